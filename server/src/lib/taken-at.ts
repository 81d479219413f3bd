/*
 * What the phone writes into its requests' fields: when a photo was taken, and
 * the id of the load it belongs to.
 */

/** How far back a photo's own time is believed. */
export const TAKEN_AT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

// A full date and time with its zone: without one the instant is a guess.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * When the photo was taken, from the optional `taken_at` form field sent
 * before the photo: an ISO 8601 time at most 7 days back and not in the
 * future. Anything else is ignored, and the scan counts from `now`.
 */
export function takenAt(value: unknown, now: number): number {
  const at = isoInstant(value);
  if (at === null || at > now || at < now - TAKEN_AT_MAX_AGE_MS) return now;
  return at;
}

/** An ISO 8601 date and time with its zone, as milliseconds since the epoch; null for anything else. */
export function isoInstant(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return null;
  const at = Date.parse(value.trim());
  return Number.isFinite(at) ? at : null;
}

// The lower-case 8-4-4-4-12 hex form a phone's randomUUID() gives.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether `value` is a load's id as the phone makes it. */
export function isLoadId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The value of a plain multipart field, or undefined when it was not sent (or sent as a file). */
export function fieldValue(fields: Record<string, unknown> | undefined, name: string): unknown {
  const field = fields?.[name];
  const first: unknown = Array.isArray(field) ? field[0] : field;
  if (typeof first !== 'object' || first === null) return undefined;
  const { type, value } = first as { type?: unknown; value?: unknown };
  return type === 'field' ? value : undefined;
}
