/*
 * What the committed model answers for named photos of the three data sets, read from
 * the photo sets beside the project. The shares are rounded to whole percent, so
 * a retrained model or a change to the decode or the features shows here at
 * once; after an intended change, take the new figures from `npm run evaluate`.
 * The photos were picked with no share near a half, so rounding does not flicker.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { answerFromScores, createClassifier, DEFAULT_DATA_DIR, DEFAULT_MODEL_FILE, NotABunchError, readSplit } from './ripeness.ts';

const KAKAU = 'Klasifikasi-Sawit-Kakau';
const TENERA = 'Outdoor-Tenera-Oil-Palm-Fruit-Image';
const MILL = 'Palm-Oil-Mill-Kalimantan';

/** Shares in the order matang, mentah, terlalu matang, busuk; null where the model refuses the photo. */
const rows: Array<{ file: string; label: string; result: string; shares: [number, number, number, number] | null }> = [
  { file: `${KAKAU}/Matang/berondol_10_89_jpg.rf.a700a56bddc24307c1d2c62bb41e5255.jpg`, label: 'matang', result: 'mentah', shares: [37, 50, 14, 0] },
  { file: `${KAKAU}/Mentah/berondol_10_158_jpg.rf.9b9692fd602b501637aa85c6be748f09.jpg`, label: 'mentah', result: 'mentah', shares: [36, 49, 15, 0] },
  { file: `${KAKAU}/Mentah/berondol_1_247_jpg.rf.4bca872c818b0f482d03f6d850c24eae.jpg`, label: 'mentah', result: 'matang', shares: [66, 33, 1, 0] },
  { file: `${KAKAU}/Mentah/berondol_1_123_jpg.rf.547b01411b6d16c449c0003a9d656061.jpg`, label: 'mentah', result: 'refused', shares: null },
  { file: `${TENERA}/Ripe/TrainRipe(68).jpg`, label: 'matang', result: 'matang', shares: [51, 19, 30, 1] },
  { file: `${TENERA}/Ripe/TrainRipe(47).jpg`, label: 'matang', result: 'terlalu matang', shares: [41, 3, 55, 0] },
  { file: `${TENERA}/Overripe/TestOverripe(5).jpg`, label: 'terlalu matang', result: 'terlalu matang', shares: [28, 16, 56, 0] },
  { file: `${MILL}/Ripe/framesawit37_2bc49326db.jpg`, label: 'matang', result: 'matang', shares: [71, 25, 5, 0] },
  { file: `${MILL}/Ripe/frame8_04cb6e2422.jpg`, label: 'matang', result: 'mentah', shares: [32, 59, 9, 0] },
  { file: `${MILL}/Unripe-Underripe/framementah7_215a60304a.jpg`, label: 'mentah', result: 'mentah', shares: [23, 65, 12, 0] },
  { file: `${MILL}/Overripe/frameterlalumasak4_0223aced7f.jpg`, label: 'terlalu matang', result: 'terlalu matang', shares: [24, 7, 69, 0] },
  { file: `${MILL}/Overripe/frameterlalumasak12_05d353f2f8.jpg`, label: 'terlalu matang', result: 'terlalu matang', shares: [20, 11, 69, 0] },
];

describe('the committed model on named photos', () => {
  const classifier = createClassifier({ kind: 'trained', modelFile: DEFAULT_MODEL_FILE });
  const split = readSplit(DEFAULT_DATA_DIR);

  for (const row of rows) {
    const shown = row.shares ? `${row.result} ${row.shares.join('/')}` : 'a refusal';
    it(`${row.file} (${row.label}) gives ${shown}`, async () => {
      const listed = (await split).find((s) => s.file === row.file);
      assert.deepEqual({ label: listed?.label, split: listed?.split }, { label: row.label, split: 'test' }, 'the photo is a test photo of its class');
      const outcome = await classifier.classify(path.join(DEFAULT_DATA_DIR, row.file)).then(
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
