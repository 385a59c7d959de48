/**
 * The login page's state: the login controller, the remember flag and the submit flow that runs on
 * every tap of "ENTRAR". The page component renders from it and calls its methods.
 */
import { LoginController } from '../controllers/login_controller';
import { UserInfo } from '../models/user_info';
import { LoginRepository, type JsonValue, type NoReplyReason } from '../repository/login_repository';
import { isValidEmail } from '../services/validator';
import { debugPrint, describeError } from '../platform/debug_console';
import { put } from '../platform/dependency_container';
import { AppError } from '../platform/errors';
import { pushNamed } from '../platform/navigation';
import { showSnackbar } from '../platform/snackbar';
import { State } from '../platform/state';
import { PreferenceStore } from '../platform/storage/preference_store';
import { writeSecretInBackground } from '../platform/storage/secure_store';

export const REJECTED_LOGIN_MESSAGE = 'Credenciais inválidas.Tente novamente! ';

let formKeys = 0;

/** Identifies one login form; the page gives its id to the form it builds. */
export class FormKey {
  readonly id = `login-form-${++formKeys}`;
}

type JsonObject = { readonly [key: string]: JsonValue };

export class _LoginPageState extends State {
  protected readonly stateName = '_LoginPageState';
  private rememberFlag: boolean;
  readonly loginController: LoginController;
  readonly formKey: FormKey;
  private readonly loginRepository: LoginRepository;

  constructor(loginRepository?: LoginRepository) {
    super();
    this.rememberFlag = true;
    // a login page pushed over a live one shares that page's controller, and so its texts
    this.loginController = put(LoginController, () => new LoginController());
    this.formKey = new FormKey();
    this.loginRepository = loginRepository ?? new LoginRepository();
  }

  get remember(): boolean {
    return this.rememberFlag;
  }

  /** The check box changed. */
  setRemember(value: boolean): void {
    this.setState(() => {
      this.rememberFlag = value;
    });
  }

  /** The label "Lembrar de mim" was tapped. */
  toggleRemember(): void {
    this.setState(() => {
      this.rememberFlag = !this.rememberFlag;
    });
  }

  /** Runs one login; never rejects, since the button does not wait for it. */
  submit(): Promise<void> {
    return this.runSubmit().catch((error: unknown) => {
      debugPrint(error instanceof AppError ? `Login failed: ${error.message}` : `Login failed: ${describeError(error)}`);
    });
  }

  private async runSubmit(): Promise<void> {
    const { emailController, passwordController } = this.loginController;
    const result = await this.loginRepository.login(emailController.text, passwordController.text);
    if (result.kind === 'no-reply') {
      throw new AppError('login-no-reply', `no reply from the login service (${NO_REPLY_TEXT[result.reason]})`);
    }
    if (result.status !== 200) {
      showSnackbar({ message: REJECTED_LOGIN_MESSAGE, icon: 'cancel' });
      return;
    }

    const body = requireObject(result.body);
    const token = body['token'];
    const salaPabx = body['salaPabx'];
    const nome = body['nome'];
    const nomeFantasia = body['nomeFantasia'];

    const preferences = await openPreferences();
    const tokenText = requireText('token', token);
    writeSecretInBackground('token', tokenText, '_LoginPageState writing token');

    // the texts are read now, not at the tap: edits made during the request are what counts
    if (!isValidEmail(emailController.text)) return;

    if (this.rememberFlag) {
      handOff('remember', preferences.setString('remember', 'true'));
      handOff('email', preferences.setString('email', emailController.text));
      writeSecretInBackground('password', passwordController.text, '_LoginPageState writing password');
    } else {
      handOff('remember', preferences.setString('remember', 'false'));
    }

    UserInfo.email = emailController.text;
    UserInfo.password = passwordController.text;
    UserInfo.token = tokenText;
    UserInfo.empresaID = requireInteger('empresaID', body['empresaID']);
    UserInfo.hashSala = requireText('hashSala', body['hashSala']);
    UserInfo.hashEmpresa = requireText('hashEmpresa', body['hashEmpresa']);
    UserInfo.salaPabx = requireText('salaPabx', salaPabx);
    UserInfo.nome = requireText('nome', nome);
    UserInfo.nomeFantasia = requireText('nomeFantasia', nomeFantasia);

    pushNamed('/home');
  }
}

const NO_REPLY_TEXT: Record<NoReplyReason, string> = {
  unreachable: 'it could not be reached',
  'undecodable-json': 'its JSON reply did not parse',
};

function requireObject(body: JsonValue | string): JsonObject {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body;
  throw new AppError('login-reply-not-object', 'the reply body is not a JSON object');
}

async function openPreferences(): Promise<PreferenceStore> {
  try {
    return await PreferenceStore.getInstance();
  } catch (error) {
    throw new AppError('login-preferences-unavailable', `the preference store could not be opened (${describeError(error)})`);
  }
}

function requireText(member: string, value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  throw new AppError('login-reply-member', `reply member ${member} is ${value === undefined ? 'missing' : 'not text'}`);
}

function requireInteger(member: string, value: JsonValue | undefined): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new AppError('login-reply-member', `reply member ${member} is ${value === undefined ? 'missing' : 'not an integer'}`);
}

/** Writes are not awaited; a store that fails to keep a value reports it on the console alone. */
function handOff(key: string, written: Promise<void>): void {
  written.catch((error: unknown) => debugPrint(`Unhandled error writing preference ${key}: ${describeError(error)}`));
}
