// The Capacitor adapters against the plug-ins' own web implementations, on Node stand-ins for the browser's storage.
import { IDBFactory } from 'fake-indexeddb';
import { JSDOM } from 'jsdom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorDocumentsDirectory } from './capacitor_documents_directory';
import { CapacitorPreferenceBackend } from './capacitor_preference_backend';

beforeEach(() => {
  const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('window', { indexedDB: globalThis.indexedDB, localStorage: window.localStorage });
  return () => vi.unstubAllGlobals();
});

describe('CapacitorDocumentsDirectory', () => {
  it('reads null for a missing file and gives back what was written', async () => {
    const documents = new CapacitorDocumentsDirectory();
    expect(await documents.readText('toravin_session.json')).toBeNull();
    await documents.writeText('toravin_session.json', '{"nome":"Zé"}');
    await documents.writeText('toravin_session.json', '{"nome":"Ana"}');
    expect(await documents.readText('toravin_session.json')).toBe('{"nome":"Ana"}');
  });
});

describe('CapacitorPreferenceBackend', () => {
  it('reads back only its own keys', async () => {
    window.localStorage.setItem('CapacitorStorage.other-app-key', 'x');
    const backend = new CapacitorPreferenceBackend();
    await backend.write('remember', 'true');
    await backend.write('email', 'a@b.c');
    expect(Object.fromEntries(await new CapacitorPreferenceBackend().readAll())).toEqual({
      remember: 'true',
      email: 'a@b.c',
    });
  });
});
