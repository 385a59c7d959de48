import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoginController } from '../controllers/login_controller';
import { captureDebugLines } from '../platform/debug_console';
import { find, resetDependencyContainer } from '../platform/dependency_container';
import { NavigatorKey, setRootNavigatorKey } from '../platform/navigation';
import { resetSnackbarsForTests, setSnackbarPresenter, type SnackbarRequest } from '../platform/snackbar';
import type { DocumentsDirectory } from '../platform/storage/documents_directory';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { MemoryPreferenceBackend, PreferenceStore, type PreferenceBackend } from '../platform/storage/preference_store';
import { MemorySecureStore, setSecureStoreForTests } from '../platform/storage/secure_store';
import { until } from '../platform/__tests__/until';
import { LoginRepository } from '../repository/login_repository';
import {
  refusingBaseUrl,
  startLoginTestServer,
  type CannedReply,
  type LoginTestServer,
} from '../repository/__tests__/login_test_server';
import { _LoginPageState } from './login_state';
import {
  INVALID_REPLY_MESSAGE,
  NO_REPLY_MESSAGE,
  REJECTED_LOGIN_MESSAGE,
  SESSION_NOT_STORED_MESSAGE,
  TOO_MANY_LATER_MESSAGE,
  UNAVAILABLE_MESSAGE,
} from './sign_in_messages';

const EMAIL = 'ana.souza@toravin.example';
/**
 * The quotes, backslash and accented letters must survive JSON escaping and UTF-8 encoding: the
 * table compares the parsed request body with this exact text.
 */
const PASSWORD = 'senha "secreta" \\ çã';
const TOKEN = 'tok-9f8e7d6c5b4a';
/**
 * Meets every rule of checkReply: texts, a room that is not blank and a positive integer company.
 * The invalid cases spread it and override one or two members, so each failure comes from the
 * override alone.
 */
const FULL = {
  token: TOKEN,
  empresaID: 42,
  hashEmpresa: 'hash-empresa',
  hashSala: 'hash-sala',
  salaPabx: 'sala-demo',
  nome: 'Ana Souza',
  nomeFantasia: 'Toravin Demonstração',
};
/**
 * The session members read with readString. empresaID is a number, read with readInteger, and is
 * added separately where the stored values are collected.
 */
const SESSION_KEYS = ['email', 'hashSala', 'hashEmpresa', 'salaPabx', 'nome', 'nomeFantasia'] as const;

/**
 * JSON.stringify leaves out members that are undefined. The case with nomeFantasia: undefined
 * therefore sends a reply without that member, and the console line says "missing" rather than
 * "null".
 */
function json(status: number, body: unknown): CannedReply {
  return { status, contentType: 'application/json', body: JSON.stringify(body) };
}

/** All session values of a full login of `email`. */
function session(email: string) {
  // The e-mail comes from the argument because the reply carries none: the submit flow takes it
  // from the text field. Token and password are absent here, since the cases look for them in the
  // secure store.
  return {
    email,
    empresaID: 42,
    hashSala: FULL.hashSala,
    hashEmpresa: FULL.hashEmpresa,
    salaPabx: FULL.salaPabx,
    nome: FULL.nome,
    nomeFantasia: FULL.nomeFantasia,
  };
}

/**
 * One row of the submit table. Omitted inputs fall back to EMAIL, PASSWORD and remember set. The
 * secure, prefs and kv members are compared as whole objects, so an unexpected extra entry in the
 * secure or preference store fails the case as well.
 */
interface Case {
  readonly name: string;
  readonly email?: string;
  readonly password?: string;
  readonly remember?: boolean;
  /** `refused`: nothing listens; `destroy`: the connection breaks once the request is read. */
  readonly reply: CannedReply | 'refused' | 'destroy';
  /** Runs on the page state while the request is under way. */
  readonly during?: (state: _LoginPageState) => void;
  /**
   * Seeds the preference backend and is also merged beneath prefs to form the expected end state,
   * so entries the sign-in leaves alone need not be repeated in prefs.
   */
  readonly preferencesBefore?: Readonly<Record<string, string>>;
  readonly preferences?: 'failing';
  /**
   * The request body expected at the server. Without it, the texts typed before the submit are
   * expected.
   */
  readonly sent?: { readonly email: string; readonly password: string };
  readonly secure: Readonly<Record<string, string>>;
  readonly prefs: Readonly<Record<string, string>>;
  readonly kv: Readonly<Record<string, string | number>>;
  readonly route: '/login' | '/home';
  readonly messages: number;
  /** The text of each message shown; the rejected-login one unless given. */
  readonly message?: string;
  /** The one console line: matched when a pattern, equal when a text. */
  readonly consoleLine?: RegExp | string;
}

const cases: Case[] = [
  {
    name: '200 with a full reply: every store written, /home pushed',
    reply: json(200, FULL),
    secure: { token: TOKEN, password: PASSWORD },
    prefs: { remember: 'true', email: EMAIL },
    kv: session(EMAIL),
    route: '/home',
    messages: 0,
  },
  {
    name: '201 with a full reply: the message, nothing written',
    reply: json(201, FULL),
    secure: {},
    prefs: {},
    kv: {},
    route: '/login',
    messages: 1,
  },
  {
    name: '401 with both fields empty: two empty strings sent, the message',
    email: '',
    password: '',
    reply: json(401, { error: 'Credenciais inválidas' }),
    sent: { email: '', password: '' },
    secure: {},
    prefs: {},
    kv: {},
    route: '/login',
    messages: 1,
  },
  {
    name: 'remember clear: "remember" false, the earlier e-mail kept, the password still stored',
    remember: false,
    preferencesBefore: { remember: 'true', email: 'antes@toravin.example' },
    reply: json(200, FULL),
    secure: { token: TOKEN, password: PASSWORD },
    prefs: { remember: 'false', email: 'antes@toravin.example' },
    kv: session(EMAIL),
    route: '/home',
    messages: 0,
  },
  {
    name: 'an e-mail with a trailing space: the token alone, the page stays, no message',
    email: `${EMAIL} `,
    reply: json(200, FULL),
    secure: { token: TOKEN },
    prefs: {},
    kv: {},
    route: '/login',
    messages: 0,
  },
  ...(
    [
      ['"empresaID" as a JSON string', { empresaID: '42' }, 'empresaID is a text, not a positive integer'],
      ['"empresaID" with a fraction', { empresaID: 42.5 }, 'empresaID is a number that is not an integer, not a positive integer'],
      ['"empresaID" 0', { empresaID: 0 }, 'empresaID is an integer, not a positive integer'],
      // beyond 2^53 a JSON integer reads back as a neighbour: the hub would get another company
      ['"empresaID" 2^53', { empresaID: 2 ** 53 }, 'empresaID is an integer beyond 2^53, not a positive integer'],
      ['"salaPabx" blank', { salaPabx: ' ' }, 'salaPabx is a blank text, not a room name'],
      ['"salaPabx" null', { salaPabx: null }, 'salaPabx is null, not a room name'],
      ['"nomeFantasia" missing', { nomeFantasia: undefined }, 'nomeFantasia is missing, not a text'],
      ['"token" a number', { token: 7 }, 'token is an integer, not a text'],
      ['"hashSala" a list and "nome" an object', { hashSala: ['x'], nome: { v: 1 } }, 'hashSala is a list, not a text; nome is an object, not a text'],
    ] as const
  ).map(
    ([what, change, problem]): Case => ({
      name: `${what}: nothing written, the invalid-reply message, the member named on the console`,
      reply: json(200, { ...FULL, ...change }),
      secure: {},
      prefs: {},
      kv: {},
      route: '/login',
      messages: 1,
      message: INVALID_REPLY_MESSAGE,
      consoleLine: `Login failed: invalid reply: ${problem}`,
    }),
  ),
  {
    name: '200 whose JSON comes as text/plain: not an object, nothing written, the invalid-reply message',
    reply: { status: 200, contentType: 'text/plain', body: JSON.stringify(FULL) },
    secure: {},
    prefs: {},
    kv: {},
    route: '/login',
    messages: 1,
    message: INVALID_REPLY_MESSAGE,
    consoleLine: /^Login failed: the reply body is a text, not a JSON object$/,
  },
  {
    name: '200 with a JSON list: nothing written, the invalid-reply message',
    reply: json(200, [FULL]),
    secure: {},
    prefs: {},
    kv: {},
    route: '/login',
    messages: 1,
    message: INVALID_REPLY_MESSAGE,
    consoleLine: /^Login failed: the reply body is a list, not a JSON object$/,
  },
  ...(
    [
      ['no reply (connection refused)', 'refused', NO_REPLY_MESSAGE, /^Login failed: no reply from the login service \(it could not be reached\)$/],
      ['a connection broken before the reply', 'destroy', NO_REPLY_MESSAGE, /^Login failed: no reply from the login service/],
      ['JSON that does not parse', { status: 200, contentType: 'application/json', body: '{"token":' }, NO_REPLY_MESSAGE,
        /^Login failed: no reply from the login service \(its JSON reply did not parse\)$/],
      ['401', json(401, { error: 'Credenciais inválidas' }), REJECTED_LOGIN_MESSAGE],
      ['404', json(404, {}), REJECTED_LOGIN_MESSAGE],
      ['429 with Retry-After: 7', { ...json(429, {}), headers: { 'Retry-After': '7' } }, 'Muitas tentativas. Tente novamente em 7 s.'],
      ['429 with Retry-After: 900', { ...json(429, {}), headers: { 'Retry-After': '900' } }, 'Muitas tentativas. Tente novamente em 15 min.'],
      ['429 without Retry-After', json(429, {}), TOO_MANY_LATER_MESSAGE],
      ['429 with a Retry-After that is no wait', { ...json(429, {}), headers: { 'Retry-After': 'logo' } }, TOO_MANY_LATER_MESSAGE],
      ['500', json(500, {}), UNAVAILABLE_MESSAGE],
      ['503 with Retry-After: 1', { status: 503, contentType: 'text/html', body: '<h1>Fora do ar</h1>', headers: { 'Retry-After': '1' } },
        UNAVAILABLE_MESSAGE],
      ['599', json(599, {}), UNAVAILABLE_MESSAGE],
      ['600', json(600, {}), REJECTED_LOGIN_MESSAGE],
    ] as const
  ).map(
    ([what, reply, message, consoleLine]: readonly [string, Case['reply'], string, RegExp?]): Case => ({
      name: `${what}: "${message}", nothing written, the page stays`,
      reply,
      secure: {},
      prefs: {},
      kv: {},
      route: '/login',
      messages: 1,
      message,
      consoleLine,
    }),
  ),
  {
    name: 'a preference store that cannot be opened: nothing written, the session-not-stored message',
    preferences: 'failing',
    reply: json(200, FULL),
    secure: {},
    prefs: {},
    kv: {},
    route: '/login',
    messages: 1,
    message: SESSION_NOT_STORED_MESSAGE,
    consoleLine: /^Login failed: the preference store could not be opened/,
  },
  {
    name: 'texts edited during the request: the old ones sent, the new ones checked and stored',
    email: 'ana@',
    password: 'velha',
    during: (state) => {
      state.loginController.emailController.text = EMAIL;
      state.loginController.passwordController.text = PASSWORD;
    },
    reply: json(200, FULL),
    sent: { email: 'ana@', password: 'velha' },
    secure: { token: TOKEN, password: PASSWORD },
    prefs: { remember: 'true', email: EMAIL },
    kv: session(EMAIL),
    route: '/home',
    messages: 0,
  },
  {
    name: 'the e-mail spoilt during the request: the token alone',
    during: (state) => {
      state.loginController.emailController.text = 'ana@toravin';
    },
    reply: json(200, FULL),
    sent: { email: EMAIL, password: PASSWORD },
    secure: { token: TOKEN },
    prefs: {},
    kv: {},
    route: '/login',
    messages: 0,
  },
  {
    name: 'remember cleared during the request: the remember writes store "false" alone',
    remember: true,
    during: (state) => state.toggleRemember(),
    reply: json(200, FULL),
    secure: { token: TOKEN, password: PASSWORD },
    prefs: { remember: 'false' },
    kv: session(EMAIL),
    route: '/home',
    messages: 0,
  },
  {
    name: 'remember set during the request: the remember writes store "true" and the e-mail',
    remember: false,
    during: (state) => state.setRemember(true),
    reply: json(200, FULL),
    secure: { token: TOKEN, password: PASSWORD },
    prefs: { remember: 'true', email: EMAIL },
    kv: session(EMAIL),
    route: '/home',
    messages: 0,
  },
];

/**
 * Refuses to be read, so the failure comes while the store is being opened. The submit flow opens
 * preferences before it starts the token write, which is why the case using this backend expects
 * an empty secure store too.
 */
const failingPreferences: PreferenceBackend = {
  readAll: () => Promise.reject(new Error('host storage is gone')),
  write: () => Promise.reject(new Error('host storage is gone')),
};

/**
 * One server serves all tests. Each test that signs in sets its own responder, and the recorded
 * requests are cleared between tests.
 */
let server: LoginTestServer;
let refusing: string;

beforeAll(async () => {
  // The reply given until a test calls respondWith.
  server = await startLoginTestServer(() => json(500, {}));
  refusing = await refusingBaseUrl();
});
afterAll(() => server.close());

let navigator: NavigatorKey;
let shown: SnackbarRequest[];

beforeEach(() => {
  // The page state takes its LoginController from the container and reuses a live one. Without
  // this reset, texts typed in one test would still be in the fields of the next.
  resetDependencyContainer();
  KeyValueStore.resetForTests();
  // Emptied in place, because the list belongs to the server, which outlives the single test.
  server.requests.length = 0;
  navigator = new NavigatorKey();
  const page = () => createElement('div');
  // Both routes build an empty element: the tests look only at route names and the stack. The
  // routes must be attached before the push to "/login" below.
  navigator.attach(new Map([['/login', page], ['/home', page]]));
  setRootNavigatorKey(navigator);
  navigator.pushNamed('/login');
  resetSnackbarsForTests();
  shown = [];
  // This presenter finishes each message at once, so queued messages follow one another without
  // delay and all end up in the list. Tests about messages that stay on screen install their own
  // presenter.
  setSnackbarPresenter({
    show: (request) => {
      shown.push(request);
      return Promise.resolve();
    },
  });
});

/**
 * A zero timer fires only after the promise callbacks already queued have run. It is needed
 * because submit() does not wait for the messages it hands to the snackbar queue.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Submits the form and lets its work settle; the debug lines it wrote meanwhile. */
async function submitCapturingConsole(state: _LoginPageState): Promise<string[]> {
  // Shadows the global console inside this function. Capturing starts before the submit and ends
  // after settling, so lines printed by late callbacks are included; the finally block ends the
  // capture even if something throws.
  const console = captureDebugLines();
  try {
    await state.submit();
    await settle();
  } finally {
    console.stop();
  }
  return console.lines;
}

describe('the submit flow', () => {
  it.each(cases)('$name', async (c) => {
    const backend = new MemoryPreferenceBackend(Object.entries(c.preferencesBefore ?? {}));
    PreferenceStore.resetForTests(c.preferences === 'failing' ? failingPreferences : backend);
    const secure = new MemorySecureStore();
    setSecureStoreForTests(secure);

    const email = c.email ?? EMAIL;
    const password = c.password ?? PASSWORD;
    const repository = new LoginRepository({ baseUrl: c.reply === 'refused' ? refusing : server.baseUrl });
    const state = new _LoginPageState(repository);
    state.loginController.emailController.text = email;
    state.loginController.passwordController.text = password;
    state.setRemember(c.remember ?? true);
    const reply = c.reply;
    const form = state.formKey;
    // the fields and the box as they stand once the reply is on its way
    let typed = { email, password, remember: state.remember };
    server.respondWith(() => {
      c.during?.(state);
      const { emailController, passwordController } = state.loginController;
      typed = { email: emailController.text, password: passwordController.text, remember: state.remember };
      return reply === 'refused' ? json(500, {}) : reply;
    });

    const lines = await submitCapturingConsole(state);

    // a sign-in leaves no password in the page beneath the home page, in a new, unedited form
    const signedIn = c.route === '/home';
    const { emailController, passwordController } = state.loginController;
    expect({ email: emailController.text, password: passwordController.text, remember: state.remember }).toEqual({
      ...typed,
      password: signedIn ? '' : typed.password,
    });
    expect(state.formKey === form).toBe(!signedIn);

    if (c.reply !== 'refused') {
      expect(server.requests.map((r) => JSON.parse(r.body.toString('utf8')) as unknown)).toEqual([c.sent ?? { email, password }]);
    }
    expect(Object.fromEntries(secure.values)).toEqual(c.secure);
    const expectedPrefs = { ...c.preferencesBefore, ...c.prefs };
    if (c.preferences !== 'failing') expect(Object.fromEntries(backend.values)).toEqual(expectedPrefs);
    const kv = KeyValueStore.defaultContainer();
    const stored = Object.fromEntries(
      [...SESSION_KEYS.map((key) => [key, kv.readString(key)]), ['empresaID', kv.readInteger('empresaID')]].filter(
        ([, value]) => value !== undefined,
      ),
    );
    expect(stored).toEqual(c.kv);
    expect(navigator.currentRoute).toBe(c.route);
    const message = c.message ?? REJECTED_LOGIN_MESSAGE;
    expect(shown).toEqual(Array.from({ length: c.messages }, () => ({ message, icon: 'cancel' })));
    if (c.consoleLine) {
      expect(lines).toHaveLength(1);
      if (typeof c.consoleLine === 'string') expect(lines[0]).toBe(c.consoleLine);
      else expect(lines[0]).toMatch(c.consoleLine);
    } else {
      expect(lines).toEqual([]);
    }
    for (const line of lines) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(TOKEN);
    }
  });

  it('two quick accepted taps: both flows run, /home is pushed once, and both keep the password sent, not the emptied field', async () => {
    PreferenceStore.resetForTests();
    const secure = new MemorySecureStore();
    setSecureStoreForTests(secure);
    // the first reply comes only once the second request is in
    let answerFirst = () => {};
    server.respondWith(
      () =>
        new Promise<CannedReply>((resolve) => {
          answerFirst = () => resolve(json(200, FULL));
        }),
    );
    const state = new _LoginPageState(new LoginRepository({ baseUrl: server.baseUrl }));
    state.loginController.emailController.text = EMAIL;
    state.loginController.passwordController.text = PASSWORD;
    const first = state.submit();
    await until(() => server.requests.length === 1, 'the first request');
    let answerSecond = () => {};
    server.respondWith(
      () =>
        new Promise<CannedReply>((resolve) => {
          answerSecond = () => resolve(json(200, FULL));
        }),
    );
    const second = state.submit();
    await until(() => server.requests.length === 2, 'the second request');
    answerFirst();
    await first;
    expect(state.loginController.passwordController.text).toBe('');
    answerSecond();
    await second;
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(navigator.routeStack.map((route) => route.name)).toEqual(['/login', '/home']);
    expect(secure.values.get('password')).toBe(PASSWORD);
    expect(state.loginController.passwordController.text).toBe('');
  });

  it('quick rejected taps: each answer takes the place of the one on screen, a 429 with its wait too', async () => {
    PreferenceStore.resetForTests();
    setSecureStoreForTests(new MemorySecureStore());
    // one bar stays on screen until the test lets it go; what takes its place is recorded
    let release = () => {};
    setSnackbarPresenter({
      show: (request, _dismissed, onReplaced) => {
        shown.push(request);
        onReplaced((next) => shown.push(next));
        return new Promise((resolve) => (release = resolve));
      },
    });
    server.respondWith(() => json(401, {}));
    const state = new _LoginPageState(new LoginRepository({ baseUrl: server.baseUrl }));
    await Promise.all([state.submit(), state.submit()]);
    server.respondWith(() => ({ ...json(429, {}), headers: { 'Retry-After': '9' } }));
    await state.submit();
    await settle();
    expect(server.requests).toHaveLength(3);
    expect(shown).toEqual([
      { message: REJECTED_LOGIN_MESSAGE, icon: 'cancel' },
      { message: REJECTED_LOGIN_MESSAGE, icon: 'cancel' },
      { message: 'Muitas tentativas. Tente novamente em 9 s.', icon: 'cancel' },
    ]);
    release();
  });

  it('a successful sign-in takes the message on screen away and drops those waiting', async () => {
    PreferenceStore.resetForTests();
    setSecureStoreForTests(new MemorySecureStore());
    const dismissed: string[] = [];
    // A message here ends only when its signal is aborted. The dismissed list therefore records
    // exactly what was taken off the screen, not messages that ran out by themselves.
    setSnackbarPresenter({
      show: (request, signal) => {
        shown.push(request);
        return new Promise((resolve) =>
          signal.addEventListener('abort', () => {
            dismissed.push(request.message);
            resolve();
          }),
        );
      },
    });
    const state = new _LoginPageState(new LoginRepository({ baseUrl: server.baseUrl }));
    // Needed for the accepted tap later on: with an empty e-mail a 200 would stop at the e-mail
    // check and never dismiss anything. The password may stay empty, as the flow does not check
    // it.
    state.loginController.emailController.text = EMAIL;
    server.respondWith(() => json(401, {}));
    // Three rejections give one message on screen and two waiting behind it.
    await Promise.all([state.submit(), state.submit(), state.submit()]);
    await settle();
    expect(shown.map((request) => request.message)).toEqual([REJECTED_LOGIN_MESSAGE]);

    server.respondWith(() => json(200, FULL));
    await state.submit();
    await settle();
    expect(navigator.currentRoute).toBe('/home');
    expect(dismissed).toEqual([REJECTED_LOGIN_MESSAGE]);
    // Still one: had the waiting messages only been delayed, ending the first would have brought
    // up the second.
    expect(shown).toHaveLength(1);
  });

  // Follows the flow numbers. The held tap is flow 1 and the accepted one flow 2, so the sign-in
  // sets signedInFlow to 2; when the 401 finally arrives, 1 < 2 makes showFailure return without a
  // message.
  it('a rejection that comes back after a later tap has signed in shows nothing', async () => {
    PreferenceStore.resetForTests();
    setSecureStoreForTests(new MemorySecureStore());
    let answerFirst = () => {};
    server.respondWith(
      () =>
        new Promise<CannedReply>((resolve) => {
          answerFirst = () => resolve(json(401, {}));
        }),
    );
    const state = new _LoginPageState(new LoginRepository({ baseUrl: server.baseUrl }));
    state.loginController.emailController.text = EMAIL;
    const wrong = state.submit();
    // The first request has to reach the server before the responder is swapped; otherwise the
    // first tap could be answered with the 200 meant for the second.
    await until(() => server.requests.length === 1, 'the first request');
    server.respondWith(() => json(200, FULL));
    await state.submit();
    expect(navigator.currentRoute).toBe('/home');

    // The reply must be released before the first submit is awaited, or that await would never
    // end.
    answerFirst();
    await wrong;
    await settle();
    expect(shown).toEqual([]);
  });
});

describe('a sign-in whose session this device cannot keep', () => {
  // a store's error may echo the value it was given
  const refused = (_key: string, value?: string) => Promise.reject(new Error(`disk full while writing ${value ?? ''}`));
  // Reading gives null without an error and only writes are refused, in contrast to the next
  // directory, whose reads fail as well.
  const unwritableFile: DocumentsDirectory = { readText: () => Promise.resolve(null), writeText: refused, appendText: refused };
  const unreachableFile: DocumentsDirectory = { readText: refused, writeText: refused, appendText: refused };

  it.each<{ store: string; arrange: () => Promise<void> }>([
    {
      store: 'the secure store refusing writes',
      // The rejection text contains the value being written, here the token, so a console line
      // that repeated the error's message would fail the secret check.
      arrange: async () => setSecureStoreForTests({ read: () => Promise.resolve(undefined), write: refused }),
    },
    {
      store: 'the preference store refusing writes',
      // Reading works, so this store opens and the failure comes later, from the single writes.
      // The flow turns each of them into false and shows its message after all writes have ended.
      arrange: async () => PreferenceStore.resetForTests({ readAll: () => Promise.resolve(new Map()), write: refused }),
    },
    {
      store: 'the session file refusing writes',
      arrange: async () => {
        // Waits for loading to end so that the sign-in starts from a settled store. A rejection is
        // swallowed here because the failure is to be seen at the sign-in, not during set-up.
        await KeyValueStore.resetForTests(unwritableFile).load().catch(() => undefined);
      },
    },
    {
      store: 'the session file that could not be loaded',
      arrange: async () => {
        await KeyValueStore.resetForTests(unreachableFile).load().catch(() => undefined);
      },
    },
  ])('with $store: the message, the login page stays, no secret on the console', async ({ arrange }) => {
    PreferenceStore.resetForTests();
    setSecureStoreForTests(new MemorySecureStore());
    // Runs after the working stores are installed, so that it replaces just the one under test. In
    // the reverse order the working stores would overwrite the failing one.
    await arrange();
    server.respondWith(() => json(200, FULL));
    const state = new _LoginPageState(new LoginRepository({ baseUrl: server.baseUrl }));
    state.loginController.emailController.text = EMAIL;
    state.loginController.passwordController.text = PASSWORD;
    const lines = await submitCapturingConsole(state);
    expect(navigator.currentRoute).toBe('/login');
    // One message even when several writes fail, since their results are gathered before a single
    // check.
    expect(shown).toEqual([{ message: SESSION_NOT_STORED_MESSAGE, icon: 'cancel' }]);
    // Looks for the line among others, because a failed write may also print a line of its own
    // before this one.
    expect(lines).toContain('Login failed: the session could not be stored on this device');
    for (const line of lines) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(TOKEN);
    }
  });
});

describe('the login page state', () => {
  it('starts with remember set and takes the live LoginController from the container', () => {
    const first = new _LoginPageState();
    // Changes one value that belongs to this state object and, on the next line, one that belongs
    // to the shared controller. The second state then starts with remember set again but sees the
    // typed e-mail.
    first.toggleRemember();
    first.loginController.emailController.text = 'typed@toravin.example';
    const second = new _LoginPageState();
    expect(find(LoginController)).toBe(first.loginController);
    expect(second.loginController).toBe(first.loginController);
    expect(second.remember).toBe(true);
    expect(second.loginController.emailController.text).toBe('typed@toravin.example');
    // The form id comes from a counter, so two live login pages do not give their forms the same
    // id.
    expect(second.formKey).not.toBe(first.formKey);
  });

  it('changes the remember flag by the box and the label, rebuilding each time', () => {
    const state = new _LoginPageState();
    let rebuilds = 0;
    // Counts rebuild requests. The flag goes from true to false, back to true and to false again:
    // three changes, three rebuilds.
    state.attach(() => rebuilds++);
    state.setRemember(false);
    expect(state.remember).toBe(false);
    state.toggleRemember();
    state.toggleRemember();
    expect([state.remember, rebuilds]).toEqual([false, 3]);
  });
});
