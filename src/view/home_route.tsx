/**
 * The home page is loaded on first use: the login form, the first page most starts show, then
 * needs less code. The chunk is fetched in the background once the app has started.
 */
import { IonPage } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { DirectPage } from '../platform/navigation';

const loadHomePage = () => import('./home');
const LazyHomePage = lazy(() => loadHomePage().then((module) => ({ default: module.HomePage })));

export function HomePageRoute() {
  return (
    <Suspense fallback={<IonPage />}>
      <LazyHomePage />
    </Suspense>
  );
}

/** Warms the home page's chunk so the push after a login does not wait for it. */
export function prefetchHomePage(): void {
  void loadHomePage().catch(() => {
    // a failed prefetch is retried by the push itself
  });
}

export const HOME_PAGE: DirectPage = { routeName: '/' + 'HomePage', build: () => <HomePageRoute /> };
