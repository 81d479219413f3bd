import AsyncStorage from '@react-native-async-storage/async-storage';

import { jakartaDay } from './jakarta_day';

const storageKey = 'known_quota';

/**
 * The last quota the service told, for whom and on which Jakarta day: with no
 * answer it still holds until the day changes, so a day used up stays used up.
 * `who` tells sessions apart (an account, or "guest").
 */
export async function rememberQuota(who: string, quota: number, now = Date.now()): Promise<void> {
  try {
    await AsyncStorage.setItem(storageKey, JSON.stringify({ who, day: jakartaDay(now), quota }));
  } catch {
    // Not kept: the next answer tries again.
  }
}

/** The quota told today to `who`; null when none was, or it was another day's or another's. */
export async function lastKnownQuota(who: string, now = Date.now()): Promise<number | null> {
  try {
    const text = await AsyncStorage.getItem(storageKey);
    if (text === null) return null;
    const kept = JSON.parse(text) as { who?: unknown; day?: unknown; quota?: unknown };
    const fits = kept.who === who && kept.day === jakartaDay(now);
    return fits && Number.isInteger(kept.quota) ? (kept.quota as number) : null;
  } catch {
    return null;
  }
}
