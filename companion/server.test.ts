// The whole companion on loopback: which host names it serves, and the policy of the app's pages.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateRaw } from './pabx_hub/hub_test_server';
import { startCompanion, type Companion } from './server';

let folder: string;
let companion: Companion;
let port: number;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-companion-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Toravin</title>');
  companion = await startCompanion({ distDir: folder, port: 0, allowedHosts: ['toravin.lan', '10.0.0.5:9000'] });
  port = Number(new URL(companion.origin).port);
});
afterAll(async () => {
  await companion.close();
  await rm(folder, { recursive: true, force: true });
});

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
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
        res.destroy();
        return;
      }
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const UPGRADE = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
const JSON_TYPE = { 'Content-Type': 'application/json' };
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('the Host check', () => {
  /** Every server of the companion, each with a request it would otherwise answer. */
  const requests = async (): Promise<[string, string, string, Record<string, string>, string][]> => {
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
    for (const [name, method, path, headers, body] of await requests()) {
      const foreign = await send(method, path, `rebound.evil.example:${port}`, headers, body);
      const own = await send(method, path, `127.0.0.1:${port}`, headers, body);
      results[name] = [foreign.status, own.status];
    }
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
    const desk = await send('GET', '/central', `127.0.0.1:${port}`);
    expect(desk.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
  });
});
