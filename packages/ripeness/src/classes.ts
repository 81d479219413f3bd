/** The four ripeness classes, in the order the answers list them. */
export const CLASS_KEYS = ['matang', 'mentah', 'terlalu matang', 'busuk'] as const;
export type ClassKey = (typeof CLASS_KEYS)[number];

/** Colour-name key the app maps to the class colour. */
export const CLASS_COLOR: Record<ClassKey, 'green' | 'yellow' | 'orange' | 'red'> = {
  matang: 'green',
  mentah: 'yellow',
  'terlalu matang': 'orange',
  busuk: 'red',
};

export const CLASS_ADVICE: Record<ClassKey, string> = {
  matang:
    'Tandan sudah matang. Segera panen dan kirim ke pabrik hari ini agar rendemen minyak maksimal.',
  mentah:
    'Tandan belum matang. Tunda panen dan periksa lagi dalam 7–10 hari sampai berondolan mulai lepas.',
  // The photos these two are learnt from are few (busuk: none, a rule), so the advice asks for a look first.
  'terlalu matang':
    'Tandan terlalu matang. Pastikan dengan melihat langsung tandannya, lalu panen hari ini juga dan kumpulkan berondolan yang jatuh sebelum asam lemak bebas naik.',
  busuk:
    'Tandan tampak busuk atau rusak. Pastikan dengan melihat langsung tandannya; bila benar, pisahkan dari hasil panen dan jangan dibawa ke pabrik karena pasti kena sortir.',
};

/**
 * Answers below this confidence (percent) are unsure: on photos from a data set
 * the model was not fitted on, its answers below 75 % were right at most 60 %
 * of the time (`training.unsureBelow` in the model file).
 */
export const UNSURE_BELOW = 75;

/** Raw non-negative scores per class; they need not sum to anything. */
export type ClassScores = Record<ClassKey, number>;

export interface ScanAnswer {
  result: ClassKey;
  confidence: number;
  probabilities: Record<ClassKey, number>;
  saran: string;
  color: string;
}

/**
 * Turns scores into percentages with two decimals that sum to exactly 100
 * (largest remainder over hundredths), and picks the top class; a tie goes to
 * the class listed first.
 */
export function answerFromScores(scores: ClassScores): ScanAnswer {
  const raw = CLASS_KEYS.map((key) => scores[key]);
  if (raw.some((s) => typeof s !== 'number' || !Number.isFinite(s) || s < 0)) {
    throw new Error(`classifier gave invalid scores: ${JSON.stringify(scores)}`);
  }
  const total = raw.reduce((a, b) => a + b, 0);
  const exact = raw.map((s) => (total > 0 ? (s / total) * 10_000 : 10_000 / raw.length));
  const cents = exact.map(Math.floor);
  let missing = 10_000 - cents.reduce((a, b) => a + b, 0);
  const byRemainder = exact
    .map((e, i) => ({ i, rest: e - Math.floor(e) }))
    .sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const { i } of byRemainder) {
    if (missing <= 0) break;
    cents[i] = (cents[i] ?? 0) + 1;
    missing--;
  }
  let top = 0;
  cents.forEach((c, i) => {
    if (c > (cents[top] ?? 0)) top = i;
  });
  const probabilities = {} as Record<ClassKey, number>;
  CLASS_KEYS.forEach((key, i) => {
    probabilities[key] = (cents[i] ?? 0) / 100;
  });
  const result = CLASS_KEYS[top] ?? 'matang';
  return {
    result,
    confidence: probabilities[result],
    probabilities,
    saran: CLASS_ADVICE[result],
    color: CLASS_COLOR[result],
  };
}
