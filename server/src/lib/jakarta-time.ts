// Asia/Jakarta keeps UTC+7 all year (no daylight saving), so a fixed offset is exact.
const OFFSET_MS = 7 * 60 * 60 * 1000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** Calendar day in Jakarta as YYYY-MM-DD: the key the daily quota is counted under. */
export function jakartaDay(epochMs: number): string {
  return new Date(epochMs + OFFSET_MS).toISOString().slice(0, 10);
}

/** Display text such as "19 Des 2026, 21:05 WIB". */
export function jakartaDisplay(epochMs: number): string {
  const d = new Date(epochMs + OFFSET_MS);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${hh}:${mm} WIB`;
}
