import { describe, expect, it } from 'vitest';
import { captureDebugLines } from '../debug_console';
import type { RecordBackend } from './record_backend';
import { RecordStore } from './record_store';

/** A backend that logs each commit it is handed. */
function loggingBackend(read: () => Promise<Map<string, string>>, failCommit = false): RecordBackend & { commits: string[][] } {
  const commits: string[][] = [];
  return {
    commits,
    read,
    commit: (changes) => {
      commits.push([...changes].map(([id, record]) => `${id}=${record ?? '-'}`));
      return failCommit ? Promise.reject(new Error('disk full')) : Promise.resolve();
    },
  };
}

describe('the record store', () => {
  it("commits nothing before the read has ended, then one turn's changes together, the last change of an id winning", async () => {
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
    expect(backend.commits).toEqual([['a=-', 'b=2']]);
  });

  it.each([
    ['a storage that cannot be read', () => Promise.reject(new Error('no database')), false, 'records are kept in memory only'],
    ['a commit that fails', () => Promise.resolve(new Map<string, string>()), true, 'change(s) not stored'],
  ])('reports %s on the console, and flush still settles', async (_name, read, failCommit, line) => {
    const debug = captureDebugLines();
    try {
      const store = new RecordStore('outbox', loggingBackend(read, failCommit));
      expect((await store.read()).size).toBe(0);
      store.put('a', '1');
      await store.flush();
      expect(debug.lines.join('\n')).toContain(line);
    } finally {
      debug.stop();
    }
  });
});
