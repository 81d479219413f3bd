import { hueDegrees, LINEAR, type Raster } from './colour.ts';

/*
 * Hand-made colour and texture features of a photo of one bunch, computed in
 * plain TypeScript over decoded RGB pixels, so the phone runs the same code
 * as the service. The bunch usually fills the middle of the frame while soil,
 * stalks and leaves fill the edges, so most blocks are taken twice: over the
 * whole frame and under a centre-weighted Gaussian mask.
 *
 * Histograms are square-rooted (Hellinger): small shares such as a few dark
 * fruitlets then weigh more against the large ones.
 */

/** Box the photo is scaled into before the features are taken. */
export const FEATURE_SIZE = 128;

const HUE_BINS = 12;
const SAT_BINS = 3;
const VAL_BINS = 3;
/** Reds sit on both sides of 0°: shifting by 15° keeps them in one bin. */
const HUE_SHIFT = 15;
const AB_BINS = 8;
const AB_MIN = -40;
const AB_MAX = 80;
const GRAD_BINS = 6;
/** Centre mask: exp(-r² / 2σ²) with r measured from the centre in half-widths. */
const CENTRE_SIGMA = 0.5;
/** The tighter core mask is the centre mask to this power: (0.5 / 0.3)², so σ ≈ 0.3. */
const CORE_POWER = 2.78;
/** Finer hue histogram of lit pixels, bins centred on multiples of 15°, dull or vivid. */
const FINE_HUE_BINS = 24;
const FINE_VIVID = 0.45;
const FINE_MIN_VALUE = 0.2;

const HSV_SIZE = HUE_BINS * SAT_BINS * VAL_BINS;
/** Gradient above which a pixel is on an edge: fibres, spikelets, the gaps between fruitlets. */
const EDGE = 0.08;
/** Colour of the edge pixels: dry fibre is dull brown where fruitlets are vivid. */
const EDGE_CHANNELS = ['s', 'v', 'L', 'hcos', 'hsin'] as const;
/** Channels whose weighted mean and spread are taken: R G B S V L a b cos(h)·s sin(h)·s. */
const MOMENT_CHANNELS = 10;

function hsvNames(mask: string): string[] {
  const names: string[] = [];
  for (let h = 0; h < HUE_BINS; h++) {
    for (let s = 0; s < SAT_BINS; s++) {
      for (let v = 0; v < VAL_BINS; v++) names.push(`${mask}.hsv.h${h}s${s}v${v}`);
    }
  }
  return names;
}

function abNames(mask: string): string[] {
  return Array.from({ length: AB_BINS * AB_BINS }, (_, k) => `${mask}.ab.a${Math.floor(k / AB_BINS)}b${k % AB_BINS}`);
}

/** The order of the values; a model file records it and is refused if it differs. */
export const FEATURE_NAMES: readonly string[] = [
  ...hsvNames('all'),
  ...hsvNames('centre'),
  ...abNames('centre'),
  ...hsvNames('core'),
  ...Array.from({ length: FINE_HUE_BINS * 2 }, (_, k) => `centre.hs24.h${k >> 1}s${k & 1}`),
  ...abNames('all'),
  ...['all', 'centre'].flatMap((mask) =>
    ['r', 'g', 'b', 's', 'v', 'L', 'A', 'B', 'hcos', 'hsin'].flatMap((c) => [`${mask}.mean.${c}`, `${mask}.sd.${c}`]),
  ),
  ...['all', 'centre'].flatMap((mask) => [...Array.from({ length: GRAD_BINS }, (_, g) => `${mask}.grad.g${g}`), `${mask}.grad.mean`]),
  ...Array.from({ length: GRAD_BINS }, (_, g) => `centre.grad2.g${g}`),
  'centre.grad2.mean',
  'centre.edge.share',
  ...EDGE_CHANNELS.map((c) => `centre.edge.mean.${c}`),
];

export const FEATURE_COUNT = FEATURE_NAMES.length;

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116;
}

function bin(x: number, lo: number, hi: number, bins: number): number {
  const i = Math.floor(((x - lo) / (hi - lo)) * bins);
  return i < 0 ? 0 : i >= bins ? bins - 1 : i;
}

/** Gradient magnitude of the grey image (0..1 scale) binned on a log-like scale. */
function gradBin(g: number): number {
  if (g < 0.02) return 0;
  if (g < 0.04) return 1;
  if (g < 0.08) return 2;
  if (g < 0.16) return 3;
  if (g < 0.32) return 4;
  return 5;
}

/** Central-difference gradient magnitude of a grey plane at an inner pixel. */
function gradientAt(grey: Float64Array, width: number, p: number): number {
  const gx = (grey[p + 1]! - grey[p - 1]!) / 2;
  const gy = (grey[p + width]! - grey[p - width]!) / 2;
  return Math.sqrt(gx * gx + gy * gy);
}

/** Per-pixel colour planes of a raster, computed once and shared by the feature blocks. */
interface Planes {
  width: number;
  height: number;
  hue: Float64Array;
  sat: Float64Array;
  val: Float64Array;
  lab: Float64Array;
  grey: Float64Array;
  centre: Float64Array;
  /** The centre mask to `CORE_POWER`. */
  core: Float64Array;
}

function planes({ data, width, height }: Raster): Planes {
  const n = width * height;
  const hue = new Float64Array(n);
  const sat = new Float64Array(n);
  const val = new Float64Array(n);
  const lab = new Float64Array(n * 3);
  const grey = new Float64Array(n);
  // Taken once: the service's classifier threads load this as CommonJS (tsx), where an imported name is a getter.
  const linear = LINEAR;
  const hueOf = hueDegrees;
  for (let p = 0; p < n; p++) {
    const r = data[p * 3]!;
    const g = data[p * 3 + 1]!;
    const b = data[p * 3 + 2]!;
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const min = r < g ? (r < b ? r : b) : g < b ? g : b;
    hue[p] = hueOf(r, g, b, max, min);
    sat[p] = max === 0 ? 0 : (max - min) / max;
    val[p] = max / 255;
    const lr = linear[r]!;
    const lg = linear[g]!;
    const lb = linear[b]!;
    const fx = labF((0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / 0.95047);
    const fy = labF(0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb);
    const fz = labF((0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / 1.08883);
    lab[p * 3] = 116 * fy - 16;
    lab[p * 3 + 1] = 500 * (fx - fy);
    lab[p * 3 + 2] = 200 * (fy - fz);
    grey[p] = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  }
  return { width, height, hue, sat, val, lab, grey, ...masks(width, height) };
}

/** The centre and core masks depend on the size alone; `**` per pixel was a quarter of the work. */
const maskCache = new Map<string, Pick<Planes, 'centre' | 'core'>>();
const MASK_SIZES_KEPT = 8;

function masks(width: number, height: number): Pick<Planes, 'centre' | 'core'> {
  const key = `${width}x${height}`;
  const cached = maskCache.get(key);
  if (cached) return cached;
  // The Gaussian mask is separable: one row factor times one column factor.
  const axis = (size: number) => {
    const mid = (size - 1) / 2;
    return Float64Array.from({ length: size }, (_, i) => {
      const d = mid > 0 ? (i - mid) / mid : 0;
      return Math.exp(-(d * d) / (2 * CENTRE_SIGMA * CENTRE_SIGMA));
    });
  };
  const colWeight = axis(width);
  const rowWeight = axis(height);
  const n = width * height;
  const centre = new Float64Array(n);
  const core = new Float64Array(n);
  for (let p = 0; p < n; p++) {
    centre[p] = colWeight[p % width]! * rowWeight[Math.floor(p / width)]!;
    core[p] = centre[p]! ** CORE_POWER;
  }
  if (maskCache.size >= MASK_SIZES_KEPT) maskCache.delete(maskCache.keys().next().value!);
  const made = { centre, core };
  maskCache.set(key, made);
  return made;
}

export interface PhotoFeatures {
  /** One value per name of `FEATURE_NAMES`. */
  values: Float64Array;
  /**
   * Centre-weighted share of pixels that look like decay: mould-white or grey,
   * and dull grey-brown. It drives the "busuk" rule, for which no training
   * photos exist.
   */
  decay: number;
}

/** Mould-white or grey, or dull grey-brown flesh. */
function looksDecayed(h: number, s: number, v: number): boolean {
  if (s < 0.15 && v > 0.45) return true;
  return h >= 15 && h <= 50 && s >= 0.1 && s <= 0.35 && v >= 0.15 && v <= 0.55;
}

export function extractFeatures(raster: Raster): PhotoFeatures {
  const { width, height, data } = raster;
  const n = width * height;
  if (n === 0 || data.length < n * 3) throw new Error(`raster too small: ${width}x${height}`);
  const { hue, sat, val, lab, grey, centre, core: coreMask } = planes(raster);
  const out = new Float64Array(FEATURE_COUNT);
  const hsv = [new Float64Array(HSV_SIZE), new Float64Array(HSV_SIZE)];
  const ab = new Float64Array(AB_BINS * AB_BINS);
  const sum = [new Float64Array(MOMENT_CHANNELS), new Float64Array(MOMENT_CHANNELS)];
  const sq = [new Float64Array(MOMENT_CHANNELS), new Float64Array(MOMENT_CHANNELS)];
  const grad = [new Float64Array(GRAD_BINS), new Float64Array(GRAD_BINS)];
  const gradSum = [0, 0];
  const weightSum = [0, 0];
  const values = new Float64Array(MOMENT_CHANNELS);
  const core = new Float64Array(HSV_SIZE);
  const fineHue = new Float64Array(FINE_HUE_BINS * 2);
  const abAll = new Float64Array(AB_BINS * AB_BINS);
  let coreSum = 0;
  let decayed = 0;

  for (let p = 0; p < n; p++) {
    const h = hue[p]!;
    const s = sat[p]!;
    const v = val[p]!;
    const A = lab[p * 3 + 1]!;
    const B = lab[p * 3 + 2]!;
    const wc = centre[p]!;
    const hb = Math.floor(((h + HUE_SHIFT) % 360) / (360 / HUE_BINS));
    const k = (hb * SAT_BINS + bin(s, 0, 1, SAT_BINS)) * VAL_BINS + bin(v, 0, 1, VAL_BINS);
    const rad = (h * Math.PI) / 180;
    values[0] = data[p * 3]! / 255;
    values[1] = data[p * 3 + 1]! / 255;
    values[2] = data[p * 3 + 2]! / 255;
    values[3] = s;
    values[4] = v;
    values[5] = lab[p * 3]! / 100;
    values[6] = A / 100;
    values[7] = B / 100;
    values[8] = Math.cos(rad) * s;
    values[9] = Math.sin(rad) * s;
    for (let m = 0; m < 2; m++) {
      const w = m === 0 ? 1 : wc;
      hsv[m]![k]! += w;
      weightSum[m]! += w;
      const sm = sum[m]!;
      const qm = sq[m]!;
      for (let c = 0; c < MOMENT_CHANNELS; c++) {
        const x = values[c]!;
        sm[c]! += w * x;
        qm[c]! += w * x * x;
      }
    }
    ab[bin(A, AB_MIN, AB_MAX, AB_BINS) * AB_BINS + bin(B, AB_MIN, AB_MAX, AB_BINS)]! += wc;
    abAll[bin(A, AB_MIN, AB_MAX, AB_BINS) * AB_BINS + bin(B, AB_MIN, AB_MAX, AB_BINS)]! += 1;
    const wcore = coreMask[p]!;
    core[k]! += wcore;
    coreSum += wcore;
    if (looksDecayed(h, s, v)) decayed += wc;
    if (v > FINE_MIN_VALUE) {
      const width = 360 / FINE_HUE_BINS;
      fineHue[Math.floor(((h + width / 2) % 360) / width) * 2 + (s > FINE_VIVID ? 1 : 0)]! += wc;
    }
  }

  // Central differences of the grey image; the border row and column are left out.
  const gradWeight = [0, 0];
  const edge = new Float64Array(EDGE_CHANNELS.length);
  let edgeWeight = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x;
      const mag = gradientAt(grey, width, p);
      const gb = gradBin(mag);
      for (let m = 0; m < 2; m++) {
        const w = m === 0 ? 1 : centre[p]!;
        grad[m]![gb]! += w;
        gradSum[m]! += w * mag;
        gradWeight[m]! += w;
      }
      if (mag > EDGE) {
        const w = centre[p]!;
        const rad = (hue[p]! * Math.PI) / 180;
        edge[0]! += w * sat[p]!;
        edge[1]! += w * val[p]!;
        edge[2]! += (w * lab[p * 3]!) / 100;
        edge[3]! += w * Math.cos(rad) * sat[p]!;
        edge[4]! += w * Math.sin(rad) * sat[p]!;
        edgeWeight += w;
      }
    }
  }
  // The same at half the resolution (2 × 2 means): coarser structure such as whole fruitlets.
  const hw = width >> 1;
  const hh = height >> 1;
  const grey2 = new Float64Array(hw * hh);
  for (let y = 0; y < hh; y++) {
    for (let x = 0; x < hw; x++) {
      const p = 2 * y * width + 2 * x;
      grey2[y * hw + x] = (grey[p]! + grey[p + 1]! + grey[p + width]! + grey[p + width + 1]!) / 4;
    }
  }
  const grad2 = new Float64Array(GRAD_BINS);
  let grad2Sum = 0;
  let grad2Weight = 0;
  for (let y = 1; y < hh - 1; y++) {
    for (let x = 1; x < hw - 1; x++) {
      const mag = gradientAt(grey2, hw, y * hw + x);
      const w = centre[2 * y * width + 2 * x]!;
      grad2[gradBin(mag)]! += w;
      grad2Sum += w * mag;
      grad2Weight += w;
    }
  }

  let o = 0;
  for (let m = 0; m < 2; m++) {
    for (let k = 0; k < HSV_SIZE; k++) out[o++] = Math.sqrt(hsv[m]![k]! / weightSum[m]!);
  }
  for (let k = 0; k < ab.length; k++) out[o++] = Math.sqrt(ab[k]! / weightSum[1]!);
  for (let k = 0; k < HSV_SIZE; k++) out[o++] = Math.sqrt(core[k]! / coreSum);
  for (let k = 0; k < fineHue.length; k++) out[o++] = Math.sqrt(fineHue[k]! / weightSum[1]!);
  for (let k = 0; k < abAll.length; k++) out[o++] = Math.sqrt(abAll[k]! / n);
  for (let m = 0; m < 2; m++) {
    for (let c = 0; c < MOMENT_CHANNELS; c++) {
      const mean = sum[m]![c]! / weightSum[m]!;
      out[o++] = mean;
      out[o++] = Math.sqrt(Math.max(0, sq[m]![c]! / weightSum[m]! - mean * mean));
    }
  }
  for (let m = 0; m < 2; m++) {
    const total = gradWeight[m]! || 1;
    for (let g = 0; g < GRAD_BINS; g++) out[o++] = Math.sqrt(grad[m]![g]! / total);
    out[o++] = gradSum[m]! / total;
  }
  const total2 = grad2Weight || 1;
  for (let g = 0; g < GRAD_BINS; g++) out[o++] = Math.sqrt(grad2[g]! / total2);
  out[o++] = grad2Sum / total2;
  out[o++] = Math.sqrt(edgeWeight / (gradWeight[1] || 1));
  for (let c = 0; c < EDGE_CHANNELS.length; c++) out[o++] = edgeWeight > 0 ? edge[c]! / edgeWeight : 0;
  return { values: out, decay: decayed / weightSum[1]! };
}
