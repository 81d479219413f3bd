import { CLASS_KEYS } from '@pimo/ripeness/classes';

/** What a grower says when the answer is wrong but the right class is not known. */
export const unsureCorrection = 'tidak yakin';

/** Every correction a grower may give, as the service names them. */
export const correctionChoices: readonly string[] = [...CLASS_KEYS, unsureCorrection];

type Listener = (scanId: number, correction: string | null) => void;
const listeners = new Set<Listener>();

/**
 * Tells `listener` of every correction the service has taken, so a history
 * already shown draws it without loading again. Gives the way to stop.
 */
export function onCorrectionChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function correctionChanged(scanId: number, correction: string | null): void {
  for (const listener of [...listeners]) listener(scanId, correction);
}
