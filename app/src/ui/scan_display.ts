import { type ScanEntry, doubleText } from '../services/scan_entry';
import type { IconName } from './icon';
import {
  classLook,
  correctionLabel,
  isLowConfidence,
  lowConfidenceMark,
  lowConfidenceText,
  unknownClassText,
} from './ripeness_class';

// What the result screen and a history card show of one scan.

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

/** What one history card shows. */
export interface HistoryCardView {
  classText: string;
  classColor: number;
  classIcon: IconName;
  upperClassText: string;
  photoUrl: string | null;
  confidenceLabel: string;
  /** The low-confidence mark, when the entry's confidence is low, else null. */
  caution: { mark: string; label: string } | null;
  dateText: string;
  /** For an entry the grower corrected: the mark, and the service's own answer shown under it. */
  corrected: { mark: string; serviceLine: string } | null;
}

export const correctedMark = 'dikoreksi';

export function historyCardView(entry: ScanEntry): HistoryCardView {
  const correction = entry.correction;
  const look = classLook(entry.result, entry.color, correction);
  const upperClassText = (
    correction === null ? look.classText : correctionLabel(correction)
  ).toUpperCase();
  // A card without a confidence shows 0, as the result screen counts it.
  const confidenceLabel = `Akurasi AI: ${entry.confidenceSent ?? '0'}%`;
  const dateText = entry.tanggal ?? '';
  // The small picture where the service sends one; the full photo otherwise.
  const photo = entry.thumbnailUrl || entry.imageUrl || '';
  return {
    ...look,
    upperClassText,
    photoUrl: photo === '' ? null : photo,
    confidenceLabel,
    caution: isLowConfidence(entry.confidence)
      ? { mark: lowConfidenceMark, label: lowConfidenceText }
      : null,
    dateText,
    corrected:
      correction === null
        ? null
        : {
            mark: correctedMark,
            serviceLine: `Hasil AI: ${(entry.result ?? unknownClassText).toUpperCase()}`,
          },
  };
}
