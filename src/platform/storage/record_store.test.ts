/*
 * Drives the record store against fake backends to pin down when a commit starts, which changes it
 * carries, and how the store gets over failed reads, failed commits and lost rows. Changes go in
 * through `put` and `remove`, the fake's `commit` logs or stores what arrives, and `flush` tells
 * when it is there. The retry and stall tests run on fake timers, so their exact delays cost no
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelPair } from '../channels';
import { captureDebugLines } from '../debug_console';
import { setHostMessenger } from '../host_messenger';
import type { RecordBackend } from './record_backend';
import { RecordStore } from './record_store';

/** A backend that logs each commit it is handed. */
function loggingBackend(read: () => Promise<Map<string, string>>, failCommit = false): RecordBackend & { commits: string[][] } {
  const commits: string[][] = [];
  return {
    commits,
    read,
    commit: (changes) => {
      // A removal is logged as `a=-`, a put as `b=2`; each inner list is one commit, so the
      // nesting shows what travelled together.
      commits.push([...changes].map(([id, record]) => `${id}=${record ?? '-'}`));
      return failCommit ? Promise.reject(new Error('disk full')) : Promise.resolve();
    },
  };
}

describe('the record store', () => {
  it("commits nothing before the read has ended, then one turn's changes together, the last change of an id winning", async () => {
    // A placeholder until `store.read()` calls the backend, which happens before that call
    // returns; from then on it ends the read.
    let finishRead: (records: Map<string, string>) => void = () => undefined;
    const backend = loggingBackend(() => new Promise((resolve) => (finishRead = resolve)));
    const store = new RecordStore('outbox', backend);
    const reading = store.read();
    store.put('a', '1');
    store.put('b', '2');
    store.remove('a');
    const flushed = store.flush();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(backend.commits).toEqual([]);
    finishRead(new Map([['old', 'x']]));
    expect(await reading).toEqual(new Map([['old', 'x']]));
    await flushed;
    // `a` comes first although its removal was the last change: setting a key again in a Map keeps
    // its place.
    expect(backend.commits).toEqual([['a=-', 'b=2']]);
  });

  it('tries a read that fails again until the storage answers, and commits nothing before', async () => {
    vi.useFakeTimers();
    const debug = captureDebugLines();
    try {
      let failures = 2;
      const backend = loggingBackend(() => (failures-- > 0 ? Promise.reject(new Error('no database')) : Promise.resolve(new Map([['old', 'x']]))));
      const store = new RecordStore('outbox', backend);
      const reading = store.read();
      store.put('a', '1');
      // The reads fail at 0 and 100 ms and the next comes 200 ms later, so at 150 ms the store is
      // still waiting; the 500 ms below take it past the good read at 300 ms.
      await vi.advanceTimersByTimeAsync(150);
      expect(backend.commits).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      expect(await reading).toEqual(new Map([['old', 'x']]));
      await store.flush();
      expect(backend.commits).toEqual([['a=1']]);
      expect(debug.lines.join('\n')).toContain('no database; trying again');
    } finally {
      debug.stop();
      vi.useRealTimers();
    }
  });
});

describe('when the record store starts a commit', () => {
  afterEach(() => setHostMessenger(createChannelPair().app));

  it("waits out the host's deferred work for a new record, but not for removals, whose answered calls hold back sends", async () => {
    const held: (() => void)[] = [];
    // Tasks are only collected here, so whatever the store puts behind the host's messages waits
    // until the test runs it.
    setHostMessenger(createChannelPair().app, undefined, (task) => held.push(task));
    const backend = loggingBackend(() => Promise.resolve(new Map([['a', '1']])));
    const store = new RecordStore('outbox', backend);
    await store.read();
    store.remove('a');
    await store.flush();
    expect(backend.commits).toEqual([['a=-']]);
    expect(held).toHaveLength(0);
    // the commit loop has ended
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Put while the earlier loop was still running, this record would join its next batch and skip
    // the wait being tested.
    store.put('b', '2');
    const flushed = store.flush();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(backend.commits).toHaveLength(1);
    held.splice(0).forEach((task) => task());
    await flushed;
    expect(backend.commits).toEqual([['a=-'], ['b=2']]);
  });
});

/** A backend whose commits fail while `failing` is set, as a full disk would; it keeps what it stored. */
function flakyBackend() {
  const stored = new Map<string, string>();
  let lost: () => void = () => undefined;
  const backend = {
    stored,
    failing: false,
    attempts: 0,
    read: () => Promise.resolve(new Map(stored)),
    commit(changes: ReadonlyMap<string, string | null>) {
      // Counted before the refusal, so failed retries show up in `attempts` too.
      backend.attempts++;
      if (backend.failing) return Promise.reject(new Error('QuotaExceededError'));
      for (const [id, record] of changes) {
        if (record === null) stored.delete(id);
        else stored.set(id, record);
      }
      return Promise.resolve();
    },
    onLost: (listener: () => void) => (lost = listener),
    lose: () => lost(),
  };
  return backend;
}

describe('a storage that misbehaves', () => {
  let debug: ReturnType<typeof captureDebugLines>;
  beforeEach(() => {
    vi.useFakeTimers();
    debug = captureDebugLines();
  });
  afterEach(() => {
    debug.stop();
    vi.useRealTimers();
  });

  it('keeps a failed commit, never counts it as stored, says so after 2 s, and catches up within a second of recovering', async () => {
    const backend = flakyBackend();
    const store = new RecordStore('outbox', backend);
    await store.read();
    const writable: boolean[] = [];
    store.onWritableChange((value) => writable.push(value));
    backend.failing = true;
    store.put('a', '1');
    store.put('b', '2');
    let flushed = false;
    // Not awaited, since it cannot settle while the backend refuses.
    void store.flush().then(() => (flushed = true));
    // The 2 s run from the first `put`, and later changes do not restart them: still writable at
    // 1,900 ms, no longer at 2,100 ms.
    await vi.advanceTimersByTimeAsync(1_900);
    expect([flushed, store.writable]).toEqual([false, true]);
    // Made between retries, these are laid over the failed batch, so `a` goes out as a removal and
    // its text is never stored.
    store.remove('a');
    store.put('c', '3');
    await vi.advanceTimersByTimeAsync(200);
    expect([flushed, store.writable, writable]).toEqual([false, false, [false]]);
    // the retries stay under a second apart however long it fails
    await vi.advanceTimersByTimeAsync(60_000);
    const attempts = backend.attempts;
    // The delays double from 100 ms and stop at 800 ms, so a window of 1,000 ms holds at least one
    // attempt.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(backend.attempts).toBeGreaterThan(attempts);

    backend.failing = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect([flushed, store.writable, writable]).toEqual([true, true, [false, true]]);
    expect(Object.fromEntries(backend.stored)).toEqual({ b: '2', c: '3' });
    // Only the first failure of a streak prints this line, however many retries follow.
    expect(debug.lines.filter((line) => line.includes('not stored yet'))).toHaveLength(1);
  });

  it('writes every record it holds again when the storage says it lost them', async () => {
    const backend = flakyBackend();
    backend.stored.set('old', 'x');
    const store = new RecordStore('outbox', backend);
    await store.read();
    store.put('a', '1');
    store.put('b', '2');
    store.remove('old');
    await store.flush();
    // deleted under the app: the rows are gone
    backend.stored.clear();
    backend.lose();
    // The loss has just queued `a` and `b` again; this removal replaces the queued text of `b`, so
    // only `a` comes back. `old` was removed earlier and is no longer among the records to
    // rewrite.
    store.remove('b');
    await store.flush();
    expect(Object.fromEntries(backend.stored)).toEqual({ a: '1' });
  });
});
