import { LINEAR, type Raster } from './colour.ts';

/*
 * Colour constancy before the features: sunlight, shade and the camera's white
 * balance move every pixel of a photo the same way, so they are undone per
 * photo. Gains in linear light make the mean of the frame neutral (grey
 * world; the rule can also count only greyish pixels), then one exposure gain
 * puts a quantile of the luminance at a fixed level. Both gains are bounded,
 * so a nearly flat or black frame is not blown up into something that looks
 * like a bunch.
 */

export interface LightRule {
  /** 0 leaves the colours as they are, 1 applies the full white-balance gains. */
  greyWorld: number;
  /**
   * A pixel counts towards the light's colour with weight 1 − saturation / this
   * (none at or above it); 0 counts every pixel alike (plain grey world).
   */
  greySaturation: number;
  /** Quantile of the linear luminance that is brought to `target`. */
  quantile: number;
  target: number;
  /** Each gain stays within [1 / maxGain, maxGain]. */
  maxGain: number;
}

/** Channels at or above this are clipped highlights: they say nothing of the light's colour. */
const CLIPPED = 250;
/** Pixels whose channels sum below this are noise in the dark. */
const DARK = 15;

/** Linear light to sRGB 0..255 through a table fine enough that the round trip of every level is exact. */
const SRGB_STEPS = 8192;
const TO_SRGB = Uint8Array.from({ length: SRGB_STEPS + 1 }, (_, i) => {
  const v = i / SRGB_STEPS;
  const s = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, s)) * 255);
});

function toSrgb(linear: number): number {
  if (!(linear > 0)) return 0;
  if (linear >= 1) return 255;
  return TO_SRGB[Math.round(linear * SRGB_STEPS)]!;
}

const clampGain = (g: number, max: number) => (Number.isNaN(g) ? 1 : Math.min(max, Math.max(1 / max, g)));

/** The per-channel gains the rule gives this raster (exposure included). */
export function lightGains({ data, width, height }: Raster, rule: LightRule): [number, number, number] {
  const n = width * height;
  // Taken once: the service's classifier threads load this as CommonJS (tsx), where an imported name is a getter.
  const linear = LINEAR;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let used = 0;
  for (let p = 0; p < n * 3; p += 3) {
    const r = data[p]!;
    const g = data[p + 1]!;
    const b = data[p + 2]!;
    if (r >= CLIPPED || g >= CLIPPED || b >= CLIPPED || r + g + b < DARK) continue;
    let w = 1;
    if (rule.greySaturation > 0) {
      const max = r > g ? (r > b ? r : b) : g > b ? g : b;
      const min = r < g ? (r < b ? r : b) : g < b ? g : b;
      w = 1 - (max - min) / max / rule.greySaturation;
      if (w <= 0) continue;
    }
    sr += w * linear[r]!;
    sg += w * linear[g]!;
    sb += w * linear[b]!;
    used += w;
  }
  let gains: [number, number, number] = [1, 1, 1];
  if (used > 0 && rule.greyWorld > 0) {
    const grey = (sr + sg + sb) / 3;
    gains = [sr, sg, sb].map((s) => clampGain((grey / s) ** rule.greyWorld, rule.maxGain)) as [number, number, number];
  }
  // Luminance histogram over 1024 levels: a quantile without sorting.
  const levels = 1024;
  const histogram = new Uint32Array(levels);
  for (let p = 0; p < n * 3; p += 3) {
    const y = 0.2126 * gains[0] * linear[data[p]!]! + 0.7152 * gains[1] * linear[data[p + 1]!]! + 0.0722 * gains[2] * linear[data[p + 2]!]!;
    histogram[Math.min(levels - 1, Math.floor(y * levels))]! += 1;
  }
  const wanted = rule.quantile * n;
  let seen = 0;
  let level = 0;
  while (level < levels - 1 && seen + histogram[level]! <= wanted) seen += histogram[level++]!;
  const y = (level + 0.5) / levels;
  const exposure = clampGain(rule.target / y, rule.maxGain);
  return [gains[0] * exposure, gains[1] * exposure, gains[2] * exposure];
}

/** A new raster with the light normalised; the input is left as it is. */
export function normaliseLight(raster: Raster, rule: LightRule): Raster {
  const gains = lightGains(raster, rule);
  const tables = gains.map((g) => Uint8Array.from(LINEAR, (v) => toSrgb(v * g)));
  const out = new Uint8Array(raster.width * raster.height * 3);
  const { data } = raster;
  for (let p = 0; p < out.length; p += 3) {
    out[p] = tables[0]![data[p]!]!;
    out[p + 1] = tables[1]![data[p + 1]!]!;
    out[p + 2] = tables[2]![data[p + 2]!]!;
  }
  return { data: out, width: raster.width, height: raster.height };
}
