import type { ScanEntry } from '../services/scan_entry';
import type { IconName } from './icon';
import {
  classLook,
  correctionLabel,
  isLowConfidence,
  lowConfidenceMark,
  lowConfidenceText,
  unknownClassText,
} from './ripeness_class';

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
