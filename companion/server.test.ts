// The whole companion on loopback: which host names it serves, and the policy of the app's pages.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { negotiateRaw, sendRaw } from './pabx_hub/__tests__/hub_test_server';
import { until } from '../src/platform/__tests__/until';
import { startCompanion, type Companion } from './server';

/** A dev server's page, as ALLOWED_ORIGINS lists it. */
const LISTED_ORIGIN = 'http://localhost:5173';

/**
 * One companion serves all the tests below, so a test that changes its state, such as the hub
 * switch, has to put it back.
 */
let folder: string;
let companion: Companion;
let port: number;

// Port 0 avoids clashes with whatever else is running, and the real port is read back from the
// origin. The allowed hosts include one bare name and one with a port, because the two are matched
// differently.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-companion-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Toravin</title>');
  companion = await startCompanion({ distDir: folder, port: 0, allowedHosts: ['toravin.lan', '10.0.0.5:9000'], allowedOrigins: [LISTED_ORIGIN] });
  port = Number(new URL(companion.origin).port);
});
// The companion is closed before the folder it serves is removed.
afterAll(async () => {
  await companion.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * What a test needs of a response. For upgrades and event streams the body is left empty, since
 * those are judged by status and headers.
 */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One request naming `host`, as a page on that name would send it; upgrades report the refusal too. */
function send(method: string, path: string, host: string, headers: Record<string, string> = {}, body = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { Host: host, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // an event stream that was let through never ends: its status is enough
      if (res.headers['content-type']?.startsWith('text/event-stream')) {
        // Resolves before destroying the response, so an error raised by cutting the stream short
        // comes after the promise has settled and changes nothing.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
        res.destroy();
        return;
      }
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // Node reports an accepted upgrade through this event and not as a response, so a 101 arrives
    // here; a refused one comes through the response callback with its ordinary status. The socket
    // is closed at once because the handshake's outcome is all that is wanted.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A WebSocket handshake written out by hand, so that it can go through send with a chosen Host or
 * Origin and show its status, which is 101 when accepted.
 */
const UPGRADE = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
const JSON_TYPE = { 'Content-Type': 'application/json' };
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('the Host check', () => {
  /** Every server of the companion, each with a request it would otherwise answer. */
  const requests = async (): Promise<[string, string, string, Record<string, string>, string][]> => {
    // The connection is negotiated under the companion's own origin, so the hub requests below
    // carry valid parameters and a refusal can come only from their Host.
    const connection = await negotiateRaw(companion.origin, ['sala-demo']);
    const message = new URLSearchParams({ data: JSON.stringify({ H: 'sala-demo', M: 'NovaLigacao', A: ['1', '42'], I: 0 }) });
    return [
      ['the app', 'GET', '/', {}, ''],
      ['the login service', 'POST', '//api/v1/app/LoginEntregas', JSON_TYPE, '{"email":"demo@toravin.example","password":"demo1234"}'],
      ['hub negotiate', 'GET', '/signalr/negotiate?clientProtocol=2.1', {}, ''],
      ['hub send', 'POST', `/signalr/send?${connection.query('longPolling')}`, FORM, message.toString()],
      ['hub serverSentEvents connect', 'GET', `/signalr/connect?${connection.query('serverSentEvents')}`, {}, ''],
      ['hub longPolling connect', 'POST', `/signalr/connect?${connection.query('longPolling')}`, FORM, ''],
      ['hub webSockets connect', 'GET', `/signalr/connect?${connection.query('webSockets')}`, UPGRADE, ''],
      ['hub ping', 'GET', '/signalr/ping', {}, ''],
      ['the desk page', 'GET', '/central', {}, ''],
      ['the call records', 'GET', '/central/api/calls', {}, ''],
      ['the desk stream', 'GET', '/central/api/stream', {}, ''],
      ['the call simulator', 'POST', '/simulator/call-events', JSON_TYPE, '{"event":"1234567890-1"}'],
      ['the phone socket', 'GET', '/simulator/phone', UPGRADE, ''],
      ['the hub switch', 'GET', '/simulator/hub', {}, ''],
    ];
  };

  it('answers 421 on every server to a name it does not serve, and serves its own names', async () => {
    const results: Record<string, [number, number]> = {};
    // Both sends use the same method, path, headers and body, so the Host is the one difference
    // between the two statuses. The refused request goes first; the second then shows that the
    // same request is otherwise answered.
    for (const [name, method, path, headers, body] of await requests()) {
      const foreign = await send(method, path, `rebound.evil.example:${port}`, headers, body);
      const own = await send(method, path, `127.0.0.1:${port}`, headers, body);
      results[name] = [foreign.status, own.status];
    }
    // The two socket routes answer 101 where the others answer 200. Comparing the whole table at
    // once shows in one failure which servers miss the check.
    expect(results).toEqual({
      'the app': [421, 200],
      'the login service': [421, 200],
      'hub negotiate': [421, 200],
      'hub send': [421, 200],
      'hub serverSentEvents connect': [421, 200],
      'hub longPolling connect': [421, 200],
      'hub webSockets connect': [421, 101],
      'hub ping': [421, 200],
      'the desk page': [421, 200],
      'the call records': [421, 200],
      'the desk stream': [421, 200],
      'the call simulator': [421, 200],
      'the phone socket': [421, 101],
      'the hub switch': [421, 200],
    });
  });

  it.each([
    ['127.0.0.1 with the port', (p: number) => `127.0.0.1:${p}`, 200],
    ['localhost in capitals with the port', (p: number) => `LOCALHOST:${p}`, 200],
    ['[::1] with the port', (p: number) => `[::1]:${p}`, 200],
    ['an ALLOWED_HOSTS name with the port', (p: number) => `toravin.lan:${p}`, 200],
    ['an ALLOWED_HOSTS name alone, as through a proxy', () => 'toravin.lan', 200],
    ['an ALLOWED_HOSTS name and port', () => '10.0.0.5:9000', 200],
    ['localhost without the port', () => 'localhost', 421],
    ['127.0.0.1 with another port', (p: number) => `127.0.0.1:${p + 1}`, 421],
    ['an ALLOWED_HOSTS address with another port', (p: number) => `10.0.0.5:${p}`, 421],
    ['a name that ends like a served one', (p: number) => `evil.toravin.lan:${p}`, 421],
    ['a name that starts like a served one', (p: number) => `localhost.evil.example:${p}`, 421],
  ])('%s: %i', async (_name, host, status) => {
    const answer = await send('GET', '/central/api/calls', host(port));
    expect(answer.status).toBe(status);
    if (status === 421) expect(answer.body).toMatch(/^Misdirected Request/);
  });
});

describe("the app's pages", () => {
  it('carry a strict policy whose connections go only to the login, the hub and the phone socket', async () => {
    const page = await send('GET', '/', `localhost:${port}`);
    const policy = String(page.headers['content-security-policy']);
    // Turns the header into a map from directive to its sources: "img-src 'self' data:" becomes
    // the key img-src with a list of two. The comparison is exact, so an added directive, an extra
    // source or a changed order fails the test.
    const directives = Object.fromEntries(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));
    expect(directives).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'style-src-elem': ["'self'", "'unsafe-inline'"],
      'style-src-attr': ["'none'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'"],
      'manifest-src': ["'self'"],
      'connect-src': [companion.origin, `ws://127.0.0.1:${port}`, `ws://localhost:${port}/simulator/phone`],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('leave the desk its own policy', async () => {
    // The desk's page relies on a nonce for its scripts, which the app's policy does not offer, so
    // the two policies cannot be swapped.
    const desk = await send('GET', '/central', `127.0.0.1:${port}`);
    expect(desk.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
  });
});

describe('pages of other origins', () => {
  // Method, path, headers and body, in the order send takes them apart from the host. Within this
  // block the name hides the global Request type.
  type Request = [method: string, path: string, headers: Record<string, string>, body: string];
  // Builds the form body of a hub call. The room and number are parameters so that a test can
  // later find its own call among those the shared companion has recorded.
  const call = (room: string, number: string) => new URLSearchParams({ data: JSON.stringify({ H: room, M: 'NovaLigacao', A: [number, '42'], I: 0 }) }).toString();

  /** Each route a page could drive, with a request it answers when the page may; fresh hub connections for each. */
  const ROUTES: [string, () => Promise<Request>][] = [
    ['call events', async () => ['POST', '/simulator/call-events', JSON_TYPE, '{"event":"null-0"}']],
    ['the phone socket', async () => ['GET', '/simulator/phone', UPGRADE, '']],
    ['the hub switch', async () => ['POST', '/simulator/hub', JSON_TYPE, '{"running":true}']],
    ['the hub switch state', async () => ['GET', '/simulator/hub', {}, '']],
    ['hub negotiate', async () => ['GET', '/signalr/negotiate?clientProtocol=2.1', {}, '']],
    ['hub webSockets connect', async () => ['GET', `/signalr/connect?${(await negotiateRaw(companion.origin, ['sala-origem'])).query('webSockets')}`, UPGRADE, '']],
    ['hub serverSentEvents connect', async () => ['GET', `/signalr/connect?${(await negotiateRaw(companion.origin, ['sala-origem'])).query('serverSentEvents')}`, {}, '']],
    ['hub longPolling connect', async () => ['POST', `/signalr/connect?${(await negotiateRaw(companion.origin, ['sala-origem'])).query('longPolling')}`, FORM, '']],
    ['hub send', async () => ['POST', `/signalr/send?${(await negotiateRaw(companion.origin, ['sala-origem'])).query('longPolling')}`, FORM, call('sala-origem', '1')]],
    [
      'hub poll',
      async () => {
        // Two connections join the same room: this one polls, and another sends the message it
        // will find. Without a waiting message an allowed long poll would stay open and hold up
        // the test.
        const listener = await negotiateRaw(companion.origin, ['sala-eco']);
        // a message already waiting, so an allowed poll is answered at once
        await sendRaw(companion.origin, await negotiateRaw(companion.origin, ['sala-eco']), { H: 'sala-eco', M: 'NovaLigacao', A: ['2', '42'], I: 0 });
        return ['POST', `/signalr/poll?${listener.query('longPolling')}`, FORM, 'messageId=0'];
      },
    ],
    ['hub abort', async () => ['POST', `/signalr/abort?${(await negotiateRaw(companion.origin, ['sala-origem'])).query('longPolling')}`, FORM, '']],
  ];

  /** How each kind of sender announces itself; a page's no-cors GET carries no Origin, only Sec-Fetch-Site. */
  const SENDERS: [string, (p: number) => Record<string, string>][] = [
    ['a tool', () => ({})],
    ['an app page under another served name', (p) => ({ Origin: `http://localhost:${p}` })],
    ['a page of ALLOWED_ORIGINS', () => ({ Origin: LISTED_ORIGIN })],
    ['a page on another loopback port', (p) => ({ Origin: `http://127.0.0.1:${p + 1}` })],
    ["a page on the app's host and port under another scheme", (p) => ({ Origin: `https://127.0.0.1:${p}` })],
    ['a page of another site', () => ({ Origin: 'https://evil.example' })],
    ['a page without Origin, marked by the browser', () => ({ 'Sec-Fetch-Site': 'same-site' })],
  ];

  it('are refused with 403 on every route that drives the simulator or the hub; tools and the app pages are served', async () => {
    const results: Record<string, number[]> = {};
    // Requests go out one at a time, and prepare runs again for each sender, so no sender meets a
    // hub connection that an earlier connect or abort has already used. The hub switch route sends
    // running true, which leaves the hub on for the routes after it.
    for (const [route, prepare] of ROUTES) {
      results[route] = [];
      for (const [, sender] of SENDERS) {
        const [method, path, headers, body] = await prepare();
        // The sender's headers are spread last, over those of the route, and the Host is one the
        // companion serves, so what varies along a row is how the sender announces itself.
        results[route].push((await send(method, path, `127.0.0.1:${port}`, { ...headers, ...sender(port) }, body)).status);
      }
    }
    // The positions follow SENDERS: the tool, the app under another served name and the listed
    // origin get the route's usual status; the other loopback port, the other scheme, the other
    // site and the marked request without Origin get 403.
    const served = (status: number) => [status, status, status, 403, 403, 403, 403];
    expect(results).toEqual({
      'call events': served(200),
      'the phone socket': served(101),
      'the hub switch': served(200),
      'the hub switch state': served(200),
      'hub negotiate': served(200),
      'hub webSockets connect': served(101),
      'hub serverSentEvents connect': served(200),
      'hub longPolling connect': served(200),
      'hub send': served(200),
      'hub poll': served(200),
      'hub abort': served(200),
    });
  });

  it('grant CORS to none but the pages that may call', async () => {
    // Sends what a browser asks before a cross-origin call: an OPTIONS request naming the origin
    // and the method it wants to use.
    const preflight = (origin: string) =>
      send('OPTIONS', '/signalr/negotiate', `127.0.0.1:${port}`, { Origin: origin, 'Access-Control-Request-Method': 'GET' });
    const listed = await preflight(LISTED_ORIGIN);
    // The allowed origin is echoed by name, which is what lets the browser hand the answer to the
    // page.
    expect([listed.status, listed.headers['access-control-allow-origin']]).toEqual([204, LISTED_ORIGIN]);
    const foreign = await preflight(`http://127.0.0.1:${port + 1}`);
    // The refusal must also lack the header. The origin differs from the companion's only by its
    // port, and that already makes it foreign.
    expect([foreign.status, foreign.headers['access-control-allow-origin']]).toEqual([403, undefined]);
  });

  it.each([
    ['call events', '/simulator/call-events'],
    ['the hub switch', '/simulator/hub'],
  ])('%s: only JSON bodies (415), and a foreign page refused (403) whatever it sends', async (_name, path) => {
    const host = `127.0.0.1:${port}`;
    // The third request has no Content-Type at all and is refused like a wrong one. The fourth is
    // wrong in both ways, type and origin, and gets 403, so the origin is judged before the type.
    const statuses = [
      (await send('POST', path, host, { 'Content-Type': 'text/plain' }, '{}')).status,
      (await send('POST', path, host, FORM, 'running=false')).status,
      (await send('POST', path, host, {}, '{}')).status,
      (await send('POST', path, host, { 'Content-Type': 'text/plain', Origin: `http://127.0.0.1:${port + 1}` }, '{}')).status,
    ];
    expect(statuses).toEqual([415, 415, 415, 403]);
  });

  it.each([
    ['call events', '/simulator/call-events', JSON_TYPE],
    ['the hub switch', '/simulator/hub', JSON_TYPE],
    ['hub send', '/signalr/send?transport=longPolling', FORM],
  ])('%s answer a foreign page 403 without waiting for its body', async (_name, path, headers) => {
    // Resolves on the response alone. A server that read the body first would wait for 1000 bytes
    // that are never sent, and the test would time out. The hub path names no connection either,
    // so the refusal has to come before one is looked up.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { ...headers, Origin: 'https://evil.example', 'Content-Length': '1000' } }, (res) => {
        // Resolving comes before the request is destroyed, so an error from breaking off the
        // unfinished upload reaches a settled promise and is ignored.
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // the body never comes: only an answer before reading it ends this
      req.flushHeaders();
    });
    expect(status).toBe(403);
  });

  it('cannot ring the phone, switch the hub off or call the hub; the same requests from a tool can', async () => {
    const phone = new WebSocket(`${companion.origin.replace('http', 'ws')}/simulator/phone`);
    const heard: string[] = [];
    phone.on('message', (data: Buffer) => heard.push(data.toString()));
    // Waits until the phone is connected; an event sent earlier would reach nobody, and the check
    // on what was heard would prove nothing.
    await new Promise((resolve, reject) => phone.once('open', resolve).once('error', reject));
    try {
      const host = `127.0.0.1:${port}`;
      const page = { Origin: `http://127.0.0.1:${port + 1}` };
      // The page is given a connection that works, the same one the tool uses below, so its call
      // can fail only because of who sends it.
      const hubCall = await negotiateRaw(companion.origin, ['sala-alvo']);
      // what a page's no-cors posts send: text/plain or a form, with the page's Origin
      await send('POST', '/simulator/call-events', host, { 'Content-Type': 'text/plain', ...page }, '{"event":"1111111111-1"}');
      // The answers to the page's three requests are not looked at: what counts here is that they
      // had no effect, which the checks after the tool's requests show.
      await send('POST', '/simulator/hub', host, { 'Content-Type': 'text/plain', ...page }, '{"running":false}');
      await send('POST', `/signalr/send?${hubCall.query('longPolling')}`, host, { ...FORM, ...page }, call('sala-alvo', '1111111111'));
      expect((await send('POST', '/simulator/call-events', host, JSON_TYPE, '{"event":"2222222222-1"}')).status).toBe(200);
      expect((await send('POST', `/signalr/send?${hubCall.query('longPolling')}`, host, FORM, call('sala-alvo', '2222222222'))).status).toBe(200);
      // the tool's event came after the page's: once it is heard, the page's would have been too
      await until(() => heard.includes('2222222222-1'), 'the ring from the tool');
      expect(heard).toEqual(['2222222222-1']);
      // Filtered by room because the companion is shared and also holds calls made by other tests.
      // The page and the tool use different numbers, so the one left tells whose call got through.
      expect(companion.hub.calls().filter((c) => c.room === 'sala-alvo').map((c) => c.number)).toEqual(['2222222222']);
      // Still running, although the page asked for it to be switched off.
      expect(JSON.parse((await send('GET', '/simulator/hub', host)).body)).toEqual({ running: true });
    } finally {
      phone.terminate();
    }
  });
});

describe('upgrade requests', () => {
  /** Asks for an upgrade on a raw socket and resets it as soon as any answer arrives, as a page closed mid-handshake would. */
  const resetOnAnswer = (path: string, host: string) =>
    new Promise<void>((resolve) => {
      // A bare TCP socket is used because the test must write the handshake itself and control how
      // the connection ends. The blank line after the headers completes the request.
      const socket = connect(port, '127.0.0.1', () => {
        const headers = Object.entries({ Host: host, ...UPGRADE }).map(([name, value]) => `${name}: ${value}\r\n`);
        socket.write(`GET ${path} HTTP/1.1\r\n${headers.join('')}\r\n`);
      });
      // Closes with a TCP reset rather than an orderly end, so the server's side of the connection
      // meets an error while or after it writes the refusal.
      socket.once('data', () => socket.resetAndDestroy());
      socket.once('close', () => resolve());
      // A socket error without a listener would be thrown in the test process. Nothing needs doing
      // here, as close follows an error and resolves the promise.
      socket.on('error', () => {});
    });

  // Three different places that refuse an upgrade: the hub, the fallback for unknown paths and the
  // Host check. The hub is switched off for all three rows, though only the first depends on it.
  it.each([
    ['the hub, switched off', '/signalr/connect?transport=webSockets', () => `127.0.0.1:${port}`],
    ['a path no socket is served on', '/nowhere', () => `127.0.0.1:${port}`],
    ['a name it does not serve', '/simulator/phone', () => `rebound.evil.example:${port}`],
  ])('an upgrade refused by %s, then reset by the client, leaves the companion running', async (_name, path, host) => {
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // The companion runs in the test's own process, so an error its sockets leave unhandled would
    // surface here. The listener collects it for the check at the end.
    process.on('uncaughtException', onUncaught);
    const hub = (running: boolean) => send('POST', '/simulator/hub', `127.0.0.1:${port}`, JSON_TYPE, JSON.stringify({ running }));
    try {
      expect((await hub(false)).status).toBe(200);
      // One after another and several times over, since the moment at which the reset meets the
      // server's write can differ from round to round.
      for (let round = 0; round < 5; round++) await resetOnAnswer(path, host());
      // the server's side of a reset socket reports it on a later turn
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      // Runs even when a check above fails, because later requests to the shared companion expect
      // the hub to be on. The listener is removed last, so it also covers this request.
      await hub(true);
      process.off('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
    // A last ordinary request shows that the companion still answers, beyond having raised no
    // error.
    expect((await send('GET', '/central/api/calls', `127.0.0.1:${port}`)).status).toBe(200);
  });
});
