import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLines } from '../platform/debug_console';
import { NavigatorKey, setRootNavigatorKey } from '../platform/navigation';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { MemoryPreferenceBackend, PreferenceStore } from '../platform/storage/preference_store';
import { MemorySecureStore, setSecureStoreForTests, type SecureCredentialStore } from '../platform/storage/secure_store';
import { SplashScreen, _SplashScreenState } from './splash_state';

const page = () => createElement('div');
const TARGETS = { home: { routeName: '/HomePage', build: page }, login: { routeName: '/LoginPage', build: page } };
const COMPLETE = { salaPabx: 'sala-demo', empresaID: 42 };

interface Case {
  readonly name: string;
  readonly remember?: string;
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
    if (c.token !== undefined && c.token !== 'unreadable') secure.values.set('token', c.token);
    const unreadable: SecureCredentialStore = { read: () => Promise.reject(new Error('keystore locked')), write: () => Promise.resolve() };
    setSecureStoreForTests(c.token === 'unreadable' ? unreadable : secure);

    const debug = captureDebugLines();
    try {
      new _SplashScreenState(new SplashScreen(), TARGETS).initState();
      await until(() => navigator.currentRoute !== '');
      expect(navigator.routeStack.map((route) => route.name)).toEqual([c.opens]);
      const lines = debug.lines.filter((line) => !line.startsWith('KeyValueStore'));
      expect(lines).toEqual(c.line === undefined ? [] : [c.line]);
    } finally {
      debug.stop();
    }
  });
});
