import { fitInside, flattenRgba, type Raster } from '@pimo/ripeness';

/**
 * The photo's pixels as the model reads them: the browser decodes it upright
 * (EXIF orientation applied) in sRGB, a canvas scales it to fit inside a
 * `box` square over white, and the canvas gives the pixels.
 */
export async function photoPixels(uri: string, box: number): Promise<Raster> {
  // The picker's blob: or data: address is answered without the network.
  const picture = await createImageBitmap(await (await fetch(uri)).blob());
  try {
    const { width, height } = fitInside(picture.width, picture.height, box);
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
    return flattenRgba(context.getImageData(0, 0, width, height).data, width, height);
  } finally {
    picture.close();
  }
}
