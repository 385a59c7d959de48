/**
 * Runs the real, unmodified `signalr-no-jquery` client in Node for tests: jsdom and `eventsource`
 * supply the browser objects and enforce the origin and CORS rules, as a browser would.
 */
import { createRequire } from 'node:module';
import { EventSource, type EventSourceInit, type FetchLike } from 'eventsource';
import { JSDOM } from 'jsdom';
import { DEV_PAGE_ORIGIN } from './hub_test_server';

/**
 * `SignalrHubConnection.state` and both fields of `StateChange` hold these numbers; they are the
 * library's own, with no 3, so compare by name and do not count on a run of values.
 */
export const SIGNALR_STATE = { connecting: 0, connected: 1, reconnecting: 2, disconnected: 4 } as const;

export interface StateChange {
  readonly oldState: number;
  readonly newState: number;
}

/** The library's Deferred promise: awaitable, and `.done` / `.fail` take plain functions only. */
export interface SignalrPromise<T> extends PromiseLike<T> {
  done(callback: (value: T) => void): SignalrPromise<T>;
  fail(callback: (error: Error) => void): SignalrPromise<T>;
}

export interface SignalrHubProxy {
  on(method: string, callback: (...args: unknown[]) => void): SignalrHubProxy;
  invoke(method: string, ...args: unknown[]): SignalrPromise<unknown>;
}

export interface SignalrHubConnection {
  readonly id: string | undefined;
  readonly state: number;
  readonly transport: { readonly name: string } | null | undefined;
  createHubProxy(hubName: string): SignalrHubProxy;
  start(options?: { transport?: string | readonly string[] }): SignalrPromise<unknown>;
  stop(async?: boolean, notifyServer?: boolean): void;
  stateChanged(callback: (change: StateChange) => void): SignalrHubConnection;
  error(callback: (error: Error) => void): SignalrHubConnection;
  reconnecting(callback: () => void): SignalrHubConnection;
  reconnected(callback: () => void): SignalrHubConnection;
  disconnected(callback: () => void): SignalrHubConnection;
}

export interface SignalrLibrary {
  hubConnection(
    url: string,
    options?: { qs?: Record<string, string>; logging?: boolean; useDefaultPath?: boolean },
  ): SignalrHubConnection;
}

export interface SignalrClientEnvironment {
  readonly signalr: SignalrLibrary;
  readonly pageOrigin: string;
  /** Stops the page's timers and sockets. */
  close(): void;
}

/** Loads the library into a fresh page; call once per test file, before any connection. */
export async function loadSignalrClient(pageOrigin = DEV_PAGE_ORIGIN): Promise<SignalrClientEnvironment> {
  // The URL gives the page its origin: without one, jsdom's page would have an opaque origin and
  // its cross-origin requests would not carry `pageOrigin`.
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url: `${pageOrigin}/` });
  const page = dom.window;
  // The load event fires once, so waiting for it on a page that is already complete would hang.
  if (page.document.readyState !== 'complete') {
    await new Promise<void>((resolve) => page.addEventListener('load', () => resolve(), { once: true }));
  }
  Object.defineProperty(page, 'EventSource', { value: browserLikeEventSource(pageOrigin), configurable: true, writable: true });
  // the library reads the global `window` when it is first evaluated
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true, writable: true });
  // Loaded here and not by an import at the top, which would evaluate the library before `window`
  // exists. Node caches the module, so a second call gets the library still tied to the first
  // page.
  const require = createRequire(import.meta.url);
  const signalr = require('signalr-no-jquery') as SignalrLibrary;
  return {
    signalr,
    pageOrigin,
    close: () => page.close(),
  };
}

function browserLikeEventSource(pageOrigin: string): typeof EventSource {
  const fetchFromPage: FetchLike = async (url, init) => {
    const target = new URL(url);
    // Set last, so it wins over an `Origin` in the caller's headers.
    const response = await fetch(target, { ...init, headers: { ...init.headers, Origin: pageOrigin } });
    if (target.origin !== pageOrigin) {
      const allowed = response.headers.get('access-control-allow-origin');
      const credentials = response.headers.get('access-control-allow-credentials');
      if (allowed !== pageOrigin || (init.credentials === 'include' && credentials !== 'true')) {
        // An event stream does not end by itself; cancelling its body frees the connection before
        // the refusal is thrown.
        await response.body?.cancel();
        throw new TypeError('EventSource refused by CORS');
      }
    }
    return response;
  };
  return class PageEventSource extends EventSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      // `fetch` comes after the spread, so the caller's options, such as `withCredentials`, are
      // kept but cannot replace the origin check.
      super(url, { ...init, fetch: fetchFromPage });
    }
  };
}
