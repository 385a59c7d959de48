/*
 * Exercises the UserInfo accessors against a real session file in a temporary folder and an
 * in-memory secure store. UserInfo reaches both through module-wide state, so each test gets a new
 * folder, container and secure store before it runs. Persistence tests fill the file through the
 * setters or with raw JSON, then call restart() so the getters answer from what was loaded.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLines } from '../platform/debug_console';
import { KeyValueStore, SESSION_FILE } from '../platform/storage/key_value_store';
import { NodeDocumentsDirectory } from '../platform/storage/node_documents_directory';
import { MemorySecureStore, setSecureStoreForTests, type SecureCredentialStore } from '../platform/storage/secure_store';
import { UserInfo } from './user_info';

let folder: string;
let secure: MemorySecureStore;

/** A new container loading the same folder, as the next run of the app would. */
async function restart(): Promise<void> {
  // The setters don't wait, so the old container's writes must reach the file before the new one
  // loads it.
  await KeyValueStore.defaultContainer().flush();
  await KeyValueStore.resetForTests(new NodeDocumentsDirectory(folder)).load();
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-user-'));
  await restart();
  secure = new MemorySecureStore();
  setSecureStoreForTests(secure);
});
afterEach(async () => {
  // Flushed before the folder goes, so no pending session write is left to run against a deleted
  // path.
  await KeyValueStore.defaultContainer().flush();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each value is different, so two accessors mixing up their keys would show in the comparisons.
 */
function login(): void {
  UserInfo.email = 'ana@empresa.com';
  UserInfo.empresaID = 31;
  UserInfo.hashSala = 'hs';
  UserInfo.hashEmpresa = 'he';
  UserInfo.salaPabx = 'sala31';
  UserInfo.nome = 'Ana';
  UserInfo.nomeFantasia = 'Empresa';
  UserInfo.token = 'tok-1';
  UserInfo.password = 'pw-1';
}

describe('UserInfo', () => {
  it('gives " " and 0 before any login', () => {
    expect([UserInfo.nome, UserInfo.nomeFantasia, UserInfo.salaPabx, UserInfo.empresaID]).toEqual([' ', ' ', ' ', 0]);
  });

  it('gives the new value right after the setter', () => {
    UserInfo.nome = 'Bia';
    UserInfo.empresaID = 9;
    expect([UserInfo.nome, UserInfo.empresaID]).toEqual(['Bia', 9]);
  });

  it('keeps the login values across a restart, empresaID as an integer', async () => {
    login();
    await restart();

    expect([UserInfo.nome, UserInfo.nomeFantasia, UserInfo.salaPabx]).toEqual(['Ana', 'Empresa', 'sala31']);
    expect(UserInfo.empresaID).toBe(31);
    // Comparing the whole file also fails the test if a token or password key turns up in it.
    expect(JSON.parse(await readFile(join(folder, SESSION_FILE), 'utf8'))).toEqual({
      email: 'ana@empresa.com',
      empresaID: 31,
      hashSala: 'hs',
      hashEmpresa: 'he',
      salaPabx: 'sala31',
      nome: 'Ana',
      nomeFantasia: 'Empresa',
    });
  });

  // Nothing is converted: '42' is not parsed and 42.5 is not rounded, so both give 0.
  it.each([
    { stored: { empresaID: '42' }, getter: () => UserInfo.empresaID, fallback: 0 },
    { stored: { empresaID: 42.5 }, getter: () => UserInfo.empresaID, fallback: 0 },
    { stored: { salaPabx: null }, getter: () => UserInfo.salaPabx, fallback: ' ' },
    { stored: { nome: 5 }, getter: () => UserInfo.nome, fallback: ' ' },
    { stored: { nomeFantasia: ['Empresa'] }, getter: () => UserInfo.nomeFantasia, fallback: ' ' },
  ])('a wrongly typed stored value ($stored) gives the default, with one console line naming the key', async ({ stored, getter, fallback }) => {
    await writeFile(join(folder, SESSION_FILE), JSON.stringify(stored));
    await restart();
    const debug = captureDebugLines();
    try {
      expect(getter()).toBe(fallback);
      // The second read must give the default again without adding a second console line.
      expect(getter()).toBe(fallback);
      expect(debug.lines).toEqual([expect.stringContaining(`"${Object.keys(stored)[0]}" held `)]);
    } finally {
      debug.stop();
    }
  });

  it('puts token and password in the secure store only', async () => {
    login();
    // The setters return no promise to await; one microtask turn lets the background writes reach
    // the in-memory store.
    await Promise.resolve();
    expect(Object.fromEntries(secure.values)).toEqual({ token: 'tok-1', password: 'pw-1' });
    await KeyValueStore.defaultContainer().flush();
    const file = await readFile(join(folder, SESSION_FILE), 'utf8');
    expect(file).not.toContain('tok-1');
    expect(file).not.toContain('pw-1');
  });

  it('reports a failed secret write on the console without the secret', async () => {
    const failing: SecureCredentialStore = {
      read: () => Promise.resolve(undefined),
      // The rejection carries the secret in its message, so a report that printed the error text
      // would fail the last check.
      write: (_key, value) => Promise.reject(new Error(`keystore refused "${value}"`)),
    };
    setSecureStoreForTests(failing);
    const debug = captureDebugLines();
    try {
      UserInfo.password = 's3cret';
      // setImmediate fires after the pending microtasks, so the rejection has been reported by
      // then.
      await new Promise((resolve) => setImmediate(resolve));
      expect(debug.lines).toEqual([expect.stringContaining('UserInfo.password')]);
      expect(debug.lines.join('\n')).not.toContain('s3cret');
    } finally {
      debug.stop();
    }
  });
});
