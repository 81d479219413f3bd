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
 * The sizes a platform scaler that reads only the nearest 2 × 2 pixels
 * (bilinear) should pass through, each half the last, while the picture is
 * over twice the model's box: every pixel then stands for its whole patch.
 * `fitToBox` does the rest, as the service's decoder does after its own
 * shrink on load.
 */
export function halvingSteps(width: number, height: number, box: number): Array<{ width: number; height: number }> {
  const target = fitInside(width, height, box);
  const steps: Array<{ width: number; height: number }> = [];
  let w = width;
  let h = height;
  while (w >= 2 * target.width && h >= 2 * target.height && w > box) {
    w = Math.round(w / 2);
    h = Math.round(h / 2);
    steps.push({ width: w, height: h });
  }
  return steps;
}

const lanczos3 = (x: number) => {
  if (x === 0) return 1;
  if (x <= -3 || x >= 3) return 0;
  const px = Math.PI * x;
  return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
};

/** Taps and weights of a Lanczos-3 reduction from `from` samples to `to`, kernel widened by the factor. */
function reductionMasks(from: number, to: number): Array<{ first: number; weights: Float64Array }> {
  const factor = from / to;
  return Array.from({ length: to }, (_, i) => {
    const centre = (i + 0.5) * factor - 0.5;
    const first = Math.ceil(centre - 3 * factor);
    const last = Math.floor(centre + 3 * factor);
    const weights = Float64Array.from({ length: last - first + 1 }, (_, k) => lanczos3((first + k - centre) / factor));
    const total = weights.reduce((a, b) => a + b, 0);
    for (let k = 0; k < weights.length; k++) weights[k]! /= total;
    return { first, weights };
  });
}

/** One separable pass: `along` rows (x) or columns (y), edges clamped, rounded to 8 bits as the service's decoder does. */
function reduceAxis(r: Raster, to: number, along: 'x' | 'y'): Raster {
  const width = along === 'x' ? to : r.width;
  const height = along === 'y' ? to : r.height;
  const masks = reductionMasks(along === 'x' ? r.width : r.height, to);
  const limit = (along === 'x' ? r.width : r.height) - 1;
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const { first, weights } = masks[along === 'x' ? x : y]!;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      for (let k = 0; k < weights.length; k++) {
        const at = Math.min(limit, Math.max(0, first + k));
        const p = (along === 'x' ? y * r.width + at : at * r.width + x) * 3;
        const w = weights[k]!;
        s0 += w * r.data[p]!;
        s1 += w * r.data[p + 1]!;
        s2 += w * r.data[p + 2]!;
      }
      const o = (y * width + x) * 3;
      out[o] = Math.min(255, Math.max(0, Math.round(s0)));
      out[o + 1] = Math.min(255, Math.max(0, Math.round(s1)));
      out[o + 2] = Math.min(255, Math.max(0, Math.round(s2)));
    }
  }
  return { data: out, width, height };
}

/**
 * The raster scaled to fit inside the model's box with a Lanczos-3 kernel,
 * the service decoder's own, so that a phone's pixels come out as the
 * service's do; one that fits already is left as it is.
 */
export function fitToBox(r: Raster, box: number): Raster {
  const { width, height } = fitInside(r.width, r.height, box);
  if (width === r.width && height === r.height) return r;
  const tall = height === r.height ? r : reduceAxis(r, height, 'y');
  return width === tall.width ? tall : reduceAxis(tall, width, 'x');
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

/** A channel at or below this is black enough to be a letterbox band. */
const BAND_LEVEL = 24;
/** Share of a row or column that must be that black for it to count as band. */
const BAND_SHARE = 0.97;

/**
 * The raster without the black bands a video frame or a screenshot adds at
 * its edges: whole rows and columns at the border that are nearly all black.
 * At most a quarter of each side goes, so a dark photo is left as it is.
 */
export function trimBands(r: Raster): Raster {
  const { data, width, height } = r;
  const dark = (p: number) => data[p]! <= BAND_LEVEL && data[p + 1]! <= BAND_LEVEL && data[p + 2]! <= BAND_LEVEL;
  const rowBlack = (y: number, x0: number, x1: number) => {
    let n = 0;
    for (let x = x0; x < x1; x++) if (dark((y * width + x) * 3)) n++;
    return n >= BAND_SHARE * (x1 - x0);
  };
  const colBlack = (x: number, y0: number, y1: number) => {
    let n = 0;
    for (let y = y0; y < y1; y++) if (dark((y * width + x) * 3)) n++;
    return n >= BAND_SHARE * (y1 - y0);
  };
  let top = 0;
  let bottom = height;
  let left = 0;
  let right = width;
  while (top < height / 4 && rowBlack(top, 0, width)) top++;
  while (height - bottom < height / 4 && rowBlack(bottom - 1, 0, width)) bottom--;
  while (left < width / 4 && colBlack(left, top, bottom)) left++;
  while (width - right < width / 4 && colBlack(right - 1, top, bottom)) right--;
  if (top === 0 && left === 0 && bottom === height && right === width) return r;
  const w = right - left;
  const h = bottom - top;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) out.set(data.subarray(((top + y) * width + left) * 3, ((top + y) * width + right) * 3), y * w * 3);
  return { data: out, width: w, height: h };
}
