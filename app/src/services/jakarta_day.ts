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

export const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Agu',
  'Sep',
  'Okt',
  'Nov',
  'Des',
] as const;

/** "19 Des 2026, 21:05 WIB": the instant as the service dates its history entries. */
export function jakartaTimeText(ms: number): string {
  const d = new Date(ms + wibOffsetMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCDate()} ${monthNames[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} WIB`;
}

/** The instant (ms) a `jakartaTimeText` names; null for any other text. */
export function jakartaTimeOf(text: string): number | null {
  const match = /^(\d{1,2}) (\p{L}{3}) (\d{4}), (\d{2}):(\d{2}) WIB$/u.exec(text.trim());
  if (!match) return null;
  const [day, month, year, hour, minute] = match.slice(1);
  const monthIndex = (monthNames as readonly string[]).indexOf(month as string);
  if (monthIndex < 0) return null;
  return (
    Date.UTC(Number(year), monthIndex, Number(day), Number(hour), Number(minute)) - wibOffsetMs
  );
}

/** "2027-01-01" and "08:15:30": the instant in WIB; empty for a time that cannot be read. */
export function wibDateTime(iso: string): { date: string; time: string } {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return { date: '', time: '' };
  const text = new Date(ms + wibOffsetMs).toISOString();
  return { date: text.slice(0, 10), time: text.slice(11, 19) };
}
