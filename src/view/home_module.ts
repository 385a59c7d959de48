/**
 * The home page's chunk, in a module of its own that needs no React: the boot script fetches it
 * for a remembered login along with the splash reads, and the home route builds the page from it.
 */
export const loadHomeModule = () => import('./home');
