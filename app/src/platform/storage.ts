// Key-value storage on @capacitor/preferences (SharedPreferences / UserDefaults natively,
// localStorage on the web). Values are kept as JSON so numbers and records come back as they went in.
import { Preferences } from '@capacitor/preferences';
import type { StoragePlugin, StorageValue } from './definitions';

export function createStorage(): StoragePlugin {
  return {
    async get<T = StorageValue>(key: string): Promise<T | undefined> {
      const { value } = await Preferences.get({ key });
      if (value === null) return undefined;
      try {
        return JSON.parse(value) as T;
      } catch {
        // Written by something else as a bare text.
        return value as T;
      }
    },
    async set(key, value) {
      await Preferences.set({ key, value: JSON.stringify(value) });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async keys() {
      return (await Preferences.keys()).keys;
    },
  };
}
