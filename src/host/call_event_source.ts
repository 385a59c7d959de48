/** Stands in for the phone's call-state broadcasts: forwards each simulator event text as is. */
import { backoffDelay, type Backoff } from '../platform/backoff';
import { setStreamHandler, type BinaryMessenger, type EventSink } from '../platform/channels';
import { debugPrint } from '../platform/debug_console';
import { CALL_STREAM_CHANNEL } from '../platform_channel';

export const SIMULATOR_PHONE_PATH = '/simulator/phone';

/**
 * The part of the WebSocket API this uses: the browser's, or `ws` in Node. Handlers take `never`
 * so that either implementation's own event types fit; ours read only what they need.
 */
export interface PhoneSocket {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  close(): void;
}

export type PhoneSocketFactory = (url: string) => PhoneSocket;

export interface CallEventSourceOptions {
  /** The companion's origin; the page's own by default. */
  readonly origin?: string;
  readonly openSocket?: PhoneSocketFactory;
  readonly initialRetryMs?: number;
  readonly maxRetryMs?: number;
  readonly random?: () => number;
  readonly log?: (line: string) => void;
}

export interface CallEventSource {
  /** Whether a subscriber is listening (a socket is open or being retried). */
  readonly listening: boolean;
  /** Ends any subscription and removes the channel handler. */
  dispose(): void;
}

const DEFAULT_INITIAL_RETRY_MS = 250;
const DEFAULT_MAX_RETRY_MS = 5000;

export function simulatorPhoneUrl(origin: string): string {
  const url = new URL(SIMULATOR_PHONE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** Serves "listen" and "cancel" on the call-stream channel. */
export function installCallEventSource(messenger: BinaryMessenger, options: CallEventSourceOptions = {}): CallEventSource {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url));
  const initialRetryMs = options.initialRetryMs ?? DEFAULT_INITIAL_RETRY_MS;
  const maxRetryMs = options.maxRetryMs ?? DEFAULT_MAX_RETRY_MS;
  const random = options.random ?? Math.random;
  // spread a fifth either way, so many phones do not retry in step
  const backoff: Backoff = { firstMs: initialRetryMs, capMs: maxRetryMs, spread: 0.2 };
  const log = options.log ?? debugPrint;

  let subscription: Subscription | null = null;

  class Subscription {
    private socket: PhoneSocket | null = null;
    private retryTimer: ReturnType<typeof setTimeout> | null = null;
    private failures = 0;
    private ended = false;

    constructor(
      private readonly url: string,
      private readonly sink: EventSink,
    ) {
      this.open();
    }

    private open(): void {
      let socket: PhoneSocket;
      try {
        socket = openSocket(this.url);
      } catch (error) {
        log(`Call simulator: cannot open ${this.url}: ${String(error)}`);
        this.retryLater();
        return;
      }
      this.socket = socket;
      socket.onopen = () => {
        if (this.socket === socket) this.failures = 0;
      };
      socket.onmessage = (event: { readonly data: unknown }) => {
        if (this.socket !== socket) return;
        // call events are text frames; anything else is not an event
        if (typeof event.data === 'string') this.sink.success(event.data);
      };
      // a failed socket always closes too, so the retry is scheduled once, on close
      socket.onerror = () => {};
      socket.onclose = () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.retryLater();
      };
    }

    private retryLater(): void {
      if (this.ended) return;
      const delay = backoffDelay(++this.failures, backoff, random);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (!this.ended) this.open();
      }, delay);
    }

    end(): void {
      this.ended = true;
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      const socket = this.socket;
      this.socket = null;
      socket?.close();
    }
  }

  const url = simulatorPhoneUrl(options.origin ?? location.origin);

  setStreamHandler(CALL_STREAM_CHANNEL, messenger, {
    onListen: (_args, sink) => {
      // a later subscriber takes over the events on the app's side; the socket can stay
      subscription ??= new Subscription(url, sink);
    },
    onCancel: () => {
      subscription?.end();
      subscription = null;
    },
  });

  return {
    get listening() {
      return subscription !== null;
    },
    dispose() {
      subscription?.end();
      subscription = null;
      setStreamHandler(CALL_STREAM_CHANNEL, messenger, null);
    },
  };
}
