import { JSDOM } from 'jsdom';
import { beforeEach, vi } from 'vitest';

/** Each test gets a `window.localStorage` of its own, empty, as the preference plug-in's web version reads it. */
export function withFreshLocalStorage(): void {
  beforeEach(() => {
    const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
    vi.stubGlobal('window', { localStorage: window.localStorage });
    return () => vi.unstubAllGlobals();
  });
}
