import { Preferences } from '@capacitor/preferences';
import type { SupportedStorage } from '@supabase/auth-js';

/**
 * The backend client's session store: the phone's key-value preferences (localStorage under
 * "CapacitorStorage.<key>" in a browser). It is the only thing the app keeps between runs.
 */
export const preferencesSessionStore: SupportedStorage = {
  async getItem(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async setItem(key, value) {
    await Preferences.set({ key, value });
  },
  async removeItem(key) {
    await Preferences.remove({ key });
  },
};
