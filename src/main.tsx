import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { reportUnhandled } from './platform/debug_console';
import { applyDocumentSettings } from './platform/document_settings';
import { hostMessenger } from './platform/host_messenger';
import { afterPushSettledOrLate } from './platform/idle';
import { instanceLock } from './platform/instance_lock';
import { NavigatorKey, setRootNavigatorKey } from './platform/navigation';
import { RootNavigator } from './platform/navigator_view';
import { SnackbarHost } from './platform/snackbar_view';
import { missingStorage, storageUsable } from './platform/storage/storage_support';
import { AppPages } from './routes/routes';
import { prefetchHomePage } from './view/home_route';
import { NoStoragePage } from './view/no_storage_page';
import { startSplashReads } from './view/splash_reads';

import '@ionic/react/css/core.css';
import './platform/theme.css';

/** Well past the first page's transition and frames on a page in view, which start the relay sooner. */
const RELAY_START_LATEST_MS = 3_000;

/** The application root: fixed settings, the route table and the root navigator's key. */
export function MyApp({ navigatorKey }: { navigatorKey: NavigatorKey }) {
  navigatorKey.attach(new Map(AppPages.pages.map((route) => [route.name, route.page])));
  setRootNavigatorKey(navigatorKey);
  return (
    <IonApp>
      <RootNavigator navigatorKey={navigatorKey} initialRoute={AppPages.splashScreen} />
      <SnackbarHost />
    </IonApp>
  );
}

/**
 * The entry point: binds to the host, starts loading the session store and the splash decision's
 * reads, shows `MyApp`. Waits for nothing. Where the platform cannot keep data, or its storage does
 * not answer the probe, it says so instead.
 */
export function main(container: HTMLElement): void {
  // host channels must work before the first frame
  hostMessenger();
  if (missingStorage().length > 0) {
    setUpDocument();
    showNoStorage(createRoot(container));
    return;
  }
  // the session store's load, the splash decision's reads and the storage probe run while the first frames are built
  startSplashReads(prefetchHomePage);
  const navigatorKey = new NavigatorKey();
  setUpDocument();
  const root = createRoot(container);
  root.render(<MyApp navigatorKey={navigatorKey} />);
  // a database that fails or never answers: the splash opens no page, and this shows why in its place
  void storageUsable().then((usable) => {
    if (!usable) showNoStorage(root);
  });
  // asked for at once, so a second window knows from its first frame that it does not own the calls
  instanceLock();
  // calls an earlier run left go out whatever page shows, once the first page has come in: neither
  // its frames nor the JavaScript that comes before its button works wait for the relay's code;
  // a page opened in a background tab draws no frames, so a timer starts the relay there
  afterPushSettledOrLate(
    navigatorKey,
    () => {
      void storageUsable().then((usable) => {
        if (!usable) return;
        import('./services/signalr_service')
          .then(({ relay }) => relay())
          .catch((error: unknown) => reportUnhandled('starting the relay', error));
      });
    },
    RELAY_START_LATEST_MS,
  );
}

/** Nothing would be kept, so nothing starts: no session, no calls, no relay. */
function showNoStorage(root: Root): void {
  root.render(
    <IonApp>
      <NoStoragePage />
    </IonApp>,
  );
}

function setUpDocument(): void {
  applyDocumentSettings({ title: 'Toravin', locale: 'en-US', direction: 'ltr' });
  setupIonicReact({ mode: 'md' });
}
