import { type ScanEntry, doubleText } from '../services/scan_entry';
import type { IconName } from './icon';
import { classLook, isLowConfidence, lowConfidenceText } from './ripeness_class';

/** A bar's filled share of its length. */
export function barFraction(percent: number): number {
  if (Number.isNaN(percent)) return 0;
  return Math.min(1, Math.max(0, percent / 100));
}

export interface ShareRow {
  name: string;
  text: string;
  fraction: number;
  emphasised: boolean;
}

export interface ResultDisplay {
  classText: string;
  classLabel: string;
  classColor: number;
  classIcon: IconName;
  /** The caution under the class when the confidence is low, else null. */
  caution: string | null;
  /** Under the class when the phone gave the answer, without signal; else null. */
  phoneNote: string | null;
  confidenceText: string;
  confidenceFraction: number;
  saran: string;
  /** When the scan was made: a history entry's "tanggal"; a fresh answer has none. */
  dateText: string;
  rows: ShareRow[];
  photo: { kind: 'network' | 'file'; uri: string };
}

export const phoneAnswerText =
  'Hasil dari ponsel (tanpa sinyal). Akan diperiksa server saat tersambung.';

/** Everything the screen draws, from its inputs alone. */
export function resultDisplay(
  entry: ScanEntry,
  imagePath: string,
  fromPhone = false,
  phoneNote: string | null = null,
): ResultDisplay {
  const look = classLook(entry.result, entry.color);
  const classText = look.classText;
  const confidence = entry.confidence;
  return {
    ...look,
    classLabel: classText.toUpperCase(),
    caution: isLowConfidence(confidence) ? lowConfidenceText : null,
    phoneNote: fromPhone ? (phoneNote ?? phoneAnswerText) : null,
    confidenceText: `${doubleText(confidence)}%`,
    confidenceFraction: barFraction(confidence),
    saran: entry.saran ?? '',
    dateText: entry.tanggal ?? '',
    rows: entry.shares.map(({ name, percent }) => ({
      name,
      text: `${doubleText(percent)}%`,
      fraction: barFraction(percent),
      emphasised: name === classText,
    })),
    photo: { kind: imagePath.startsWith('http') ? 'network' : 'file', uri: imagePath },
  };
}
