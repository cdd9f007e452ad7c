import { type KeyValueStore, PREFIX } from './keyValueStore';

/** What the store needs of the device's preferences plugin (Android SharedPreferences). */
export interface PreferencesPort {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * The key-value store of the packaged app, on the plugin's default preferences file. Only keys under our
 * prefix are read or removed: the file is shared with every other user of the plugin in this app.
 */
export function preferencesKeyValueStore(preferences: PreferencesPort, prefix = PREFIX): KeyValueStore {
  const ownKeys = async (): Promise<string[]> => {
    const { keys } = await preferences.keys();
    return keys.filter((key) => key.startsWith(prefix));
  };
  return {
    async readAll() {
      const keys = await ownKeys();
      const values = await Promise.all(keys.map((key) => preferences.get({ key })));
      const entries: Record<string, string> = {};
      keys.forEach((key, i) => {
        const value = values[i]?.value;
        if (typeof value === 'string') entries[key.slice(prefix.length)] = value;
      });
      return entries;
    },
    async write(key, value) {
      await preferences.set({ key: prefix + key, value });
    },
    async remove(key) {
      await preferences.remove({ key: prefix + key });
    },
    async removeAll() {
      const keys = await ownKeys();
      await Promise.all(keys.map((key) => preferences.remove({ key })));
    },
  };
}
