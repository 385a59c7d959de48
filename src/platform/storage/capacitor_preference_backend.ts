import { Preferences } from '@capacitor/preferences';
import type { PreferenceBackend } from './preference_store';

// our keys get a prefix of their own, so other data kept by Preferences is never read as ours
const PREFIX = 'toravin.';

/** The preference store's values through @capacitor/preferences (localStorage in the web build). */
export class CapacitorPreferenceBackend implements PreferenceBackend {
  async readAll(): Promise<ReadonlyMap<string, string>> {
    const { keys } = await Preferences.keys();
    const ours = keys.filter((key) => key.startsWith(PREFIX));
    const entries = await Promise.all(
      ours.map(async (key) => [key.slice(PREFIX.length), (await Preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    await Preferences.set({ key: PREFIX + key, value });
  }
}
