/*
 * Checks that the message, method and SignalR codecs answer bad or too deeply nested input with a
 * CodecError and no other error. The first suite builds values and raw bytes at the depth limit,
 * one level past it and far past it. The second feeds the decoders seeded random bytes and cut-off
 * copies of good messages. Building the nested bytes by hand lets the decoder be tested without
 * relying on the encoder, which would refuse such depths itself.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectionOptions,
  StatusChangeResult,
  Transport,
  _SignalRHostApiCodec,
  _SignalRPlatformApiCodec,
} from '../../hub_client/signalr_api';
import { MAX_NESTING_DEPTH } from './buffers';
import { CodecError } from './codec_error';
import { StandardMethodCodec } from './method_codec';
import { StandardMessageCodec } from './standard_codec';

const codec = new StandardMessageCodec();
const methods = new StandardMethodCodec();

/** `depth` lists (or single-entry maps) inside one another around the number 1. */
function nested(kind: 'list' | 'map', depth: number): unknown {
  let value: unknown = 1;
  // Wraps from the inside out, so a depth of 2 gives [[1]]. A loop lets the 5,000-level values be
  // built without deep recursion here.
  for (let i = 0; i < depth; i++) value = kind === 'list' ? [value] : new Map([['k', value]]);
  return value;
}

/** The same nesting written byte by byte, for the decoder alone: `0c 01` or `0d 01 07 01 6b` per level. */
function nestedBytes(kind: 'list' | 'map', depth: number, prefix: readonly number[] = []): Uint8Array {
  // Each level announces one entry, and a map level also writes the key 'k'. Nothing closes a
  // level, so repeating these bytes is enough to nest.
  const level = kind === 'list' ? [0x0c, 0x01] : [0x0d, 0x01, 0x07, 0x01, 0x6b];
  // The prefix stands in front of the nested value, for inputs that need an envelope or method
  // name first.
  const bytes: number[] = [...prefix];
  for (let i = 0; i < depth; i++) bytes.push(...level);
  // The innermost number 1, with its low byte first.
  bytes.push(0x03, 1, 0, 0, 0);
  return new Uint8Array(bytes);
}

function codecErrorCode(attempt: () => unknown): string {
  try {
    attempt();
  } catch (error) {
    if (error instanceof CodecError) return error.code;
    // Any other error, such as the RangeError of a stack overflow, is passed on and fails the test
    // under its own name.
    throw error;
  }
  return 'no error';
}

describe('nesting limit', () => {
  it.each(['list', 'map'] as const)('a %s nested 64 deep travels; one level more is a too-deep codec error both ways', (kind) => {
    // The literal 64, not the constant, pins the limit: changing it in the codec makes this test
    // fail.
    const deepest = nested(kind, 64);
    expect(codec.decodeMessage(codec.encodeMessage(deepest))).toEqual(deepest);
    expect(codec.decodeMessage(nestedBytes(kind, 64))).toEqual(deepest);

    expect(codecErrorCode(() => codec.encodeMessage(nested(kind, 65)))).toBe('too-deep');
    expect(codecErrorCode(() => codec.decodeMessage(nestedBytes(kind, 65)))).toBe('too-deep');
  });

  it('a value that contains itself is a too-deep codec error, not a stack overflow', () => {
    const list: unknown[] = [];
    // A list holding itself has no innermost value, so only counting levels can end the walk.
    list.push(list);
    const map = new Map<string, unknown>();
    map.set('self', map);
    expect(codecErrorCode(() => codec.encodeMessage(list))).toBe('too-deep');
    expect(codecErrorCode(() => codec.encodeMessage({ inner: map }))).toBe('too-deep');
  });

  // 5,000 levels would overflow the stack without the limit
  const deep = 5000;
  // Each case is a function so that its error arises inside codecErrorCode and not while the table
  // is being built.
  it.each<[string, () => unknown]>([
    ['a message', () => codec.decodeMessage(nestedBytes('list', deep))],
    ['a success envelope', () => methods.decodeEnvelope(nestedBytes('map', deep, [0x00]))],
    ['an error envelope\'s details', () => methods.decodeEnvelope(nestedBytes('list', deep, [0x01, 0x07, 0x01, 0x45, 0x00]))],
    ['a method call\'s arguments', () => methods.decodeMethodCall(nestedBytes('list', deep, [0x07, 0x01, 0x6c]))],
    ['a host request', () => _SignalRHostApiCodec.instance.decodeMessage(nestedBytes('map', deep))],
    ['records inside records', () => _SignalRPlatformApiCodec.instance.decodeMessage(new Uint8Array(deep).fill(0x80))],
    ['an encoded method call', () => methods.encodeMethodCall({ method: 'listen', args: nested('list', deep) })],
    ['an encoded envelope', () => methods.encodeSuccessEnvelope(nested('map', deep))],
    ['an encoded host request', () => _SignalRHostApiCodec.instance.encodeMessage([nested('list', deep)])],
  ])('%s nested 5,000 deep is a too-deep codec error', (_name, attempt) => {
    expect(codecErrorCode(attempt)).toBe('too-deep');
  });

  it('a record counts as a level on both sides, so what encodes also decodes', () => {
    const host = _SignalRHostApiCodec.instance;
    const options = new ConnectionOptions({ hubName: 'sala', hubMethods: ['novaLigacao'], transport: Transport.auto });
    // the record and its map take two levels, its list of hub methods a third
    const fits = nested('list', MAX_NESTING_DEPTH - 3) as unknown[];
    let innermost = fits;
    // Walks down to the list that holds the number 1, which the next line swaps for the record.
    while (Array.isArray(innermost[0])) innermost = innermost[0] as unknown[];
    innermost[0] = options;
    expect(host.decodeMessage(host.encodeMessage(fits))).toEqual(fits);
    // One more list around the same value makes 65 levels, which must be refused.
    expect(codecErrorCode(() => host.encodeMessage([fits]))).toBe('too-deep');
  });
});

/** A small seeded generator (mulberry32), so every run sees the same inputs. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays in range however often it is
    // called.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding once it passes 2 to the power 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so
    // Math.floor(random() * n) is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('fuzzing the decoders', () => {
  const decoders: [string, (bytes: Uint8Array) => unknown][] = [
    ['message', (bytes) => codec.decodeMessage(bytes)],
    ['envelope', (bytes) => methods.decodeEnvelope(bytes)],
    ['method call', (bytes) => methods.decodeMethodCall(bytes)],
    ['host request', (bytes) => _SignalRHostApiCodec.instance.decodeMessage(bytes)],
    ['host callback', (bytes) => _SignalRPlatformApiCodec.instance.decodeMessage(bytes)],
  ];

  /** Every input a decoder refused with something other than a CodecError, as hex. */
  function foreignErrors(inputs: readonly Uint8Array[]): string[] {
    // Failures are collected instead of stopping at the first, and the hex text lets each input be
    // replayed.
    const found: string[] = [];
    for (const bytes of inputs) {
      for (const [name, decode] of decoders) {
        try {
          decode(bytes);
        } catch (error) {
          if (!(error instanceof CodecError)) found.push(`${name} ${Buffer.from(bytes).toString('hex')}: ${String(error)}`);
        }
      }
    }
    return found;
  }

  it('random bytes only ever give a value or a CodecError', () => {
    const random = seededRandom(0x70a41);
    // type bytes, size markers and record tags come up often, so inputs get past the first byte
    const likely = [0, 1, 2, 3, 4, 6, 7, 8, 12, 13, 128, 129, 253, 254, 255];
    const inputs: Uint8Array[] = [];
    for (let i = 0; i < 3000; i++) {
      // Lengths run from 0 to 47, so empty input can occur too.
      const length = Math.floor(random() * 48);
      const bytes = new Uint8Array(length);
      for (let j = 0; j < length; j++) {
        bytes[j] = random() < 0.6 ? likely[Math.floor(random() * likely.length)]! : Math.floor(random() * 256);
      }
      inputs.push(bytes);
    }
    // and runs of nesting deep enough to reach the limit
    for (let i = 0; i < 50; i++) {
      // Gives 60 to 259 levels, a range that covers both sides of the limit.
      const run = 60 + Math.floor(random() * 200);
      // Alternates one container byte with the count 1; i picks the byte, so i = 0 repeats 0x0c,
      // 1.
      inputs.push(new Uint8Array(run * 2).map((_, j) => (j % 2 === 0 ? [0x0c, 0x0d, 0x80][i % 3]! : 1)));
    }
    expect(foreignErrors(inputs)).toEqual([]);
  });

  it('every truncation of a good message is a CodecError from its own decoder, and no other error from any', () => {
    const good: [Uint8Array, (bytes: Uint8Array) => unknown][] = [
      [
        codec.encodeMessage(new Map<unknown, unknown>([['nome', 'Ana'], ['ids', [1, 2 ** 40, -0.5, 1n << 62n]], ['raw', new Uint8Array([9])]]))!,
        (bytes) => codec.decodeMessage(bytes),
      ],
      [codec.encodeMessage('x'.repeat(300))!, (bytes) => codec.decodeMessage(bytes)],
      [methods.encodeMethodCall({ method: 'listen', args: ['ção', null, true] }), (bytes) => methods.decodeMethodCall(bytes)],
      [methods.encodeErrorEnvelope('E', 'mensagem', [new Map([['k', false]])]), (bytes) => methods.decodeEnvelope(bytes)],
      [
        _SignalRHostApiCodec.instance.encodeMessage([
          new ConnectionOptions({ baseUrl: 'http://127.0.0.1', hubName: 'sala', headers: new Map([['a', 'b']]) }),
        ])!,
        (bytes) => _SignalRHostApiCodec.instance.decodeMessage(bytes),
      ],
      [
        _SignalRPlatformApiCodec.instance.encodeMessage([new StatusChangeResult({ connectionId: 'c1', errorMessage: null })])!,
        (bytes) => _SignalRPlatformApiCodec.instance.decodeMessage(bytes),
      ],
    ];
    // cut runs from 0 to length - 1, so the empty input is included and the whole message is not:
    // 3 bytes give cuts of 0, 1 and 2.
    const truncated = good.flatMap(([bytes, decode]) =>
      Array.from({ length: bytes.length }, (_, cut) => [bytes.slice(0, cut), decode] as const),
    );
    expect(foreignErrors(truncated.map(([bytes]) => bytes))).toEqual([]);
    // The check above lets a decoder return a value, since a cut message may suit a different one.
    // Here the message's own decoder has to refuse every cut.
    for (const [bytes, decode] of truncated) expect(() => decode(bytes)).toThrow(CodecError);
  });
});
