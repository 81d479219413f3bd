import { fitToBox, flattenRgba, halvingSteps, type Raster } from '@pimo/ripeness';

/**
 * The photo's pixels as the model reads them: the browser decodes it upright
 * (EXIF orientation applied) in sRGB, a canvas draws it over white at the
 * size Android's halvings reach, and the rest of the way is the service
 * decoder's own kernel, as on the phone.
 */
export async function photoPixels(uri: string, box: number): Promise<Raster> {
  // The picker's blob: or data: address is answered without the network.
  const picture = await createImageBitmap(await (await fetch(uri)).blob());
  try {
    const { width, height } = halvingSteps(picture.width, picture.height, box).at(-1) ?? picture;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('this browser gives no canvas to read pixels from');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, width, height);
    return fitToBox(
      flattenRgba(context.getImageData(0, 0, width, height).data, width, height),
      box,
    );
  } finally {
    picture.close();
  }
}
