import { validCompanyId, validRoom } from '../models/account';
import { UserInfo } from '../models/user_info';
import { debugPrint, reportUnhandled } from '../platform/debug_console';
import { pushPage, type DirectPage } from '../platform/navigation';
import { State } from '../platform/state';
import { KeyValueStore } from '../platform/storage/key_value_store';
import type { PreferenceStore } from '../platform/storage/preference_store';
import { takeSplashReads, type SplashReads } from './splash_reads';

/** The splash page object: carries the token that its state reads, nothing else. */
export class SplashScreen {
  token: string | undefined = undefined;
}

export interface SplashTargets {
  readonly home: DirectPage;
  readonly login: DirectPage;
}

/**
 * Reads the stored session once and opens the home page for a remembered login whose session is
 * complete, else the login page. Whatever fails on the way, the login page opens; where the
 * storage did not answer its probe none does, as the start shows why in place of the app.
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
    return (this.reads ??= takeSplashReads());
  }

  /** Never rejects: a start that cannot decide shows the login page, never the spinner for good. */
  private async decide(): Promise<void> {
    let target = this.targets.login;
    try {
      // session values are read here and by the next page, so they must be in memory first; a
      // damaged file's repair goes on behind the push
      await KeyValueStore.defaultContainer().valuesReady;
      const preferences = await this.stored.preferences;
      if (readRemember(preferences) && this.page.token !== undefined && sessionIsComplete()) target = this.targets.home;
    } catch (error) {
      reportUnhandled('the splash decision', error);
    }
    // the page's code before the push, so it opens whole; a failed fetch is tried again as it is built
    await target.load?.().catch(() => undefined);
    // settled by now in the normal case: the probe ran beside the reads
    if (!(await this.stored.usable)) return;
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
  if (!validRoom(UserInfo.salaPabx)) missing.push('salaPabx');
  if (!validCompanyId(UserInfo.empresaID)) missing.push('empresaID');
  if (missing.length === 0) return true;
  debugPrint(`The remembered session has no usable ${missing.join(' or ')}; opening the login page`);
  return false;
}
