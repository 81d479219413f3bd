// Decoding a long history answer: the app's reader (parseJson) beside a bare
// JSON.parse of the same text, and beside the number-by-number reader that
// every answer went through before (lossless-json, which hands each number's
// text to parseNumber).
//
//   cd app && npx jest -c bench/jest.config.js bench/history_decode.bench.ts
import { parse } from 'lossless-json';
import { performance } from 'node:perf_hooks';

import { JsonFloat, parseJson } from '../src/services/api_service';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { historyAnswerText } = require('./history_answer') as {
  historyAnswerText: (count: number, origin: string) => string;
};

const runs = 15;

function median(task: () => unknown): number {
  for (let i = 0; i < 3; i++) task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    task();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

test('history decode: parseJson beside JSON.parse', () => {
  const out = [`\nHistory answer decode, median of ${runs} runs\n`];
  for (const count of [1_000, 10_000]) {
    const text = historyAnswerText(count, 'https://api.pimo-rizaza.id');
    // The same entries either way.
    expect(JSON.stringify(parseJson(text))).toBe(text);
    const bare = median(() => JSON.parse(text));
    const app = median(() => parseJson(text));
    const exact = median(() =>
      parse(text, null, {
        parseNumber: (token) => (/[.eE]/.test(token) ? new JsonFloat(token) : Number(token)),
        onDuplicateKey: ({ newValue }) => newValue,
      }),
    );
    out.push(
      `  ${count.toLocaleString('en')} entries (${(text.length / 1e6).toFixed(2)} MB):` +
        ` JSON.parse ${bare.toFixed(1)} ms, parseJson ${app.toFixed(1)} ms (${(app / bare).toFixed(2)}x),` +
        ` number-by-number reader ${exact.toFixed(1)} ms (${(exact / bare).toFixed(1)}x)\n`,
    );
  }
  process.stdout.write(out.join(''));
});
