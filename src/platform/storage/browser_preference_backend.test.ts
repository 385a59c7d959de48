// The web build's preferences on fake-indexeddb, with the plug-in's web version (localStorage) as the earlier home.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withFreshLocalStorage } from './__tests__/local_storage';
import { captureDebugLines } from '../debug_console';
import { BrowserPreferenceBackend } from './browser_preference_backend';
import { CapacitorPreferenceBackend } from './capacitor_preference_backend';

/**
 * Shared by the backends a test makes, so a second backend stands for a later start of the app on
 * the same database.
 */
let factory: IDBFactory;

withFreshLocalStorage();
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * A new instance each time, yet all use the current test's `window.localStorage`, so a value
 * written through one is read by the next.
 */
const earlier = () => new CapacitorPreferenceBackend(new PreferencesWeb());
const backend = () => new BrowserPreferenceBackend(earlier(), factory);

describe('BrowserPreferenceBackend', () => {
  it('reads back, in a later run, what was written, committed durably', async () => {
    // The spy calls through, so the transactions are real and it merely collects them.
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction');
    const first = backend();
    expect(await first.readAll()).toEqual(new Map());
    await first.write('remember', 'true');
    await first.write('email', 'a@b.c');
    expect(await backend().readAll()).toEqual(new Map([['remember', 'true'], ['email', 'a@b.c']]));
    const writes = transaction.mock.results.map((result) => result.value as IDBTransaction).filter((t) => t.mode === 'readwrite');
    // Comparing sets fails both when a write used another durability and when there was no write
    // at all.
    expect(new Set(writes.map((t) => t.durability))).toEqual(new Set(['strict']));
    transaction.mockRestore();
  });

  it('moves in, once, what an earlier version kept in localStorage; a value written since stays', async () => {
    await earlier().write('remember', 'true');
    await earlier().write('email', 'antes@b.c');
    const first = backend();
    await first.write('email', 'agora@b.c');
    expect(await first.readAll()).toEqual(new Map([['email', 'agora@b.c'], ['remember', 'true']]));

    // later changes to the earlier home are no longer read
    await earlier().write('remember', 'false');
    window.localStorage.removeItem('CapacitorStorage.toravin.email');
    // Had localStorage been consulted again, 'remember' could have come back as 'false'.
    expect(await backend().readAll()).toEqual(new Map([['email', 'agora@b.c'], ['remember', 'true']]));
  });

  it('hands over the earlier values without waiting for their commit; a commit that fails says so and moves them in next time', async () => {
    await earlier().write('remember', 'true');
    const realTransaction = FakeDatabase.prototype.transaction;
    // A `function` rather than an arrow, since the real method needs the database it was called on
    // as `this`.
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      const made = realTransaction.apply(this, args);
      // the browser gives up on the commit, as on a full disk
      if (made.mode === 'readwrite') queueMicrotask(() => made.abort());
      return made;
    });
    const debug = captureDebugLines();
    try {
      // The read succeeds although each readwrite transaction is aborted, so the value comes from
      // the earlier home, not from a completed move.
      expect(await backend().readAll()).toEqual(new Map([['remember', 'true']]));
      // Polls because the commit may fail after the read has already resolved.
      await vi.waitFor(() => expect(debug.lines).toEqual([expect.stringContaining('earlier preferences were not moved in')]));
    } finally {
      transaction.mockRestore();
      debug.stop();
    }
    expect(await backend().readAll()).toEqual(new Map([['remember', 'true']]));
    await earlier().write('remember', 'false');
    // Still 'true' after localStorage changed to 'false': the read before this one had committed
    // the move.
    expect(await backend().readAll()).toEqual(new Map([['remember', 'true']]));
  });

  it('an earlier home that cannot be read: the values of the database, a console line, and another try next time', async () => {
    const failing = { readAll: () => Promise.reject(new Error('SecurityError')), write: () => Promise.resolve() };
    await earlier().write('remember', 'true');
    // With no earlier home this backend just seeds 'email', leaving 'remember' still to be moved
    // in.
    await new BrowserPreferenceBackend(null, factory).write('email', 'a@b.c');
    const debug = captureDebugLines();
    try {
      expect(await new BrowserPreferenceBackend(failing, factory).readAll()).toEqual(new Map([['email', 'a@b.c']]));
      expect(debug.lines).toEqual([expect.stringContaining('earlier preferences could not be read')]);
    } finally {
      debug.stop();
    }
    // 'remember' appears now, so the failed attempt was not counted as a finished move.
    expect(await backend().readAll()).toEqual(new Map([['email', 'a@b.c'], ['remember', 'true']]));
  });
});
