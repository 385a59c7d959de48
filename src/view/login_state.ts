/**
 * The login page's state: the login controller, the remember flag and the submit flow that runs on
 * every tap of "ENTRAR". The page component renders from it and calls its methods.
 */
import { LoginController } from '../controllers/login_controller';
import { validCompanyId, validRoom } from '../models/account';
import { UserInfo } from '../models/user_info';
import { LoginRepository, type JsonValue, type NoReplyReason } from '../repository/login_repository';
import { isValidEmail } from '../services/validator';
import { debugPrint, describeError } from '../platform/debug_console';
import { put } from '../platform/dependency_container';
import { AppError } from '../platform/errors';
import { pushNamed } from '../platform/navigation';
import { dismissSnackbars, showSnackbar } from '../platform/snackbar';
import { State } from '../platform/state';
import { PreferenceStore } from '../platform/storage/preference_store';
import { writeSecret } from '../platform/storage/secure_store';
import { INVALID_REPLY_MESSAGE, NO_REPLY_MESSAGE, refusedLoginMessage, SESSION_NOT_STORED_MESSAGE } from './sign_in_messages';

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
  private formKeyNow: FormKey;
  private readonly loginRepository: LoginRepository;
  /** Each tap's flow is numbered; a failure of a flow older than the last sign-in says nothing. */
  private flowsStarted = 0;
  private signedInFlow = 0;
  /** Counts the sign-ins that emptied the password field. */
  private passwordsForgotten = 0;

  constructor(loginRepository?: LoginRepository) {
    super();
    this.rememberFlag = true;
    // a login page pushed over a live one shares that page's controller, and so its texts
    this.loginController = put(LoginController, () => new LoginController());
    this.formKeyNow = new FormKey();
    this.loginRepository = loginRepository ?? new LoginRepository();
  }

  /** The form on screen; a sign-in makes a new one, which has not been edited yet and so shows no message. */
  get formKey(): FormKey {
    return this.formKeyNow;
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
    return this.runSubmit(++this.flowsStarted).catch((error: unknown) => {
      debugPrint(error instanceof AppError ? `Login failed: ${error.message}` : `Login failed: ${describeError(error)}`);
    });
  }

  private async runSubmit(flow: number): Promise<void> {
    const { emailController, passwordController } = this.loginController;
    const sentPassword = passwordController.text;
    const forgotten = this.passwordsForgotten;
    const result = await this.loginRepository.login(emailController.text, sentPassword);
    if (result.kind === 'no-reply') {
      this.showFailure(flow, NO_REPLY_MESSAGE);
      throw new AppError('login-no-reply', `no reply from the login service (${NO_REPLY_TEXT[result.reason]})`);
    }
    if (result.status !== 200) {
      this.showFailure(flow, refusedLoginMessage(result.status, result.retryAfterSeconds));
      return;
    }

    // the whole reply is checked before anything is stored: a half-written session would
    // open the home page at the next start with a room or company that is not the user's
    const checked = checkReply(result.body);
    if (checked.kind === 'invalid') {
      this.showFailure(flow, INVALID_REPLY_MESSAGE);
      throw new AppError('login-reply-invalid', checked.problem);
    }
    const reply = checked.reply;

    const preferences = await this.openPreferences(flow);
    // each write says whether it held; the home page opens only on a session the next start will find
    const writes: Promise<boolean>[] = [writeSecret('token', reply.token, '_LoginPageState writing token')];

    // the texts are read now, not at the tap: edits made during the request are what counts; a
    // password emptied meanwhile by another tap's sign-in is no edit, and the one sent still counts
    if (!isValidEmail(emailController.text)) return;
    const password = this.passwordsForgotten === forgotten ? passwordController.text : sentPassword;

    if (this.rememberFlag) {
      writes.push(handOff('remember', preferences.setString('remember', 'true')));
      writes.push(handOff('email', preferences.setString('email', emailController.text)));
      writes.push(writeSecret('password', password, '_LoginPageState writing password'));
    } else {
      writes.push(handOff('remember', preferences.setString('remember', 'false')));
    }

    UserInfo.email = emailController.text;
    UserInfo.password = password;
    UserInfo.token = reply.token;
    UserInfo.empresaID = reply.empresaID;
    UserInfo.hashSala = reply.hashSala;
    UserInfo.hashEmpresa = reply.hashEmpresa;
    UserInfo.salaPabx = reply.salaPabx;
    UserInfo.nome = reply.nome;
    UserInfo.nomeFantasia = reply.nomeFantasia;
    writes.push(
      UserInfo.saved().then(
        () => true,
        (error: unknown) => {
          debugPrint(`Unhandled error in _LoginPageState writing the session: ${describeError(error)}`);
          return false;
        },
      ),
    );
    if (!(await Promise.all(writes)).every(Boolean)) {
      this.showFailure(flow, SESSION_NOT_STORED_MESSAGE);
      throw new AppError('login-session-not-stored', 'the session could not be stored on this device');
    }

    // the failures of earlier taps are old news once the home page opens, and would cover its menu
    this.signedInFlow = Math.max(this.signedInFlow, flow);
    dismissSnackbars();
    this.forgetPassword();
    pushNamed('/home');
  }

  /**
   * The page stays beneath the home page, and the back action returns to it: it must not hold the
   * password there, nor show it through the eye. What is stored stays as the sign-in left it.
   */
  private forgetPassword(): void {
    this.passwordsForgotten++;
    this.loginController.passwordController.text = '';
    // a new form starts unedited, so the emptied field shows no message; its eye starts closed
    if (!this.disposed) this.setState(() => (this.formKeyNow = new FormKey()));
  }

  /** A store that cannot be opened keeps no session: the sign-in says so. */
  private async openPreferences(flow: number): Promise<PreferenceStore> {
    try {
      return await PreferenceStore.getInstance();
    } catch (error) {
      this.showFailure(flow, SESSION_NOT_STORED_MESSAGE);
      throw new AppError('login-preferences-unavailable', `the preference store could not be opened (${describeError(error)})`);
    }
  }

  private showFailure(flow: number, message: string | (() => string)): void {
    if (flow < this.signedInFlow) return;
    // the newest answer is the one that counts: it takes the place of the one on screen
    showSnackbar({ message, icon: 'cancel', replaces: 'sign-in-answer' });
  }
}

const NO_REPLY_TEXT: Record<NoReplyReason, string> = {
  unreachable: 'it could not be reached',
  'undecodable-json': 'its JSON reply did not parse',
};

/** The members of an accepted sign-in that the submit flow stores. */
interface LoginReply {
  readonly token: string;
  readonly empresaID: number;
  readonly hashSala: string;
  readonly hashEmpresa: string;
  readonly salaPabx: string;
  readonly nome: string;
  readonly nomeFantasia: string;
}

type CheckedReply = { readonly kind: 'valid'; readonly reply: LoginReply } | { readonly kind: 'invalid'; readonly problem: string };

type MemberRule = 'text' | 'room' | 'company';

const MEMBER_RULES: Readonly<Record<keyof LoginReply, MemberRule>> = {
  token: 'text',
  empresaID: 'company',
  hashSala: 'text',
  hashEmpresa: 'text',
  // the room names the hub that calls go to, and the company travels with each call: a blank
  // room or a company that is not a positive integer would send calls where nobody listens
  salaPabx: 'room',
  nome: 'text',
  nomeFantasia: 'text',
};

const RULE_TEXT: Record<MemberRule, string> = {
  text: 'a text',
  room: 'a room name',
  company: 'a positive integer',
};

/** Every member checked; the problem names each wrong member and what it is, never its value. */
function checkReply(body: JsonValue | string): CheckedReply {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { kind: 'invalid', problem: `the reply body is ${describeJson(body)}, not a JSON object` };
  }
  const object: JsonObject = body;
  const wrong: string[] = [];
  for (const [member, rule] of Object.entries(MEMBER_RULES)) {
    const value = object[member];
    if (!fitsRule(rule, value)) wrong.push(`${member} is ${describeJson(value)}, not ${RULE_TEXT[rule]}`);
  }
  if (wrong.length > 0) return { kind: 'invalid', problem: `invalid reply: ${wrong.join('; ')}` };
  // every member of LoginReply has just been checked against its rule
  return { kind: 'valid', reply: body as unknown as LoginReply };
}

function fitsRule(rule: MemberRule, value: JsonValue | undefined): boolean {
  switch (rule) {
    case 'text':
      return typeof value === 'string';
    case 'room':
      return typeof value === 'string' && validRoom(value);
    case 'company':
      return typeof value === 'number' && validCompanyId(value);
  }
}

/** The kind of a JSON value, for the console: never the value itself, which may be a secret. */
function describeJson(value: JsonValue | string | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return value.trim() === '' ? 'a blank text' : 'a text';
    case 'number':
      if (Number.isSafeInteger(value)) return 'an integer';
      return Number.isInteger(value) ? 'an integer beyond 2^53' : 'a number that is not an integer';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}

/** A preference write, as a yes or no; a store that fails to keep a value says why on the console. */
function handOff(key: string, written: Promise<void>): Promise<boolean> {
  return written.then(
    () => true,
    (error: unknown) => {
      debugPrint(`Unhandled error writing preference ${key}: ${describeError(error)}`);
      return false;
    },
  );
}
