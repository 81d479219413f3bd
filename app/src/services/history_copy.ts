import AsyncStorage from '@react-native-async-storage/async-storage';

import { monthNames as months } from './jakarta_day';
import { type JsonValue, parseJson, stringifyJson } from './json';

const storageKey = 'history_copy';

/** The last history this phone received for the session, and when. */
export interface HistoryCopy {
  entries: JsonValue[];
  /** Milliseconds since the epoch. */
  savedAt: number;
}

/**
 * A short tag of the session's token, so that a copy is only ever shown to
 * the session that received it. It identifies, it does not protect: the copy
 * itself holds no secret.
 */
function sessionTag(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** Keeps the entries as received (floats as written), replacing the copy before. */
export async function saveHistoryCopy(
  token: string,
  entries: JsonValue[],
  savedAt: number,
): Promise<void> {
  const text = stringifyJson({ session: sessionTag(token), savedAt, entries });
  await AsyncStorage.setItem(storageKey, text);
}

/** The copy kept for this session; null when there is none or it cannot be read. */
export async function readHistoryCopy(token: string): Promise<HistoryCopy | null> {
  try {
    const text = await AsyncStorage.getItem(storageKey);
    if (text === null) return null;
    const data = parseJson(text) as { session?: unknown; savedAt?: unknown; entries?: unknown };
    if (data.session !== sessionTag(token) || typeof data.savedAt !== 'number') return null;
    return Array.isArray(data.entries)
      ? { entries: data.entries as JsonValue[], savedAt: data.savedAt }
      : null;
  } catch {
    return null;
  }
}

/** At logout and when the session ends. */
export async function dropHistoryCopy(): Promise<void> {
  try {
    await AsyncStorage.removeItem(storageKey);
  } catch {
    // Nothing to show it to: the next copy replaces it.
  }
}

/** "Tersimpan di ponsel · diperbarui 20 Des 2026, 09:41", in the phone's own time. */
export function keptCopyText(savedAt: number): string {
  const d = new Date(savedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const when = `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
  return `Tersimpan di ponsel · diperbarui ${when}`;
}
