import { toHsv, type ClassScores } from '@pimo/ripeness';
import { decodePhoto, type Raster } from '../imaging/decode.ts';
import type { RipenessClassifier } from './types.ts';

/*
 * A colour baseline, not a trained model. Every pixel of a small upright copy
 * of the photo votes for the classes by how well its hue, saturation and value
 * fit the look of each class:
 *   mentah          black, purple-black or very dark green fruitlets
 *   matang          bright reddish orange
 *   terlalu matang  dark red, and saturated brown
 *   busuk           grey, mould-white, and dull (low-saturation) brown
 * Pixels near the border and bright green foliage count less, since the bunch
 * usually fills the middle of the frame. The same photo always gives the same
 * scores.
 */

const WORKING_SIZE = 128;
/** Share of the total weight given to every class, so no share is ever exactly 0. */
const FLOOR = 0.02;

/** 0 at or below `a`, 1 at or above `b` (falls instead when a > b). */
function ramp(x: number, a: number, b: number): number {
  if (a < b) return x <= a ? 0 : x >= b ? 1 : (x - a) / (b - a);
  return x >= a ? 0 : x <= b ? 1 : (a - x) / (a - b);
}

/** Trapezoid: rises from a to b, holds until c, falls to 0 at d. */
function band(x: number, a: number, b: number, c: number, d: number): number {
  if (x <= a || x >= d) return 0;
  if (x < b) return (x - a) / (b - a);
  if (x <= c) return 1;
  return (d - x) / (d - c);
}

export interface PixelVotes {
  mentah: number;
  matang: number;
  terlaluMatang: number;
  busuk: number;
  foliage: number;
}

export function pixelVotes(h: number, s: number, v: number): PixelVotes {
  // Reds sit on both sides of 0°; shift so they form one interval around 0.
  const hr = h > 300 ? h - 360 : h;
  const black = ramp(v, 0.26, 0.16);
  const purpleBlack = band(h, 240, 265, 320, 340) * ramp(v, 0.55, 0.4) * ramp(s, 0.1, 0.25);
  const darkGreen = band(h, 60, 80, 160, 180) * ramp(v, 0.32, 0.22) * ramp(s, 0.2, 0.35);
  const reddishOrange = band(hr, -6, 4, 32, 42) * ramp(s, 0.45, 0.65) * ramp(v, 0.45, 0.65);
  const darkRed = band(hr, -25, -12, 12, 22) * ramp(s, 0.35, 0.5) * band(v, 0.14, 0.22, 0.45, 0.6);
  const brown = band(hr, 8, 15, 35, 45) * band(s, 0.3, 0.4, 0.8, 0.9) * band(v, 0.18, 0.25, 0.45, 0.58);
  const greyOrWhite = ramp(s, 0.22, 0.12) * ramp(v, 0.25, 0.4);
  const dullBrown = band(hr, 10, 18, 45, 60) * band(s, 0.1, 0.15, 0.3, 0.4) * band(v, 0.2, 0.3, 0.6, 0.75);
  const foliage = band(h, 65, 85, 165, 185) * ramp(s, 0.2, 0.35) * ramp(v, 0.3, 0.4);
  return {
    mentah: Math.max(black, purpleBlack, darkGreen),
    matang: reddishOrange,
    terlaluMatang: Math.max(darkRed, brown),
    busuk: Math.max(greyOrWhite, dullBrown),
    foliage,
  };
}

export function scoreRaster({ data, width, height }: Raster): ClassScores {
  let mentah = 0;
  let matang = 0;
  let terlalu = 0;
  let busuk = 0;
  let total = 0;
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const [h, s, v] = toHsv(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0);
      const votes = pixelVotes(h, s, v);
      const dx = cx > 0 ? (x - cx) / cx : 0;
      const dy = cy > 0 ? (y - cy) / cy : 0;
      const centre = 1 - 0.6 * Math.min(1, (dx * dx + dy * dy) / 2);
      const w = centre * (1 - 0.9 * votes.foliage);
      mentah += w * votes.mentah;
      matang += w * votes.matang;
      terlalu += w * votes.terlaluMatang;
      busuk += w * votes.busuk;
      total += w;
    }
  }
  const floor = FLOOR * total;
  return {
    matang: matang + floor,
    mentah: mentah + floor,
    'terlalu matang': terlalu + floor,
    busuk: busuk + floor,
  };
}

export class ColourBaselineClassifier implements RipenessClassifier {
  readonly name = 'colour-baseline';

  async classify(photo: Buffer | string): Promise<ClassScores> {
    const raster = await decodePhoto(photo, { width: WORKING_SIZE, height: WORKING_SIZE, fit: 'inside' });
    return scoreRaster(raster);
  }
}
