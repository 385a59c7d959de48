/*
 * Checks the byte format of the two record types and the strictness of their decoders without any
 * channel traffic. Records are encoded by one codec and read back either by the same codec or by
 * the plain standard one, which exposes the raw map behind the type byte. Hand-built bytes cover
 * what the typed classes cannot produce: missing keys, bad indexes and values of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, ReadBuffer, StandardMessageCodec, WriteBuffer } from '../platform/channels';
import {
  ConnectionOptions,
  ConnectionStatus,
  StatusChangeResult,
  Transport,
  _SignalRHostApiCodec,
  _SignalRPlatformApiCodec,
} from './signalr_api';

/**
 * Knows nothing of the record type byte, so it can write or read the map behind it as ordinary
 * data.
 */
const plain = new StandardMessageCodec();

/** The bytes of a record as the peer writes it: tag 128, then the map. */
function recordBytes(map: unknown): Uint8Array {
  // The argument is deliberately untyped, so null or a list can follow the type byte where a map
  // belongs.
  const buffer = new WriteBuffer();
  buffer.putUint8(128);
  plain.writeValue(buffer, map);
  return buffer.done();
}

describe('enumerations', () => {
  it.each([
    [Transport.values, ['Transport.auto', 'Transport.serverSentEvents', 'Transport.longPolling']],
    [
      ConnectionStatus.values,
      [
        'ConnectionStatus.connecting',
        'ConnectionStatus.connected',
        'ConnectionStatus.reconnecting',
        'ConnectionStatus.disconnected',
        'ConnectionStatus.connectionSlow',
        'ConnectionStatus.connectionError',
      ],
    ],
  ] as const)('travel as their index and read as "Type.member" (%#)', (values, texts) => {
    expect(values.map(String)).toEqual(texts);
    // Each index must equal the member's position in its list, because decoding uses the index to
    // look the member up there.
    expect(values.map((v) => v.index)).toEqual(texts.map((_, i) => i));
  });
});

describe('records under tag 128', () => {
  it('writes ConnectionOptions as tag 128 and a map with all six keys in order', () => {
    // The query string and headers are left out on purpose: they must still appear in the map, as
    // null.
    const options = new ConnectionOptions({ baseUrl: 'https://hub.test', hubName: 'sala', hubMethods: ['novaLigacao'], transport: Transport.longPolling });
    const bytes = _SignalRHostApiCodec.instance.encodeMessage(options)!;
    expect(bytes[0]).toBe(128);
    const buffer = new ReadBuffer(bytes.subarray(1));
    const map = plain.readValue(buffer) as Map<string, unknown>;
    expect([...map]).toEqual([
      ['baseUrl', 'https://hub.test'],
      ['hubName', 'sala'],
      ['queryString', null],
      ['hubMethods', ['novaLigacao']],
      ['headers', null],
      ['transport', 2],
    ]);
    // Nothing may follow the map, so the record ends exactly where its last entry does.
    expect(buffer.hasRemaining).toBe(false);
  });

  it('round-trips both records through their codecs, nested in lists', () => {
    const options = new ConnectionOptions({
      baseUrl: 'https://hub.test',
      hubName: 'ç sala',
      queryString: 'a=1',
      hubMethods: ['x', null],
      headers: new Map([['k', 'v'], [null, null]]),
      transport: Transport.serverSentEvents,
    });
    const hostCodec = _SignalRHostApiCodec.instance;
    // Wrapping the record in a list checks that elements inside a standard container also pass
    // through the record handling, as request arguments do.
    expect(hostCodec.decodeMessage(hostCodec.encodeMessage([options]))).toEqual([options]);

    const result = new StatusChangeResult({ connectionId: 'c1', status: ConnectionStatus.connectionSlow, errorMessage: 'slow' });
    const platformCodec = _SignalRPlatformApiCodec.instance;
    const [decoded] = platformCodec.decodeMessage(platformCodec.encodeMessage([result])) as [StatusChangeResult];
    expect(decoded).toEqual(result);
    // An identity check: decoding must give back the shared member itself, since a look-alike
    // object would pass the equality check above but fail comparisons with ===.
    expect(decoded.status).toBe(ConnectionStatus.connectionSlow);
  });

  it('reads fields by key, whatever their order; missing keys are absent fields', () => {
    // Index 5 is the last status, and the connection id is left out, so it must decode to null.
    const bytes = recordBytes(new Map<string, unknown>([['errorMessage', 'e'], ['status', 5]]));
    expect(_SignalRPlatformApiCodec.instance.decodeMessage(bytes)).toEqual(
      new StatusChangeResult({ status: ConnectionStatus.connectionError, errorMessage: 'e' }),
    );
  });

  // Both codecs use the same byte, so the codec decides what a record is. Here a status map read
  // by the request codec becomes connection options with every field null, because its one key is
  // unknown there. In the other direction a foreign record is not recognised and encoding fails.
  it('leaves tag 128 to the record of its own codec', () => {
    const status = recordBytes(new Map([['connectionId', 'c1']]));
    expect(_SignalRHostApiCodec.instance.decodeMessage(status)).toBeInstanceOf(ConnectionOptions);
    expect(() => _SignalRHostApiCodec.instance.encodeMessage(new StatusChangeResult())).toThrow(CodecError);
  });

  // The index rows sit just outside the valid ranges: 6 after the last status at 5, 3 after the
  // last transport at 2, -1 below both, and 1.5 between two members.
  it.each([
    ['tag 128 followed by null', _SignalRPlatformApiCodec, recordBytes(null)],
    ['status index out of range', _SignalRPlatformApiCodec, recordBytes(new Map([['status', 6]]))],
    ['negative status index', _SignalRPlatformApiCodec, recordBytes(new Map([['status', -1]]))],
    ['status as a text', _SignalRPlatformApiCodec, recordBytes(new Map([['status', 'connected']]))],
    ['connection id as a number', _SignalRPlatformApiCodec, recordBytes(new Map([['connectionId', 7]]))],
    ['record as a list', _SignalRPlatformApiCodec, recordBytes(['c1', 1, null])],
    ['transport index out of range', _SignalRHostApiCodec, recordBytes(new Map([['transport', 3]]))],
    ['fractional transport index', _SignalRHostApiCodec, recordBytes(new Map([['transport', 1.5]]))],
    ['hub methods holding a number', _SignalRHostApiCodec, recordBytes(new Map([['hubMethods', ['a', 1]]]))],
    ['headers keyed by a number', _SignalRHostApiCodec, recordBytes(new Map([['headers', new Map([[1, 'v']])]]))],
    ['base address as a list', _SignalRHostApiCodec, recordBytes(new Map([['baseUrl', ['x']]]))],
  ])('fails to decode: %s', (_name, Codec, bytes) => {
    expect(() => Codec.instance.decodeMessage(bytes)).toThrow(expect.objectContaining({ code: 'bad-record' }));
  });
});
