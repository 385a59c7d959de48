// @vitest-environment jsdom
// The boot script's fetch of a lazy page's files, from the list the build put in index.html.
import { beforeEach, describe, expect, it } from 'vitest';
import { preloadPageFiles } from './page_files';

/**
 * Each link reads as its rel, href and crossOrigin. An empty crossOrigin, which script links
 * carry, leaves the text ending in a space, while a style sheet has null and ends in "-".
 */
const links = () => [...document.head.querySelectorAll('link')].map((link) => `${link.rel} ${link.getAttribute('href')} ${link.crossOrigin ?? '-'}`);

beforeEach(() => {
  // The tests share one document, so a meta tag or link left behind would change the next list.
  document.head.innerHTML = '';
});

describe('preloadPageFiles', () => {
  it('fetches the named scripts as modules, without running them, and applies the style sheets', () => {
    document.head.innerHTML = '<meta name="toravin-page-files-home" content="/assets/home.js /assets/list.js /assets/home.css">';
    preloadPageFiles('home');
    expect(links()).toEqual(['modulepreload /assets/home.js ', 'modulepreload /assets/list.js ', 'stylesheet /assets/home.css -']);
  });

  it('adds no second link for a file already linked, also when asked twice', () => {
    // list.js is linked beforehand and so stays first. The first call adds only home.js, and the
    // second finds both by their href.
    document.head.innerHTML =
      '<link rel="modulepreload" crossorigin href="/assets/list.js"><meta name="toravin-page-files-home" content="/assets/home.js /assets/list.js">';
    preloadPageFiles('home');
    preloadPageFiles('home');
    expect(links()).toEqual(['modulepreload /assets/list.js ', 'modulepreload /assets/home.js ']);
  });

  it('fetches nothing where the build named no files (a development server)', () => {
    preloadPageFiles('home');
    expect(links()).toEqual([]);
  });
});
