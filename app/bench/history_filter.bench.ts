// One keystroke in the history search over 10,000 loaded entries: the screen's
// own operation (query set, filter over the lower-cased texts made at load,
// page reset, redraw signal) beside a plain Array.prototype.filter that runs
// the same test, lower-casing every entry's texts at every keystroke.
//
//   cd app && npx jest -c bench/jest.config.js bench/history_filter.bench.ts
import { performance } from 'node:perf_hooks';

import { _HistoryScreenState } from '../src/screens/history_screen';
import {
  ApiService,
  type HistoryEntry,
  type JsonValue,
  parseJson,
  readHistoryPage,
} from '../src/services/api_service';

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

/** The test of the screen written as one plain filter callback. */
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

test('history search: one keystroke over 10,000 entries', async () => {
  const entries = history();
  // Read on every load, as the client does with each answer.
  jest.spyOn(ApiService, 'getHistory').mockImplementation(async () => readHistoryPage(entries));
  const state = new _HistoryScreenState();
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.mount();
  await new Promise<void>((r) => setImmediate(r));
  expect(state._allHistory).toHaveLength(entryCount);

  // A whole load: entries read and their texts lower-cased, then filtered.
  const loads: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await state._fetchData();
    loads.push(performance.now() - t0);
  }

  const out: string[] = [];
  for (const filter of ['Semua', 'Terlalu Matang']) {
    state._onFilterSelected(filter);
    const screenTimes: number[] = [];
    const plainTimes: number[] = [];
    let plainKept = 0;
    for (let r = 0; r < warmupRounds + rounds; r++) {
      const warm = r < warmupRounds;
      keystrokes(state._onSearchChanged, warm ? null : screenTimes);
      keystrokes(
        (q) => {
          plainKept = plainFilter(state._allHistory, q, filter).length;
        },
        warm ? null : plainTimes,
      );
    }
    // Both give the same entries for the last query typed.
    state._onSearchChanged(typed);
    expect(plainFilter(state._allHistory, typed, filter)).toEqual(state._filteredHistory);
    expect(plainKept).toBe(entryCount / (filter === 'Semua' ? 1 : classes.length));
    out.push(
      `\n  filter "${filter}", ${screenTimes.length} keystrokes each (typing and deleting "${typed}")\n`,
      line('screen (_onSearchChanged):', stats(screenTimes)),
      line('plain Array.prototype.filter:', stats(plainTimes)),
    );
  }
  state.unmount();
  process.stdout.write(
    `\nHistory search over ${entryCount} entries (one frame at 60 Hz: 16.7 ms)\n` +
      line('load (texts lower-cased once):', stats(loads)) +
      out.join('') +
      `  (redraw signals sent: ${redraws})\n`,
  );
});
