/*
 * Pins the wire format of the standard message and method codecs as exact hex, so a change to a
 * type byte, byte order or size header fails here even if encoding and decoding still agree with
 * each other. Values are encoded, compared with the expected bytes and decoded again. Malformed
 * input goes straight to the decoders, which must fail with a CodecError. A small subclass shows
 * how a codec takes on a type of its own.
 */
import { describe, expect, it } from 'vitest';
import { ReadBuffer, type WriteBuffer } from './buffers';
import { CodecError } from './codec_error';
import { StandardMethodCodec } from './method_codec';
import { StandardMessageCodec } from './standard_codec';

const codec = new StandardMessageCodec();
const hex = (bytes: Uint8Array | null) => Buffer.from(bytes ?? []).toString('hex');
/**
 * Spaces in the vectors only group the bytes. They must go first, because Buffer stops at the
 * first character that is not hex and would drop the rest unnoticed.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));

describe('standard codec: fixed byte vectors', () => {
  // Numbers are written low byte first, in the narrowest integer type that fits: 2147483648 is one
  // past int32, so it moves from type 03 to the eight bytes of type 04. Negative zero goes out as
  // a float because an integer would lose its sign.
  it.each<[string, unknown, string]>([
    ['true', true, '01'],
    ['false', false, '02'],
    ['int32 1', 1, '03 01000000'],
    ['int32 -1', -1, '03 ffffffff'],
    ['int32 max', 2147483647, '03 ffffff7f'],
    ['int64 past int32', 2147483648, '04 0000008000000000'],
    ['int64 min as bigint', -(1n << 63n), '04 0000000000000080'],
    ['float64 0.5', 0.5, '06 000000000000e03f'],
    ['float64 -0', -0, '06 0000000000000080'],
    ['float64 NaN', NaN, '06 000000000000f87f'],
    ['string', 'ab', '07 02 6162'],
    ['string UTF-8', 'ção', '07 05 c3a7c3a36f'],
    ['bytes', new Uint8Array([1, 2]), '08 02 0102'],
    ['list', [null, 'x'], '0c 02 00 07 01 78'],
    ['map', new Map<unknown, unknown>([['k', 1]]), '0d 01 07 01 6b 03 01000000'],
  ])('%s', (_name, value, expected) => {
    const bytes = codec.encodeMessage(value);
    expect(hex(bytes)).toBe(expected.replace(/\s/g, ''));
    const decoded = codec.decodeMessage(bytes);
    if (typeof value === 'number' && Number.isNaN(value)) expect(decoded).toBeNaN();
    else expect(decoded).toEqual(value);
  });

  // Only a top-level null skips the bytes. Inside a list it takes a byte of its own: 0c for the
  // list, 01 for its size, 00 for the null.
  it('null as a message is no message at all, and as a value is type 0', () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(hex(codec.encodeMessage([null]))).toBe('0c0100');
  });

  it('plain objects encode as maps with text keys and decode as Map', () => {
    expect(codec.decodeMessage(codec.encodeMessage({ a: true, b: [1] }))).toEqual(
      new Map<unknown, unknown>([
        ['a', true],
        ['b', [1]],
      ]),
    );
  });

  it('int64 values outside the safe range decode as bigint', () => {
    // 2^62 + 1 is beyond 2^53 - 1, so decoding it to a number would round away the final 1.
    const value = (1n << 62n) + 1n;
    expect(codec.decodeMessage(codec.encodeMessage(value))).toBe(value);
  });
});

describe('standard codec: sizes', () => {
  // A size up to 253 is one byte; fe announces two size bytes and ff four. So 254 needs the long
  // form, as its own byte value is the marker.
  it.each<[number, string]>([
    [253, 'fd'],
    [254, 'fe fe00'],
    [65535, 'fe ffff'],
    [65536, 'ff 00000100'],
  ])('a string of %i bytes', (size, header) => {
    const value = 'a'.repeat(size);
    const bytes = codec.encodeMessage(value)!;
    const headerBytes = header.replace(/\s/g, '');
    // Two hex digits make a byte, and the extra 1 is the type byte. For 254 the header fefe00 is 3
    // bytes, so 4 are compared and the whole message is 258.
    expect(hex(bytes.subarray(0, 1 + headerBytes.length / 2))).toBe('07' + headerBytes);
    expect(bytes.length).toBe(1 + headerBytes.length / 2 + size);
    expect(codec.decodeMessage(bytes)).toBe(value);
  });

  it.each([253, 254, 65535, 65536])('a list of %i elements round-trips', (size) => {
    const value = Array.from({ length: size }, (_, i) => i % 3);
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  it('a multi-byte string is sized by its UTF-8 bytes', () => {
    const value = 'é'.repeat(200);
    const bytes = codec.encodeMessage(value)!;
    // 200 letters of two bytes each make 400, or 0x0190, written as 90 01 after fe. Counting
    // characters would give 200 and a one-byte size.
    expect(hex(bytes.subarray(0, 4))).toBe('07fe9001');
    expect(codec.decodeMessage(bytes)).toBe(value);
  });
});

describe('standard codec: malformed input fails clearly', () => {
  it.each<[string, string, string]>([
    ['unknown type byte', '05', 'unknown-type'],
    ['custom type without an extension', '80 00', 'unknown-type'],
    ['truncated int32', '03 0100', 'truncated'],
    ['truncated float64', '06 00000000', 'truncated'],
    ['string size past the end', '07 05 6162', 'truncated'],
    ['uint16 size cut short', '07 fe 01', 'truncated'],
    ['list size past the end', '0c ff ffffff7f 00', 'truncated'],
    ['map missing its value', '0d 01 07 01 6b', 'truncated'],
    ['trailing bytes', '01 01', 'trailing-bytes'],
    ['empty message', '', 'truncated'],
    ['invalid UTF-8', '07 02 c328', 'unsupported-value'],
  ])('%s', (_name, input, code) => {
    // Kept as a function because it runs twice: once to prove the error's class, once to catch it
    // and read its code.
    const attempt = () => codec.decodeMessage(fromHex(input));
    expect(attempt).toThrow(CodecError);
    try {
      attempt();
    } catch (error) {
      expect((error as CodecError).code).toBe(code);
      expect((error as CodecError).message).not.toBe('');
    }
  });

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a class instance', new (class Thing {})()],
    ['a bigint past 64 bits', 1n << 64n],
  ])('refuses to encode %s', (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(CodecError);
  });
});

describe('codec extension under type 128', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  class PointCodec extends StandardMessageCodec {
    override writeValue(buffer: WriteBuffer, value: unknown): void {
      if (value instanceof Point) {
        buffer.putUint8(128);
        // Going through this.writeValue lets a Point's fields hold further custom values.
        this.writeValue(buffer, [value.x, value.y]);
      } else {
        super.writeValue(buffer, value);
      }
    }
    override readValueOfType(type: number, buffer: ReadBuffer): unknown {
      if (type !== 128) return super.readValueOfType(type, buffer);
      // Reads exactly the one list that writeValue put after byte 128, leaving the buffer at the
      // next value.
      const [x, y] = this.readValue(buffer) as [number, number];
      return new Point(x, y);
    }
  }

  it('writes its record as byte 128 then the record value, nested anywhere', () => {
    const pointCodec = new PointCodec();
    const bytes = pointCodec.encodeMessage([new Point(1, 2)]);
    expect(hex(bytes)).toBe('0c01' + '80' + '0c02' + '0301000000' + '0302000000');
    expect(pointCodec.decodeMessage(bytes)).toEqual([new Point(1, 2)]);
  });
});

describe('method codec', () => {
  const methods = new StandardMethodCodec();

  it('writes a call as the method name then its arguments', () => {
    const bytes = methods.encodeMethodCall({ method: 'listen', args: null });
    expect(hex(bytes)).toBe('07066c697374656e00');
    expect(methods.decodeMethodCall(bytes)).toEqual({ method: 'listen', args: null });
  });

  it('writes envelopes as flag 0 + result or flag 1 + code, message, details', () => {
    expect(hex(methods.encodeSuccessEnvelope('ok'))).toBe('0007026f6b');
    // Null message and details still take a 00 byte each.
    expect(hex(methods.encodeErrorEnvelope('E', null, null))).toBe('010701450000');
    expect(methods.decodeEnvelope(methods.encodeErrorEnvelope('E', 'm', [1]))).toEqual({
      kind: 'error',
      code: 'E',
      message: 'm',
      details: [1],
    });
  });

  it.each<[string, string]>([
    ['unknown envelope flag', '02 00'],
    ['error envelope without a text code', '01 00 00 00'],
    ['success envelope with trailing bytes', '00 00 00'],
    ['method call whose name is not text', '03 01000000 00'],
  ])('rejects %s', (_name, input) => {
    const bytes = fromHex(input);
    // The first byte picks the decoder, so a new method call row must also start with 03.
    expect(() => (input.startsWith('03') ? methods.decodeMethodCall(bytes) : methods.decodeEnvelope(bytes))).toThrow(CodecError);
  });
});

describe('read buffer', () => {
  it('never reads past the end, so a huge size fails at once rather than hanging', () => {
    // The size reads as 4294967295 with no bytes behind it.
    const buffer = new ReadBuffer(fromHex('ff ffffffff'));
    expect(() => buffer.getBytes(buffer.getSize())).toThrow(/truncated/i);
  });
});
