import { CLASS_KEYS, type ClassKey } from '@pimo/ripeness/classes';

import { type JsonValue, isJsonInteger, isJsonRecord, jsonNumberValue } from './json';

/** A load's own fields, as the phone keeps and sends them. */
export interface LoadFields {
  /** A UUID the phone made. */
  id: string;
  name: string;
  /** Null when there is none. */
  note: string | null;
  /** ISO 8601. */
  startedAt: string;
  finishedAt: string | null;
  location: { latitude: number; longitude: number } | null;
}

/** A load as the service keeps it: its fields and the tally of its scans. */
export interface ServiceLoad extends LoadFields {
  /** All its scans. */
  count: number;
  /** The sure ones, by the class they count under. */
  counts: Record<ClassKey, number>;
  unsure: number;
}

const count = (value: JsonValue | undefined): number | null =>
  isJsonInteger(value) && Number(value) >= 0 ? Number(value) : null;

const textOrNull = (value: JsonValue | undefined): string | null | undefined =>
  value === null || typeof value === 'string' ? value : undefined;

/** A load record read; null when a member is missing or of the wrong kind. */
export function readServiceLoad(value: JsonValue | undefined): ServiceLoad | null {
  if (!isJsonRecord(value)) return null;
  const { id, name, started_at: startedAt } = value;
  const note = textOrNull(value.note);
  const finishedAt = textOrNull(value.finished_at);
  const latitude = jsonNumberValue(value.latitude);
  const longitude = jsonNumberValue(value.longitude);
  const total = count(value.count);
  const unsure = count(value.unsure);
  const sent = isJsonRecord(value.counts) ? value.counts : null;
  const counts = {} as Record<ClassKey, number>;
  for (const key of CLASS_KEYS) counts[key] = count(sent?.[key]) ?? NaN;
  if (
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    typeof startedAt !== 'string' ||
    note === undefined ||
    finishedAt === undefined ||
    total === null ||
    unsure === null ||
    Object.values(counts).some(Number.isNaN)
  ) {
    return null;
  }
  const location = latitude !== null && longitude !== null ? { latitude, longitude } : null;
  return { id, name, note, startedAt, finishedAt, location, count: total, counts, unsure };
}
