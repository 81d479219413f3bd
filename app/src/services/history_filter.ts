import type { HistoryEntry } from './api_service';

/** Loaded entries with the lower-cased texts search and filter compare, made once per load. */
export interface HistoryIndex {
  readonly entries: HistoryEntry[];
  readonly results: string[];
  readonly services: string[];
  readonly dates: string[];
}

export const emptyHistoryIndex: HistoryIndex = {
  entries: [],
  results: [],
  services: [],
  dates: [],
};

const lower = (text: string | null) => (text ?? '').toLowerCase();

export function indexHistory(entries: HistoryEntry[]): HistoryIndex {
  return {
    entries,
    // A corrected entry is filtered by the class the grower gave, and found by either.
    results: entries.map((entry) => lower(entry.correction ?? entry.result)),
    services: entries.map((entry) => (entry.correction === null ? '' : lower(entry.result))),
    dates: entries.map((entry) => lower(entry.tanggal)),
  };
}

/**
 * The waiting scans, then the loaded entries, that are of `filter`'s class (null: any)
 * and whose class, service's class or date holds `query`.
 */
export function filterHistory(
  index: HistoryIndex,
  waiting: readonly HistoryEntry[],
  query: string,
  filter: string | null,
): HistoryEntry[] {
  const q = query.toLowerCase();
  const f = filter === null ? null : filter.toLowerCase();
  const all = [...waiting, ...index.entries];
  const results = [...waiting.map((entry) => lower(entry.result)), ...index.results];
  // A waiting scan has only the phone's answer: no service's answer under a correction.
  const services = [...waiting.map(() => ''), ...index.services];
  const dates = [...waiting.map((entry) => lower(entry.tanggal)), ...index.dates];
  const kept: HistoryEntry[] = [];
  for (let i = 0; i < all.length; i++) {
    const result = results[i];
    if (f !== null && result !== f) continue;
    if (
      result.includes(q) ||
      dates[i].includes(q) ||
      (services[i] !== '' && services[i].includes(q))
    ) {
      kept.push(all[i]);
    }
  }
  return kept;
}

export function pageCount(count: number, perPage: number): number {
  return Math.ceil(count / perPage);
}

/** The entries of page `page` (from 1); none past the end. */
export function pageOf<T>(list: readonly T[], page: number, perPage: number): T[] {
  const start = (page - 1) * perPage;
  if (start >= list.length) return [];
  return list.slice(start, Math.min(start + perPage, list.length));
}
