// One keystroke in the history search over 10,000 loaded entries: the history's
// filter over the lower-cased texts made once at load (`services/history_filter.ts`)
// beside a plain Array.prototype.filter that runs the same test, lower-casing
// every entry's texts at every keystroke.
//
//   cd app && npx jest -c bench/jest.config.js bench/history_filter.bench.ts
import { performance } from 'node:perf_hooks';

import {
  type HistoryEntry,
  type JsonValue,
  parseJson,
  readHistoryPage,
} from '../src/services/api_service';
import { type HistoryIndex, filterHistory, indexHistory } from '../src/services/history_filter';

const entryCount = 10_000;
const rounds = 40;
const warmupRounds = 10;
const typed = 'Maret 2025 1';

const classes = ['matang', 'mentah', 'Terlalu Matang', 'busuk', 'MATANG'];
const months = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus'];

function history(): JsonValue[] {
  const list = Array.from({ length: entryCount }, (_, i) => ({
    id: i + 1,
    result: classes[i % classes.length],
    color: null,
    confidence: i % 3 === 0 ? 90 : 87.5 + (i % 10) / 10,
    saran: 'Segera panen dan kirim ke pabrik dalam 24 jam.',
    probabilities: { matang: 80.5, mentah: 10, 'terlalu matang': 5.5, busuk: 4 },
    tanggal: `${(i % 28) + 1} ${months[i % months.length]} 2025 ${String(i % 24).padStart(2, '0')}:15`,
    image_url: `http://127.0.0.1:1/storage/scans/${i + 1}.jpg`,
  }));
  return parseJson(JSON.stringify(list)) as JsonValue[];
}

/** The history's test written as one plain filter callback. */
function plainFilter(all: HistoryEntry[], query: string, filter: string): HistoryEntry[] {
  const q = query.toLowerCase();
  const f = filter.toLowerCase();
  return all.filter((entry) => {
    const result = (entry.result ?? '').toLowerCase();
    const date = (entry.tanggal ?? '').toLowerCase();
    return (result.includes(q) || date.includes(q)) && (filter === 'Semua' || result === f);
  });
}

interface Stats {
  median: number;
  p95: number;
  max: number;
}

function stats(times: number[]): Stats {
  const s = [...times].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)],
    p95: s[Math.floor(s.length * 0.95)],
    max: s[s.length - 1],
  };
}

const ms = (t: number) => `${t.toFixed(3)} ms`;
const line = (label: string, t: Stats) =>
  `  ${label.padEnd(34)} median ${ms(t.median)}, p95 ${ms(t.p95)}, max ${ms(t.max)}\n`;

/** Types `typed` one letter at a time, then deletes it again; times every keystroke. */
function keystrokes(run: (query: string) => void, measured: number[] | null): void {
  const queries: string[] = [];
  for (let i = 1; i <= typed.length; i++) queries.push(typed.slice(0, i));
  for (let i = typed.length - 1; i >= 0; i--) queries.push(typed.slice(0, i));
  for (const q of queries) {
    const t0 = performance.now();
    run(q);
    const t1 = performance.now();
    measured?.push(t1 - t0);
  }
}

test('history search: one keystroke over 10,000 entries', () => {
  const entries = history();

  // A whole load: entries read, as the client does with each answer, and their texts lower-cased.
  const loads: number[] = [];
  let index: HistoryIndex | null = null;
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    const page = readHistoryPage(entries);
    if (page === null) throw new Error('the entries do not read');
    index = indexHistory(page.entries);
    loads.push(performance.now() - t0);
  }
  if (index === null) throw new Error('nothing loaded');
  const loaded = index;
  expect(loaded.entries).toHaveLength(entryCount);

  const out: string[] = [];
  for (const filter of ['Semua', 'Terlalu Matang']) {
    const chosen = filter === 'Semua' ? null : filter;
    const indexTimes: number[] = [];
    const plainTimes: number[] = [];
    let kept: HistoryEntry[] = [];
    let plainKept = 0;
    for (let r = 0; r < warmupRounds + rounds; r++) {
      const warm = r < warmupRounds;
      keystrokes(
        (q) => {
          kept = filterHistory(loaded, [], q, chosen);
        },
        warm ? null : indexTimes,
      );
      keystrokes(
        (q) => {
          plainKept = plainFilter(loaded.entries, q, filter).length;
        },
        warm ? null : plainTimes,
      );
    }
    // Both give the same entries for the last query typed.
    kept = filterHistory(loaded, [], typed, chosen);
    expect(plainFilter(loaded.entries, typed, filter)).toEqual(kept);
    expect(plainKept).toBe(entryCount / (filter === 'Semua' ? 1 : classes.length));
    out.push(
      `\n  filter "${filter}", ${indexTimes.length} keystrokes each (typing and deleting "${typed}")\n`,
      line('filterHistory (texts made at load):', stats(indexTimes)),
      line('plain Array.prototype.filter:', stats(plainTimes)),
    );
  }
  process.stdout.write(
    `\nHistory search over ${entryCount} entries (one frame at 60 Hz: 16.7 ms)\n` +
      line('load (texts lower-cased once):', stats(loads)) +
      out.join(''),
  );
});
