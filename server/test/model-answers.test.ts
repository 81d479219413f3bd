/*
 * What the committed model answers for the test photos committed beside the
 * tests (test/photos/: downscaled test photos of the three data sets). The
 * shares are rounded to whole percent, so a retrained model or a change to
 * the decode or the features shows here at once; after an intended change,
 * take the new figures from the model. The photos were picked with no share
 * near a half, so rounding does not flicker.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { testPhotos } from './photos.ts';
import { answerFromScores, createClassifier, DEFAULT_MODEL_FILE, DEFAULT_REFUSAL_FILE, NotABunchError } from './ripeness.ts';

/** Shares in the order matang, mentah, terlalu matang, busuk; null where the model refuses the photo. */
const rows: Array<{ file: string; label: string; result: string; shares: [number, number, number, number] | null }> = [
  { file: '01-matang.jpg', label: 'matang', result: 'mentah', shares: [19, 79, 2, 0] },
  { file: '02-mentah.jpg', label: 'mentah', result: 'mentah', shares: [14, 84, 2, 0] },
  { file: '03-mentah.jpg', label: 'mentah', result: 'refused', shares: null },
  { file: '04-matang.jpg', label: 'matang', result: 'matang', shares: [60, 10, 28, 2] },
  { file: '05-mentah.jpg', label: 'mentah', result: 'mentah', shares: [3, 95, 2, 0] },
  { file: '06-terlalu-matang.jpg', label: 'terlalu matang', result: 'terlalu matang', shares: [18, 8, 74, 0] },
  { file: '07-matang.jpg', label: 'matang', result: 'matang', shares: [86, 14, 0, 0] },
  { file: '08-mentah.jpg', label: 'mentah', result: 'mentah', shares: [4, 96, 1, 0] },
  { file: '09-terlalu-matang.jpg', label: 'terlalu matang', result: 'terlalu matang', shares: [5, 0, 94, 0] },
];

describe('the committed model on the test photos', () => {
  const classifier = createClassifier({ kind: 'trained', modelFile: DEFAULT_MODEL_FILE, refusalFile: DEFAULT_REFUSAL_FILE });
  const photos = testPhotos();

  it('has a row for every test photo', async () => {
    assert.deepEqual((await photos).map((p) => path.basename(p.file)), rows.map((r) => r.file));
  });

  for (const row of rows) {
    const shown = row.shares ? `${row.result} ${row.shares.join('/')}` : 'a refusal';
    it(`${row.file} (${row.label}) gives ${shown}`, async () => {
      const photo = (await photos).find((p) => path.basename(p.file) === row.file);
      assert.deepEqual({ label: photo?.label, split: photo?.split }, { label: row.label, split: 'test' }, 'the photo is a test photo of its class');
      const outcome = await (await classifier).classify(photo?.file ?? '').then(
        (scores) => {
          const answer = answerFromScores(scores);
          return { result: answer.result, shares: Object.values(answer.probabilities).map(Math.round) };
        },
        (err: unknown) => {
          if (err instanceof NotABunchError) return { result: 'refused', shares: null };
          throw err;
        },
      );
      assert.deepEqual(outcome, { result: row.result, shares: row.shares });
    });
  }
});
