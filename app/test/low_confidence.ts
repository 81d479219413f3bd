import { LOW_CONFIDENCE_THRESHOLD } from '../src/ui/ripeness_class';

export const cautionText =
  'Hasil kurang meyakinkan. Periksa brondolan yang lepas atau ambil foto ulang.';

const t = LOW_CONFIDENCE_THRESHOLD;

/**
 * Confidences around the caution threshold as the service may send them (JSON
 * text of the "confidence" member, or none), and whether the caution shows.
 * A missing or unreadable confidence reads as 0, so it is cautioned.
 */
export const lowConfidenceCases: { case: string; sent: string | null; cautioned: boolean }[] = [
  { case: 'well below', sent: String(t / 2), cautioned: true },
  { case: 'just below', sent: String(t - 0.01), cautioned: true },
  { case: 'just below, as text', sent: JSON.stringify((t - 0.01).toFixed(2)), cautioned: true },
  { case: 'equal', sent: String(t), cautioned: false },
  { case: 'equal, written with a point', sent: t.toFixed(1), cautioned: false },
  { case: 'equal, as text', sent: JSON.stringify(t.toFixed(2)), cautioned: false },
  { case: 'just above', sent: String(t + 0.01), cautioned: false },
  { case: 'well above, as text', sent: '"99.50"', cautioned: false },
  { case: 'missing', sent: null, cautioned: true },
  { case: 'null', sent: 'null', cautioned: true },
  { case: 'a text that is no number', sent: '"tinggi"', cautioned: true },
];

/** An answer record's JSON with that confidence member. */
export function answerJson(
  sent: string | null,
  rest = '"result":"matang","color":"green"',
): string {
  return `{${rest}${sent === null ? '' : `,"confidence":${sent}`}}`;
}
