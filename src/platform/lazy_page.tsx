/**
 * Once its chunk has come, the page is built without a Suspense boundary: React holds content back
 * 300 ms after it has shown a fallback, so the page would open that much later.
 */
import { IonPage } from '@ionic/react';
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyPage {
  /** Fetches and runs the page's chunk; later calls share the first call's outcome unless it failed. */
  load(): Promise<void>;
  build(): ReactElement;
}

export function lazyPage(importPage: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const load = (): Promise<ComponentType> =>
    (loading ??= importPage().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // a failed fetch is tried again by the next load
        loading = undefined;
        throw error;
      },
    ));
  const Deferred = lazy(() => load().then((page) => ({ default: page })));

  function LazyPageRoute() {
    // chosen once per mount: turning from the fallback to the page later would remount the page
    const [Page] = useState(() => loaded);
    if (Page) return <Page />;
    return (
      <Suspense fallback={<IonPage />}>
        <Deferred />
      </Suspense>
    );
  }

  return {
    load: () => load().then(() => undefined),
    build: () => <LazyPageRoute />,
  };
}
