import { UserInfo } from '../models/user_info';
import { debugPrint, reportUnhandled } from '../platform/debug_console';
import { pushPage, type DirectPage } from '../platform/navigation';
import { State } from '../platform/state';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { PreferenceStore } from '../platform/storage/preference_store';
import { secureStore } from '../platform/storage/secure_store';

/** The splash page object: carries the token that its state reads, nothing else. */
export class SplashScreen {
  token: string | undefined = undefined;
}

export interface SplashTargets {
  readonly home: DirectPage;
  readonly login: DirectPage;
}

/** The stored values the decision reads, under way. */
interface SplashReads {
  readonly token: Promise<string | undefined>;
  readonly preferences: Promise<PreferenceStore>;
}

let early: SplashReads | undefined;

/**
 * Starts the decision's reads before React's first render, so they run while the first frames are
 * built, and with them the code of the page the decision most likely opens: the home page's when
 * the stored preferences say the login was remembered. The splash page's state takes them over.
 */
export function startSplashReads(targets: SplashTargets): void {
  early ??= readStores(targets);
}

function readStores(targets: SplashTargets): SplashReads {
  const token = secureStore().read('token');
  const preferences = PreferenceStore.getInstance();
  // the state hears of a failure when it awaits them; until then it is no unhandled rejection
  token.catch(() => undefined);
  preferences
    .then((store) => (store.getString('remember') === 'true' ? targets.home : targets.login).load?.())
    .catch(() => undefined);
  return { token, preferences };
}

/** The reads started early, once; a splash state created later reads anew. */
function takeSplashReads(targets: SplashTargets): SplashReads {
  const reads = early ?? readStores(targets);
  early = undefined;
  return reads;
}

/**
 * Reads the stored session once and opens the home page for a remembered login whose session is
 * complete, else the login page. Whatever fails on the way, the login page opens.
 */
export class _SplashScreenState extends State {
  protected readonly stateName = '_SplashScreenState';
  private reads: SplashReads | undefined;

  constructor(
    private readonly page: SplashScreen,
    private readonly targets: SplashTargets,
  ) {
    super();
  }

  override initState(): void {
    void this.validandoToken()
      .catch((error: unknown) => reportUnhandled('validandoToken', error))
      .then(() => this.decide());
  }

  async validandoToken(): Promise<void> {
    const token = await this.stored.token;
    this.page.token = token;
    this.setState();
  }

  /** The reads the start began, taken over at the first look. */
  private get stored(): SplashReads {
    return (this.reads ??= takeSplashReads(this.targets));
  }

  /** Never rejects: a start that cannot decide shows the login page, never the spinner for good. */
  private async decide(): Promise<void> {
    let target = this.targets.login;
    try {
      // session values are read here and by the next page, so the store must have finished loading first
      await KeyValueStore.defaultContainer().loaded;
      const preferences = await this.stored.preferences;
      if (readRemember(preferences) && this.page.token !== undefined && sessionIsComplete()) target = this.targets.home;
    } catch (error) {
      reportUnhandled('the splash decision', error);
    }
    // the page's code before the push, so it opens whole; a failed fetch is tried again as it is built
    await target.load?.().catch(() => undefined);
    setTimeout(() => pushPage(target), 0);
  }
}

/** "remember" is "true" or "false"; any other text counts as "false", with one console line. */
function readRemember(preferences: PreferenceStore): boolean {
  const remember = preferences.getString('remember');
  if (remember === 'true') return true;
  if (remember !== undefined && remember !== 'false') {
    const shown = remember.length > 20 ? `${remember.slice(0, 20)}…` : remember;
    debugPrint(`Preference "remember" held ${JSON.stringify(shown)}, not "true" or "false"; read as "false"`);
  }
  return false;
}

/**
 * The home page relays every call to the stored room with the stored company: without both, calls
 * would go to room " " with company "0", so the user signs in again instead.
 */
function sessionIsComplete(): boolean {
  const missing: string[] = [];
  if (UserInfo.salaPabx.trim() === '') missing.push('salaPabx');
  if (UserInfo.empresaID <= 0) missing.push('empresaID');
  if (missing.length === 0) return true;
  debugPrint(`The remembered session has no usable ${missing.join(' or ')}; opening the login page`);
  return false;
}
