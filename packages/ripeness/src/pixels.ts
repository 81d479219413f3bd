import type { Raster } from './colour.ts';

/*
 * How a picture becomes the model's input on any decoder: the size it is
 * scaled to, and RGBA pixels flattened onto white, as the service's decoder
 * gives them.
 */

/**
 * Width and height of a picture scaled to fit inside the model's box, aspect
 * kept and never enlarged, rounded as the service's decoder rounds them.
 */
export function fitInside(width: number, height: number, box: number): { width: number; height: number } {
  if (width <= box && height <= box) return { width, height };
  if (width >= height) return { width: box, height: Math.max(1, Math.round((height * box) / width)) };
  return { width: Math.max(1, Math.round((width * box) / height)), height: box };
}

/**
 * The sizes a resampler that reads only the nearest 2 × 2 pixels (bilinear)
 * must pass through to reach `fitInside`'s size without skipping pixels:
 * halvings while the picture is over twice the target, then the target.
 * Empty when the picture already fits.
 */
export function halvingSteps(width: number, height: number, box: number): Array<{ width: number; height: number }> {
  const target = fitInside(width, height, box);
  const steps: Array<{ width: number; height: number }> = [];
  let w = width;
  let h = height;
  while (w >= 2 * target.width && h >= 2 * target.height && (w > 2 * target.width || h > 2 * target.height)) {
    w = Math.max(target.width, Math.round(w / 2));
    h = Math.max(target.height, Math.round(h / 2));
    steps.push({ width: w, height: h });
  }
  if (w !== target.width || h !== target.height) steps.push(target);
  return steps;
}

/** RGBA pixels to RGB, each laid over white by its alpha. */
export function flattenRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Raster {
  const n = width * height;
  if (rgba.length < n * 4) throw new Error(`expected ${n * 4} RGBA bytes, got ${rgba.length}`);
  const data = new Uint8Array(n * 3);
  for (let p = 0; p < n; p++) {
    const a = rgba[p * 4 + 3]!;
    for (let c = 0; c < 3; c++) {
      const v = rgba[p * 4 + c]!;
      data[p * 3 + c] = a === 255 ? v : Math.round((v * a + 255 * (255 - a)) / 255);
    }
  }
  return { data, width, height };
}
