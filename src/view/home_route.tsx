/** The home page, loaded on first use so the login form needs less code; splash_reads.ts fetches it early for a remembered login. */
import { lazyPage } from '../platform/lazy_page';
import type { DirectPage } from '../platform/navigation';

const homePage = lazyPage(() => import('./home').then((module) => module.HomePage));

/** Warms the home page's chunk so the push after a login or the splash decision does not wait for it. */
export function prefetchHomePage(): void {
  void homePage.load().catch(() => {
    // a failed prefetch is retried by the push itself
  });
}

export const HOME_PAGE: DirectPage = { routeName: '/' + 'HomePage', build: homePage.build, load: homePage.load };
