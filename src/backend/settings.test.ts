/*
 * Checks that the settings reader reports the missing names together, and how the session key is
 * derived from the project address.
 */
import { describe, expect, it } from 'vitest';
import { readBackendSettings, sessionStorageKey } from './settings';

describe('backend settings', () => {
  it('names every missing setting', () => {
    expect(() => readBackendSettings({})).toThrow(/VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY/);
    // The ": " before and " (" after the name pin the whole list, so the setting that is present
    // must not be named.
    expect(() => readBackendSettings({ VITE_SUPABASE_URL: 'https://abc.supabase.co' })).toThrow(
      /: VITE_SUPABASE_ANON_KEY \(/,
    );
    // A blank value is trimmed to empty text and so counts as missing.
    expect(() =>
      readBackendSettings({ VITE_SUPABASE_URL: ' ', VITE_SUPABASE_ANON_KEY: 'k' }),
    ).toThrow(/: VITE_SUPABASE_URL \(/);
  });

  it('reads both when present', () => {
    expect(
      readBackendSettings({
        VITE_SUPABASE_URL: 'https://abc.supabase.co',
        VITE_SUPABASE_ANON_KEY: 'key',
      }),
    ).toEqual({ url: 'https://abc.supabase.co', anonKey: 'key' });
  });

  it.each([
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
  ])('session key of %s is %s', (url, key) => {
    expect(sessionStorageKey(url)).toBe(key);
  });
});
