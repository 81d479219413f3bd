import type { Raster } from '../src/colour.ts';
import { mulberry32 } from '../src/random.ts';

/*
 * Small drawn pictures for the tests of both sides: nothing here is a photo,
 * so they can live in the repository.
 */

type Rgb = [number, number, number];

/** A raster of one colour, or of two: `inner` fills the middle half of each side. */
export function raster(outer: Rgb, inner = outer, width = 40, height = 30): Raster {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const middle = x >= width / 4 && x < (3 * width) / 4 && y >= height / 4 && y < (3 * height) / 4;
      data.set(middle ? inner : outer, (y * width + x) * 3);
    }
  }
  return { data, width, height };
}

/**
 * Something like a bunch on the ground, seen from above: packed round
 * fruitlets with a lit top, in the colours of a ripe or an unripe bunch, over
 * its own shadow on grey-brown soil, with a camera's grain.
 */
export function drawnBunch(kind: 'ripe' | 'unripe' = 'ripe', size = 128, seed = 3, grain = 30): Raster {
  const palettes: Record<typeof kind, Rgb[]> = {
    ripe: [[150, 35, 20], [200, 70, 25], [230, 110, 30], [90, 25, 25], [60, 20, 25]],
    unripe: [[40, 20, 35], [55, 25, 45], [30, 18, 25], [80, 30, 40], [110, 40, 30]],
  };
  const random = mulberry32(seed);
  const light = new Float64Array(size * size * 3);
  const reach = 0.3 * size;
  for (let p = 0; p < size * size; p++) {
    const x = p % size;
    const y = Math.floor(p / size);
    const soil = 25 * random();
    const shadow = Math.hypot(x - size / 2, y - size / 2) < reach;
    light.set(shadow ? [30, 30, 30] : [95 + soil, 88 + soil, 80 + soil], p * 3);
  }
  const palette = palettes[kind];
  for (let k = 0; k < 600; k++) {
    const angle = 2 * Math.PI * random();
    const r = Math.sqrt(random()) * reach;
    const cx = size / 2 + Math.cos(angle) * r;
    const cy = size / 2 + Math.sin(angle) * r;
    const colour = palette[Math.floor(random() * palette.length)]!;
    const radius = 3.5 * (0.8 + 0.5 * random());
    for (let y = Math.max(0, Math.floor(cy - radius)); y < Math.min(size, cy + radius); y++) {
      for (let x = Math.max(0, Math.floor(cx - radius)); x < Math.min(size, cx + radius); x++) {
        const d = Math.hypot(x - cx, y - cy) / radius;
        if (d > 1) continue;
        const lit = 1.3 - 0.8 * d * d + (d < 0.3 && random() < 0.3 ? 0.5 : 0);
        light.set(colour.map((c) => c * lit), (y * size + x) * 3);
      }
    }
  }
  const data = Uint8Array.from(light, (v) => Math.max(0, Math.min(255, Math.round(v + (random() - 0.5) * grain))));
  return { data, width: size, height: size };
}

/** The raster under a camera's gains per channel, clipped. */
export function cast(r: Raster, gains: Rgb): Raster {
  return { ...r, data: r.data.map((v, i) => Math.min(255, Math.round(v * gains[i % 3]!))) };
}

/** Noise of every colour, or of greys only. */
export function noise(grey: boolean, seed = 9, width = 64, height = 48): Raster {
  const random = mulberry32(seed);
  const data = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const v = random() * 255;
    data.set(grey ? [v, v, v] : [random() * 255, random() * 255, random() * 255], p * 3);
  }
  return { data, width, height };
}
