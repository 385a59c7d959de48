/*
 * Frames method calls and their outcomes as bytes, leaving the values themselves to a message
 * codec. On a method channel the app encodes a call, the host decodes it and answers with an
 * envelope, and the app decodes that into a result or an error. Nothing in the bytes names a
 * field, so each decoder must read in the order its encoder wrote, and both end by checking that
 * no byte is left over.
 */
import { ReadBuffer, WriteBuffer } from './buffers';
import { CodecError } from './codec_error';
import { StandardMessageCodec } from './standard_codec';

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** The outcome of a method call or an event as it travels back: a result, or an error. */
export type Envelope =
  | { readonly kind: 'success'; readonly result: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: unknown };

const SUCCESS = 0;
const ERROR = 1;

/** A call is its method name then its arguments; envelopes are byte 0 + result or byte 1 + code, message, details. */
export class StandardMethodCodec {
  /**
   * Both ends need the same record types: a subclass's type byte read by the plain codec fails as
   * unknown-type.
   */
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.args);
    return buffer.done();
  }

  decodeMethodCall(bytes: Uint8Array): MethodCall {
    const buffer = new ReadBuffer(bytes);
    const method = this.messageCodec.readValue(buffer);
    // Bytes 03 01000000 yield the number 1 here, so the call is refused before its arguments are
    // read.
    if (typeof method !== 'string') throw new CodecError('bad-envelope', 'Method call does not start with a method name');
    const args = this.messageCodec.readValue(buffer);
    ensureConsumed(buffer, bytes);
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    // The flag is a bare byte, not a codec value: "ok" becomes 00, then 07 02 6f6b.
    buffer.putUint8(SUCCESS);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(ERROR);
    this.messageCodec.writeValue(buffer, code);
    this.messageCodec.writeValue(buffer, message);
    this.messageCodec.writeValue(buffer, details);
    return buffer.done();
  }

  decodeEnvelope(bytes: Uint8Array): Envelope {
    const buffer = new ReadBuffer(bytes);
    const flag = buffer.getUint8('the envelope flag');
    let envelope: Envelope;
    if (flag === SUCCESS) {
      envelope = { kind: 'success', result: this.messageCodec.readValue(buffer) };
    } else if (flag === ERROR) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      // Details may be any value the codec carries, so they go unchecked.
      if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
        throw new CodecError('bad-envelope', 'Error envelope needs a text code and a text or null message');
      }
      envelope = { kind: 'error', code, message, details };
    } else {
      throw new CodecError('bad-envelope', `Unknown envelope flag ${flag}`);
    }
    ensureConsumed(buffer, bytes);
    return envelope;
  }
}

/**
 * Catches bytes behind a complete message: 00 00 00 reads as success with null and leaves 1.
 */
function ensureConsumed(buffer: ReadBuffer, bytes: Uint8Array): void {
  if (buffer.hasRemaining) {
    throw new CodecError('trailing-bytes', `Message has ${bytes.length - buffer.position} byte(s) left over`);
  }
}
