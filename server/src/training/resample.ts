import { fitInside, fitToBox, halvingSteps, type Raster } from '@pimo/ripeness';
import sharp from 'sharp';
import { decodeForModel } from '../classifier/trained.ts';

/*
 * The same photo brought to the model's box by other scalers than the
 * service's: what a phone or another decoder would hand the model. Training
 * compares the answers to these pixels with the service's and can keep only
 * the features they leave nearly unchanged; the evaluation runs the phone's
 * own path with the same Android scaler.
 */

export const RESAMPLINGS = ['service', 'no-shrink', 'android', 'cubic-halving'] as const;
export type Resampling = (typeof RESAMPLINGS)[number];

/** Android's Bitmap.createScaledBitmap with filtering: bilinear over the nearest 2 × 2 pixels, centres aligned, edges clamped. */
export function androidScale({ data, width, height }: Raster, w: number, h: number): Raster {
  const out = new Uint8Array(w * h * 3);
  const axis = (to: number, from: number) => {
    const lo = new Int32Array(to);
    const hi = new Int32Array(to);
    const f = new Float64Array(to);
    for (let i = 0; i < to; i++) {
      const s = Math.min(from - 1, Math.max(0, ((i + 0.5) * from) / to - 0.5));
      lo[i] = Math.floor(s);
      hi[i] = Math.min(from - 1, lo[i]! + 1);
      f[i] = s - lo[i]!;
    }
    return { lo, hi, f };
  };
  const xs = axis(w, width);
  const ys = axis(h, height);
  for (let y = 0; y < h; y++) {
    const top = ys.lo[y]! * width * 3;
    const bottom = ys.hi[y]! * width * 3;
    const fy = ys.f[y]!;
    for (let x = 0; x < w; x++) {
      const x0 = xs.lo[x]! * 3;
      const x1 = xs.hi[x]! * 3;
      const fx = xs.f[x]!;
      for (let c = 0; c < 3; c++) {
        const upper = data[top + x0 + c]! * (1 - fx) + data[top + x1 + c]! * fx;
        const lower = data[bottom + x0 + c]! * (1 - fx) + data[bottom + x1 + c]! * fx;
        out[(y * w + x) * 3 + c] = Math.round(upper * (1 - fy) + lower * fy);
      }
    }
  }
  return { data: out, width: w, height: h };
}

/** The image loader's bitmap: the whole photo, upright, sRGB, flattened on white. */
export async function fullPixels(photo: string | Buffer): Promise<Raster> {
  const { data, info } = await sharp(photo, { autoOrient: true }).flatten({ background: '#ffffff' }).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function sharpResize(r: Raster, width: number, height: number, kernel: 'lanczos3' | 'cubic'): Promise<Raster> {
  if (width === r.width && height === r.height) return r;
  const data = await sharp(r.data, { raw: { width: r.width, height: r.height, channels: 3 } }).resize(width, height, { fit: 'fill', kernel }).raw().toBuffer();
  return { data, width, height };
}

/** The app's Android path: halvings by the platform's bilinear scaler, then the package's Lanczos-3. */
function androidPath(full: Raster, box: number): Raster {
  let r = full;
  for (const step of halvingSteps(r.width, r.height, box)) r = androidScale(r, step.width, step.height);
  return fitToBox(r, box);
}

/**
 * The photo as `how` would scale it into the box:
 * - service: sharp with its shrink on load (the service's decoder);
 * - no-shrink: sharp's Lanczos-3 from the whole decoded photo;
 * - android: the app's Android path;
 * - cubic-halving: a smoother scaler (as a browser's canvas) to the halvings' size, then the package's Lanczos-3.
 */
export async function resampled(photo: string | Buffer, box: number, how: Resampling): Promise<Raster> {
  if (how === 'service') return decodeForModel(photo, box);
  const full = await fullPixels(photo);
  const target = fitInside(full.width, full.height, box);
  switch (how) {
    case 'no-shrink':
      return sharpResize(full, target.width, target.height, 'lanczos3');
    case 'android':
      return androidPath(full, box);
    case 'cubic-halving': {
      const size = halvingSteps(full.width, full.height, box).at(-1) ?? full;
      return fitToBox(await sharpResize(full, size.width, size.height, 'cubic'), box);
    }
  }
}
