/*
 * Turns a photo into class scores with an already loaded model: decode, derive features, let the
 * model refuse, then score those same features.
 */
import { describeRaster, FEATURE_SIZE, refuses, scoreFeatures, type ClassScores, type RipenessModel } from '@pimo/ripeness';
import { decodePhoto, type Raster } from '../imaging/decode.ts';
import { NotABunchError, type RipenessClassifier } from './types.ts';

/** Decoded as the model wants it: upright, sRGB, scaled to fit inside its box. */
export function decodeForModel(photo: string | Buffer, size: number = FEATURE_SIZE): Promise<Raster> {
  return decodePhoto(photo, { width: size, height: size, fit: 'inside' });
}

export class TrainedClassifier implements RipenessClassifier {
  readonly name = 'trained';
  readonly model: RipenessModel;

  constructor(model: RipenessModel) {
    this.model = model;
  }

  async classify(photo: Buffer | string): Promise<ClassScores> {
    // The size comes from the loaded model, not from the `FEATURE_SIZE` default, so the raster
    // fits what that model states.
    const features = describeRaster(this.model, await decodeForModel(photo, this.model.featureSize));
    // `examinePhoto` turns this error into a `notABunch` outcome before it reaches `writeKept`, so
    // no file is written.
    if (refuses(this.model, features)) throw new NotABunchError('the model refuses the photo');
    return scoreFeatures(this.model, features);
  }
}
