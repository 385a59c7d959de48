import { reportUnhandled } from '../debug_console';
import { AppError } from '../errors';
import { StandardMethodCodec } from './method_codec';
import type { BinaryMessenger } from './messenger';

/** An error event sent by the host on an event channel. */
export class PlatformException extends AppError {
  constructor(
    code: string,
    message: string | null,
    readonly details: unknown,
  ) {
    super(code, message ?? code);
    this.name = 'PlatformException';
  }
}

export interface StreamListeners {
  onData: (event: unknown) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStream {
  /** Subscribes; sends "listen" to the host. Fails at once only when the host cannot be asked. */
  listen(listeners: StreamListeners): void;
}

/**
 * The app's side of an event channel. Events reach only the most recent subscription on a name,
 * since each subscription installs its own handler for it.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
    private readonly codec: StandardMethodCodec = new StandardMethodCodec(),
  ) {}

  receiveBroadcastStream(args: unknown = null): EventStream {
    return {
      listen: (listeners) => {
        this.messenger.setMessageHandler(this.name, (bytes) => {
          if (bytes === null) {
            listeners.onDone?.();
            return null;
          }
          let envelope;
          try {
            envelope = this.codec.decodeEnvelope(bytes);
          } catch (error) {
            reportUnhandled(`an event of ${this.name}`, error);
            return null;
          }
          const errorHandler = listeners.onError ?? ((error: unknown) => reportUnhandled(`the stream ${this.name}`, error));
          try {
            if (envelope.kind === 'success') listeners.onData(envelope.result);
            else errorHandler(new PlatformException(envelope.code, envelope.message, envelope.details));
          } catch (error) {
            // a failing listener loses this event only; the subscription stays
            reportUnhandled(`a listener of ${this.name}`, error);
          }
          return null;
        });
        void this.sendListen(args);
      },
    };
  }

  private async sendListen(args: unknown): Promise<void> {
    try {
      const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall({ method: 'listen', args }));
      if (reply === null) return;
      const envelope = this.codec.decodeEnvelope(reply);
      if (envelope.kind === 'error') {
        reportUnhandled(`listen on ${this.name}`, new PlatformException(envelope.code, envelope.message, envelope.details));
      }
    } catch (error) {
      reportUnhandled(`listen on ${this.name}`, error);
    }
  }
}

/** The host's way to push events to the app's subscriber. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void;
  onCancel?(args: unknown): void;
}

/** The host's side of an event channel: answers "listen" and "cancel", then sends events. */
export function setStreamHandler(
  name: string,
  messenger: BinaryMessenger,
  handler: StreamHandler | null,
  codec: StandardMethodCodec = new StandardMethodCodec(),
): void {
  if (!handler) {
    messenger.setMessageHandler(name, null);
    return;
  }
  const sink: EventSink = {
    success: (event) => void messenger.send(name, codec.encodeSuccessEnvelope(event)),
    error: (code, message = null, details = null) => void messenger.send(name, codec.encodeErrorEnvelope(code, message, details)),
    endOfStream: () => void messenger.send(name, null),
  };
  messenger.setMessageHandler(name, (bytes) => {
    if (bytes === null) return null;
    const call = codec.decodeMethodCall(bytes);
    try {
      if (call.method === 'listen') {
        handler.onListen(call.args, sink);
        return codec.encodeSuccessEnvelope(null);
      }
      if (call.method === 'cancel') {
        handler.onCancel?.(call.args);
        return codec.encodeSuccessEnvelope(null);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return codec.encodeErrorEnvelope('error', message, null);
    }
    return null;
  });
}
