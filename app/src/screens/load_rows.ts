import { type LoadBunch, percentText, refusedText, unsureLabel } from '../services/load';
import { readScanEntry } from '../services/scan_entry';
import { type ClassLook, classLook } from '../ui/ripeness_class';
import { loadTexts } from './load_screen_texts';

/** What one bunch's row shows. */
export interface BunchRow {
  key: string;
  number: number;
  /** The service's thumbnail once it has one, else the photo. */
  photoUri: string;
  /** The class as written on the row, upper case; the refusal for a refused photo. */
  label: string;
  look: ClassLook;
  /** The confidence of the answer shown; null for a refused photo. */
  confidence: string | null;
  /** Under the class: "Perlu dicek", "dikoreksi", that the service's word is still to come. */
  mark: string | null;
  unsure: boolean;
  refused: boolean;
}

/**
 * A bunch as its row shows it: the service's answer once it came (it is final,
 * even where the phone said otherwise), else the phone's; the grower's
 * correction over either.
 */
export function bunchRow(bunch: LoadBunch, unsure: boolean): BunchRow {
  // The service's small copy where it has one: a long list draws many.
  const photoUri = bunch.service?.thumbnailUrl ?? bunch.photoUri;
  const base = { key: bunch.key, number: bunch.number, photoUri };
  if (bunch.refusal !== null) {
    return {
      ...base,
      label: refusedText,
      look: classLook(null, null),
      confidence: null,
      mark: null,
      unsure: false,
      refused: true,
    };
  }
  const service = bunch.service;
  const answer = service ?? (bunch.phone ? readScanEntry(bunch.phone) : null);
  const look = classLook(answer?.result ?? null, answer?.color ?? null, bunch.correction);
  const marks = [
    unsure ? unsureLabel : null,
    bunch.correction !== null ? loadTexts.corrected : null,
    service === null ? loadTexts.fromPhone : null,
  ].filter((m) => m !== null);
  return {
    ...base,
    label: look.classText.toUpperCase(),
    look,
    confidence: answer ? percentText(answer.confidence, 100) : null,
    mark: marks.length > 0 ? marks.join(' · ') : null,
    unsure,
    refused: false,
  };
}
