import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { uploadLongEdge, uploadQuality } from './photo_options';

/**
 * The photo to upload: one whose long edge is over `uploadLongEdge` is scaled
 * down to it and saved as a JPEG in the app's cache; any other is the
 * picker's file itself, untouched. A photo the phone cannot read is sent as
 * it is, for the service to judge.
 */
export async function shrinkForUpload(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    const { width, height } = image;
    image.release();
    if (Math.max(width, height) <= uploadLongEdge) return uri;
    const smaller = await context
      .resize(width >= height ? { width: uploadLongEdge } : { height: uploadLongEdge })
      .renderAsync();
    try {
      const saved = await smaller.saveAsync({ format: SaveFormat.JPEG, compress: uploadQuality });
      return saved.uri;
    } finally {
      smaller.release();
    }
  } catch {
    return uri;
  } finally {
    context.release();
  }
}
