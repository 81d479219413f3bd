import type { PreferenceStore } from '../src/platform/preferences';

/** A preference store holding a session's token, or none. */
export function sessionStore(token: string | null): PreferenceStore {
  return {
    getString: (key) => (key === 'auth_token' ? token : null),
    setString: jest.fn(),
    remove: jest.fn(),
  };
}
