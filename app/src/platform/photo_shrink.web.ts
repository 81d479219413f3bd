import { uploadLongEdge, uploadQuality } from './photo_options';
import { registerWebFile } from './upload';

/**
 * The photo to upload: one whose long edge is over `uploadLongEdge` is drawn
 * smaller on a canvas and encoded as a JPEG, registered under a blob:
 * address of its own; any other is the picked file itself, byte for byte.
 * A file the browser cannot read as a picture is sent as it is, for the
 * service to judge.
 */
export async function shrinkForUpload(uri: string): Promise<string> {
  let picture: ImageBitmap;
  try {
    // The picker's blob: or data: address is answered without the network.
    // The bitmap is upright: the browser applies the EXIF orientation.
    picture = await createImageBitmap(await (await fetch(uri)).blob());
  } catch {
    return uri;
  }
  const { width, height } = picture;
  const scale = uploadLongEdge / Math.max(width, height);
  if (scale >= 1) {
    picture.close();
    return uri;
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) {
    picture.close();
    return uri;
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  picture.close();
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', uploadQuality),
  );
  if (!jpeg) return uri;
  const address = URL.createObjectURL(jpeg);
  registerWebFile(address, jpeg);
  return address;
}
