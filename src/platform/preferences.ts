import { Preferences } from '@capacitor/preferences';

/** The phone's key-value preferences (localStorage under "CapacitorStorage.<key>" in a browser). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const phonePreferences: KeyValueStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};
