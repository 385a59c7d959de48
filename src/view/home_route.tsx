/**
 * The home page is loaded on first use: the login form, the first page most starts show, then
 * needs less code. Its chunk is fetched as soon as the stored preferences say the login was
 * remembered (see splash_reads.ts), before the splash page opens it, and in the background once
 * the login form has come in.
 */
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
