import * as SecureStore from 'expo-secure-store';

import type { PrefKey, PreferenceStore } from './preference_store';

export type { PrefKey, PreferenceStore };

const keys: readonly PrefKey[] = ['auth_token', 'user_name', 'user_email', 'high_contrast'];

// The bearer token is a secret, so on the phone the values live in the
// Keystore-backed secure store rather than a clear-text preference file.
// Secure store reads are asynchronous; obtaining the store loads every key
// once, and every write goes through this copy, so reads stay synchronous
// and always match what was last written.
class SecurePreferenceStore implements PreferenceStore {
  constructor(private readonly values: Map<PrefKey, string>) {}

  getString(key: PrefKey): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: PrefKey, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
    this.values.set(key, value);
  }

  async remove(key: PrefKey): Promise<void> {
    await SecureStore.deleteItemAsync(key);
    this.values.delete(key);
  }
}

let loading: Promise<PreferenceStore> | null = null;

async function load(): Promise<PreferenceStore> {
  const values = new Map<PrefKey, string>();
  for (const key of keys) {
    const value = await SecureStore.getItemAsync(key);
    if (typeof value === 'string') values.set(key, value);
  }
  return new SecurePreferenceStore(values);
}

export function obtainPreferences(): Promise<PreferenceStore> {
  if (loading === null) {
    const attempt = load();
    loading = attempt;
    // A failed load is not kept, so a later caller tries again.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}
