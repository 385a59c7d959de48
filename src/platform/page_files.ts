/**
 * Fetches a lazy page's files ahead of its first use, without running them, from the list the build
 * names in index.html: the boot script knows from the stored values which page comes next long
 * before the code that opens it has loaded. A page the build named no files for fetches nothing.
 */

/** The lazy pages whose files the build names; see scripts/preload_start.ts. */
export type PreloadedPage = 'home';

/** A page's files' meta tag is named this and the page's name; the build writes it. */
export const PAGE_FILES_META_PREFIX = 'toravin-page-files-';

export function preloadPageFiles(page: PreloadedPage, doc: Document = document): void {
  const named = doc.querySelector<HTMLMetaElement>(`meta[name="${PAGE_FILES_META_PREFIX}${page}"]`)?.content ?? '';
  for (const href of named.split(' ')) {
    // the page's own loader looks for these links by their href and adds no second one
    if (href === '' || doc.querySelector(`link[href="${href}"]`)) continue;
    const link = doc.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'stylesheet';
    } else {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    }
    link.setAttribute('href', href);
    doc.head.appendChild(link);
  }
}
