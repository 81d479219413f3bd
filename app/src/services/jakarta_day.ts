// The service counts the daily quota by the Jakarta day (WIB, UTC+7, no summer time).
const dayMs = 24 * 60 * 60 * 1000;
const wibOffsetMs = 7 * 60 * 60 * 1000;

/** The Jakarta day of the instant `ms`, as a day number. */
export function jakartaDay(ms: number): number {
  return Math.floor((ms + wibOffsetMs) / dayMs);
}

/** The next 00.00 WIB after the instant `ms`: when the quota renews. */
export function nextJakartaMidnight(ms: number): number {
  return (jakartaDay(ms) + 1) * dayMs - wibOffsetMs;
}
