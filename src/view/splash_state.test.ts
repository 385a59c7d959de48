import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLines } from '../platform/debug_console';
import { NavigatorKey, setRootNavigatorKey } from '../platform/navigation';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { MemoryPreferenceBackend, PreferenceStore } from '../platform/storage/preference_store';
import { MemorySecureStore, setSecureStoreForTests, type SecureCredentialStore } from '../platform/storage/secure_store';
import { registerStorageProbe } from '../platform/storage/storage_support';
import { startSplashReads, takeSplashReads } from './splash_reads';
import { SplashScreen, _SplashScreenState } from './splash_state';

const page = () => createElement('div');
/**
 * Neither target has a load function, so the decision goes straight on to the push.
 */
const TARGETS = { home: { routeName: '/HomePage', build: page }, login: { routeName: '/LoginPage', build: page } };
const COMPLETE = { salaPabx: 'sala-demo', empresaID: 42 };

/**
 * One start of the app: what the stores hold, the page that must open and the one console line
 * expected. An absent remember, token or session is left unstored; an absent line means nothing
 * may be printed beyond KeyValueStore's own lines.
 */
interface Case {
  readonly name: string;
  readonly remember?: string;
  /**
   * 'unreadable' is not stored as a token: it swaps in a secure store whose read rejects.
   */
  readonly token?: string | 'unreadable';
  readonly session?: Readonly<Record<string, string | number>>;
  readonly preferences?: 'failing';
  readonly opens: '/HomePage' | '/LoginPage';
  readonly line?: string;
}

const cases: Case[] = [
  { name: 'a remembered, complete session', remember: 'true', token: 't-1', session: COMPLETE, opens: '/HomePage' },
  { name: 'an empty token still counts as a token', remember: 'true', token: '', session: COMPLETE, opens: '/HomePage' },
  { name: 'no token', remember: 'true', session: COMPLETE, opens: '/LoginPage' },
  { name: 'remember "false"', remember: 'false', token: 't-1', session: COMPLETE, opens: '/LoginPage' },
  { name: 'nothing stored (first start)', opens: '/LoginPage' },
  {
    name: 'remember "True"',
    remember: 'True',
    token: 't-1',
    session: COMPLETE,
    opens: '/LoginPage',
    line: 'Preference "remember" held "True", not "true" or "false"; read as "false"',
  },
  {
    name: 'no room and no company (the session file lost, the token kept)',
    remember: 'true',
    token: 't-1',
    opens: '/LoginPage',
    line: 'The remembered session has no usable salaPabx or empresaID; opening the login page',
  },
  {
    name: 'a blank room',
    remember: 'true',
    token: 't-1',
    session: { ...COMPLETE, salaPabx: '   ' },
    opens: '/LoginPage',
    line: 'The remembered session has no usable salaPabx; opening the login page',
  },
  {
    name: 'company 0',
    remember: 'true',
    token: 't-1',
    session: { ...COMPLETE, empresaID: 0 },
    opens: '/LoginPage',
    line: 'The remembered session has no usable empresaID; opening the login page',
  },
  {
    name: 'a company beyond the safe integers',
    remember: 'true',
    token: 't-1',
    session: { ...COMPLETE, empresaID: 2 ** 53 },
    opens: '/LoginPage',
    line: 'The remembered session has no usable empresaID; opening the login page',
  },
  {
    name: 'a company stored as text',
    remember: 'true',
    token: 't-1',
    session: { ...COMPLETE, empresaID: '42' },
    opens: '/LoginPage',
    line: 'The remembered session has no usable empresaID; opening the login page',
  },
  {
    name: 'a token that cannot be read',
    remember: 'true',
    token: 'unreadable',
    session: COMPLETE,
    opens: '/LoginPage',
    line: 'Unhandled error in validandoToken: Error: keystore locked',
  },
  {
    name: 'a preference store that cannot be opened',
    preferences: 'failing',
    token: 't-1',
    session: COMPLETE,
    opens: '/LoginPage',
    line: 'Unhandled error in the splash decision: Error: host storage is gone',
  },
];

let navigator: NavigatorKey;

beforeEach(() => {
  navigator = new NavigatorKey();
  setRootNavigatorKey(navigator);
});

/**
 * Polls every 5 ms, at most 50 times, and does not throw when time runs out; the expectation after
 * it is what fails then.
 */
const until = async (done: () => boolean): Promise<void> => {
  for (let i = 0; i < 50 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the splash decision', () => {
  it.each(cases)('$name: opens $opens', async (c) => {
    const store = KeyValueStore.resetForTests();
    for (const [key, value] of Object.entries(c.session ?? {})) store.write(key, value);
    await store.load();
    PreferenceStore.resetForTests(
      c.preferences === 'failing'
        ? { readAll: () => Promise.reject(new Error('host storage is gone')), write: () => Promise.resolve() }
        : new MemoryPreferenceBackend(c.remember === undefined ? [] : [['remember', c.remember]]),
    );
    const secure = new MemorySecureStore();
    // Compared with undefined rather than tested for truth, so the empty token is stored as well,
    // as its case needs.
    if (c.token !== undefined && c.token !== 'unreadable') secure.values.set('token', c.token);
    const unreadable: SecureCredentialStore = { read: () => Promise.reject(new Error('keystore locked')), write: () => Promise.resolve() };
    setSecureStoreForTests(c.token === 'unreadable' ? unreadable : secure);

    const debug = captureDebugLines();
    try {
      new _SplashScreenState(new SplashScreen(), TARGETS).initState();
      // The push comes from a timer behind several awaits, so nothing has been pushed yet when
      // initState returns.
      await until(() => navigator.currentRoute !== '');
      expect(navigator.routeStack.map((route) => route.name)).toEqual([c.opens]);
      const lines = debug.lines.filter((line) => !line.startsWith('KeyValueStore'));
      expect(lines).toEqual(c.line === undefined ? [] : [c.line]);
    } finally {
      // Runs even when an expectation throws, so the capture does not reach into the next case.
      debug.stop();
    }
  });
});

/** A page whose code comes when the test says so, counting the fetches. */
function lazyTarget(routeName: string) {
  // Each load puts its own settling function here; before the first load, finishing does nothing.
  let finish: (ok: boolean) => void = () => undefined;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<void>((resolve, reject) => {
      finish = (ok) => (ok ? resolve() : reject(new Error('chunk not found')));
    });
  };
  // The wrapper looks finish up when called. Handing out the variable itself would fix the initial
  // no-op, and the fetch could not be settled.
  return { page: { routeName, build: page, load }, finish: (ok: boolean) => finish(ok), loads: () => loads };
}

/** A remembered, complete session with a token in store `secure`. */
async function storeRememberedSession(remember = 'true'): Promise<MemorySecureStore> {
  const store = KeyValueStore.resetForTests();
  for (const [key, value] of Object.entries(COMPLETE)) store.write(key, value);
  await store.load();
  PreferenceStore.resetForTests(new MemoryPreferenceBackend([['remember', remember]]));
  const secure = new MemorySecureStore();
  secure.values.set('token', 't-1');
  setSecureStoreForTests(secure);
  return secure;
}

describe('the splash decision, with pages in chunks of their own', () => {
  it('pushes the chosen page only once its code has come, and still pushes it when the fetch fails', async () => {
    for (const ok of [true, false]) {
      // A new navigator for each round: the first round's route would otherwise still be on the
      // stack and break the check that it is empty.
      navigator = new NavigatorKey();
      setRootNavigatorKey(navigator);
      await storeRememberedSession();
      const home = lazyTarget('/HomePage');
      const login = lazyTarget('/LoginPage');
      new _SplashScreenState(new SplashScreen(), { home: home.page, login: login.page }).initState();
      await until(() => home.loads() > 0);
      // Gives a push that does not wait for the code time to show itself; with the fetch still
      // open, the stack must stay empty.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(navigator.routeStack).toEqual([]);
      home.finish(ok);
      await until(() => navigator.currentRoute !== '');
      // The login page's code is not fetched even when the home page's fetch fails: the failure is
      // swallowed and the chosen target stays.
      expect([navigator.currentRoute, login.loads()]).toEqual(['/HomePage', 0]);
    }
  });

  it.each([
    { remember: 'true', fetched: 1 },
    { remember: 'false', fetched: 0 },
  ])('started early with remember "$remember", fetches the home page\'s code $fetched time(s) before any splash state exists', async ({ remember, fetched }) => {
    await storeRememberedSession(remember);
    let fetches = 0;
    // Started reads are held until someone takes them. Left untaken, they would serve the next
    // round too, with this round's remember value.
    startSplashReads(() => fetches++);
    // the preferences are read by now, and the home fetch started with them
    await takeSplashReads().preferences;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetches).toBe(fetched);
  });

  it('takes over the reads started early once; a later splash state reads the stores anew', async () => {
    const secure = await storeRememberedSession();
    startSplashReads();
    // read already under way: a token removed now is still seen by the first state, not by the next
    secure.values.delete('token');
    // This state takes the early reads and thereby clears them, so the second one starts its own,
    // finds no token and opens the login page.
    const first = new SplashScreen();
    new _SplashScreenState(first, TARGETS).initState();
    await until(() => navigator.currentRoute !== '');
    const second = new SplashScreen();
    new _SplashScreenState(second, TARGETS).initState();
    // Waits on the stack's length, since currentRoute is already set by the first push and would
    // end the wait at once.
    await until(() => navigator.routeStack.length === 2);
    expect([first.token, second.token]).toEqual(['t-1', undefined]);
    expect(navigator.routeStack.map((route) => route.name)).toEqual(['/HomePage', '/LoginPage']);
  });

  it('a failing early read is reported once, by the state that awaits it', async () => {
    await storeRememberedSession();
    setSecureStoreForTests({ read: () => Promise.reject(new Error('keystore locked')), write: () => Promise.resolve() });
    const debug = captureDebugLines();
    try {
      startSplashReads();
      // The rejection happens in this gap, before any state awaits it; the empty catch in
      // readStores keeps it from counting as unhandled.
      await new Promise((resolve) => setTimeout(resolve, 10));
      new _SplashScreenState(new SplashScreen(), TARGETS).initState();
      await until(() => navigator.currentRoute !== '');
      expect(navigator.currentRoute).toBe('/LoginPage');
      // One line only: initState's catch reports the rejection, and the decision that follows
      // finds the token undefined and stops before the session check could print.
      expect(debug.lines.filter((line) => !line.startsWith('KeyValueStore'))).toEqual(['Unhandled error in validandoToken: Error: keystore locked']);
    } finally {
      debug.stop();
    }
  });
});

describe('the splash decision and the storage probe', () => {
  afterEach(() => registerStorageProbe(undefined));

  it.each([
    { probe: 'answers', opens: ['/HomePage'] },
    { probe: 'fails', opens: [] },
  ])('with the reads done, waits for the probe and, when it $probe, opens $opens', async ({ probe, opens }) => {
    await storeRememberedSession();
    let settle: (answered: boolean) => void = () => undefined;
    registerStorageProbe(
      () => new Promise<void>((resolve, reject) => (settle = (answered) => (answered ? resolve() : reject(new Error('open refused'))))),
    );
    startSplashReads();
    new _SplashScreenState(new SplashScreen(), TARGETS).initState();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigator.routeStack).toEqual([]);
    settle(probe === 'answers');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigator.routeStack.map((route) => route.name)).toEqual(opens);
  });
});
