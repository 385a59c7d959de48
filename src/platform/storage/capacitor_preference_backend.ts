import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceBackend } from './preference_store';

// our keys get a prefix of their own, so other data kept by Preferences is never read as ours
const PREFIX = 'toravin.';

/** The preference store's values through @capacitor/preferences (localStorage in the web build). */
export class CapacitorPreferenceBackend implements PreferenceBackend {
  /** Capacitor's plug-in by default; the web build passes the plug-in's web implementation itself. */
  constructor(private readonly preferences: PreferencesPlugin = Preferences) {}

  async readAll(): Promise<ReadonlyMap<string, string>> {
    const { keys } = await this.preferences.keys();
    const ours = keys.filter((key) => key.startsWith(PREFIX));
    const entries = await Promise.all(
      ours.map(async (key) => [key.slice(PREFIX.length), (await this.preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    await this.preferences.set({ key: PREFIX + key, value });
  }
}
