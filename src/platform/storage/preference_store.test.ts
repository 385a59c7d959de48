/*
 * Checks the preference store against in-memory and hand-made backends: one successful full read,
 * answers from its own copy, and writes passed on in order. Each test first installs its backend
 * through `resetForTests`, which also forgets the store kept in static fields, so no test is
 * handed the store of the one before.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, PreferenceStore, type PreferenceBackend } from './preference_store';

/** A backend whose first `failures` full reads fail. */
class FlakyBackend extends MemoryPreferenceBackend {
  constructor(
    private failures: number,
    initial: Iterable<readonly [string, string]> = [],
  ) {
    super(initial);
  }

  override readAll(): Promise<ReadonlyMap<string, string>> {
    // With `failures` at 1 the first call compares 1 and rejects, the second compares 0 and reads.
    // A rejected call is counted here because it never reaches `super.readAll()`.
    if (this.failures-- > 0) {
      this.reads++;
      return Promise.reject(new Error('host storage not ready'));
    }
    return super.readAll();
  }
}

describe('PreferenceStore', () => {
  it('tries again after a failed first opening, then keeps the store without reading again', async () => {
    const backend = new FlakyBackend(1, [['remember', 'true']]);
    PreferenceStore.resetForTests(backend);

    await expect(PreferenceStore.getInstance()).rejects.toThrow('host storage not ready');
    const store = await PreferenceStore.getInstance();
    // Goes past the store into the backend's map; a second full read would bring this text back.
    backend.values.set('remember', 'changed behind our back');

    expect(await PreferenceStore.getInstance()).toBe(store);
    expect(store.getString('remember')).toBe('true');
    expect(backend.reads).toBe(2);
  });

  it('lets concurrent openings share one read', async () => {
    const backend = new MemoryPreferenceBackend();
    PreferenceStore.resetForTests(backend);
    const [a, b] = await Promise.all([PreferenceStore.getInstance(), PreferenceStore.getInstance()]);
    expect(a).toBe(b);
    expect(backend.reads).toBe(1);
  });

  it('shows a write at once and hands the host every write in order', async () => {
    const seen: string[] = [];
    const slowFirst: PreferenceBackend = {
      readAll: () => Promise.resolve(new Map()),
      write: async (key, value) => {
        // Holds the first write for 5 ms: sent side by side, the second would land before it and
        // `seen` would be reversed.
        if (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        seen.push(`${key}=${value}`);
      },
    };
    PreferenceStore.resetForTests(slowFirst);
    const store = await PreferenceStore.getInstance();

    const first = store.setString('remember', 'true');
    expect(store.getString('remember')).toBe('true');
    const second = store.setString('remember', 'false');
    expect(store.getString('remember')).toBe('false');
    await Promise.all([first, second]);

    expect(seen).toEqual(['remember=true', 'remember=false']);
  });

  it('rejects a write that the host refused, and later writes still go out', async () => {
    const backend = new MemoryPreferenceBackend();
    let refuse = true;
    const refusing: PreferenceBackend = {
      readAll: () => backend.readAll(),
      write: (key, value) => (refuse ? Promise.reject(new Error('quota')) : backend.write(key, value)),
    };
    PreferenceStore.resetForTests(refusing);
    const store = await PreferenceStore.getInstance();

    // The refusal reaches this caller, but the store's write chain swallows it, or the next write
    // would never be sent.
    await expect(store.setString('email', 'a@b.c')).rejects.toThrow('quota');
    refuse = false;
    await store.setString('email', 'd@e.f');
    expect(backend.values.get('email')).toBe('d@e.f');
  });
});
