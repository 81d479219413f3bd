// A 500-bunch load at the collection point: its CSV written (`services/load.ts`
// `loadCsv`), and its tally, verdict and shared summary, as the summary screen
// makes them.
//
//   cd app && npx jest -c bench/jest.config.js bench/load_csv.bench.ts
import { performance } from 'node:perf_hooks';

import type { ClassKey } from '@pimo/ripeness/classes';

import {
  type Load,
  type LoadBunch,
  loadCsv,
  shareText,
  tallyOf,
  verdictOf,
} from '../src/services/load';
import { readScanEntry } from '../src/services/scan_entry';

const bunchCount = 500;
const rounds = 50;
const warmupRounds = 10;
/**
 * Dealt out by index modulo 6, so the 500 bunches come to 251 matang and 83 of each other class.
 */
const classes: ClassKey[] = ['matang', 'matang', 'matang', 'mentah', 'terlalu matang', 'busuk'];

/**
 * Every field derives from the index, so each run measures the same load. Bunches are 20 s apart:
 * the last, at index 499, is taken at 03:46:20, before finishedAt. A hundred have no service
 * answer, 10 carry a refusal (7, 57, … 457) and 17 a correction (3, 33, … 483).
 */
function bigLoad(): Load {
  const bunches: LoadBunch[] = Array.from({ length: bunchCount }, (_, i) => {
    const result = classes[i % classes.length] as ClassKey;
    const confidence = 60 + (i % 40);
    return {
      key: i.toString(16).padStart(32, '0'),
      number: i + 1,
      takenAt: new Date(Date.parse('2027-01-01T01:00:00.000Z') + i * 20_000).toISOString(),
      photoUri: `file:///data/user/0/id.pimo/files/loads/${i.toString(16).padStart(32, '0')}`,
      phone: {
        result,
        confidence,
        probabilities: { matang: 25, mentah: 25, 'terlalu matang': 25, busuk: 25 },
        saran: 'Segera panen.',
        color: 'green',
      },
      // Most answered by the service by the time the load is exported.
      service:
        i % 5 === 0
          ? null
          : readScanEntry({
              result,
              confidence: confidence + 0.5,
              image_url: `https://api.pimo-rizaza.id/storage/scans/${i}.jpg`,
              id: i + 1,
            }),
      refusal: i % 50 === 7 ? 'Foto tidak dikenali sebagai tandan sawit.' : null,
      correction: i % 30 === 3 ? 'tidak yakin' : null,
    };
  });
  return {
    id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    // A name and note that need quoting in every row.
    name: 'Blok "A-12", TPH 3',
    note: 'Truk BK 1234\nsopir Pak Amin',
    startedAt: '2027-01-01T01:00:00.000Z',
    finishedAt: '2027-01-01T04:00:00.000Z',
    location: { latitude: -0.507068, longitude: 101.447777 },
    account: 'budi@kebun.id',
    bunches,
    synced: true,
  };
}

/**
 * Sorts a copy, leaving the samples in run order. With 50 rounds it takes index 25, the upper of
 * the two middle values, not their mean.
 */
const median = (times: number[]) =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
const max = (times: number[]) => Math.max(...times);

test('a 500-bunch load: CSV, tally, verdict and summary', () => {
  const load = bigLoad();
  const csvTimes: number[] = [];
  const summaryTimes: number[] = [];
  let csv = '';
  let first = 0;
  for (let r = 0; r < warmupRounds + rounds; r++) {
    const t0 = performance.now();
    csv = loadCsv(load, (b) => b.photoUri);
    const t1 = performance.now();
    // The cold call is kept apart, since the warm-up rounds never reach csvTimes.
    if (r === 0) first = t1 - t0;
    // The results are dropped; only the time between t1 and t2 counts.
    verdictOf(tallyOf(load.bunches));
    shareText(load);
    const t2 = performance.now();
    if (r >= warmupRounds) {
      csvTimes.push(t1 - t0);
      summaryTimes.push(t2 - t1);
    }
  }
  // Checks the last round's text, outside the timed spans. 502 pieces mean 501 CRLF breaks; the
  // note's own line break is a bare \n, which this split does not count.
  expect(csv.split('\r\n')).toHaveLength(bunchCount + 2);
  // The 1 s aim is only printed, so a slow run still passes. The size counts UTF-16 units, which
  // equal bytes only for ASCII text.
  process.stdout.write(
    `\nA ${bunchCount}-bunch load (${(csv.length / 1024).toFixed(0)} KiB of CSV), ${rounds} rounds; the aim is a CSV in 1 s or less\n` +
      `  loadCsv:                        median ${median(csvTimes).toFixed(2)} ms, max ${max(csvTimes).toFixed(2)} ms, first call ${first.toFixed(2)} ms\n` +
      `  tally, verdict and shareText:   median ${median(summaryTimes).toFixed(2)} ms, max ${max(summaryTimes).toFixed(2)} ms\n`,
  );
});
