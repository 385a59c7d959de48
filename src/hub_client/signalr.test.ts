import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLines } from '../platform/debug_console';
import { createChannelPair, ReadBuffer, StandardMessageCodec, type ChannelPair } from '../platform/channels';
import { setHostMessenger } from '../platform/host_messenger';
import { HubHostFixture } from './__tests__/hub_host_fixture';
import { SignalR } from './signalr';
import { ConnectionStatus, errorReply, HostError, HubChannel, StatusChangeResult, Transport, successReply } from './signalr_api';

let pair: ChannelPair;
/**
 * Shadows the global console in this module: here the name means the captured debug lines.
 */
let console: ReturnType<typeof captureDebugLines>;

// The client module keeps one request object for its whole lifetime, across tests. It drops its
// cached channels once it sees a different messenger, so a new pair per test is enough to keep
// traffic from reaching an earlier test's host.
beforeEach(() => {
  pair = createChannelPair();
  setHostMessenger(pair.app);
  console = captureDebugLines();
});

afterEach(() => console.stop());

function client(hubName = 'sala-demo'): SignalR {
  return new SignalR('https://hub.test', hubName, { hubMethods: ['novaLigacao'], transport: Transport.auto });
}

describe('requests to the host', () => {
  // No fixture is built here, so the reply is null, which the request code reports as a host error
  // instead of a result.
  it('fails with "channel-error" when the host serves no channel', async () => {
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields; a request that wrongly succeeded would fail the class check.
    const error = await client().isConnected().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'channel-error', hostMessage: 'Unable to establish connection on channel.' });
  });

  it('sends the six connection options, queryString and headers null, and keeps the result as the id', async () => {
    const hub = new HubHostFixture(pair.host);
    hub.answers.connect = () => successReply('conn-1');
    const signalR = client();

    await expect(signalR.connect()).resolves.toBe('conn-1');

    expect(signalR.connectionId).toBe('conn-1');
    // read the record's raw map: the keys are what the host sees
    const bytes = hub.requests.connect[0]!.bytes!;
    // The header is read by hand because the plain codec has no record under 128: 12 opens the
    // list, 1 is its size, 128 is the record type byte. The reader then stands at the start of the
    // record's map.
    const buffer = new ReadBuffer(bytes);
    const plain = new StandardMessageCodec();
    expect([buffer.getUint8(), buffer.getSize(), buffer.getUint8()]).toEqual([12, 1, 128]);
    // Spreading the map into entries makes the comparison cover key order too, which comparing
    // maps would not.
    expect([...(plain.readValue(buffer) as Map<string, unknown>)]).toEqual([
      ['baseUrl', 'https://hub.test'],
      ['hubName', 'sala-demo'],
      ['queryString', null],
      ['hubMethods', ['novaLigacao']],
      ['headers', null],
      ['transport', 0],
    ]);
  });

  it('sends no message for isConnected and [name, args] for invokeMethod', async () => {
    const hub = new HubHostFixture(pair.host);
    hub.answers.isConnected = () => successReply(false);
    hub.answers.invokeMethod = () => successReply('done');
    const signalR = client();

    await expect(signalR.isConnected()).resolves.toBe(false);
    await expect(signalR.invokeMethod('NovaLigacao', ['1234567890', '42'])).resolves.toBe('done');

    // The request without arguments is recorded as null bytes, not as an encoded empty list.
    expect(hub.requests.isConnected.map((r) => r.bytes)).toEqual([null]);
    expect(hub.invocations).toEqual([['NovaLigacao', ['1234567890', '42']]]);
  });

  // A missing result and a null result end in the same code, because the reply is read with a null
  // default for absent keys.
  it.each([
    ['a null result', successReply(null), { code: 'null-error', hostMessage: 'Host platform returned null value for non-null return value.' }],
    ['a missing result', new Map(), { code: 'null-error' }],
    ['an error with a null message', errorReply('hub-down', null, null), { code: 'hub-down', hostMessage: null, details: null }],
    ['an error with message and details', errorReply('hub-down', 'no route', new Map([['tries', 3]])), { code: 'hub-down', hostMessage: 'no route', details: new Map([['tries', 3]]) }],
  ])('connect answered with %s fails with the host error and keeps the previous id', async (_name, reply, expected) => {
    const hub = new HubHostFixture(pair.host);
    const signalR = client();
    // This first connect succeeds with the fixture's default answer and sets the id to
    // 'connected'. The second one fails before the client assigns its id, so the old value must
    // survive.
    await signalR.connect();
    hub.answers.connect = () => reply;

    const error = await signalR.connect().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject(expected);
    expect(signalR.connectionId).toBe('connected');
  });

  // These replies break the reply format itself, so they fail with 'bad-envelope', unlike a
  // well-formed error, which carries the host's own code.
  it.each([
    ['isConnected', 'a text', successReply('yes')],
    ['connect', 'a number', successReply(5)],
    ['invokeMethod', 'a boolean', successReply(true)],
    ['isConnected', 'not a map', 'result'],
    ['connect', 'an error without code', new Map([['error', new Map([['message', 'x']])]])],
    ['connect', 'an error with a number as message', new Map([['error', new Map<string, unknown>([['code', 'c'], ['message', 1]])]])],
  ] as const)('%s answered with %s is a failure, not a result', async (request, _name, reply) => {
    const hub = new HubHostFixture(pair.host);
    hub.answers[request] = () => reply;
    const signalR = client();

    const outcome = request === 'invokeMethod' ? signalR.invokeMethod('m', []) : signalR[request]();

    await expect(outcome).rejects.toMatchObject({ code: 'bad-envelope' });
    expect(signalR.connectionId).toBeNull();
  });
});

describe('callbacks from the host', () => {
  // The second status carries no connection id, which arrives as null and overwrites 'c2' instead
  // of leaving it in place.
  it('follows status changes: an absent id clears it, an error message is written', async () => {
    const hub = new HubHostFixture(pair.host);
    const signalR = client();
    await signalR.connect();

    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c2', status: ConnectionStatus.reconnecting })]);
    expect(signalR.connectionId).toBe('c2');

    await hub.callBack('onStatusChange', [new StatusChangeResult({ status: ConnectionStatus.connectionError, errorMessage: 'socket closed' })]);
    expect(signalR.connectionId).toBeNull();
    expect(console.lines).toEqual(['SignalR Error: socket closed']);
  });

  it('installs the callbacks when connect starts, so they reach the most recent client only', async () => {
    const hub = new HubHostFixture(pair.host);
    const first = client();
    const second = client('outra-sala');
    await first.connect();
    hub.answers.connect = () => errorReply('refused');
    // The refusal is expected and swallowed. The callbacks were bound before the request went out,
    // so the second client holds them although it never got an id from connect.
    await second.connect().catch(() => undefined);

    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'late' })]);

    expect(first.connectionId).toBe('connected');
    expect(second.connectionId).toBe('late');
  });

  it('hands a new message to the client, answers it with an empty reply and changes nothing', async () => {
    const hub = new HubHostFixture(pair.host);
    const signalR = client();
    await signalR.connect();
    // with no handler the reply would be empty too: first see that the callbacks are installed
    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c2' })]);
    expect(signalR.connectionId).toBe('c2');
    // The spy can be placed after connect because the bound callback looks the method up on the
    // client at the time a message arrives.
    const received = vi.spyOn(signalR, 'onNewMessage');

    await expect(hub.callBack('onNewMessage', ['novaLigacao', '{}'])).resolves.toBeNull();

    expect(received).toHaveBeenCalledWith('novaLigacao', '{}');
    expect(signalR.connectionId).toBe('c2');
    expect(console.lines).toEqual([]);
  });

  // Builds records that the typed class cannot express, such as a status index of 6, by slipping
  // the record type byte in front of an ordinary encoded map.
  const statusRecord = (map: Map<string, unknown>): Uint8Array => {
    const codec = new StandardMessageCodec();
    const bytes = codec.encodeMessage([map])!;
    // [list, size 1, map...] becomes [list, size 1, 128, map...]
    return new Uint8Array([...bytes.subarray(0, 2), 128, ...bytes.subarray(2)]);
  };

  // Some rows fail while decoding, others only when the arguments are checked. Several carry the
  // id 'c9', so a client that took any part of a bad message would show it.
  it.each([
    ['onStatusChange', 'absent', null],
    ['onStatusChange', 'not a list', new StandardMessageCodec().encodeMessage('c9')],
    ['onStatusChange', 'an empty list', new StandardMessageCodec().encodeMessage([])],
    ['onStatusChange', 'a list holding a plain map', new StandardMessageCodec().encodeMessage([new Map([['connectionId', 'c9']])])],
    ['onStatusChange', 'tag 128 followed by null', new Uint8Array([12, 1, 128, 0])],
    ['onStatusChange', 'a status index out of range', statusRecord(new Map<string, unknown>([['connectionId', 'c9'], ['status', 6]]))],
    ['onStatusChange', 'an unknown type byte', new Uint8Array([12, 1, 129, 0])],
    ['onNewMessage', 'absent', null],
    ['onNewMessage', 'not a list', new StandardMessageCodec().encodeMessage(new Map())],
    ['onNewMessage', 'one text only', new StandardMessageCodec().encodeMessage(['novaLigacao'])],
    ['onNewMessage', 'a number where a text belongs', new StandardMessageCodec().encodeMessage(['novaLigacao', 1])],
  ] as const)('%s with a message that is %s is reported and changes nothing', async (channel, _name, bytes) => {
    const hub = new HubHostFixture(pair.host);
    const signalR = client();
    await signalR.connect();

    // Sent as raw bytes, past the fixture's encoder, so that malformed input reaches the app
    // unchanged.
    const reply = await pair.host.send(HubChannel[channel], bytes);

    expect(reply).toBeNull();
    expect(signalR.connectionId).toBe('connected');
    expect(console.lines).toHaveLength(1);
    // The dots of the channel name are escaped so that each matches a literal dot in the pattern.
    expect(console.lines[0]).toMatch(new RegExp(`^Unhandled error in ${HubChannel[channel].replace(/\./g, '\\.')}: `));

    // the handler stays installed for the next message
    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c3' })]);
    // Proves that one bad message does not unbind the callback.
    expect(signalR.connectionId).toBe('c3');
  });
});
