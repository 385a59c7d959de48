/*
 * Checks that a stored password and token cannot be read as plain text from the browser's storage.
 * The test seeds both, reads them back through the app's stores, then has rawStorage dump
 * localStorage and each IndexedDB database as text and searches that dump.
 */
import { expect, test, type Page } from '@playwright/test';
import { readStores, seedStores } from './helpers';

/**
 * Both values are distinctive, so a match cannot be chance.
 */
const TOKEN = 'token-8c1f2e-visible-if-leaked';
const PASSWORD = 'senha-Çã-visible-if-leaked';

/** Everything a page script can read of this origin's storage, as text. */
async function rawStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    // Declared inside the callback because that code runs in the page. Bytes are decoded as UTF-8,
    // since JSON would turn them into numbers or an empty object and hide any text in them.
    const decode = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return new TextDecoder().decode(bytes);
      }
      if (value instanceof Blob) return '[blob]';
      try {
        // The replacer decodes buffers nested in a record; values JSON refuses, such as cyclic
        // ones, fall back to String.
        return JSON.stringify(value, (_k, v: unknown) => (ArrayBuffer.isView(v) || v instanceof ArrayBuffer ? decode(v) : v));
      } catch {
        return String(value);
      }
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the existing one, so no upgrade is started.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) parts.push(`${info.name}/${storeName}: ${decode(value)}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
}

test('a stored password and token never appear in plain text in localStorage, IndexedDB or the session file', async ({ page }) => {
  await seedStores(page, {
    keyValues: { nome: 'Ana Souza', empresaID: 42 },
    preferences: { remember: 'true' },
    secure: { token: TOKEN, password: PASSWORD },
  });
  // Reading the values back proves that they were stored; otherwise their absence from the dump
  // would mean nothing.
  const view = await readStores(page, { secure: ['token', 'password'], keyValues: ['nome'], integers: ['empresaID'] });
  expect(view.secure).toEqual({ token: TOKEN, password: PASSWORD });

  const raw = await rawStorage(page);
  // the session file itself is in the raw dump, so the other values must be there in plain text
  expect(raw).toContain('Ana Souza');
  expect(raw).not.toContain(TOKEN);
  expect(raw).not.toContain(PASSWORD);
  // The password's accented letters change under percent-encoding, so that form is searched for
  // separately.
  expect(raw).not.toContain(encodeURIComponent(PASSWORD));
});
