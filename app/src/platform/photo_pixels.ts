import { fitToBox, halvingSteps, type Raster } from '@pimo/ripeness';
import { pngPixels } from '@pimo/ripeness/png';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The photo's pixels as the model reads them: upright (the image loader
 * applies the EXIF orientation), halved by the platform while over twice the
 * `box` (its scaler reads only the nearest 2 × 2 pixels, so one big step
 * would skip most of them), saved as a lossless PNG, decoded here and scaled
 * the rest of the way with the service decoder's own kernel.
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
      return fitToBox(pngPixels(base64Bytes(saved.base64)), box);
    } finally {
      small.release();
    }
  } finally {
    context.release();
  }
}
