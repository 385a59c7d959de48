import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLines } from '../debug_console';
import { AppError } from '../errors';
import { probeIndexedDb, PROBE_LIMIT_MS, registerStorageProbe, storageUsable } from './storage_support';

afterEach(() => {
  vi.useRealTimers();
  registerStorageProbe(undefined);
});

/** The part of an open request the probe sets and reads. */
interface OpenRequestStub {
  error: DOMException | null;
  onerror: (() => void) | null;
}

/** A factory whose `open` does what `opening` says with the request it hands out. */
function factoryWhose(opening: (request: OpenRequestStub) => void): IDBFactory {
  return {
    open: () => {
      const request: OpenRequestStub = { error: null, onerror: null };
      opening(request);
      return request;
    },
  } as unknown as IDBFactory;
}

describe('the IndexedDB probe', () => {
  it('answers where the database opens, and leaves no database behind', async () => {
    const factory = new IDBFactory();
    await probeIndexedDb(factory);
    // and again, as at the next start
    await probeIndexedDb(factory);
    expect(await factory.databases()).toEqual([]);
  });

  it.each([
    {
      open: 'throws (a private window)',
      factory: factoryWhose(() => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      }),
      settlesAt: 0,
      when: 'at once',
      message: 'IndexedDB refused an open (SecurityError: The user denied permission to access the database.)',
    },
    {
      open: 'fires its error event (a profile the browser cannot write)',
      factory: factoryWhose((request) =>
        queueMicrotask(() => {
          request.error = new DOMException('Internal error opening backing store', 'UnknownError');
          request.onerror?.();
        }),
      ),
      settlesAt: 0,
      when: 'at once',
      message: 'IndexedDB failed an open (UnknownError: Internal error opening backing store)',
    },
    {
      open: 'never answers',
      factory: factoryWhose(() => undefined),
      settlesAt: PROBE_LIMIT_MS,
      when: `after ${PROBE_LIMIT_MS} ms, not before`,
      message: `IndexedDB did not answer an open within ${PROBE_LIMIT_MS} ms`,
    },
  ])('fails where the open $open, $when', async ({ factory, settlesAt, message }) => {
    vi.useFakeTimers();
    let outcome: unknown;
    probeIndexedDb(factory).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    if (settlesAt > 0) {
      await vi.advanceTimersByTimeAsync(settlesAt - 1);
      expect(outcome).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(AppError);
    expect(outcome).toMatchObject({ code: 'storage-unusable', message });
  });
});

describe('whether the storage is usable', () => {
  it('is asked once per start; a failure says false, with one console line', async () => {
    let asked = 0;
    registerStorageProbe(() => {
      asked++;
      return Promise.reject(new AppError('storage-unusable', 'IndexedDB did not answer an open within 5000 ms'));
    });
    const debug = captureDebugLines();
    try {
      expect(await storageUsable()).toBe(false);
      expect(await storageUsable()).toBe(false);
      expect(asked).toBe(1);
      expect(debug.lines).toEqual(['The storage cannot keep data: AppError: IndexedDB did not answer an open within 5000 ms']);
    } finally {
      debug.stop();
    }
  });

  it('is true where the platform has nothing to probe', async () => {
    expect(await storageUsable()).toBe(true);
  });
});
