import type { BinaryMessenger } from './messenger';
import type { MessageCodec } from './standard_codec';

export type ValueHandler = (message: unknown) => Promise<unknown> | unknown;

/** A named channel that carries values through a message codec; a send waits for one reply. */
export class BasicMessageChannel {
  constructor(
    readonly name: string,
    private readonly codec: MessageCodec,
    private readonly messenger: BinaryMessenger,
  ) {}

  /** The message goes out before this returns; a message the codec cannot write fails the promise. */
  send(message: unknown): Promise<unknown> {
    let bytes: Uint8Array | null;
    try {
      bytes = this.codec.encodeMessage(message);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.messenger.send(this.name, bytes).then((reply) => this.codec.decodeMessage(reply));
  }

  /** The handler's return value is the reply; a handler that throws gives no reply. */
  setMessageHandler(handler: ValueHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      const reply = await handler(this.codec.decodeMessage(bytes));
      return this.codec.encodeMessage(reply);
    });
  }
}
