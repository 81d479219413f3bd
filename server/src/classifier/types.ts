import type { ClassScores } from './classes.ts';

/**
 * What the service needs from a classifier: a photo in, one score per class
 * out. Scores are non-negative and need not be normalised; the service turns
 * them into the percentages of the answer. The trained model and the colour
 * baseline both implement it; tests pass stand-ins to `build`.
 */
export interface RipenessClassifier {
  readonly name: string;
  /**
   * `photoPath` is a file already checked to be a JPEG, PNG or WebP within the
   * pixel limit. Throw `UnreadablePhotoError` when it cannot be decoded after
   * all; any other error is a fault of the classifier.
   */
  classify(photoPath: string): Promise<ClassScores>;
  /** Frees what it holds (worker threads); called when the service closes. */
  close?(): Promise<void>;
}
