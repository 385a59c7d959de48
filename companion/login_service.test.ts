/*
 * Checks the login service, mostly over real HTTP on loopback: replies, refusals, waits after
 * wrong passwords, headers for pages of other origins, and errors for a bad accounts file.
 * Requests go through `serve`, which hands them to the service and answers 404 itself when the
 * service declines. The first group shares one service started for the whole file. Each waiting
 * test starts its own, with a clock that the test moves by hand. The console spies are set while
 * the file loads and read after the last test, so they cover every group.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginRepository } from '../src/repository/login_repository';
import { BUNDLED_ACCOUNTS_FILE, createLoginService, DEMO_ACCOUNT, DEMO_ACCOUNT_HINT, MAX_BODY_BYTES, type LoginService, type LoginServiceOptions } from './login_service';
import { appOrigins } from './origin_check';
import { hashPassword } from './passwords';

/**
 * The leading double slash is part of the path: it is appended to the origin as it stands, and the
 * same path with one slash is not served.
 */
const PATH = '//api/v1/app/LoginEntregas';
let server: Server;
let origin: string;
const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listening has
 * begun. A 404 comes from this wrapper and means that `handle` resolved to false.
 */
async function serve(service: LoginService): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    void service.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function stop(server: Server): Promise<void> {
  // `close` calls back only when no connection is left, and `fetch` keeps its connections open for
  // reuse, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

// No options, so this service runs with the defaults and the bundled accounts. Being outside any
// group, the hook also runs before the groups below.
beforeAll(async () => {
  ({ server, origin } = await serve(createLoginService()));
});
afterAll(async () => {
  // The server stops before the spies are read, so nothing it printed while closing would be
  // missed.
  await stop(server);
  // nothing is logged, so no password or token can be
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
});

/**
 * The body is read as text first, because parsing an empty answer as JSON would throw; such an
 * answer gives `json` undefined.
 */
async function post(body: string | Uint8Array<ArrayBuffer>, path = PATH): Promise<{ status: number; type: string | null; json: unknown }> {
  const response = await fetch(origin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  const text = await response.text();
  return { status: response.status, type: response.headers.get('content-type'), json: text ? JSON.parse(text) : undefined };
}

const credentials = (email: string, password: string) => JSON.stringify({ email, password });

describe('the stand-in login service', () => {
  it('answers the demo account with the seven members and a fresh token each time', async () => {
    const first = await post(credentials(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password));
    const second = await post(credentials(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password));
    for (const reply of [first, second]) {
      expect(reply.status).toBe(200);
      expect(reply.type).toMatch(/^application\/json/);
      // `toEqual` also fails on members not listed here, so an account field such as
      // `passwordHash` slipping into the answer would show.
      expect(reply.json).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
        empresaID: 42,
        hashEmpresa: expect.any(String) as unknown,
        hashSala: expect.any(String) as unknown,
        salaPabx: 'sala-demo',
        nome: 'Ana Souza',
        nomeFantasia: 'Toravin Demonstração',
      });
    }
    expect((first.json as { token: string }).token).not.toBe((second.json as { token: string }).token);
  });

  it('is what the app\'s login request reaches, two slashes and all', async () => {
    // Only the base URL is given, so the path comes from the repository's own code; any path the
    // service does not serve would end in the 404 of `serve`.
    const result = await new LoginRepository({ baseUrl: origin }).login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(result).toMatchObject({ kind: 'reply', status: 200, body: { empresaID: 42, salaPabx: 'sala-demo' } });
  });

  // Empty strings are still strings, so they count as wrong credentials (401) and not as a
  // malformed body (400). These rows share one service and their failures add up: the demo e-mail
  // has two here, and a sixth wrong password in quick succession would get 429.
  it.each([
    ['a wrong password', 401, DEMO_ACCOUNT.email, 'demo12345'],
    ['an empty password', 401, DEMO_ACCOUNT.email, ''],
    ['an unknown e-mail', 401, 'ninguem@toravin.example', DEMO_ACCOUNT.password],
    ['two empty fields', 401, '', ''],
    ['the e-mail in capitals with a trailing space', 200, ' DEMO@Toravin.example ', DEMO_ACCOUNT.password],
  ])('%s: %i', async (_name, status, email, password) => {
    const reply = await post(credentials(email, password));
    expect(reply.status).toBe(status);
    // An unknown e-mail and a wrong password get the same body, so the answer does not tell which
    // e-mails have an account.
    if (status === 401) expect(reply.json).toEqual({ error: 'Credenciais inválidas' });
  });

  // The two rows with a 0xff byte differ. The first would not be JSON even with the byte replaced.
  // The second has it inside a string, so a lenient decoder would make valid JSON of it and the
  // answer would be 401, not 400. In the last row the password alone fills `MAX_BODY_BYTES`, so
  // the JSON around it takes the body over.
  it.each<[string, number, string | Uint8Array<ArrayBuffer>]>([
    ['text that is not JSON', 400, 'email=demo'],
    ['truncated JSON', 400, '{"email":"demo@toravin.example",'],
    ['a JSON array', 400, '["demo@toravin.example","demo1234"]'],
    ['JSON null', 400, 'null'],
    ['a missing password', 400, '{"email":"demo@toravin.example"}'],
    ['a number for the e-mail', 400, '{"email":42,"password":"demo1234"}'],
    ['bytes that are not UTF-8', 400, new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an e-mail with a byte that is not UTF-8', 400, new Uint8Array([...Buffer.from('{"email":"demo'), 0xff, ...Buffer.from('","password":"demo1234"}')])],
    ['a body over the limit', 413, credentials(DEMO_ACCOUNT.email, 'x'.repeat(MAX_BODY_BYTES))],
  ])('refuses %s with %i', async (_name, status, body) => {
    const reply = await post(body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: expect.any(String) as unknown });
  });

  it('answers 405 to another method', async () => {
    const get = await fetch(origin + PATH);
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST, OPTIONS']);
  });

  it.each([
    ['another path', '/api/v1/app/Outra'],
    ['the login path with one slash, as a client that collapsed the two sends it,', '/api/v1/app/LoginEntregas'],
  ])('leaves %s to the next handler', async (_name, path) => {
    // The credentials are right, so nothing but the path can cause the 404.
    expect((await post(credentials(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password), path)).status).toBe(404);
  });

  it('survives a client that leaves in the middle of its body', async () => {
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The header promises 100 bytes and only the first few follow, so the service is still waiting
    // for the body when the socket goes.
    socket.write(`POST ${PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":`);
    socket.destroy();
    // The next login shows that the server still answers. `serve` does not catch a rejection of
    // `handle`, so one caused by the lost client would surface as an unhandled error and fail the
    // run.
    expect((await post(credentials(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password))).status).toBe(200);
  });
});

describe('against guessing', () => {
  /** Two addresses of this machine: Linux answers the whole of 127.0.0.0/8 on loopback. */
  const OWNER = '127.0.0.1';
  const GUESSER = '127.0.0.9';
  // The service's time in milliseconds. It stands still unless a test moves it, so a wait cannot
  // run out because the machine is slow.
  let now = 0;
  let limited: { server: Server; origin: string };
  let accountsFile: string;
  beforeAll(async () => {
    // the demo account at the lowest cost, so many attempts take little time
    const folder = await mkdtemp(join(tmpdir(), 'toravin-guessing-'));
    accountsFile = join(folder, 'accounts.json');
    const demo = JSON.parse(await readFile(BUNDLED_ACCOUNTS_FILE, 'utf8')) as { accounts: Record<string, unknown>[] };
    const passwordHash = await hashPassword(DEMO_ACCOUNT.password, { N: 1024, r: 8, p: 1 });
    // Only the hash is replaced; the other fields stay as bundled. Every account in the copy thus
    // has the demo password.
    await writeFile(accountsFile, JSON.stringify({ accounts: demo.accounts.map((account) => ({ ...account, passwordHash })) }));
    // Vitest runs a function returned from `beforeAll` as the cleanup of the group.
    return () => rm(folder, { recursive: true, force: true });
  });
  // Each test must call this first: it gives a service with no failures counted yet, and
  // `afterEach` stops the server it leaves in `limited`. The options are spread last, so a test
  // can replace even the clock or the file.
  const start = async (options: LoginServiceOptions) => {
    now = 0;
    limited = await serve(createLoginService({ accountsFile, clock: () => now, ...options }));
  };
  afterEach(() => stop(limited.server));

  /** Status, Retry-After and body of one attempt, sent from the address `from`. */
  function attempt(email: string, password: string, from = OWNER): Promise<[number, string | null, unknown]> {
    return new Promise((resolve, reject) => {
      const headers = { 'Content-Type': 'application/json' };
      // `localAddress` sets the address the service sees as the client's; `fetch` has no such
      // option, hence the plain `request`.
      const sent = request(limited.origin + PATH, { method: 'POST', headers, localAddress: from }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve([response.statusCode ?? 0, response.headers['retry-after'] ?? null, body]);
        });
      });
      sent.on('error', reject);
      sent.end(credentials(email, password));
    });
  }

  it('makes the 6th wrong password of an e-mail wait, known or not, and lets the right one in after the wait', async () => {
    await start({});
    const denied = [401, null, { error: 'Credenciais inválidas' }];
    const waiting = (seconds: number) => [429, String(seconds), { error: `Muitas tentativas; tente de novo em ${seconds} s` }];
    // the same answers for an account that exists and one that does not
    for (const email of [DEMO_ACCOUNT.email, 'ninguem@toravin.example']) {
      const answers = [];
      // One at a time, so the order of the answers is certain: five 401, then the wait. Both
      // e-mails are tried from one address, so the test also needs the default address limit to
      // leave ten failures free.
      for (let i = 0; i < 6; i++) answers.push(await attempt(email, 'wrong'));
      expect(answers).toEqual([denied, denied, denied, denied, denied, waiting(1)]);
    }
    // the right password waits too, and the e-mail in other letters is the same e-mail
    expect(await attempt(' Demo@Toravin.example', DEMO_ACCOUNT.password)).toEqual(waiting(1));
    // The clock lands exactly on the end of the 1 s wait, which already counts as over.
    now += 1000;
    expect((await attempt(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password))[0]).toBe(200);
    // a success starts the e-mail over
    expect(await attempt(DEMO_ACCOUNT.email, 'wrong')).toEqual(denied);
  });

  it('gives guesses sent all at once no more than the free ones', async () => {
    await start({});
    // The 20 requests overlap, so an attempt has to be counted before its password check ends. If
    // failures were counted only afterwards, more than five could pass while the count was still
    // low.
    const statuses = await Promise.all(Array.from({ length: 20 }, () => attempt(DEMO_ACCOUNT.email, 'wrong').then((a) => a[0])));
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });

  it('doubles the wait with each failure after it', async () => {
    await start({ pairLimit: { freeFailures: 1, firstDelayMs: 1000 } });
    const waits = [];
    for (let i = 0; i < 4; i++) {
      expect((await attempt(DEMO_ACCOUNT.email, 'wrong'))[0]).toBe(401);
      // This attempt only reads the wait. It is refused and does not count as a failure, or the
      // waits would grow faster than 1, 2, 4, 8.
      waits.push((await attempt(DEMO_ACCOUNT.email, 'wrong'))[1]);
      // Moves just past the wait: the clock goes to 1, 3, 7 and 15 s, and each next round starts
      // with a guess that is let through.
      now += Number(waits.at(-1)) * 1000;
    }
    expect(waits).toEqual(['1', '2', '4', '8']);
  });

  it('limits a client address across e-mails', async () => {
    await start({ addressLimit: { freeFailures: 3 } });
    const statuses = [];
    // A new e-mail each time, so no pair or e-mail has more than one failure and only the address
    // can reach its limit.
    for (const name of ['a', 'b', 'c', 'd']) statuses.push((await attempt(`${name}@toravin.example`, 'wrong'))[0]);
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await attempt(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password))[0]).toBe(429);
  });

  const OTHER = 'outra@toravin.example';
  // Each row holds a name, the one limit lowered to 3, three guesses that use it up, and probes
  // with the status expected of each. The probe that must wait comes first, so a successful login
  // later in the row cannot have affected it.
  it.each<[string, LoginServiceOptions, [string, string][], [string, string, string, number][]]>([
    [
      'one e-mail at one address: that pair waits, the e-mail elsewhere and the address for others do not',
      { pairLimit: { freeFailures: 3 } },
      [[GUESSER, DEMO_ACCOUNT.email], [GUESSER, DEMO_ACCOUNT.email], [GUESSER, DEMO_ACCOUNT.email]],
      [[GUESSER, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, 429], [OWNER, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, 200], [GUESSER, OTHER, 'wrong', 401]],
    ],
    [
      'one address across e-mails: the address waits, the e-mails elsewhere do not',
      { addressLimit: { freeFailures: 3 } },
      [[GUESSER, 'a@toravin.example'], [GUESSER, 'b@toravin.example'], [GUESSER, DEMO_ACCOUNT.email]],
      [[GUESSER, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, 429], [OWNER, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, 200]],
    ],
    [
      'one e-mail across addresses: the e-mail waits everywhere, other e-mails do not',
      { emailLimit: { freeFailures: 3 } },
      [[GUESSER, DEMO_ACCOUNT.email], ['127.0.0.10', DEMO_ACCOUNT.email], ['127.0.0.11', DEMO_ACCOUNT.email]],
      [[OWNER, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, 429], [OWNER, OTHER, 'wrong', 401]],
    ],
  ])('counts failures of %s', async (_name, options, guesses, probes) => {
    await start(options);
    // All three guesses must get 401: they are the free ones, and the wait starts only with the
    // next attempt. The clock stays at 0, so it still holds for the probes.
    for (const [from, email] of guesses) expect((await attempt(email, 'wrong', from))[0]).toBe(401);
    const statuses = [];
    for (const [from, email, password] of probes) statuses.push((await attempt(email, password, from))[0]);
    expect(statuses).toEqual(probes.map((probe) => probe[3]));
  });

  it('lets the owner in every 2 s of a minute from her address while another guesses her password as fast as it is let', async () => {
    await start({});
    const owner: number[] = [];
    const guesser: number[] = [];
    let ownerAt = 0;
    let guessAt = 0;
    // bounded: about 50 attempts fill the minute
    for (let step = 0; step < 200 && Math.min(ownerAt, guessAt) <= 60_000; step++) {
      // Two timelines are merged: whoever is due first acts, the owner on a tie, and the clock is
      // set to that moment. It therefore never runs backwards.
      if (ownerAt <= guessAt) {
        now = ownerAt;
        owner.push((await attempt(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, OWNER))[0]);
        ownerAt += 2000;
      } else {
        now = guessAt;
        const [status, retryAfter] = await attempt(DEMO_ACCOUNT.email, 'wrong', GUESSER);
        guesser.push(status);
        // After a 401 the guesser tries again at the same instant; only a 429 moves him on, by its
        // Retry-After. If the service never made him wait, `guessAt` would stay put, and the step
        // limit is what would end the loop.
        if (status !== 401) guessAt += Number(retryAfter) * 1000;
      }
    }
    // One login at 0 s and one every 2 s up to and including 60 s: 60 / 2 + 1 = 31.
    expect(owner).toEqual(Array<number>(31).fill(200));
    // 5 free, then after waits of 1, 2, 4, 8 and 16 s one each; the next would be at 63 s
    expect(guesser.filter((status) => status === 401)).toHaveLength(10);
    expect(new Set(guesser)).toEqual(new Set([401, 429]));
  });

  it('keeps a wait in place through failures of many more e-mails than it tracks, from many addresses', async () => {
    // Far fewer keys than the 200 e-mails below, so entries have to be dropped along the way.
    const tracked = { maxKeys: 50 };
    await start({ pairLimit: tracked, addressLimit: tracked, emailLimit: tracked });
    for (let i = 0; i < 5; i++) await attempt(DEMO_ACCOUNT.email, 'wrong', GUESSER);
    expect((await attempt(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, GUESSER))[0]).toBe(429);
    // 200 e-mails, 10 from each of 20 addresses: none of them reaches a limit of its own
    for (let i = 0; i < 200; i++) {
      expect((await attempt(`outro${i}@toravin.example`, 'wrong', `127.0.1.${i % 20}`))[0]).toBe(401);
    }
    // The clock has not moved, so the wait is still due. A 200 here would mean that its entry had
    // been dropped to make room.
    expect((await attempt(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, GUESSER))[0]).toBe(429);
    expect((await attempt(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, OWNER))[0]).toBe(200);
  });
});

describe('pages of other sites', () => {
  const APP = 'http://localhost:5173';
  let guarded: { server: Server; origin: string };
  beforeAll(async () => {
    guarded = await serve(createLoginService({ origins: appOrigins({ allowedOrigins: [APP] }) }));
  });
  afterAll(() => stop(guarded.server));

  function request(method: string, headers: Record<string, string>, body?: string): Promise<Response> {
    // Node's `fetch` sends the `Origin` given here, which a browser would not let a page set; that
    // is how these tests play pages of other sites.
    return fetch(guarded.origin + PATH, { method, headers, body });
  }
  const json = { 'Content-Type': 'application/json' };
  // stands for this server's origin, known once it listens
  const OWN = 'own origin';
  // The right credentials, so a refusal can come only from the method and headers of the row.
  const demo = credentials(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);

  it.each<[string, string, Record<string, string>, number, string | null]>([
    ['a text/plain post from another site', 'POST', { 'Content-Type': 'text/plain', Origin: 'https://evil.example' }, 403, null],
    ['a JSON post from another site', 'POST', { ...json, Origin: 'https://evil.example' }, 403, null],
    ['a post from a sandboxed page', 'POST', { ...json, Origin: 'null' }, 403, null],
    ['a form post from another site', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://127.0.0.1.evil.example' }, 403, null],
    ['a text/plain post without an Origin', 'POST', { 'Content-Type': 'text/plain' }, 415, null],
    ['a post without a type', 'POST', {}, 415, null],
    ['a preflight from another site', 'OPTIONS', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' }, 403, null],
    ['a preflight from the allowed origin', 'OPTIONS', { Origin: APP, 'Access-Control-Request-Method': 'POST' }, 204, APP],
    ['a JSON post from the allowed origin', 'POST', { ...json, Origin: APP }, 200, APP],
    ['a JSON post from its own origin', 'POST', { ...json, Origin: OWN }, 200, OWN],
  ])('%s: %i', async (_name, method, headers, status, allowOrigin) => {
    // The table is built before `beforeAll` has run, when the port is not yet known, so the
    // placeholder is replaced only inside the test.
    const own = (value: string) => (value === OWN ? guarded.origin : value);
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, own(value)]));
    const response = await request(method, sent, method === 'POST' ? demo : undefined);
    expect(response.status).toBe(status);
    if (allowOrigin !== null) {
      expect(response.headers.get('access-control-allow-origin')).toBe(own(allowOrigin));
      // Without this header, a script on a page of another origin could not read how long it has
      // to wait.
      expect(response.headers.get('access-control-expose-headers')).toBe('Retry-After');
    }
    if (status === 403) {
      // Without the header the browser also keeps the answer from the page's script.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(await response.json()).toEqual({ error: 'Origem não permitida' });
    }
  });
});

describe('the accounts file', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'toravin-accounts-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // A valid record at a low hashing cost. Each bad row changes one field of it, so the error can
  // be traced to that field.
  const account = async (overrides: Record<string, unknown>) => ({
    email: 'ana@empresa.example',
    passwordHash: await hashPassword('pw', { N: 1024, r: 8, p: 1 }),
    empresaID: 7,
    hashEmpresa: 'he',
    hashSala: 'hs',
    salaPabx: 'sala-7',
    nome: 'Ana',
    nomeFantasia: 'Empresa',
    ...overrides,
  });

  // The contents are functions, so hashing happens when the row runs and not while the table is
  // built. The last row differs only in capitals, so duplicates are found regardless of case.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['no accounts list', () => Promise.resolve([]), /must hold \{"accounts"/],
    ['an empresaID in text', async () => ({ accounts: [await account({ empresaID: '7' })] }), /"empresaID" must be an integer/],
    ['a plain password', async () => ({ accounts: [await account({ passwordHash: 'pw' })] }), /"passwordHash" is not a password hash/],
    ['an e-mail twice', async () => ({ accounts: [await account({}), await account({ email: 'ANA@empresa.example' })] }), /appears twice/],
  ])('stops at start with %s, naming the file', async (name, content, message) => {
    // Each row gets its own file, named after it: "an e-mail twice" becomes
    // `an_e_mail_twice.json`.
    const file = join(folder, `${name.replace(/\W+/g, '_')}.json`);
    await writeFile(file, JSON.stringify(await content()));
    // The service is created synchronously, so a bad file throws here and not at the first login.
    // The second call checks that the same error contains the file's path.
    expect(() => createLoginService({ accountsFile: file })).toThrow(message);
    expect(() => createLoginService({ accountsFile: file })).toThrow(file);
  });

  it('offers the demo hint only when the demo account is in the file', async () => {
    const file = join(folder, 'other.json');
    await writeFile(file, JSON.stringify({ accounts: [await account({})] }));
    // This file holds a valid account, but not the demo one, so the service starts and simply has
    // no hint to offer.
    expect(createLoginService({ accountsFile: file }).demoAccountHint()).toBeUndefined();
    expect(createLoginService().demoAccountHint()).toBe(DEMO_ACCOUNT_HINT);
  });
});
