import UPNG from 'upng-js';
import type { Raster } from './colour.ts';
import { flattenRgba } from './pixels.ts';

/**
 * A PNG's pixels as RGB over white, decoded in plain JavaScript (for a
 * platform that gives no pixels). Its own entry point, so that a build that
 * never decodes a PNG does not carry the decoder.
 */
export function pngPixels(png: Uint8Array): Raster {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const rgba = UPNG.toRGBA8(image)[0];
  if (!rgba) throw new Error('the PNG holds no picture');
  return flattenRgba(new Uint8Array(rgba), image.width, image.height);
}
