/**
 * A page whose code comes in a chunk of its own. Once `load` has brought the chunk, the page is
 * built directly, with no Suspense boundary on the way: React holds content back for 300 ms after
 * it has shown a fallback, so a page that waited for its chunk behind one would open that much
 * later. Only a page built before its chunk has come shows an empty page until it arrives.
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
