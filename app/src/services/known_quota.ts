import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiService } from './api_service';
import { jakartaDay } from './jakarta_day';
import { readSession } from './session';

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

/**
 * The quota as the service tells it now, kept for the Jakarta day; without an
 * answer, the one told earlier this day (a day used up stays so); null when unknown.
 */
export async function quotaNow(): Promise<number | null> {
  const [told, who] = await Promise.all([
    ApiService.checkQuota(),
    readSession().then(
      (session) => (session === null ? 'guest' : (session.account ?? 'session')),
      () => 'guest',
    ),
  ]);
  if (told !== null) void rememberQuota(who, told);
  return told ?? (await lastKnownQuota(who));
}
