import { ReadBuffer, WriteBuffer } from './buffers';
import { CodecError } from './codec_error';

export enum ValueType {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  Float64 = 6,
  String = 7,
  Bytes = 8,
  List = 12,
  Map = 13,
}

/** Lowest type byte a codec may claim for its own records. */
export const FIRST_CUSTOM_TYPE = 128;

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
/** The range of a signed 64-bit integer, as the codec's Int64 carries it. */
export const INT64_MIN = -(1n << 63n);
export const INT64_MAX = (1n << 63n) - 1n;

export interface MessageCodec<T = unknown> {
  encodeMessage(message: T | null): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T | null;
}

/**
 * The standard message codec. Subclasses add record types by overriding `writeValue` (for their
 * own classes, then calling super) and `readValueOfType` (for their own type bytes).
 */
export class StandardMessageCodec implements MessageCodec {
  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) {
      throw new CodecError('trailing-bytes', `Message has ${message.length - buffer.position} byte(s) left over after the value`);
    }
    return value;
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) {
      buffer.putUint8(ValueType.Null);
    } else if (value === true) {
      buffer.putUint8(ValueType.True);
    } else if (value === false) {
      buffer.putUint8(ValueType.False);
    } else if (typeof value === 'number') {
      this.writeNumber(buffer, value);
    } else if (typeof value === 'bigint') {
      if (value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(ValueType.Int32);
        buffer.putInt32(Number(value));
      } else if (value >= INT64_MIN && value <= INT64_MAX) {
        buffer.putUint8(ValueType.Int64);
        buffer.putInt64(value);
      } else {
        throw new CodecError('unsupported-value', `Integer ${value} does not fit in 64 bits`);
      }
    } else if (typeof value === 'string') {
      buffer.putUint8(ValueType.String);
      buffer.putString(value);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(ValueType.Bytes);
      buffer.putSize(value.length);
      buffer.putBytes(value);
    } else if (Array.isArray(value)) {
      buffer.putUint8(ValueType.List);
      buffer.putSize(value.length);
      buffer.enterNested();
      for (const element of value) this.writeValue(buffer, element);
      buffer.leaveNested();
    } else if (value instanceof Map) {
      buffer.putUint8(ValueType.Map);
      buffer.putSize(value.size);
      buffer.enterNested();
      // forEach skips the iterator's pair arrays
      value.forEach((entry: unknown, key: unknown) => {
        this.writeValue(buffer, key);
        this.writeValue(buffer, entry);
      });
      buffer.leaveNested();
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value);
      buffer.putUint8(ValueType.Map);
      buffer.putSize(entries.length);
      buffer.enterNested();
      for (const [key, entry] of entries) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, entry);
      }
      buffer.leaveNested();
    } else {
      throw new CodecError('unsupported-value', `Cannot encode a value of type ${describeType(value)}`);
    }
  }

  private writeNumber(buffer: WriteBuffer, value: number): void {
    // -0 is an integer to JavaScript, but only a float keeps its sign
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(ValueType.Int32);
        buffer.putInt32(value);
        return;
      }
      if (Number.isSafeInteger(value)) {
        buffer.putUint8(ValueType.Int64);
        buffer.putInt64(BigInt(value));
        return;
      }
    }
    buffer.putUint8(ValueType.Float64);
    buffer.putFloat64(value);
  }

  /**
   * Writes one of a subclass's own record types: the type byte, then `content` one level deeper,
   * so a record counts towards the nesting limit as it does when it is read.
   */
  protected writeRecordValue(buffer: WriteBuffer, type: number, content: unknown): void {
    buffer.putUint8(type);
    buffer.enterNested();
    this.writeValue(buffer, content);
    buffer.leaveNested();
  }

  readValue(buffer: ReadBuffer): unknown {
    const type = buffer.getUint8('a type byte');
    // below List every type is a scalar or unknown; lists, maps and every record nest
    if (type < ValueType.List) return this.readValueOfType(type, buffer);
    buffer.enterNested();
    const value = this.readValueOfType(type, buffer);
    buffer.leaveNested();
    return value;
  }

  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.True:
        return true;
      case ValueType.False:
        return false;
      case ValueType.Int32:
        return buffer.getInt32();
      case ValueType.Int64: {
        const value = buffer.getInt64();
        return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
      }
      case ValueType.Float64:
        return buffer.getFloat64();
      case ValueType.String:
        return buffer.getString();
      case ValueType.Bytes:
        return buffer.getBytes(buffer.getSize());
      case ValueType.List: {
        const size = buffer.getSize();
        const list: unknown[] = [];
        // each element takes at least one byte, so a size past the end fails on the first missing one
        for (let i = 0; i < size; i++) list.push(this.readValue(buffer));
        return list;
      }
      case ValueType.Map: {
        const size = buffer.getSize();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < size; i++) {
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw new CodecError('unknown-type', `Unknown type byte ${type} at offset ${buffer.position - 1}`);
    }
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describeType(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
}
