import { mulberry32, type Raster } from '@pimo/ripeness';
import sharp from 'sharp';
import { decodeForModel } from '../classifier/trained.ts';
import { hash } from './dataset.ts';

/*
 * Changed copies of a train photo, as a grower's camera and hand change it:
 * closer or off-centre framing, more or less exposure (clipped highlights
 * included), another white balance, a shake or a soft focus. Each copy goes through the service's own
 * decoder, so the model learns from the pixels it will be given.
 */

export interface Augmentation {
  /** Share of the width and height kept, and where the crop sits (0 left/top … 1 right/bottom). */
  crop: number;
  left: number;
  top: number;
  /** Linear gain per channel on the 8-bit values, clipped at 255 as a camera clips. */
  gain: [number, number, number];
  /** Gaussian blur σ in the photo's own pixels; 0 for none. */
  blur: number;
}

/** Box the photo is first brought into: the crops keep enough pixels for the model's box. */
const WORK_SIZE = 512;

/**
 * The copies of one photo: a fixed centre crop, a fixed bright exposure and a
 * fixed blur (the changes that move the answer most), then random mixes, drawn
 * from a seed and the photo's name.
 */
export function augmentationsOf(file: string, count: number, seed: number): Augmentation[] {
  const random = mulberry32(hash(`${seed}:${file}`));
  const between = (lo: number, hi: number) => lo + (hi - lo) * random();
  const fixed: Augmentation[] = [
    { crop: 0.6, left: 0.5, top: 0.5, gain: [1, 1, 1], blur: 0 },
    { crop: 1, left: 0.5, top: 0.5, gain: [1.4, 1.4, 1.4], blur: 0 },
    { crop: 1, left: 0.5, top: 0.5, gain: [1, 1, 1], blur: 2 },
  ];
  const out = fixed.slice(0, count);
  while (out.length < count) {
    const exposure = Math.exp(between(Math.log(0.6), Math.log(1.6)));
    const warmth = between(-0.15, 0.15);
    out.push({
      crop: between(0.55, 1),
      left: random(),
      top: random(),
      gain: [exposure * (1 + warmth), exposure, exposure * (1 - warmth)],
      blur: random() < 0.4 ? between(0.6, 2.5) : 0,
    });
  }
  return out;
}

/** The changed photos' pixels, as the service's decoder gives them. */
export async function augmentedPixels(file: string, augmentations: readonly Augmentation[], size: number): Promise<Raster[]> {
  const meta = await sharp(file).metadata();
  const { data, info } = await sharp(file, { autoOrient: true })
    .resize(WORK_SIZE, WORK_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: 3 as const } };
  // A blur is given in the photo's pixels; the working copy may be smaller.
  const shrink = Math.max(info.width, info.height) / Math.max(meta.width ?? info.width, meta.height ?? info.height);
  return Promise.all(
    augmentations.map(async ({ crop, left, top, gain, blur }) => {
      const width = Math.max(1, Math.round(info.width * crop));
      const height = Math.max(1, Math.round(info.height * crop));
      let changed = sharp(data, raw)
        .extract({ left: Math.round((info.width - width) * left), top: Math.round((info.height - height) * top), width, height })
        .linear(gain, [0, 0, 0]);
      // sharp's blur needs σ of at least 0.3.
      if (blur * shrink >= 0.3) changed = sharp(await changed.png({ compressionLevel: 0 }).toBuffer()).blur(blur * shrink);
      const encoded = await changed.png({ compressionLevel: 0 }).toBuffer();
      return decodeForModel(encoded, size);
    }),
  );
}
