/**
 * The part of the classic SignalR client (`signalr-no-jquery`) the host uses, typed here because
 * the package ships no types. Its Deferreds are awaitable; `.done`/`.fail` would drop async callbacks.
 */

/** The library's numeric connection states. */
export const SignalrState = { connecting: 0, connected: 1, reconnecting: 2, disconnected: 4 } as const;

export interface SignalrStateChange {
  readonly oldState: number;
  readonly newState: number;
}

export interface SignalrHubProxy {
  on(method: string, callback: (...args: unknown[]) => void): SignalrHubProxy;
  invoke(method: string, ...args: unknown[]): PromiseLike<unknown>;
}

export interface SignalrHubConnection {
  readonly id?: string;
  readonly state: number;
  createHubProxy(hubName: string): SignalrHubProxy;
  start(options?: { transport?: string | readonly string[] }): PromiseLike<unknown>;
  stop(async?: boolean, notifyServer?: boolean): void;
  stateChanged(callback: (change: SignalrStateChange) => void): SignalrHubConnection;
  // the library may call this without an argument (a failed negotiate passes its error unwrapped)
  error(callback: (error?: { readonly message?: unknown }) => void): SignalrHubConnection;
  connectionSlow(callback: () => void): SignalrHubConnection;
}

export interface SignalrLibrary {
  hubConnection(url: string, options?: { qs?: string; logging?: boolean; useDefaultPath?: boolean }): SignalrHubConnection;
}

/** Loads the library on first use, so it stays out of the app's first bundle. */
export async function importSignalrLibrary(): Promise<SignalrLibrary> {
  const module: unknown = await import('signalr-no-jquery');
  // a CommonJS package: bundlers and Node expose its exports as named exports or under default
  for (const candidate of [module, (module as { default?: unknown }).default]) {
    if (isSignalrLibrary(candidate)) return candidate;
  }
  throw new Error('signalr-no-jquery has no hubConnection export');
}

function isSignalrLibrary(value: unknown): value is SignalrLibrary {
  return typeof value === 'object' && value !== null && typeof (value as { hubConnection?: unknown }).hubConnection === 'function';
}

/**
 * The library's `stop` drops the promise of its `abort` fetch, so a server that is gone raises an
 * unhandled "Failed to fetch". Every stop, the library's own too, goes through `connection.stop`,
 * so wrapping it sends those failures to `onFailure`.
 */
export function catchStopRequestFailures(connection: SignalrHubConnection, onFailure: (error: unknown) => void): void {
  const stop = connection.stop.bind(connection);
  connection.stop = (async, notifyServer) => {
    const pageFetch = window.fetch;
    if (typeof pageFetch !== 'function') return stop(async, notifyServer);
    window.fetch = (input, init) => {
      const request = pageFetch.call(window, input, init);
      request.catch(onFailure);
      return request;
    };
    try {
      stop(async, notifyServer);
    } finally {
      // only while the library's stop runs, which is synchronous
      window.fetch = pageFetch;
    }
  };
}
