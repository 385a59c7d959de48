/*
 * Checks KeyValueStore, which holds its values in memory and mirrors them as one JSON object into
 * a session file and a backup. Tests that care about file contents use a real temporary folder,
 * while those that need a write held, refused or observed at an exact moment use an in-memory
 * directory. `resetForTests` installs a new default container, after which a test loads it, writes
 * synchronously and waits with `flush` or `saved` before looking at the files. The two waits
 * differ: `flush` resolves even after a failed write, whereas `saved` rejects. Two tests load the
 * modules afresh to reach a default container that no test has set up.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelPair } from '../channels';
import { captureDebugLines } from '../debug_console';
import { setHostMessenger } from '../host_messenger';
import type { DocumentsDirectory } from './documents_directory';
import { KeyValueStore, SESSION_BACKUP_FILE, SESSION_FILE } from './key_value_store';
import { NodeDocumentsDirectory } from './node_documents_directory';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-kv-'));
});
afterEach(async () => {
  // Waits for the writes of the current default container before the folder goes, so that none of
  // them lands during or after the removal.
  await KeyValueStore.defaultContainer().flush();
  await rm(folder, { recursive: true, force: true });
});

const readJson = async (name: string): Promise<unknown> => JSON.parse(await readFile(join(folder, name), 'utf8'));

async function loadedStore(): Promise<KeyValueStore> {
  // The reset makes this store the default container as well, so tests may go through either the
  // returned store or `defaultContainer()`.
  const store = KeyValueStore.resetForTests(new NodeDocumentsDirectory(folder));
  await store.load();
  return store;
}

describe('loading', () => {
  // The two texts differ in both values, so the result shows which file the load took them from.
  const good = JSON.stringify({ nome: 'Ana', empresaID: 7 });
  const backupGood = JSON.stringify({ nome: 'Bia', empresaID: 8 });

  // Damage covers more than text that does not parse: `[1,2]` and `null` are valid JSON but not an
  // object of keys, so neither may count as a container. With no usable file the load still
  // succeeds and leaves an empty object.
  it.each([
    { file: 'missing', main: null, backup: null, expected: {} },
    { file: 'empty', main: '', backup: null, expected: {} },
    { file: 'good', main: good, backup: backupGood, expected: { nome: 'Ana', empresaID: 7 } },
    { file: 'damaged, good backup', main: '{"nome": "An', backup: backupGood, expected: { nome: 'Bia', empresaID: 8 } },
    { file: 'a JSON list, good backup', main: '[1,2]', backup: backupGood, expected: { nome: 'Bia', empresaID: 8 } },
    { file: 'damaged, damaged backup', main: 'x', backup: 'null', expected: {} },
    { file: 'damaged, empty backup', main: '{', backup: '', expected: {} },
    // an interrupted write can leave the main file empty: the backup still holds the session
    { file: 'empty, good backup', main: '', backup: backupGood, expected: { nome: 'Bia', empresaID: 8 } },
    // the main file can be lost while its backup survives: the session is restored, not dropped
    { file: 'missing, good backup', main: null, backup: backupGood, expected: { nome: 'Bia', empresaID: 8 } },
  ])('$file file: the container and the main file hold $expected', async ({ main, backup, expected }) => {
    // Null leaves the file out altogether, while an empty string creates a file with nothing in
    // it; the table has separate rows for the two.
    if (main !== null) await writeFile(join(folder, SESSION_FILE), main);
    if (backup !== null) await writeFile(join(folder, SESSION_BACKUP_FILE), backup);

    const store = await loadedStore();

    // Nothing is written or flushed by the test, so the main file must already be put right when
    // `load` resolves, even where it was missing or damaged.
    expect(await readJson(SESSION_FILE)).toEqual(expected);
    // In the rows that expect an empty container this compares with undefined, so it also checks
    // that a key without a value reads as absent.
    expect(store.readString('nome')).toBe((expected as { nome?: string }).nome);
    expect(store.readInteger('empresaID')).toBe((expected as { empresaID?: number }).empresaID);
  });

  it('replaces what memory held before the load', async () => {
    await writeFile(join(folder, SESSION_FILE), good);
    const store = KeyValueStore.resetForTests(new NodeDocumentsDirectory(folder));
    // Written before the load has begun. The file's content replaces memory as a whole and is not
    // merged with it, so this key must be gone from the store and must not reach the file through
    // a later write.
    store.write('salaPabx', 'early');
    await store.load();
    await store.flush();
    expect(store.readString('salaPabx')).toBeUndefined();
    expect(await readJson(SESSION_FILE)).toEqual({ nome: 'Ana', empresaID: 7 });
  });
});

describe('writing', () => {
  it('is visible at once through every opening of the default container', async () => {
    await loadedStore();
    KeyValueStore.defaultContainer().write('isConnected', 'connected');
    expect(KeyValueStore.defaultContainer().readString('isConnected')).toBe('connected');
  });

  it('leaves file and backup with the last value of every key after a burst', async () => {
    const store = await loadedStore();
    // The pauses fall between the two writes of a round, so a file write can start when nome is
    // already at i and empresaID still at i - 1. Every seventh round yields one microtask and
    // every tenth a full turn of the event loop, which gives real file operations a chance to
    // finish in the middle of the burst. Only the final state is fixed: both keys at 50.
    for (let i = 0; i <= 50; i++) {
      store.write('nome', `nome ${i}`);
      if (i % 7 === 0) await Promise.resolve();
      if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
      store.write('empresaID', i);
    }
    // A key written once, right before the flush, shows that the last write is not lost behind
    // writes already under way.
    store.write('email', 'a@b.c');
    await store.flush();

    const expected = { nome: 'nome 50', empresaID: 50, email: 'a@b.c' };
    expect(await readJson(SESSION_FILE)).toEqual(expected);
    expect(await readJson(SESSION_BACKUP_FILE)).toEqual(expected);
  });

  it('writes the whole container as one JSON object, empresaID as a JSON number', async () => {
    const store = await loadedStore();
    store.write('empresaID', 42);
    store.write('salaPabx', 'sala-1');
    await store.flush();

    const text = await readFile(join(folder, SESSION_FILE), 'utf8');
    // Compares the exact text, not the parsed value, so key order, spacing and the unquoted 42 are
    // all part of the check.
    expect(text).toBe('{"empresaID":42,"salaPabx":"sala-1"}');
    expect(await readFile(join(folder, SESSION_BACKUP_FILE), 'utf8')).toBe(text);
  });

  it('refuses a number that JSON cannot hold', async () => {
    const store = await loadedStore();
    // JSON.stringify would turn NaN into null without an error, so the refusal has to come from
    // `write` itself, at the call and not later when the file is written.
    expect(() => store.write('empresaID', Number.NaN)).toThrow(expect.objectContaining({ code: 'invalid-value' }));
  });
});

describe('reading', () => {
  // Each row stores one value of the wrong type for its reader. 7.5 is a number but no integer,
  // and 2 ** 60 is an integer above Number.MAX_SAFE_INTEGER, so both are refused. A stored null is
  // reported too, unlike a key that is simply not there.
  it.each([
    { stored: { nome: 5 }, read: (s: KeyValueStore) => s.readString('nome'), line: '"nome" held a number (5), not a text' },
    { stored: { empresaID: '7' }, read: (s: KeyValueStore) => s.readInteger('empresaID'), line: '"empresaID" held a text ("7"), not an integer' },
    { stored: { empresaID: 7.5 }, read: (s: KeyValueStore) => s.readInteger('empresaID'), line: '"empresaID" held a number (7.5), not an integer' },
    { stored: { empresaID: 2 ** 60 }, read: (s: KeyValueStore) => s.readInteger('empresaID'), line: '"empresaID" held a number' },
    { stored: { nome: null }, read: (s: KeyValueStore) => s.readString('nome'), line: '"nome" held null, not a text' },
    { stored: { nome: ['Ana'] }, read: (s: KeyValueStore) => s.readString('nome'), line: '"nome" held a list, not a text' },
  ])('a value of another type ($stored) reads as absent and is dropped, with one console line', async ({ stored, read, line }) => {
    await writeFile(join(folder, SESSION_FILE), JSON.stringify({ ...stored, salaPabx: 'sala-1' }));
    const store = await loadedStore();
    // Capturing starts after the load, so the single line expected below comes from the reads and
    // the flush.
    const debug = captureDebugLines();
    try {
      expect(read(store)).toBeUndefined();
      // The second read finds the key already dropped, which is why two reads give one console
      // line.
      expect(read(store)).toBeUndefined();
      await store.flush();
      expect(debug.lines).toEqual([expect.stringContaining(line)]);
      // The test calls no `write`, so dropping the value must itself cause the file to be written.
      // The neighbouring key shows that only the bad value goes.
      expect(await readJson(SESSION_FILE)).toEqual({ salaPabx: 'sala-1' });
    } finally {
      debug.stop();
    }
  });
});

/** A documents directory in memory whose writes can be held back or made to fail, one file at a time. */
class ScriptedDirectory implements DocumentsDirectory {
  /**
   * Tests fill and inspect this map directly; it holds what has landed, so a held or refused write
   * is not in it.
   */
  readonly files = new Map<string, string>();
  readonly readOnly = new Set<string>();
  /**
   * The one file name whose writes wait; writes to other names pass. Set it after the load if the
   * load's own writes should go through.
   */
  holding: string | undefined;
  private held: (() => void)[] = [];

  readText(name: string): Promise<string | null> {
    return Promise.resolve(this.files.get(name) ?? null);
  }

  async writeText(name: string, text: string): Promise<void> {
    // The refusal comes before the hold, so a read-only file fails at once even when its name is
    // also the one being held.
    if (this.readOnly.has(name)) throw new Error(`EROFS: read-only file system, open '${name}'`);
    if (name === this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    this.files.set(name, text);
  }

  appendText(name: string, text: string): Promise<void> {
    // The full new text is put together at the call, before any hold, and then takes the same path
    // as a plain write, including its refusals.
    return this.writeText(name, (this.files.get(name) ?? '') + text);
  }

  get isHolding(): boolean {
    return this.held.length > 0;
  }

  release(): void {
    this.holding = undefined;
    // Taking the callbacks out with `splice` makes `isHolding` false at once, but the text lands
    // only in a later microtask, when the waiting `writeText` resumes. Code right after
    // `release()` therefore still sees the old file content, and the write loop test relies on
    // that gap.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

async function microtasks(count: number): Promise<void> {
  // Each await of a settled promise gives up exactly one microtask turn, so the count places the
  // caller at a chosen step among other pending continuations. No timer or file event can run in
  // between.
  for (let i = 0; i < count; i++) await Promise.resolve();
}

describe('the write loop', () => {
  // a write that lands as the loop ends, in any of the turns around its last check, still reaches both files
  it.each([0, 1, 2, 3, 4, 5, 6, 8])('keeps a write made %i microtasks after a held backup write is released', async (delay) => {
    const directory = new ScriptedDirectory();
    const store = KeyValueStore.resetForTests(directory);
    await store.load();
    directory.holding = SESSION_BACKUP_FILE;
    store.write('nome', 'first');
    // Steps forward only until the backup write is waiting. The limit of 20 turns keeps a store
    // that never gets there from hanging the test, and the check below then fails with a clear
    // reason.
    for (let i = 0; i < 20 && !directory.isHolding; i++) await microtasks(1);
    expect(directory.isHolding).toBe(true);

    directory.release();
    // With a delay of 0 the second write comes before the released one has landed; larger delays
    // move it past the landing and through the steps by which the loop finishes. A write that was
    // noted just after the loop's last check would otherwise stay in memory, with both files left
    // at first.
    await microtasks(delay);
    store.write('nome', 'newest');
    await store.flush();

    expect(directory.files.get(SESSION_FILE)).toBe('{"nome":"newest"}');
    expect(directory.files.get(SESSION_BACKUP_FILE)).toBe('{"nome":"newest"}');
  });

  it('with a host queue, starts the file write after a hub request sent in the same turn and before queued ordinary messages', async () => {
    const pair = createChannelPair({ urgentPrefixes: ['hub.'] });
    setHostMessenger(pair.app, pair.afterUrgent, pair.beforeOrdinary);
    const order: string[] = [];
    for (const channel of ['calls', 'hub.invoke']) {
      pair.host.setMessageHandler(channel, () => {
        order.push(channel);
        return null;
      });
    }
    const directory = new ScriptedDirectory();
    // Bound before the method is replaced on the instance, so the wrapper reaches the original and
    // not itself, and `this` still points to the directory.
    const writeText = directory.writeText.bind(directory);
    directory.writeText = (name, text) => {
      order.push(`write ${name}`);
      return writeText(name, text);
    };
    const store = KeyValueStore.resetForTests(directory);
    await store.load();
    // the load wrote both files afresh
    order.length = 0;
    try {
      // a flood: past the sender's share of its turn the messages wait in the queues
      const sent = [pair.app.send('hub.invoke', null), ...Array.from({ length: 20 }, () => pair.app.send('calls', null))];
      store.write('nome', 'Ana');
      // Still in the turn that sent the messages and made the write: no handler has run and no
      // file write has started, so the order seen below is decided by the queues and not by who
      // was called first.
      expect(order).toEqual([]);
      await Promise.all([...sent, store.flush()]);
      expect(order[0]).toBe('hub.invoke');
      // At least one ordinary message must be handled after the file write starts. It need not
      // come before all twenty, since some may go out within the sender's share of its turn.
      expect(order.indexOf(`write ${SESSION_FILE}`)).toBeLessThan(order.lastIndexOf('calls'));
      expect(directory.files.get(SESSION_BACKUP_FILE)).toBe('{"nome":"Ana"}');
    } finally {
      // Registers the messenger again without the two queue hooks, so later tests do not schedule
      // their file writes through this pair.
      setHostMessenger(pair.app);
    }
  });

  it('flush waits for a load under way and for the writes that follow it', async () => {
    const directory = new ScriptedDirectory();
    directory.files.set(SESSION_FILE, '{"nome":"Ana"}');
    const store = KeyValueStore.resetForTests(directory);
    const loading = store.load();
    // The load has started but is not awaited. If `flush` returned early, the write of Bia could
    // be made first and then be replaced by the Ana that the load brings in.
    await store.flush();
    await loading;
    store.write('nome', 'Bia');
    await store.flush();
    expect(directory.files.get(SESSION_FILE)).toBe('{"nome":"Bia"}');
  });
});

describe('load repairs', () => {
  // Written out as text because the checks compare whole strings: the repaired backup has to equal
  // the main file character for character.
  const good = '{"nome":"Ana","empresaID":7}';

  it.each([
    { backup: 'damaged', text: '{"nome": "An' },
    { backup: 'missing', text: null },
    { backup: 'a JSON list', text: '[]' },
    { backup: 'older than the main file', text: '{"nome":"Old"}' },
  ])('a good main file rewrites a backup that is $backup', async ({ text }) => {
    const directory = new ScriptedDirectory();
    directory.files.set(SESSION_FILE, good);
    if (text !== null) directory.files.set(SESSION_BACKUP_FILE, text);
    await KeyValueStore.resetForTests(directory).load();
    expect(directory.files.get(SESSION_BACKUP_FILE)).toBe(good);
    expect(directory.files.get(SESSION_FILE)).toBe(good);
  });

  it('keeps the values restored from the backup when the main file cannot be rewritten (read-only), with one console line', async () => {
    const directory = new ScriptedDirectory();
    directory.files.set(SESSION_FILE, 'garbage');
    directory.files.set(SESSION_BACKUP_FILE, good);
    // Both files refuse writes, so the load can read the good backup but cannot repair the main
    // file. `Set.add` returns the set, which allows the chained call.
    directory.readOnly.add(SESSION_FILE).add(SESSION_BACKUP_FILE);
    const debug = captureDebugLines();
    try {
      const store = KeyValueStore.resetForTests(directory);
      await store.load();
      expect([store.readString('nome'), store.readInteger('empresaID')]).toEqual(['Ana', 7]);
      expect(debug.lines).toEqual([
        expect.stringMatching(/toravin_session\.json could not be rewritten, the values restored from the backup are kept in memory.*EROFS/),
      ]);
      // the backup, the one good copy, is left as it was
      expect(directory.files.get(SESSION_BACKUP_FILE)).toBe(good);

      // once the directory can be written again, the next write puts everything back
      directory.readOnly.clear();
      store.write('salaPabx', 'sala-7');
      await store.flush();
      // The write sets only salaPabx, yet all three keys are in the file, because the whole
      // container is written each time. The restored values thus reach the disk without a second
      // load.
      expect(JSON.parse(directory.files.get(SESSION_FILE)!)).toEqual({ nome: 'Ana', empresaID: 7, salaPabx: 'sala-7' });
      expect(directory.files.get(SESSION_BACKUP_FILE)).toBe(directory.files.get(SESSION_FILE));
    } finally {
      debug.stop();
    }
  });
});

describe('when the file cannot be reached', () => {
  it('rejects the load and then works in memory, reporting each write that cannot reach the file', async () => {
    await writeFile(join(folder, 'plain-file'), '');
    // The path runs through an ordinary file, so no folder can exist there. Unlike a file that is
    // simply missing, which loads as an empty container, this has to reject the load.
    const store = KeyValueStore.resetForTests(new NodeDocumentsDirectory(join(folder, 'plain-file', 'docs')));
    const debug = captureDebugLines();
    try {
      await expect(store.load()).rejects.toMatchObject({ code: 'storage-unreachable' });
      // Unlike the promise from `load()`, `loaded` resolves here although the load failed, so code
      // that waits on it can go on with the store in memory.
      await store.loaded;
      expect(store.readString('nome')).toBeUndefined();

      store.write('nome', 'Ana');
      expect(store.readString('nome')).toBe('Ana');
      await store.flush();
      store.write('nome', 'Bia');
      await store.flush();

      expect(store.readString('nome')).toBe('Bia');
      // Two writes, each flushed on its own, give two lines. Without the flush between them both
      // values could go out in one attempt.
      expect(debug.lines.filter((line) => line.includes(SESSION_FILE))).toHaveLength(2);
      await expect(store.saved()).rejects.toMatchObject({ code: 'storage-unwritable' });
    } finally {
      debug.stop();
    }
  });

  it('reports a failed file write after a good load, without throwing; saved() says so until a write succeeds', async () => {
    const store = await loadedStore();
    await store.saved();
    await rm(folder, { recursive: true });
    // An ordinary file now stands where the folder was, so writes into it fail until it is removed
    // again.
    await writeFile(folder, 'now a file');
    const debug = captureDebugLines();
    try {
      store.write('nome', 'Ana');
      // Resolves although the write failed: `flush` only waits for the attempt to end, and the
      // failure shows in the console line and through `saved()`.
      await store.flush();
      expect(store.readString('nome')).toBe('Ana');
      expect(debug.lines).toEqual([expect.stringContaining(SESSION_FILE)]);
      await expect(store.saved()).rejects.toMatchObject({ code: 'storage-unwritable', message: expect.stringContaining(SESSION_FILE) });

      // This removes the file but does not make the folder again, so the read below succeeds only
      // if writing creates the folder itself.
      await rm(folder, { force: true });
      store.write('nome', 'Bia');
      await store.saved();
      expect(await readJson(SESSION_FILE)).toEqual({ nome: 'Bia' });
    } finally {
      debug.stop();
    }
  });

  it('rejects the load of a fresh process default container when no documents directory is registered', async () => {
    // Dropping the module cache makes the next import run the module again with its own static
    // state. The statically imported KeyValueStore, already reset by other tests, is not affected.
    vi.resetModules();
    const fresh = await import('./key_value_store');
    const store = fresh.KeyValueStore.defaultContainer();
    await expect(store.load()).rejects.toMatchObject({
      code: 'storage-unreachable',
      cause: expect.objectContaining({ code: 'no-documents-directory' }),
    });
  });

  it('loads a fresh process default container from the registered documents directory', async () => {
    await writeFile(join(folder, SESSION_FILE), '{"nome":"Ana"}');
    vi.resetModules();
    // Imported after the reset so that the registration goes to the same module copy that the
    // fresh store uses; a static import at the top would register with the old copy. The lookup is
    // in place before the default container is first opened.
    const { registerDocumentsDirectoryLookup } = await import('./documents_directory');
    const fresh = await import('./key_value_store');
    registerDocumentsDirectoryLookup(() => Promise.resolve(new NodeDocumentsDirectory(folder)));

    // The test never calls `load()`, so opening the default container or asking for `loaded` must
    // start the load.
    await fresh.KeyValueStore.defaultContainer().loaded;
    expect(fresh.KeyValueStore.defaultContainer().readString('nome')).toBe('Ana');
  });
});

describe('test mode without a directory', () => {
  it('loads at once and keeps writes in memory, printing nothing', async () => {
    // Without a directory there is nothing to read or write, and that is not an error here: the
    // load resolves and the flush prints nothing, in contrast to a directory that cannot be
    // reached.
    const store = KeyValueStore.resetForTests();
    const debug = captureDebugLines();
    try {
      await store.load();
      store.write('nome', 'Ana');
      await store.flush();
      expect(KeyValueStore.defaultContainer().readString('nome')).toBe('Ana');
      expect(debug.lines).toEqual([]);
    } finally {
      debug.stop();
    }
  });
});

describe('the values ready before the repair', () => {
  it('hands over the backup’s values while the main file is still being rewritten', async () => {
    const backupGood = JSON.stringify({ nome: 'Bia', empresaID: 8 });
    await writeFile(join(folder, SESSION_BACKUP_FILE), backupGood);
    const disk = new NodeDocumentsDirectory(folder);
    // Starts with a dummy because the compiler does not count an assignment inside the Promise
    // callback; that callback runs at once, so the real resolver is in place before the first use.
    let releaseWrite = () => undefined as void;
    const heldWrite = new Promise<void>((resolve) => (releaseWrite = resolve));
    const documents: DocumentsDirectory = {
      readText: (name) => disk.readText(name),
      writeText: async (name, text) => {
        await heldWrite;
        await disk.writeText(name, text);
      },
      appendText: (name, text) => disk.appendText(name, text),
    };
    const store = KeyValueStore.resetForTests(documents);
    let loaded = false;
    void store.load().then(() => (loaded = true));

    await store.valuesReady;
    // Only the backup exists, so the load has to rewrite the main file, and that write is held.
    // False for `loaded` shows that the values were readable before the repair had ended.
    expect([store.readString('nome'), store.readInteger('empresaID'), loaded]).toEqual(['Bia', 8, false]);
    releaseWrite();
    await store.load();
    expect(await readJson(SESSION_FILE)).toEqual({ nome: 'Bia', empresaID: 8 });
  });

  it('settles when the file cannot be reached, the store then in memory only', async () => {
    const failing: DocumentsDirectory = {
      readText: () => Promise.reject(new Error('gone')),
      writeText: () => Promise.resolve(),
      appendText: () => Promise.resolve(),
    };
    const store = KeyValueStore.resetForTests(failing);
    // The rejection is expected and swallowed here, since an unhandled one would fail the test
    // run; the failure is checked through `saved()` instead.
    void store.load().catch(() => undefined);
    await store.valuesReady;
    // Writes would succeed in this directory and only reading fails. `saved()` still rejects, so a
    // store that could not load does not report its values as stored.
    await expect(store.saved()).rejects.toMatchObject({ code: 'storage-unwritable' });
  });
});
