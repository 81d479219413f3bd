import type { PrefKey, PreferenceStore } from './preference_store';

export type { PrefKey, PreferenceStore };

// The browser has no secure store; the values sit in localStorage under the
// bare key names. localStorage is synchronous, so every read goes straight to
// it and sees writes made by other tabs too.
class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  getString(key: PrefKey): string | null {
    return this.storage.getItem(key);
  }

  async setString(key: PrefKey, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: PrefKey): Promise<void> {
    this.storage.removeItem(key);
  }
}

export async function obtainPreferences(): Promise<PreferenceStore> {
  // Reading the property itself throws where storage is blocked.
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('localStorage is not available');
  return new LocalPreferenceStore(storage);
}
