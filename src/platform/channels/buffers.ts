import { CodecError } from './codec_error';

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

/** A growable little-endian byte writer. */
export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  putBytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.bytes.set(value, this.length);
    this.length += value.length;
  }

  /** Writes a UTF-8 string preceded by its byte size. */
  putString(value: string): void {
    // ASCII fast path: most texts on these channels are numbers, names and ids
    const n = value.length;
    let ascii = n < 254;
    if (ascii) {
      for (let i = 0; i < n; i++) {
        if (value.charCodeAt(i) > 0x7f) {
          ascii = false;
          break;
        }
      }
    }
    if (ascii) {
      this.reserve(n + 1);
      this.bytes[this.length++] = n;
      for (let i = 0; i < n; i++) this.bytes[this.length++] = value.charCodeAt(i);
      return;
    }
    const encoded = textEncoder.encode(value);
    this.putSize(encoded.length);
    this.putBytes(encoded);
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

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** A little-endian byte reader that fails clearly instead of reading past the end. */
export class ReadBuffer {
  private readonly view: DataView;
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.offset < this.bytes.length;
  }

  get position(): number {
    return this.offset;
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
    const value = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }

  getUint32(): number {
    this.need(4, 'a uint32');
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  getInt32(): number {
    this.need(4, 'an int32');
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  getInt64(): bigint {
    this.need(8, 'an int64');
    const value = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return value;
  }

  getFloat64(): number {
    this.need(8, 'a float64');
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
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
    let ascii = true;
    for (let i = start; i < this.offset; i++) {
      if (this.bytes[i]! > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii && size < 1024) {
      return String.fromCharCode.apply(null, this.bytes.subarray(start, this.offset) as unknown as number[]);
    }
    try {
      return textDecoder.decode(this.bytes.subarray(start, this.offset));
    } catch {
      throw new CodecError('unsupported-value', `String at offset ${start} is not valid UTF-8`);
    }
  }
}
