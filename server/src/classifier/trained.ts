import { describeRaster, FEATURE_SIZE, refuses, scoreFeatures, type ClassScores, type PhotoFeatures, type RipenessModel } from '@pimo/ripeness';
import { decodePhoto, type Raster } from '../imaging/decode.ts';
import type { PretrainedNetwork } from './pretrained.ts';
import { headShare, refusedBoth, type RefusalHead } from './refusal-head.ts';
import { NotABunchError, type RipenessClassifier } from './types.ts';

/** Decoded as the model wants it: upright, sRGB, scaled to fit inside its box. */
export function decodeForModel(photo: string | Buffer, size: number = FEATURE_SIZE): Promise<Raster> {
  return decodePhoto(photo, { width: size, height: size, fit: 'inside' });
}

/** The service's refusal: the pretrained network and the head over its features. */
export interface PretrainedRefusal {
  network: PretrainedNetwork;
  head: RefusalHead;
}

/**
 * The model's features of a decoded photo and whether it is refused: as the
 * service refuses (the model and the pretrained head together, or the model
 * alone without a head), and by the model alone, as the phone refuses.
 */
export async function judgeDecoded(
  model: RipenessModel,
  refusal: PretrainedRefusal | null,
  raster: Raster,
): Promise<{ features: PhotoFeatures; refused: boolean; modelRefused: boolean }> {
  // The network's shrink runs on libvips' thread while the model's features are worked out here.
  const pretrained = refusal?.network.features(raster);
  const features = describeRaster(model, raster);
  const modelRefused = refuses(model, features);
  if (!refusal || !pretrained) return { features, refused: modelRefused, modelRefused };
  return { features, refused: refusedBoth(refusal.head.rule, headShare(refusal.head, await pretrained), modelRefused), modelRefused };
}

export class TrainedClassifier implements RipenessClassifier {
  readonly name = 'trained';
  readonly model: RipenessModel;
  readonly refusal: PretrainedRefusal | null;

  /** Without `refusal` only the model refuses, as on the phone. */
  constructor(model: RipenessModel, refusal: PretrainedRefusal | null = null) {
    this.model = model;
    this.refusal = refusal;
  }

  async classify(photo: Buffer | string): Promise<ClassScores> {
    const { features, refused } = await judgeDecoded(this.model, this.refusal, await decodeForModel(photo, this.model.featureSize));
    if (refused) throw new NotABunchError('the model refuses the photo');
    return scoreFeatures(this.model, features);
  }
}
