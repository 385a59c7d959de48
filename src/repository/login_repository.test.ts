import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureDebugLines } from '../platform/debug_console';
import { LoginRepository, type LoginResult } from './login_repository';
import { refusingBaseUrl, startLoginTestServer, type CannedReply, type LoginTestServer } from './__tests__/login_test_server';

let server: LoginTestServer;

beforeAll(async () => {
  // This 401 answers the wire tests, which look only at the request; later tests install their own
  // reply before logging in.
  server = await startLoginTestServer(() => ({ status: 401, contentType: 'application/json', body: '{}' }));
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place because the server keeps pushing to this same array; without it the
  // exact-count checks would see requests of earlier tests.
  server.requests.length = 0;
});

describe('the login request on the wire', () => {
  it.each([
    ['two empty fields', '', ''],
    ['plain texts', 'ana@toravin.example', 'demo1234'],
    ['quotes, backslashes and accents', ' José "Zé"\\@exemplo.com.br ', 'sé"nh\\a\u00e7ã\n€😀'],
  ])('%s: POST //api/v1/app/LoginEntregas with exact JSON headers and a UTF-8 JSON body', async (_name, email, password) => {
    await new LoginRepository({ baseUrl: server.baseUrl }).login(email, password);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    // The base URL has no trailing slash and the path is joined by plain concatenation, so both
    // leading slashes reach the request line. Resolving the path as a relative URL would take
    // "api" for the host instead.
    expect(request?.target).toBe('//api/v1/app/LoginEntregas');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    // The body is a Buffer, so its length counts bytes, not characters: "é" counts 2 and "€"
    // counts 3.
    expect(request?.headers['content-length']).toBe(String(request?.body.length));
    // With fatal set, malformed UTF-8 throws here instead of turning into replacement characters
    // that could hide an encoding mistake.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(request?.body);
    // Comparing the raw text pins the key order and the lack of whitespace, and shows that the
    // e-mail's outer spaces are sent untrimmed.
    expect(text).toBe(`{"email":${JSON.stringify(email)},"password":${JSON.stringify(password)}}`);
    expect(JSON.parse(text)).toEqual({ email, password });
  });
});

const FULL = { token: 't', empresaID: 42, hashEmpresa: 'he', hashSala: 'hs', salaPabx: 's', nome: 'n', nomeFantasia: 'nf' };

describe('what login completes with', () => {
  // The rows follow the order of decoding: an empty body gives '' before the content type is
  // looked at, a type other than JSON gives the text as it is, and only then is JSON parsed. So an
  // empty JSON reply is still a reply, while '{"token":' becomes undecodable-json even with status
  // 200. The byte 0xff decodes to U+FFFD, since the repository's decoder is not fatal.
  it.each<[string, CannedReply | 'destroy', LoginResult]>([
    ['401 with JSON', { status: 401, contentType: 'application/json', body: '{"error":"Credenciais inválidas"}' },
      { kind: 'reply', status: 401, body: { error: 'Credenciais inválidas' } }],
    ['200 with JSON and a charset', { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(FULL) },
      { kind: 'reply', status: 200, body: FULL }],
    ['201 with JSON', { status: 201, contentType: 'application/json', body: JSON.stringify(FULL) },
      { kind: 'reply', status: 201, body: FULL }],
    ['204 without a body', { status: 204 }, { kind: 'reply', status: 204, body: '' }],
    ['500 with an HTML page', { status: 500, contentType: 'text/html', body: '<h1>Erro</h1>' },
      { kind: 'reply', status: 500, body: '<h1>Erro</h1>' }],
    ['200 with JSON that does not parse', { status: 200, contentType: 'application/json', body: '{"token":' },
      { kind: 'no-reply', reason: 'undecodable-json' }],
    ['200 with JSON text sent as text/plain', { status: 200, contentType: 'text/plain', body: '{"token":"t"}' },
      { kind: 'reply', status: 200, body: '{"token":"t"}' }],
    ['200 with JSON text and no content type', { status: 200, body: '{"token":"t"}' },
      { kind: 'reply', status: 200, body: '{"token":"t"}' }],
    ['200 with an empty JSON body', { status: 200, contentType: 'application/json' }, { kind: 'reply', status: 200, body: '' }],
    ['a "+json" subtype', { status: 422, contentType: 'application/problem+json', body: '{"title":"x"}' },
      { kind: 'reply', status: 422, body: { title: 'x' } }],
    ['text/json in capitals', { status: 200, contentType: 'Text/JSON', body: '[1,"a"]' }, { kind: 'reply', status: 200, body: [1, 'a'] }],
    ['bytes that are not UTF-8', { status: 400, contentType: 'text/plain', body: Buffer.from([0x6f, 0x6b, 0xff, 0x21]) },
      { kind: 'reply', status: 400, body: 'ok\uFFFD!' }],
    // Node's fetch hands an unfollowed redirect back as a reply; a browser keeps it opaque, which
    // the HTTP client turns into no reply (see http_client.test.ts)
    ['a redirect under Node: not followed, handed back as a 307 reply', { status: 307, headers: { Location: '/elsewhere' } },
      { kind: 'reply', status: 307, body: '' }],
    ['a connection that breaks before the reply', 'destroy', { kind: 'no-reply', reason: 'unreachable' }],
  ])('%s', async (_name, reply, expected) => {
    server.respondWith(() => reply);
    const result = await new LoginRepository({ baseUrl: server.baseUrl }).login('ana@toravin.example', 'x');
    expect(result).toEqual(expected);
    // One target means no retry and no followed redirect, which would add '/elsewhere'. The broken
    // connection is listed too, because the server records a request before destroying its socket.
    expect(server.requests.map((r) => r.target)).toEqual(['//api/v1/app/LoginEntregas']);
  });

  it('gives no reply, and logs nothing, when the connection is refused', async () => {
    const console = captureDebugLines();
    // The local `console` shadows the global one, so the spies must go through globalThis.
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((name) =>
      vi.spyOn(globalThis.console, name).mockImplementation(() => undefined),
    );
    try {
      const result = await new LoginRepository({ baseUrl: await refusingBaseUrl() }).login('ana@toravin.example', 'segredo');
      expect(result).toEqual({ kind: 'no-reply', reason: 'unreachable' });
      expect(console.lines).toEqual([]);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Undone in finally, so a failed expectation can't leave the console silenced for the tests
      // that follow.
      console.stop();
      for (const spy of spies) spy.mockRestore();
    }
  });

  // Passed in as the clock, so waits computed from dates are exact: 12:15 less 12:00 is 900
  // seconds, and 11:59 gives -60, raised to 0.
  const NOW = Date.parse('2026-03-02T12:00:00Z');

  // A value must match the plain number form or the HTTP date form. "-5" matches neither, and the
  // ISO date is refused before Date.parse is tried, though that could read it.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['seconds', { 'Retry-After': '7' }, 7],
    ['seconds with a fraction', { 'Retry-After': '2.5' }, 2.5],
    ['a date 15 minutes on', { 'Retry-After': 'Mon, 02 Mar 2026 12:15:00 GMT' }, 900],
    ['a date already past', { 'Retry-After': 'Mon, 02 Mar 2026 11:59:00 GMT' }, 0],
    ['no header', {}, undefined],
    ['a negative number', { 'Retry-After': '-5' }, undefined],
    ['words', { 'Retry-After': 'soon' }, undefined],
    ['a date in another form', { 'Retry-After': '2026-03-02T12:15:00Z' }, undefined],
  ])('a 429 whose Retry-After is %s', async (_name, headers, seconds) => {
    server.respondWith(() => ({ status: 429, contentType: 'application/json', body: '{}', headers }));
    const result = await new LoginRepository({ baseUrl: server.baseUrl, clock: () => NOW }).login('ana@toravin.example', 'x');
    // The strict comparison tells an absent key from one set to undefined, so retryAfterSeconds
    // must be left out altogether when no wait was read.
    expect(result).toStrictEqual({ kind: 'reply', status: 429, body: {}, ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }) });
  });
});
