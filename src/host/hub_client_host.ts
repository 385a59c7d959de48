/**
 * The hub client's network half for the web build, on the classic SignalR client library. One live
 * connection at a time; a connect is bounded in time, and so is the wait for an invocation's reply: a hub
 * silent that long on a live socket counts as a lost connection.
 */
import {
  CONNECTED_TEXT,
  ConnectionOptions,
  ConnectionStatus,
  HubChannel,
  StatusChangeResult,
  Transport,
  _SignalRHostApiCodec,
  _SignalRPlatformApiCodec,
  errorReply,
  successReply,
} from '../hub_client/signalr_api';
import { BasicMessageChannel, CodecError, type BinaryMessenger } from '../platform/channels';
import { debugPrint, describeError } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import {
  SignalrState,
  catchStopRequestFailures,
  importSignalrLibrary,
  type SignalrHubConnection,
  type SignalrHubProxy,
  type SignalrLibrary,
} from './signalr_library';
import { ReplyWatch } from './reply_watch';
import { releasePageListenersOnDisconnect } from './signalr_page_listeners';

export type HubFailureCode =
  | 'bad-request'
  | 'library-unavailable'
  | 'connect-failed'
  | 'connect-timeout'
  | 'connect-replaced'
  | 'not-connected'
  | 'invoke-failed'
  | 'connection-lost'
  | 'host-error';

export interface HubClientHostOptions {
  readonly loadLibrary?: () => Promise<SignalrLibrary>;
  readonly connectTimeoutMs?: number;
  /** How long an invocation may wait for its reply before its connection counts as lost. */
  readonly replyTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

export interface HubClientHost {
  /** Removes the request handlers and stops the connection. */
  dispose(): void;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * No reply for this long on a connection that otherwise lives (its keep-alives still come) counts
 * as the connection lost; well past the 16 s in which the slowest hub known to work answers.
 */
export const REPLY_TIMEOUT_MS = 30_000;

/** How the library fails the invocations still out when its connection drops or starts reconnecting. */
const INVOCATION_CLEARED = /before invocation result was received/;

const LIBRARY_TRANSPORTS = new Map<Transport, string>([
  [Transport.auto, 'auto'],
  [Transport.serverSentEvents, 'serverSentEvents'],
  [Transport.longPolling, 'longPolling'],
]);

const STATUS_OF_STATE = new Map<number, ConnectionStatus>([
  [SignalrState.connecting, ConnectionStatus.connecting],
  [SignalrState.connected, ConnectionStatus.connected],
  [SignalrState.reconnecting, ConnectionStatus.reconnecting],
  [SignalrState.disconnected, ConnectionStatus.disconnected],
]);

function failure(code: HubFailureCode, message: string): AppError {
  return new AppError(code, message);
}

/** A connect request, checked. */
interface Target {
  /** The connection URL, `<baseUrl>/signalr`. */
  readonly url: string;
  readonly hubName: string;
  readonly hubMethods: readonly string[];
  readonly transport: string;
  readonly queryString: string | null;
}

function connectTarget(message: unknown): Target {
  const options = Array.isArray(message) ? message[0] : undefined;
  if (!(options instanceof ConnectionOptions)) {
    throw failure('bad-request', 'connect needs a list holding one ConnectionOptions');
  }
  const base = parseBaseUrl(options.baseUrl);
  if (options.hubName === null || options.hubName === '') throw failure('bad-request', 'connect needs a hub name');
  return {
    url: `${base}/signalr`,
    hubName: options.hubName,
    hubMethods: (options.hubMethods ?? []).filter((method): method is string => method !== null && method !== ''),
    transport: LIBRARY_TRANSPORTS.get(options.transport ?? Transport.auto) ?? 'auto',
    queryString: options.queryString,
    // request headers are not passed on: the library has no way to set them (nor have browsers, for sockets)
  };
}

function parseBaseUrl(baseUrl: string | null): string {
  let url: URL;
  try {
    url = new URL(baseUrl ?? '');
  } catch {
    throw failure('bad-request', 'connect needs a base address such as https://host');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw failure('bad-request', 'The base address must be an http(s) address without query, fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

function invocation(message: unknown): { method: string; args: string[] } {
  if (!Array.isArray(message) || message.length < 2) {
    throw failure('bad-request', 'invokeMethod needs a list of the method name and its arguments');
  }
  const [method, args] = message as unknown[];
  if (typeof method !== 'string' || method === '') throw failure('bad-request', 'invokeMethod needs a method name');
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
    throw failure('bad-request', 'The arguments of invokeMethod must be a list of texts');
  }
  return { method, args: args as string[] };
}

/** The hub's result as text: a text as it is, nothing as "", anything else as JSON. */
export function resultText(result: unknown): string {
  if (result === null || result === undefined) return '';
  if (typeof result === 'string') return result;
  return JSON.stringify(result) ?? String(result);
}

function libraryErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  return fallback;
}

/** Rejects after `ms` with the given failure; `cancel` stops the clock. */
function deadline(ms: number, make: () => AppError): { promise: Promise<never>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(make()), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** One connection to one hub, with the events it reports. */
class LiveConnection {
  readonly methods = new Set<string>();
  /** The start in flight, which concurrent connects share. */
  attempt: Promise<void> | null = null;
  /** Set once it is being let go: its late events (longPolling raises some on stop) are not news. */
  retiring = false;
  readonly retired: Promise<never>;
  private rejectRetired: (reason: AppError) => void = () => {};
  /** The replies the hub owes on this connection. */
  readonly replies: ReplyWatch;

  constructor(
    readonly key: string,
    readonly connection: SignalrHubConnection,
    readonly proxy: SignalrHubProxy,
    replyTimeoutMs: number,
    onHung: (live: LiveConnection, waitedMs: number) => void,
  ) {
    this.replies = new ReplyWatch(replyTimeoutMs, (waitedMs) => onHung(this, waitedMs));
    this.retired = new Promise<never>((_resolve, reject) => {
      this.rejectRetired = reject;
    });
    // only a start that is waiting listens to this
    this.retired.catch(() => {});
  }

  retire(reason: AppError): void {
    if (this.retiring) return;
    this.retiring = true;
    this.replies.stop();
    this.rejectRetired(reason);
    try {
      this.connection.stop();
    } catch {
      // a connection that cannot stop is dropped all the same
    }
  }

  /**
   * Set when the transport reports a failure. The library stays "connected" for its reconnect
   * delay after a socket dies, and anything invoked then is lost, so such a connection counts as down.
   */
  transportLost = false;

  get isUp(): boolean {
    return this.connection.state === SignalrState.connected && !this.transportLost;
  }
}

export function installHubClientHost(messenger: BinaryMessenger, options: HubClientHostOptions = {}): HubClientHost {
  const loadLibrary = options.loadLibrary ?? importSignalrLibrary;
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
  const log = options.log ?? debugPrint;
  const statusChannel = new BasicMessageChannel(HubChannel.onStatusChange, _SignalRPlatformApiCodec.instance, messenger);
  const messageChannel = new BasicMessageChannel(HubChannel.onNewMessage, _SignalRPlatformApiCodec.instance, messenger);

  let library: Promise<SignalrLibrary> | null = null;
  let current: LiveConnection | null = null;

  function signalr(): Promise<SignalrLibrary> {
    library ??= loadLibrary().catch((error: unknown) => {
      // the next connect tries again, e.g. after a network failure fetching the chunk
      library = null;
      throw failure('library-unavailable', `The SignalR client could not be loaded: ${describeError(error)}`);
    });
    return library;
  }

  function sendStatus(live: LiveConnection, status: ConnectionStatus, errorMessage: string | null = null): void {
    const result = new StatusChangeResult({ connectionId: live.connection.id ?? null, status, errorMessage });
    statusChannel.send([result]).catch((error: unknown) => log(`SignalR host: status change not delivered: ${describeError(error)}`));
  }

  function listen(live: LiveConnection, method: string): void {
    if (live.methods.has(method)) return;
    live.methods.add(method);
    live.proxy.on(method, (...args: unknown[]) => {
      messageChannel
        .send([method, JSON.stringify(args)])
        .catch((error: unknown) => log(`SignalR host: hub message not delivered: ${describeError(error)}`));
    });
  }

  function open(lib: SignalrLibrary, target: Target, key: string): LiveConnection {
    const connection = lib.hubConnection(target.url, {
      useDefaultPath: false,
      ...(target.queryString !== null ? { qs: target.queryString } : {}),
    });
    catchStopRequestFailures(connection, (error) => log(`SignalR host: the hub was not told of the stop: ${describeError(error)}`));
    releasePageListenersOnDisconnect(connection);
    const live = new LiveConnection(key, connection, connection.createHubProxy(target.hubName), replyTimeoutMs, hung);
    connection.stateChanged((change) => {
      if (change.newState === SignalrState.connected) live.transportLost = false;
      const status = STATUS_OF_STATE.get(change.newState);
      if (status === undefined || (live.retiring && status !== ConnectionStatus.disconnected)) return;
      sendStatus(live, status);
    });
    connection.connectionSlow(() => {
      if (!live.retiring) sendStatus(live, ConnectionStatus.connectionSlow);
    });
    connection.error((error) => {
      live.transportLost = true;
      if (!live.retiring) sendStatus(live, ConnectionStatus.connectionError, libraryErrorMessage(error, 'The hub connection failed'));
    });
    // before start, or the hub is not listed in the connection data and the server never calls back
    for (const method of target.hubMethods) listen(live, method);
    return live;
  }

  /**
   * Stopping it fails every invocation out on it with the library's "before invocation result was
   * received" and reports it disconnected, so the app opens a new connection and sends them again.
   */
  function hung(live: LiveConnection, waitedMs: number): void {
    log(
      `SignalR host: no reply from the hub for ${Math.round(waitedMs)} ms on connection ${live.connection.id ?? '(no id)'}, ` +
        'whose socket still lives: the connection counts as lost and is stopped',
    );
    live.retire(failure('connection-lost', `The hub gave no reply for ${replyTimeoutMs} ms`));
  }

  async function start(live: LiveConnection, transport: string): Promise<void> {
    const timeout = deadline(connectTimeoutMs, () => failure('connect-timeout', `The hub did not answer within ${connectTimeoutMs} ms`));
    try {
      await Promise.race([Promise.resolve(live.connection.start({ transport })), live.retired, timeout.promise]);
    } catch (error) {
      const reason = error instanceof AppError ? error : failure('connect-failed', libraryErrorMessage(error, 'The hub connection could not be started'));
      if (current === live) current = null;
      live.retire(reason);
      throw reason;
    } finally {
      timeout.cancel();
      live.attempt = null;
    }
  }

  async function connect(message: unknown): Promise<string> {
    const target = connectTarget(message);
    const lib = await signalr();
    const key = `${target.url}\n${target.hubName}`;
    const existing = current;
    if (existing && existing.key === key) {
      for (const method of target.hubMethods) listen(existing, method);
      if (existing.isUp) return CONNECTED_TEXT;
      if (existing.attempt) {
        await existing.attempt;
        return CONNECTED_TEXT;
      }
    }
    // another hub or address, or a connection that went down: start over
    existing?.retire(failure('connect-replaced', 'A later connect request replaced this connection'));
    const live = open(lib, target, key);
    current = live;
    live.attempt = start(live, target.transport);
    await live.attempt;
    return CONNECTED_TEXT;
  }

  async function invoke(message: unknown): Promise<string> {
    const { method, args } = invocation(message);
    const live = current;
    if (!live || !live.isUp) throw failure('not-connected', 'The hub connection is not up');
    // a slow reply is waited for up to the reply time-out; past it, or with the connection lost, the call fails
    const ticket = live.replies.sent();
    try {
      return resultText(await live.proxy.invoke(method, ...args));
    } catch (error) {
      const message = libraryErrorMessage(error, `The hub refused ${method}`);
      // the library fails what is out when the connection drops; only a reply from the hub is a refusal
      if (current !== live || !live.isUp || INVOCATION_CLEARED.test(message)) throw failure('connection-lost', message);
      throw failure('invoke-failed', message);
    } finally {
      live.replies.settled(ticket);
    }
  }

  function isConnected(message: unknown): boolean {
    if (message !== null) throw failure('bad-request', 'isConnected takes no message');
    return current?.isUp ?? false;
  }

  function serve(channel: string, handle: (message: unknown) => Promise<unknown> | unknown): void {
    const codec = _SignalRHostApiCodec.instance;
    messenger.setMessageHandler(channel, async (bytes) => {
      let reply: Map<string, unknown>;
      try {
        reply = successReply(await handle(codec.decodeMessage(bytes)));
      } catch (error) {
        reply = errorReplyFor(error);
      }
      return codec.encodeMessage(reply);
    });
  }

  serve(HubChannel.connect, connect);
  serve(HubChannel.isConnected, isConnected);
  serve(HubChannel.invokeMethod, invoke);

  return {
    dispose() {
      for (const channel of [HubChannel.connect, HubChannel.isConnected, HubChannel.invokeMethod]) {
        messenger.setMessageHandler(channel, null);
      }
      current?.retire(failure('connect-replaced', 'The host was shut down'));
      current = null;
    },
  };
}

function errorReplyFor(error: unknown): Map<string, unknown> {
  // a message that does not decode is the sender's fault, like one of the wrong shape
  if (error instanceof CodecError) return errorReply('bad-request', error.message);
  if (error instanceof AppError) return errorReply(error.code, error.message);
  return errorReply('host-error', describeError(error));
}
