import { flattenRgba, type Raster } from '@pimo/ripeness';
import UPNG from 'upng-js';

/** A PNG's pixels as RGB over white, decoded in plain JavaScript. */
export function pngPixels(png: Uint8Array): Raster {
  const image = UPNG.decode(
    png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer,
  );
  const rgba = UPNG.toRGBA8(image)[0];
  if (!rgba) throw new Error('the PNG holds no picture');
  return flattenRgba(new Uint8Array(rgba), image.width, image.height);
}
