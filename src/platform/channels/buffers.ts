import { AppError } from '../errors';
import { CodecError } from './codec_error';

/**
 * How deep lists, maps and records may nest in one message. Every message the app sends stays
 * far below it; the limit keeps a hostile or damaged message from exhausting the stack.
 */
export const MAX_NESTING_DEPTH = 64;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

// multi-byte numbers go through one shared eight-byte view; the codec never yields mid-number
const numberBytes = new Uint8Array(8);
const numberView = new DataView(numberBytes.buffer);

function nextLevel(nesting: number): number {
  if (nesting >= MAX_NESTING_DEPTH) {
    throw new CodecError('too-deep', `Values nest more than ${MAX_NESTING_DEPTH} levels deep`);
  }
  return nesting + 1;
}

/** A growable little-endian byte writer. `done()` ends it. */
export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private length = 0;
  private finished = false;
  private nesting = 0;

  private reserve(extra: number): void {
    if (this.finished) throw new AppError('buffer-finished', 'WriteBuffer written after done()');
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  putUint16(value: number): void {
    this.reserve(2);
    const bytes = this.bytes;
    bytes[this.length++] = value;
    bytes[this.length++] = value >>> 8;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.putWord(value);
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.putWord(value);
  }

  private putWord(value: number): void {
    const bytes = this.bytes;
    bytes[this.length++] = value;
    bytes[this.length++] = value >>> 8;
    bytes[this.length++] = value >>> 16;
    bytes[this.length++] = value >>> 24;
  }

  putInt64(value: bigint): void {
    numberView.setBigInt64(0, value, true);
    this.putBytes(numberBytes);
  }

  putFloat64(value: number): void {
    numberView.setFloat64(0, value, true);
    this.putBytes(numberBytes);
  }

  putBytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.bytes.set(value, this.length);
    this.length += value.length;
  }

  /** Writes a UTF-8 string preceded by its byte size. */
  putString(value: string): void {
    const encoded = textEncoder.encode(value);
    this.putSize(encoded.length);
    this.putBytes(encoded);
  }

  /** Steps into a list, map or record; a failure ends the message, so a level is never left open. */
  enterNested(): void {
    this.nesting = nextLevel(this.nesting);
  }

  leaveNested(): void {
    this.nesting--;
  }

  /** Sizes: 0–253 in one byte; 254 then a uint16; 255 then a uint32. */
  putSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size <= 0xffff) {
      this.putUint8(254);
      this.putUint16(size);
    } else {
      this.putUint8(255);
      this.putUint32(size);
    }
  }

  /** The bytes written, in an array of their own. */
  done(): Uint8Array {
    this.reserve(0);
    this.finished = true;
    return this.bytes.slice(0, this.length);
  }
}

/** A little-endian byte reader that fails clearly instead of reading past the end. */
export class ReadBuffer {
  private offset = 0;
  private nesting = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get hasRemaining(): boolean {
    return this.offset < this.bytes.length;
  }

  get position(): number {
    return this.offset;
  }

  /** Steps into a list, map or record; a failure ends the message, so a level is never left open. */
  enterNested(): void {
    this.nesting = nextLevel(this.nesting);
  }

  leaveNested(): void {
    this.nesting--;
  }

  private need(count: number, what: string): void {
    if (this.offset + count > this.bytes.length) {
      throw new CodecError(
        'truncated',
        `Message truncated: ${what} needs ${count} byte(s) at offset ${this.offset}, but only ${this.bytes.length - this.offset} remain`,
      );
    }
  }

  getUint8(what = 'a byte'): number {
    this.need(1, what);
    return this.bytes[this.offset++]!;
  }

  getUint16(): number {
    this.need(2, 'a uint16');
    const bytes = this.bytes;
    const value = bytes[this.offset]! | (bytes[this.offset + 1]! << 8);
    this.offset += 2;
    return value;
  }

  getUint32(): number {
    return this.getInt32At('a uint32') >>> 0;
  }

  getInt32(): number {
    return this.getInt32At('an int32');
  }

  private getInt32At(what: string): number {
    this.need(4, what);
    const bytes = this.bytes;
    const at = this.offset;
    this.offset += 4;
    return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
  }

  getInt64(): bigint {
    this.loadNumberBytes('an int64');
    return numberView.getBigInt64(0, true);
  }

  getFloat64(): number {
    this.loadNumberBytes('a float64');
    return numberView.getFloat64(0, true);
  }

  private loadNumberBytes(what: string): void {
    this.need(8, what);
    for (let i = 0; i < 8; i++) numberBytes[i] = this.bytes[this.offset + i]!;
    this.offset += 8;
  }

  getSize(): number {
    const first = this.getUint8('a size');
    if (first < 254) return first;
    return first === 254 ? this.getUint16() : this.getUint32();
  }

  getBytes(count: number): Uint8Array {
    this.need(count, 'the payload');
    const value = this.bytes.slice(this.offset, this.offset + count);
    this.offset += count;
    return value;
  }

  getString(): string {
    const size = this.getSize();
    this.need(size, 'a string');
    const start = this.offset;
    this.offset += size;
    try {
      return textDecoder.decode(this.bytes.subarray(start, start + size));
    } catch {
      throw new CodecError('unsupported-value', `String at offset ${start} is not valid UTF-8`);
    }
  }
}
