import { flattenRgba, halvingSteps, type Raster } from '@pimo/ripeness';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';
import UPNG from 'upng-js';

/** A PNG's pixels as RGB over white. */
export function pngPixels(png: Uint8Array): Raster {
  const image = UPNG.decode(
    png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer,
  );
  const rgba = UPNG.toRGBA8(image)[0];
  if (!rgba) throw new Error('the PNG holds no picture');
  return flattenRgba(new Uint8Array(rgba), image.width, image.height);
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The photo's pixels as the model reads them: upright (the image loader
 * applies the EXIF orientation), scaled to fit inside a `box` square and
 * saved as a lossless PNG that is decoded here. Android's scaler reads only
 * the nearest 2 × 2 pixels, so a big photo is halved step by step first;
 * each pixel then stands for its whole patch, as on the service.
 */
export async function photoPixels(uri: string, box: number): Promise<Raster> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const original = await context.renderAsync();
    const { width, height } = original;
    original.release();
    for (const step of halvingSteps(width, height, box)) context.resize(step);
    const small = await context.renderAsync();
    try {
      const saved = await small.saveAsync({ format: SaveFormat.PNG, base64: true });
      // Only the bytes are wanted; the file it also wrote is dropped.
      try {
        new File(saved.uri).delete();
      } catch {
        // Left in the cache, which the system empties.
      }
      if (!saved.base64) throw new Error('the scaled photo came back without its bytes');
      return pngPixels(base64Bytes(saved.base64));
    } finally {
      small.release();
    }
  } finally {
    context.release();
  }
}
