import { obtainPreferences, type PreferenceStore } from '../platform/preferences';
import { differences } from './differences';
import { dropHistoryCopy } from './history_copy';

/** What a grower hears when the service has ended the session. */
export const sessionEndedText = 'Sesi Anda telah berakhir. Silakan masuk kembali.';

/** A grower's session as the phone keeps it. */
export interface Session {
  token: string;
  /** The name the service gave at login or registration, when it gave one. */
  name: string | null;
  /**
   * The account's e-mail address as the service keeps it (`accountOf`); null
   * for a session stored before the phone noted it.
   */
  account: string | null;
}

/** An e-mail address in the form the service keeps and compares it: NFKC, trimmed, lower-case. */
export function accountOf(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

/** The stored session, or null for a guest (no token, or an empty one). Rejects when the store cannot be read. */
export async function readSession(): Promise<Session | null> {
  const prefs = await obtainPreferences();
  const token = prefs.getString('auth_token');
  if (!token) return null;
  return {
    token,
    name: prefs.getString('user_name'),
    account: prefs.getString('user_email') || null,
  };
}

/** Whether a session is stored. */
export async function isLoggedIn(): Promise<boolean> {
  return (await readSession()) !== null;
}

/** The stored token, or null for a guest or an unreadable store. */
export async function sessionToken(): Promise<string | null> {
  return readSession().then(
    (session) => session?.token ?? null,
    () => null,
  );
}

export async function saveToken(token: string): Promise<void> {
  await (await obtainPreferences()).setString('auth_token', token);
}

export async function saveName(name: string): Promise<void> {
  await (await obtainPreferences()).setString('user_name', name);
}

/** The account of a session about to be stored; written before its token, so none is stored without it. */
export async function saveAccount(email: string): Promise<void> {
  await (await obtainPreferences()).setString('user_email', accountOf(email));
}

// The token goes first, in the same turn as the caller's check of it.
async function clear(prefs: PreferenceStore): Promise<void> {
  await prefs.remove('auth_token');
  await prefs.remove('user_name');
  await prefs.remove('user_email');
  await dropHistoryCopy();
  await differences.clear().catch(() => undefined);
}

/** Forgets the session and what the phone kept for it. */
export async function clearSession(): Promise<void> {
  await clear(await obtainPreferences());
}

const endedListeners = new Set<() => void>();

/** `listener` runs each time the service ends a session; the returned function stops it. */
export function onSessionEnded(listener: () => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/**
 * The service refused the token it was sent: the session is over. It is
 * cleared and the listeners told, once per token however many requests were
 * refused, and never over a session started since.
 */
export async function endSession(tokenSent: string): Promise<void> {
  const prefs = await obtainPreferences();
  if (prefs.getString('auth_token') !== tokenSent) return;
  await clear(prefs);
  for (const listener of [...endedListeners]) listener();
}
