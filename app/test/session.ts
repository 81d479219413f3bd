import type { PrefKey, PreferenceStore } from '../src/platform/preferences';

/** A preference store holding a session's token and account, or none. */
export function sessionStore(token: string | null, account: string | null = null): PreferenceStore {
  return {
    getString: (key) => (key === 'auth_token' ? token : key === 'user_email' ? account : null),
    setString: jest.fn(),
    remove: jest.fn(),
  };
}

/** A preference store over a map, which writes and removals change. */
export function memoryStore(): PreferenceStore & { values: Map<PrefKey, string> } {
  const values = new Map<PrefKey, string>();
  return {
    values,
    getString: (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
