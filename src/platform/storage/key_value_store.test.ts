import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLines } from '../debug_console';
import { KeyValueStore, SESSION_BACKUP_FILE, SESSION_FILE } from './key_value_store';
import { NodeDocumentsDirectory } from './node_documents_directory';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-kv-'));
});
afterEach(async () => {
  await KeyValueStore.defaultContainer().flush();
  await rm(folder, { recursive: true, force: true });
});

const readJson = async (name: string): Promise<unknown> => JSON.parse(await readFile(join(folder, name), 'utf8'));

async function loadedStore(): Promise<KeyValueStore> {
  const store = KeyValueStore.resetForTests(new NodeDocumentsDirectory(folder));
  await store.load();
  return store;
}

describe('loading', () => {
  const good = JSON.stringify({ nome: 'Ana', empresaID: 7 });
  const backupGood = JSON.stringify({ nome: 'Bia', empresaID: 8 });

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
    if (main !== null) await writeFile(join(folder, SESSION_FILE), main);
    if (backup !== null) await writeFile(join(folder, SESSION_BACKUP_FILE), backup);

    const store = await loadedStore();

    expect(await readJson(SESSION_FILE)).toEqual(expected);
    expect(store.readString('nome')).toBe((expected as { nome?: string }).nome);
    expect(store.readInteger('empresaID')).toBe((expected as { empresaID?: number }).empresaID);
  });

  it('replaces what memory held before the load', async () => {
    await writeFile(join(folder, SESSION_FILE), good);
    const store = KeyValueStore.resetForTests(new NodeDocumentsDirectory(folder));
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
    for (let i = 0; i <= 50; i++) {
      store.write('nome', `nome ${i}`);
      if (i % 7 === 0) await Promise.resolve();
      if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
      store.write('empresaID', i);
    }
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
    expect(text).toBe('{"empresaID":42,"salaPabx":"sala-1"}');
    expect(await readFile(join(folder, SESSION_BACKUP_FILE), 'utf8')).toBe(text);
  });

  it('refuses a number that JSON cannot hold', async () => {
    const store = await loadedStore();
    expect(() => store.write('empresaID', Number.NaN)).toThrow(expect.objectContaining({ code: 'invalid-value' }));
  });
});

describe('reading', () => {
  it.each([
    { stored: { nome: 5 }, read: (s: KeyValueStore) => s.readString('nome') },
    { stored: { empresaID: '7' }, read: (s: KeyValueStore) => s.readInteger('empresaID') },
    { stored: { empresaID: 7.5 }, read: (s: KeyValueStore) => s.readInteger('empresaID') },
    { stored: { nome: null }, read: (s: KeyValueStore) => s.readString('nome') },
  ])('a value of another type ($stored) is a type-mismatch error', async ({ stored, read }) => {
    await writeFile(join(folder, SESSION_FILE), JSON.stringify(stored));
    const store = await loadedStore();
    expect(() => read(store)).toThrow(expect.objectContaining({ code: 'type-mismatch' }));
  });
});

describe('when the file cannot be reached', () => {
  it('rejects the load and then works in memory, reporting each write that cannot reach the file', async () => {
    await writeFile(join(folder, 'plain-file'), '');
    const store = KeyValueStore.resetForTests(new NodeDocumentsDirectory(join(folder, 'plain-file', 'docs')));
    const debug = captureDebugLines();
    try {
      await expect(store.load()).rejects.toMatchObject({ code: 'storage-unreachable' });
      await store.loaded;
      expect(store.readString('nome')).toBeUndefined();

      store.write('nome', 'Ana');
      expect(store.readString('nome')).toBe('Ana');
      await store.flush();
      store.write('nome', 'Bia');
      await store.flush();

      expect(store.readString('nome')).toBe('Bia');
      expect(debug.lines.filter((line) => line.includes(SESSION_FILE))).toHaveLength(2);
    } finally {
      debug.stop();
    }
  });

  it('reports a failed file write after a good load, without throwing', async () => {
    const store = await loadedStore();
    await rm(folder, { recursive: true });
    await writeFile(folder, 'now a file');
    const debug = captureDebugLines();
    try {
      store.write('nome', 'Ana');
      await store.flush();
      expect(store.readString('nome')).toBe('Ana');
      expect(debug.lines).toEqual([expect.stringContaining(SESSION_FILE)]);
    } finally {
      debug.stop();
      await rm(folder, { force: true });
    }
  });

  it('rejects the load of a fresh process default container when no documents directory is registered', async () => {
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
    const { registerDocumentsDirectoryLookup } = await import('./documents_directory');
    const fresh = await import('./key_value_store');
    registerDocumentsDirectoryLookup(() => Promise.resolve(new NodeDocumentsDirectory(folder)));

    await fresh.KeyValueStore.defaultContainer().loaded;
    expect(fresh.KeyValueStore.defaultContainer().readString('nome')).toBe('Ana');
  });
});

describe('test mode without a directory', () => {
  it('loads at once and keeps writes in memory, printing nothing', async () => {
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
