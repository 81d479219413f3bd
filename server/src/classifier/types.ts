import type { ClassScores } from '@pimo/ripeness';

/**
 * What the service needs from a classifier: a photo in, one score per class
 * out. Scores are non-negative and need not be normalised; the service turns
 * them into the percentages of the answer. The trained model and the colour
 * baseline both implement it; tests pass stand-ins to `build`.
 */
export interface RipenessClassifier {
  readonly name: string;
  /**
   * `photo` is the encoded photo, in memory or as a file, whose first bytes
   * name a JPEG, PNG or WebP. Its header is checked meanwhile and the answer
   * dropped if that refuses it, so a decoder must keep to `MAX_INPUT_PIXELS`
   * itself (`decodePhoto` does). Throw `UnreadablePhotoError` when it cannot
   * be decoded, `NotABunchError` when it shows no bunch to judge; any other
   * error is a fault of the classifier.
   */
  classify(photo: Buffer | string): Promise<ClassScores>;
  /** Frees what it holds (worker threads); called when the service closes. */
  close?(): Promise<void>;
}

/**
 * The photo is readable but shows no bunch the classifier can judge (a face, a
 * wall, a blank frame). A refusal, not a fault: nothing is kept and the scan
 * is given back. The message says why, for the log only.
 */
export class NotABunchError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'NotABunchError';
  }
}
