// The stand-in hub at the level of raw HTTP and WebSocket requests: answers, refusals and bounds.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEV_PAGE_ORIGIN, negotiateRaw, sendRaw, startHubServer, type HubTestServer, type RawConnection } from './__tests__/hub_test_server';
import { appOrigins } from '../origin_check';
import { createPabxHub, type PabxHubOptions } from './pabx_hub';
import { until } from '../../src/platform/__tests__/until';

/**
 * Talks to the hub with plain fetch calls and ws sockets, so that exact frames, status codes and
 * limits can be checked without a client library in between. A test starts a server with its own
 * options, negotiates raw connections and then plays the roles of listener and caller by hand.
 * Frames read here carry a cursor in C, messages in M and, on the first frame of a connection, S
 * set to 1. The server and the sockets are shared variables that the teardown clears. Helpers that
 * wait for a frame must be called before the step that causes it.
 */
const PAGE_ORIGIN = DEV_PAGE_ORIGIN;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * Stays undefined in tests that only build a hub from bad settings, which the teardown allows for.
 */
let server: HubTestServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Sockets are cut first, so closing the server does not have to wait for their closing
  // handshakes.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.close();
  server = undefined;
});

async function start(options: PabxHubOptions = {}): Promise<HubTestServer> {
  server = await startHubServer(options);
  return server;
}

/**
 * The hub message as it goes over the wire: hub, method, arguments and invocation id.
 */
function call(room: string, number: string, companyId = '42', id = 0): object {
  return { H: room, M: 'NovaLigacao', A: [number, companyId], I: id };
}

function post(url: string, body = ''): Promise<Response> {
  return fetch(url, { method: 'POST', headers: FORM, body });
}

/**
 * messageId is the last cursor the client has seen; "0" acknowledges nothing.
 */
function poll(hub: HubTestServer, connection: RawConnection, messageId: string): Promise<Response> {
  return post(`${hub.origin}/signalr/poll?${connection.query('longPolling')}`, new URLSearchParams({ messageId }).toString());
}

function openSocket(hub: HubTestServer, connection: RawConnection, headers: Record<string, string> = {}): WebSocket {
  const socket = new WebSocket(`${hub.origin.replace('http', 'ws')}/signalr/connect?${connection.query('webSockets')}`, { headers });
  sockets.push(socket);
  // refusals are read from 'unexpected-response', and teardown terminates sockets still connecting
  socket.on('error', () => undefined);
  return socket;
}

/** Resolves with the first socket text that matches. */
function nextText(socket: WebSocket, matches: (text: string) => boolean = () => true): Promise<string> {
  // Hears only texts that arrive after this call, so create it before the send it waits for. A
  // socket that closes first rejects the promise instead of leaving the test hanging; once a text
  // has matched, a later close changes nothing.
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const text = data.toString('utf8');
      if (!matches(text)) return;
      socket.off('message', onMessage);
      resolve(text);
    };
    socket.on('message', onMessage);
    socket.once('close', (code) => reject(new Error(`socket closed with ${code}`)));
  });
}

/** Reads a streamed answer until its text so far satisfies `done`. */
async function readUntil(response: Response, done: (text: string) => boolean): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error('no body');
  const decoder = new TextDecoder();
  let text = '';
  while (!done(text)) {
    const chunk = await reader.read();
    if (chunk.done) break;
    // The stream flag keeps a character split between two chunks whole.
    text += decoder.decode(chunk.value, { stream: true });
  }
  // Gives the body back, so it can be cancelled or read further by another call.
  reader.releaseLock();
  return text;
}

/**
 * The form body of a send: the hub message as JSON in a field named data.
 */
const data = (message: unknown) => new URLSearchParams({ data: JSON.stringify(message) }).toString();

interface BadRequest {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  /**
   * A function, because most paths need the token, which exists only once the test has negotiated.
   */
  readonly path: (connection: RawConnection) => string;
  readonly body?: string;
  readonly status: number;
  readonly text: string;
}

/**
 * Each row breaks one thing and keeps what is checked before it valid, so the exact text shows
 * which check refused. The row without a token, for instance, names a valid transport, because the
 * transport is checked first.
 */
const BAD_REQUESTS: readonly BadRequest[] = [
  { name: 'no connection token', method: 'GET', path: () => '/signalr/start?transport=longPolling', status: 400, text: 'Protocol error: Missing connection token.' },
  { name: 'an unknown connection token', method: 'GET', path: () => '/signalr/start?transport=longPolling&connectionToken=made-up', status: 400, text: 'Protocol error: Unknown connection token.' },
  { name: 'an unknown transport', method: 'GET', path: (c) => `/signalr/start?${c.query('carrierPigeon')}`, status: 400, text: 'Protocol error: Unknown transport.' },
  { name: 'no transport', method: 'POST', path: (c) => `/signalr/poll?connectionToken=${encodeURIComponent(c.token)}`, status: 400, text: 'Protocol error: Unknown transport.' },
  { name: 'connectionData that is not JSON', method: 'GET', path: () => '/signalr/negotiate?connectionData=%5B%7Bname', status: 400, text: 'Protocol error: connectionData is not valid JSON.' },
  { name: 'connectionData that is not a list', method: 'GET', path: () => `/signalr/negotiate?connectionData=${encodeURIComponent('{"name":"sala"}')}`, status: 400, text: 'Protocol error: connectionData must be a list of at most 32 hubs.' },
  { name: 'a hub without a name', method: 'GET', path: () => `/signalr/negotiate?connectionData=${encodeURIComponent('[{"nome":"sala"}]')}`, status: 400, text: 'Protocol error: Every hub in connectionData needs a name.' },
  { name: 'a send without data', method: 'POST', path: (c) => `/signalr/send?${c.query('longPolling')}`, body: '', status: 400, text: 'Protocol error: Missing data.' },
  { name: 'a send that is not JSON', method: 'POST', path: (c) => `/signalr/send?${c.query('longPolling')}`, body: 'data=%7BH%3A', status: 400, text: 'Protocol error: The hub message is not valid JSON.' },
  { name: 'a send without a hub', method: 'POST', path: (c) => `/signalr/send?${c.query('longPolling')}`, body: data({ M: 'NovaLigacao', A: [], I: 0 }), status: 400, text: 'Protocol error: The hub message names no hub.' },
  { name: 'a send without a method', method: 'POST', path: (c) => `/signalr/send?${c.query('longPolling')}`, body: data({ H: 'sala', A: [], I: 0 }), status: 400, text: 'Protocol error: The hub message names no method.' },
  { name: 'arguments that are not a list', method: 'POST', path: (c) => `/signalr/send?${c.query('serverSentEvents')}`, body: data({ H: 'sala', M: 'NovaLigacao', A: '123', I: 0 }), status: 400, text: 'Protocol error: The hub arguments must be a list.' },
  { name: 'a send without an invocation id', method: 'POST', path: (c) => `/signalr/send?${c.query('longPolling')}`, body: data({ H: 'sala', M: 'NovaLigacao', A: [] }), status: 400, text: 'Protocol error: The hub message has no invocation id.' },
  { name: 'a WebSocket connect without the upgrade', method: 'GET', path: (c) => `/signalr/connect?${c.query('webSockets')}`, status: 400, text: 'Protocol error: Not a WebSocket request.' },
  { name: 'an event stream opened by POST', method: 'POST', path: (c) => `/signalr/connect?${c.query('serverSentEvents')}`, status: 405, text: 'Use GET for this endpoint.' },
  { name: 'a send by GET', method: 'GET', path: (c) => `/signalr/send?${c.query('longPolling')}`, status: 405, text: 'Use POST for this endpoint.' },
  { name: 'an endpoint the protocol does not have', method: 'GET', path: () => '/signalr/hubs', status: 404, text: 'Not found.' },
];

describe('stand-in hub requests', () => {
  it.each(BAD_REQUESTS)('refuses $name with $status', async ({ method, path, body, status, text }) => {
    const hub = await start();
    // Negotiated for every row, even those that ignore it, so that path always has a connection to
    // build from.
    const connection = await negotiateRaw(hub.origin, ['sala']);
    const response = await fetch(`${hub.origin}${path(connection)}`, {
      method,
      headers: { ...FORM, Origin: PAGE_ORIGIN },
      body: method === 'POST' ? (body ?? '') : undefined,
    });
    expect(response.status).toBe(status);
    await expect(response.text()).resolves.toBe(text);
    // readable by the page, so the client library sees the reason
    expect(response.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    // A refused request must not leave a record behind.
    expect(hub.hub.calls()).toEqual([]);
  });

  it('negotiates the fields the classic client needs, and answers ping and start', async () => {
    const hub = await start();
    const response = await fetch(`${hub.origin}/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent('[{"name":"sala"}]')}`);
    const body = (await response.json()) as Record<string, unknown>;
    // toEqual compares the whole object, so an extra or missing field fails as well. The times are
    // the hub's defaults, sent in seconds.
    expect(body).toEqual({
      Url: '/signalr',
      ConnectionToken: expect.stringMatching(/.{16,}/),
      ConnectionId: expect.stringMatching(/.+/),
      KeepAliveTimeout: 20,
      DisconnectTimeout: 30,
      ConnectionTimeout: 110,
      TryWebSockets: true,
      ProtocolVersion: '2.0',
      TransportConnectTimeout: 5,
      LongPollDelay: 0,
    });
    await expect((await fetch(`${hub.origin}/signalr/ping?clientProtocol=2.1`)).json()).resolves.toEqual({ Response: 'pong' });
    const token = encodeURIComponent(String(body.ConnectionToken));
    // Carries no connectionData, which is allowed: the connection keeps the hubs it listed when
    // negotiating.
    const started = await fetch(`${hub.origin}/signalr/start?transport=longPolling&clientProtocol=2.1&connectionToken=${token}`);
    await expect(started.json()).resolves.toEqual({ Response: 'started' });
  });

  // Zero, a negative number and NaN each fail the same number check. The path "/" fails because
  // stripping its trailing slash leaves nothing, and "signalr" because it has no leading slash.
  it.each([
    [{ keepAliveTimeoutSeconds: 0 }, /must be a positive number/],
    [{ maxConnections: -1 }, /must be a positive number/],
    [{ disconnectTimeoutSeconds: Number.NaN }, /must be a positive number/],
    [{ path: '/' }, /must start with/],
    [{ path: 'signalr' }, /must start with/],
  ])('refuses the setting %o', (options, reason) => {
    expect(() => createPabxHub(options)).toThrow(reason);
  });

  it('leaves other paths to the server it is mounted on', async () => {
    const hub = await start();
    // Begins with the mount path but has no slash after it, so the hub must not claim it.
    expect((await fetch(`${hub.origin}/signalrx/negotiate`)).status).toBe(404);
    // The empty body tells the host server's answer from the hub's own 404, which says "Not
    // found."
    expect(await (await fetch(`${hub.origin}/central`)).text()).toBe('');
  });

  describe('CORS', () => {
    const LISTED = ['http://localhost:5173', 'http://127.0.0.1:8080', 'http://[::1]:3000', 'capacitor://localhost'];

    it.each(LISTED)(
      'answers the preflight of %s, a listed origin, with credentials allowed',
      async (origin) => {
        const hub = await start({ origins: appOrigins({ allowedOrigins: LISTED }) });
        // No token in the address: the preflight has to succeed before any connection is looked
        // up.
        const response = await fetch(`${hub.origin}/signalr/send?transport=longPolling`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
        });
        expect(response.status).toBe(204);
        expect(response.headers.get('access-control-allow-origin')).toBe(origin);
        expect(response.headers.get('access-control-allow-credentials')).toBe('true');
        expect(response.headers.get('access-control-allow-methods')).toContain('POST');
        expect(response.headers.get('access-control-allow-headers')).toContain('Content-Type');
        expect(response.headers.get('vary')).toBe('Origin');
      },
    );

    it('takes requests from its own origin, which a browser sends for posts and sockets', async () => {
      const hub = await start();
      // Sends no connectionData either, so this also shows that negotiating without a hub list is
      // accepted.
      const response = await fetch(`${hub.origin}/signalr/negotiate?clientProtocol=2.1`, { headers: { Origin: hub.origin } });
      expect(response.status).toBe(200);
      const socket = openSocket(hub, await negotiateRaw(hub.origin, ['sala']), { Origin: hub.origin });
      // Cursor "0" means that no message has been queued yet.
      await expect(nextText(socket).then(JSON.parse)).resolves.toEqual({ C: '0', S: 1, M: [] });
    });

    // other loopback ports are other origins: a local dev server's page is not the app's
    const FOREIGN = ['https://evil.example', 'http://localhost.evil.example', 'null', 'http://127.0.0.1:5174', 'http://localhost:8080'];

    it.each(FOREIGN)('refuses pages from %s', async (origin) => {
      const hub = await start();
      const response = await fetch(`${hub.origin}/signalr/negotiate?clientProtocol=2.1`, { headers: { Origin: origin } });
      expect(response.status).toBe(403);
      // Without this header the browser keeps the answer from the page.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      const connection = await negotiateRaw(hub.origin, ['sala']);
      const socket = openSocket(hub, connection, { Origin: origin });
      // ws reports a handshake answered with a normal HTTP status through this event, and that is
      // where the 403 can be read.
      const refused = await new Promise<number>((resolve) => socket.on('unexpected-response', (_, res) => resolve(res.statusCode ?? 0)));
      expect(refused).toBe(403);
      // Only the connection negotiated by the test is left: the refused negotiate created none,
      // and the refused upgrade did not remove it.
      expect(hub.hub.connectionCount()).toBe(1);
    });
  });

  describe('longPolling', () => {
    it('starts with an init frame, holds the poll and answers it with a call for a listed hub', async () => {
      const hub = await start();
      const listener = await negotiateRaw(hub.origin, ['Sala-Demo']);
      const init = await post(`${hub.origin}/signalr/connect?${listener.query('longPolling')}`);
      expect(init.status).toBe(200);
      await expect(init.json()).resolves.toEqual({ C: '0', S: 1, M: [] });

      // Left pending on purpose. Awaiting it here would block until the hold runs out, since the
      // call that answers it has not been sent.
      const held = poll(hub, listener, '0');
      // listed in lower case, as the client library does, and invoked in capitals
      const caller = await negotiateRaw(hub.origin, ['sala-demo']);
      // hub and method in another case: matched all the same, recorded under the caller's listed name
      const sent = await sendRaw(hub.origin, caller, { H: 'SALA-DEMO', M: 'novaligacao', A: ['11987654321', '0042'], I: 3 });
      // The id went out as the number 3 and comes back as text.
      await expect(sent.json()).resolves.toEqual({ I: '3', R: 'ok' });
      const answer = await held;
      // The hub name is in the listener's spelling and the method in the hub's own, whatever the
      // caller wrote. The company identifier keeps its leading zeros because it stays a text
      // throughout.
      await expect(answer.json()).resolves.toEqual({ C: '1', M: [{ H: 'Sala-Demo', M: 'novaLigacao', A: ['11987654321', '0042'] }] });
      expect(hub.hub.calls()).toEqual([
        { room: 'sala-demo', number: '11987654321', companyId: '0042', receivedAt: expect.any(String) },
      ]);

      // The listener now calls in lower case, and the record still takes the name from its own
      // list.
      await sendRaw(hub.origin, listener, call('sala-demo', '2'));
      expect(hub.hub.calls()[1]?.room).toBe('Sala-Demo');
    });

    it('sends calls that came before the connect along with the init frame', async () => {
      const hub = await start();
      const listener = await negotiateRaw(hub.origin, ['sala']);
      const caller = await negotiateRaw(hub.origin, ['sala']);
      // The listener has negotiated but has no transport, so the hub has to keep this call for it.
      await sendRaw(hub.origin, caller, call('sala', '11987654321'));
      const init = await post(`${hub.origin}/signalr/connect?${listener.query('longPolling')}`);
      await expect(init.json()).resolves.toEqual({ C: '1', S: 1, M: [{ H: 'sala', M: 'novaLigacao', A: ['11987654321', '42'] }] });
      // Acknowledges cursor 1, so the first call is not sent again and the answer holds the second
      // alone.
      const next = poll(hub, listener, '1');
      await sendRaw(hub.origin, caller, call('sala', '2'));
      await expect((await next).json()).resolves.toEqual({ C: '2', M: [{ H: 'sala', M: 'novaLigacao', A: ['2', '42'] }] });
    });

    it('releases a held poll before the connection timeout, writing keep-alive spaces meanwhile', async () => {
      // The hold lasts 0.6 s * 0.9 = 540 ms, with a keep-alive every 0.3 / 3 = 100 ms, so a few
      // spaces are written before the answer.
      const hub = await start({ connectionTimeoutSeconds: 0.6, keepAliveTimeoutSeconds: 0.3 });
      const connection = await negotiateRaw(hub.origin, ['sala']);
      await post(`${hub.origin}/signalr/connect?${connection.query('longPolling')}`);
      const answer = await poll(hub, connection, '0');
      const text = await answer.text();
      expect(text).toMatch(/^ +\{/);
      // Leading spaces are valid JSON whitespace, so the padded answer still parses. The cursor
      // has not moved, as nothing was queued.
      expect(JSON.parse(text)).toEqual({ C: '0', M: [] });
    });

    it('keeps at most maxBufferedMessages for a client that is away, the newest ones', async () => {
      const hub = await start({ maxBufferedMessages: 3 });
      const away = await negotiateRaw(hub.origin, ['sala']);
      const caller = await negotiateRaw(hub.origin, ['sala']);
      // Sent one after another, each awaited, so the buffer order is certain.
      for (const number of ['1', '2', '3', '4', '5']) await sendRaw(hub.origin, caller, call('sala', number));
      const answer = (await (await poll(hub, away, '0')).json()) as { C: string; M: { A: string[] }[] };
      // Cursors count every message, dropped ones included: five were queued and the buffer of
      // three kept 3, 4 and 5.
      expect(answer.C).toBe('5');
      expect(answer.M.map((message) => message.A[0])).toEqual(['3', '4', '5']);
      expect(hub.logLines.some((line) => line.includes('message buffer full'))).toBe(true);
    });
  });

  describe('webSockets', () => {
    it('sends the init frame, answers hub calls on the socket and keeps the socket alive', async () => {
      // Gives a keep-alive every 100 ms, so the wait for one at the end stays short.
      const hub = await start({ keepAliveTimeoutSeconds: 0.3 });
      const connection = await negotiateRaw(hub.origin, ['sala']);
      const socket = openSocket(hub, connection, { Origin: PAGE_ORIGIN });
      await expect(nextText(socket).then(JSON.parse)).resolves.toEqual({ C: '0', S: 1, M: [] });

      // The socket lists the hub it calls, so it receives the relayed call and keep-alives too.
      // Only replies carry "I", which the filter picks out.
      const result = nextText(socket, (text) => text.includes('"I"'));
      socket.send(JSON.stringify(call('sala', '11987654321', '42', 0)));
      await expect(result.then(JSON.parse)).resolves.toEqual({ I: '0', R: 'ok' });

      const unknown = nextText(socket, (text) => text.includes('"I"'));
      socket.send(JSON.stringify({ H: 'sala', M: 'Desligar', A: [], I: 1 }));
      await expect(unknown.then(JSON.parse)).resolves.toEqual({ I: '1', E: "Method not found: 'Desligar' could not be resolved on hub 'sala'." });

      const malformed = nextText(socket, (text) => text.includes('"I"'));
      // Names no hub, so parsing fails, yet the id can be read and the error is still sent under
      // it.
      socket.send(JSON.stringify({ M: 'NovaLigacao', A: [], I: 2 }));
      await expect(malformed.then(JSON.parse)).resolves.toEqual({ I: '2', E: 'Protocol error: The hub message names no hub.' });

      await expect(nextText(socket, (text) => text === '{}')).resolves.toBe('{}');
      // Of the three messages only the first was a valid call.
      expect(hub.hub.calls()).toHaveLength(1);
    });
  });

  describe('webSockets reconnect', () => {
    // Two calls reach the listener before the cut, and the cursor it reconnects with decides which
    // of them come again. Without a cursor both do.
    it.each([
      ['no cursor', undefined, ['1', '2']],
      ['the cursor of the first message', '1', ['2']],
      ['the latest cursor', '2', []],
    ] as const)('sends again what came after %s', async (_, messageId, expected) => {
      const hub = await start();
      const listener = await negotiateRaw(hub.origin, ['sala']);
      const socket = openSocket(hub, listener);
      await nextText(socket);
      const caller = await negotiateRaw(hub.origin, ['sala']);
      // Waits for the frame with cursor 2, so both calls have been delivered before the socket is
      // cut.
      const second = nextText(socket, (text) => text.includes('"C":"2"'));
      await sendRaw(hub.origin, caller, call('sala', '1'));
      await sendRaw(hub.origin, caller, call('sala', '2'));
      await second;
      // Cuts the socket without a closing handshake, as a network failure would.
      socket.terminate();

      const extra: Record<string, string> = messageId === undefined ? {} : { messageId };
      // Built by hand because openSocket goes to /connect, which starts afresh instead of
      // resuming.
      const url = `${hub.origin.replace('http', 'ws')}/signalr/reconnect?${listener.query('webSockets', extra)}`;
      const again = new WebSocket(url);
      sockets.push(again);
      const frames: { C: string; S?: number; M: { A: string[] }[] }[] = [];
      // Attached before the socket opens, since the hub may send the kept messages as soon as it
      // does.
      again.on('message', (data: Buffer) => {
        const text = data.toString('utf8');
        if (text !== '{}') frames.push(JSON.parse(text) as (typeof frames)[number]);
      });
      await new Promise((resolve) => again.once('open', resolve));
      // a call after the reconnect marks the end of what the hub sent again
      const marker = nextText(again, (text) => text.includes('"marker"'));
      await sendRaw(hub.origin, caller, call('sala', 'marker'));
      await marker;
      const numbers = frames.flatMap((frame) => frame.M.map((message) => message.A[0]));
      expect(numbers).toEqual([...expected, 'marker']);
      // A resumed connection gets no init mark, and each frame must carry a cursor for the next
      // reconnect.
      expect(frames.every((frame) => frame.S === undefined && frame.C !== '')).toBe(true);
    });
  });

  describe('serverSentEvents', () => {
    it('streams the init frame, then keep-alives', async () => {
      const hub = await start({ keepAliveTimeoutSeconds: 0.3 });
      const connection = await negotiateRaw(hub.origin, ['sala']);
      const response = await fetch(`${hub.origin}/signalr/connect?${connection.query('serverSentEvents')}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/event-stream');
      const text = await readUntil(response, (sofar) => sofar.includes('data: {}\n\n'));
      // A blank line ends an event. The word "initialized" comes first and the init frame follows
      // as an event of its own.
      expect(text.startsWith('data: initialized\n\ndata: {"C":"0","S":1,"M":[]}\n\n')).toBe(true);
      // Cancelling ends the endless stream. It works because readUntil has released its lock on
      // the body.
      await response.body?.cancel();
    });
  });

  describe('bounds', () => {
    it('answers 413 to a request body over the limit', async () => {
      const hub = await start({ maxBodyBytes: 1024 });
      const connection = await negotiateRaw(hub.origin, ['sala']);
      // 2000 characters alone exceed the 1024 bytes allowed, before the JSON and form encoding
      // around them are added.
      const big = await sendRaw(hub.origin, connection, call('sala', 'x'.repeat(2000)));
      expect(big.status).toBe(413);
      // The same connection is used again, so a body that was too large does not cost the client
      // its token.
      const fits = await sendRaw(hub.origin, connection, call('sala', '123'));
      expect(fits.status).toBe(200);
    });

    it('refuses texts over 256 characters as NovaLigacao arguments', async () => {
      const hub = await start();
      const connection = await negotiateRaw(hub.origin, ['sala']);
      // One character past the limit. The refusal is an ordinary hub answer with an error under
      // the id, not an HTTP error.
      const answer = await sendRaw(hub.origin, connection, call('sala', '9'.repeat(257)));
      await expect(answer.json()).resolves.toMatchObject({ I: '0', E: expect.stringContaining('expects two texts') });
      expect(hub.hub.calls()).toEqual([]);
    });

    it('refuses connections past maxConnections until one is aborted', async () => {
      const hub = await start({ maxConnections: 2 });
      const first = await negotiateRaw(hub.origin, ['sala']);
      // Takes the second and last place.
      await negotiateRaw(hub.origin, ['sala']);
      const refused = await fetch(`${hub.origin}/signalr/negotiate?clientProtocol=2.1`);
      expect(refused.status).toBe(503);
      const aborted = await post(`${hub.origin}/signalr/abort?${first.query('longPolling')}`);
      expect(aborted.status).toBe(200);
      // Aborting frees the place at once, without waiting for the disconnect timeout, so the next
      // negotiate succeeds.
      expect(hub.hub.connectionCount()).toBe(1);
      await expect(negotiateRaw(hub.origin, ['sala'])).resolves.toBeDefined();
    });

    it('forgets a connection left without a transport for the disconnect timeout, not one with a live socket', async () => {
      // Short enough for the idle connection to run out within the test, while the open socket has
      // to hold the other one past the same time.
      const hub = await start({ disconnectTimeoutSeconds: 0.2 });
      const idle = await negotiateRaw(hub.origin, ['sala']);
      const connected = await negotiateRaw(hub.origin, ['sala']);
      const socket = openSocket(hub, connected);
      await nextText(socket);
      await until(() => hub.hub.connectionCount() === 1, 'the idle connection to expire');
      // An expired token is refused like one that never existed.
      const late = await fetch(`${hub.origin}/signalr/start?${idle.query('longPolling')}`);
      await expect(late.text()).resolves.toBe('Protocol error: Unknown connection token.');
      // Shows that the connection left in the count is the one with the socket.
      const started = await fetch(`${hub.origin}/signalr/start?${connected.query('webSockets')}`);
      expect(started.status).toBe(200);
    });

    it('refuses calls for a hub the connection did not list, whatever the transport, and records none', async () => {
      const hub = await start();
      const connection = await negotiateRaw(hub.origin, ['sala']);
      // Expected over HTTP and over the socket alike, since both pass through the same invoke. The
      // id 5 returns as text.
      const refusal = { I: '5', E: "Hub 'outra' is not listed in this connection's connectionData." };
      const sent = await sendRaw(hub.origin, connection, call('outra', '1', '42', 5));
      await expect(sent.json()).resolves.toEqual(refusal);

      const socket = openSocket(hub, connection);
      // The init frame is read first, so the transport is known to be attached before the call
      // goes out.
      await nextText(socket);
      const answer = nextText(socket, (text) => text.includes('"I"'));
      socket.send(JSON.stringify(call('outra', '1', '42', 5)));
      await expect(answer.then(JSON.parse)).resolves.toEqual(refusal);
      expect(hub.hub.calls()).toEqual([]);
    });

    it('logs a flood of unusable frames in a few lines, not one per frame', async () => {
      const hub = await start();
      const connection = await negotiateRaw(hub.origin, ['sala']);
      const socket = openSocket(hub, connection);
      await nextText(socket);
      // None of these is JSON, so no id can be read: the hub cannot reply and writes to its log
      // instead, which is limited.
      for (let i = 0; i < 5000; i++) socket.send('not a hub message');
      // frames are handled in order: once this is answered, all the junk before it was read
      const answer = nextText(socket, (text) => text.includes('"I"'));
      socket.send(JSON.stringify(call('sala', '1')));
      await answer;
      // The limit must shorten the log, not silence it.
      expect(hub.logLines.length).toBeGreaterThan(0);
      expect(hub.logLines.length).toBeLessThanOrEqual(10);
    });

    it('answers 500 with a generic text when handling fails, logs it, and goes on serving', async () => {
      let broken = true;
      const hub = await start({
        // The hub reads the clock while handling a call, so throwing here stands for an unexpected
        // failure in the middle of a request.
        clock: () => {
          if (broken) throw new Error('clock unavailable');
          return new Date();
        },
      });
      const connection = await negotiateRaw(hub.origin, ['sala']);
      const failed = await sendRaw(hub.origin, connection, call('sala', '1'));
      expect(failed.status).toBe(500);
      await expect(failed.text()).resolves.toBe('Internal server error.');
      // The cause appears in the log only; the client got the generic text.
      expect(hub.logLines).toContainEqual(expect.stringContaining('clock unavailable'));
      broken = false;
      // Same connection as before, so the failure did not damage its state.
      expect((await sendRaw(hub.origin, connection, call('sala', '1'))).status).toBe(200);
    });
  });

  it('closes every connection cleanly and then refuses requests', async () => {
    // The short keep-alive matters for the poll below: its headers go out with the first space,
    // after about 100 ms.
    const hub = await start({ keepAliveTimeoutSeconds: 0.3 });
    const viaSocket = await negotiateRaw(hub.origin, ['sala']);
    const socket = openSocket(hub, viaSocket);
    await nextText(socket);
    const viaStream = await negotiateRaw(hub.origin, ['sala']);
    const stream = await fetch(`${hub.origin}/signalr/connect?${viaStream.query('serverSentEvents')}`);
    await readUntil(stream, (text) => text.includes('"S":1'));
    const viaPoll = await negotiateRaw(hub.origin, ['sala']);
    // its headers come with the first keep-alive space, so the poll is held by now
    const held = await poll(hub, viaPoll, '0');

    // Registered before the close begins, or the event could pass unseen.
    const socketClosed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await hub.hub.close();

    await expect(socketClosed).resolves.toBe(1001);
    // Reads the rest of the stream to its end: besides keep-alives nothing more was sent, so a
    // stream client gets no closing frame.
    await expect(readUntil(stream, () => false)).resolves.toMatch(/^(data: \{\}\n\n)*$/);
    expect(held.status).toBe(200);
    // T set to 1 ends the held poll. It differs from a poll released by its hold time, which has
    // no T.
    expect(JSON.parse(await held.text())).toEqual({ C: '0', T: 1, M: [] });
    expect(hub.hub.connectionCount()).toBe(0);
    // The HTTP server is still listening at this point; the 503 comes from the closed hub.
    expect((await fetch(`${hub.origin}/signalr/negotiate?clientProtocol=2.1`)).status).toBe(503);
  });
});
