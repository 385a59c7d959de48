import { AppError } from '../errors';
import { PlatformException } from './event_channel';
import { StandardMethodCodec, type MethodCall } from './method_codec';
import type { BinaryMessenger } from './messenger';

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** A named channel of method calls: the app invokes, the host answers with an envelope. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
    private readonly codec: StandardMethodCodec = new StandardMethodCodec(),
  ) {}

  /** Yields the host's result; an error envelope fails with a `PlatformException`. */
  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall({ method, args }));
    if (reply === null) {
      throw new AppError('missing-plugin', `No host handler for ${method} on ${this.name}`);
    }
    const envelope = this.codec.decodeEnvelope(reply);
    if (envelope.kind === 'error') throw new PlatformException(envelope.code, envelope.message, envelope.details);
    return envelope.result;
  }

  /**
   * The host's side. The handler's value is sent as the result; a `PlatformException` it throws
   * goes back with its code, any other failure with the code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      if (bytes === null) return null;
      const call = this.codec.decodeMethodCall(bytes);
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope(error.code, error.message, error.details);
        }
        return this.codec.encodeErrorEnvelope('error', error instanceof Error ? error.message : String(error), null);
      }
    });
  }
}
