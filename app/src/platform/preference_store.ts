/** The keys the app keeps: the session, and the grower's choice of the high-contrast look. */
export type PrefKey = 'auth_token' | 'user_name' | 'user_email' | 'high_contrast';

export interface PreferenceStore {
  /** The stored text, or null when the key is absent. */
  getString(key: PrefKey): string | null;
  /** Resolves once the value is stored; the next read sees it. */
  setString(key: PrefKey, value: string): Promise<void>;
  /** Resolves once the key is gone; the next read gives null. */
  remove(key: PrefKey): Promise<void>;
}
