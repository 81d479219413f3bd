import sharp, { type Metadata } from 'sharp';

/** Long edge of a kept photo: far more than the classifier or a phone screen needs. */
export const KEPT_LONG_EDGE = 2048;
/** Long edge of the small picture: an 80-point history card on a dense screen. */
export const THUMBNAIL_LONG_EDGE = 240;

/** Larger pictures are refused before decoding: a tiny file can claim a huge canvas. */
export const MAX_INPUT_PIXELS = 100_000_000;

// Temporary upload files are deleted after use; libvips must not keep them open.
sharp.cache({ files: 0 });

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

export class UnreadablePhotoError extends Error {
  readonly reason: 'not-picture' | 'too-many-pixels';
  constructor(reason: 'not-picture' | 'too-many-pixels', detail: string) {
    super(detail);
    this.name = 'UnreadablePhotoError';
    this.reason = reason;
  }
}

/** Format by magic bytes; the client's content type and file name are not trusted. */
export function sniffFormat(head: Buffer): PhotoFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

export interface PhotoHeader {
  format: PhotoFormat;
  width: number;
  height: number;
}

/** Reads the header only and refuses what the decoder should never be given. */
export async function inspectPhoto(path: string | Buffer, expected: PhotoFormat): Promise<PhotoHeader> {
  let meta: Metadata;
  try {
    meta = await sharp(path, { limitInputPixels: false }).metadata();
  } catch (err) {
    throw new UnreadablePhotoError('not-picture', (err as Error).message);
  }
  if (meta.format !== expected || !meta.width || !meta.height) {
    throw new UnreadablePhotoError('not-picture', `decoder saw ${meta.format ?? 'nothing'}, magic said ${expected}`);
  }
  if (meta.width * meta.height > MAX_INPUT_PIXELS) {
    throw new UnreadablePhotoError('too-many-pixels', `${meta.width}x${meta.height}`);
  }
  return { format: expected, width: meta.width, height: meta.height };
}

export interface Raster {
  /** RGB, 8 bits per channel, row by row. */
  data: Buffer;
  width: number;
  height: number;
}

export interface DecodeOptions {
  /** Target box in pixels. */
  width: number;
  height: number;
  /** 'inside' keeps the whole picture, 'cover' crops to fill the box (what most models want). */
  fit: 'inside' | 'cover';
}

/**
 * Decodes upright (EXIF orientation applied), downscaled and flattened to RGB.
 * Shrink-on-load keeps a 12-megapixel JPEG cheap to read.
 */
export async function decodePhoto(path: string | Buffer, options: DecodeOptions): Promise<Raster> {
  try {
    const { data, info } = await sharp(path, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true })
      .resize(options.width, options.height, { fit: options.fit, withoutEnlargement: options.fit === 'inside' })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`expected 3 channels, got ${info.channels}`);
    return { data, width: info.width, height: info.height };
  } catch (err) {
    throw new UnreadablePhotoError('not-picture', (err as Error).message);
  }
}

/**
 * The photo to keep, re-encoded upright as a JPEG in sRGB with no metadata
 * (no EXIF, GPS, XMP or serials), at most `KEPT_LONG_EDGE` on its long edge,
 * and its small picture, both from one decode of the upload.
 */
export async function encodeKept(source: Buffer | string): Promise<{ photo: Buffer; thumbnail: Buffer }> {
  try {
    const { data, info } = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true })
      .resize(KEPT_LONG_EDGE, KEPT_LONG_EDGE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixels = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const [photo, thumbnail] = await Promise.all([
      sharp(data, pixels).jpeg({ quality: 85 }).toBuffer(),
      sharp(data, pixels)
        .resize(THUMBNAIL_LONG_EDGE, THUMBNAIL_LONG_EDGE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 75 })
        .toBuffer(),
    ]);
    return { photo, thumbnail };
  } catch (err) {
    throw new UnreadablePhotoError('not-picture', (err as Error).message);
  }
}
