import { reportUnhandled } from '../platform/debug_console';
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

/** Reads the stored session once and opens the home page for a remembered login, else the login page. */
export class _SplashScreenState extends State {
  protected readonly stateName = '_SplashScreenState';

  constructor(
    private readonly page: SplashScreen,
    private readonly targets: SplashTargets,
  ) {
    super();
  }

  override initState(): void {
    void this.validandoToken()
      .catch((error: unknown) => reportUnhandled('validandoToken', error))
      .then(() => this.decide())
      .catch((error: unknown) => reportUnhandled('the splash decision', error));
  }

  async validandoToken(): Promise<void> {
    const token = await secureStore().read('token');
    this.page.token = token;
    this.setState();
  }

  private async decide(): Promise<void> {
    // session values are read by the next page, so the store must have finished loading first
    await KeyValueStore.defaultContainer().loaded;
    const preferences = await PreferenceStore.getInstance();
    const remember = preferences.getString('remember') ?? 'false';
    const target = remember === 'true' && this.page.token !== undefined ? this.targets.home : this.targets.login;
    setTimeout(() => pushPage(target), 0);
  }
}
