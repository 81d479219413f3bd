import { type ClassKey } from '@pimo/ripeness';
import sharp from 'sharp';
import { mulberry32 } from '@pimo/ripeness';

/*
 * Simple drawn pictures of a fruit bunch on palm foliage, one look per class.
 * They stand in for the guide photos until real ones are put in place, and
 * give the tests pictures without binary fixtures.
 */

const PALETTES: Record<ClassKey, string[]> = {
  mentah: ['#1b1118', '#2a1a2e', '#3a1f3d', '#141014', '#23182a'],
  matang: ['#e8531f', '#f06a25', '#d9441a', '#f3782a', '#e2601f'],
  'terlalu matang': ['#7a1a12', '#8b2414', '#6b2a18', '#5e2412', '#742015'],
  busuk: ['#8a8478', '#7d7466', '#d9d6cc', '#6f6a62', '#9c968a'],
};

export function bunchSvg(cls: ClassKey, width: number, height: number, seed = 1): string {
  const rand = mulberry32(seed * 7919 + cls.length);
  const palette = PALETTES[cls];
  const cx = width / 2;
  const cy = height / 2;
  const rx = width * 0.36;
  const ry = height * 0.4;
  const r = Math.max(3, Math.min(width, height) * 0.045);
  const parts: string[] = [];
  // Fronds in the background.
  for (let i = 0; i < 14; i++) {
    const x = rand() * width;
    const angle = rand() * 180;
    const shade = ['#4f9a3a', '#5fae44', '#6cbf4f', '#478c34'][i % 4];
    parts.push(
      `<ellipse cx="${x.toFixed(1)}" cy="${(rand() * height).toFixed(1)}" rx="${(width * 0.35).toFixed(1)}" ry="${(height * 0.05).toFixed(1)}" fill="${shade}" transform="rotate(${angle.toFixed(1)} ${x.toFixed(1)} ${cy.toFixed(1)})"/>`,
    );
  }
  // The bunch: packed fruitlets inside an ellipse.
  for (let i = 0; i < 900; i++) {
    const a = rand() * Math.PI * 2;
    const d = Math.sqrt(rand());
    const x = cx + Math.cos(a) * d * rx;
    const y = cy + Math.sin(a) * d * ry;
    const fill = palette[Math.floor(rand() * palette.length)] ?? '#000000';
    parts.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(r * (0.8 + rand() * 0.4)).toFixed(1)}" fill="${fill}"/>`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#5aa543"/>${parts.join('')}</svg>`
  );
}

export function renderBunch(cls: ClassKey, width = 640, height = 480, seed = 1): Promise<Buffer> {
  return sharp(Buffer.from(bunchSvg(cls, width, height, seed))).jpeg({ quality: 88 }).toBuffer();
}

/** A neutral portrait placeholder for the developer profile. */
export function renderPortrait(size = 320): Promise<Buffer> {
  const s = size;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="#ffe0b2"/>` +
    `<circle cx="50" cy="38" r="18" fill="#f57c00"/>` +
    `<path d="M14 100 C14 72 30 62 50 62 C70 62 86 72 86 100 Z" fill="#f57c00"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

export interface CameraPhotoOptions {
  cls?: ClassKey;
  seed?: number;
  /** EXIF orientation to record, 1 (upright) by default. */
  orientation?: number;
}

/**
 * A drawn bunch with sensor-like grain at camera quality, so it is about as
 * large as a phone camera's JPEG of that size (a 12-megapixel one is a few MB).
 */
export async function renderCameraPhoto(width: number, height: number, options: CameraPhotoOptions = {}): Promise<Buffer> {
  // Uniform grain from a seeded generator, a word at a time: fast enough for 50 megapixels.
  const rand = mulberry32((options.seed ?? 1) * 104729);
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i + 4 <= raw.length; i += 4) raw.writeUInt32LE(Math.floor(rand() * 4294967296), i);
  // Narrowed around mid-grey, which soft light leaves as it is.
  const grain = await sharp(raw, { raw: { width, height, channels: 3 } })
    .linear(0.3, 128 * 0.7)
    .raw()
    .toBuffer();
  // Drawn small and enlarged: drawing is the slow part, and the grain carries the detail.
  const scale = Math.min(1, 1000 / Math.max(width, height));
  const small = bunchSvg(options.cls ?? 'matang', Math.round(width * scale), Math.round(height * scale), options.seed ?? 1);
  return sharp(Buffer.from(small))
    .resize(width, height, { fit: 'fill' })
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: options.orientation ?? 1 })
    .toBuffer();
}
