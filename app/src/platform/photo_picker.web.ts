import * as ImagePicker from 'expo-image-picker';

import {
  type PhotoPicker,
  type PhotoSource,
  type PickedPhotos,
  UnreadablePhotoError,
  pickManyOptions,
  pickOptions,
} from './photo_options';
import { registerWebFile } from './upload';

export type { PhotoPicker, PhotoSource, PickedPhotos } from './photo_options';

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** The kinds the service takes, told by their first bytes as the service tells them. */
const photoKinds: ((head: Uint8Array) => boolean)[] = [
  (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  (b) => ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n',
  (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
];

/**
 * The file chooser takes any file whose name looks right. Only a file that the
 * service takes and the browser can draw is kept, so the preview always shows
 * what will be sent.
 */
async function isReadablePhoto(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  if (!photoKinds.some((kind) => kind(head))) return false;
  try {
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    return false;
  }
}

// Both sources are a file chooser; the camera one asks for the rear camera
// where the browser offers capture. The chooser only opens within the tap's
// user activation, so nothing is awaited before it. The picked File is handed
// to the upload under its blob: address, so it is sent straight from disk.
class WebPhotoPicker implements PhotoPicker {
  async pickImage(source: PhotoSource): Promise<string | null> {
    const result = await (source === 'camera'
      ? ImagePicker.launchCameraAsync(pickOptions)
      : ImagePicker.launchImageLibraryAsync(pickOptions));
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (!asset) return null;
    if (!(await keep(asset))) throw new UnreadablePhotoError();
    return asset.uri;
  }

  async pickImages(): Promise<PickedPhotos> {
    const result = await ImagePicker.launchImageLibraryAsync(pickManyOptions);
    const assets = result.canceled ? [] : (result.assets ?? []);
    const kept = await Promise.all(assets.map(keep));
    const uris = assets.filter((_, i) => kept[i]).map((asset) => asset.uri);
    return { uris, unreadable: assets.length - uris.length };
  }
}

/** Registers a picked file for the upload if it is a photo that can be shown and sent. */
async function keep(asset: ImagePicker.ImagePickerAsset): Promise<boolean> {
  if (!asset.file) return true;
  if (!(await isReadablePhoto(asset.file))) return false;
  registerWebFile(asset.uri, asset.file);
  return true;
}

/** The platform's photo picker. */
export function createPhotoPicker(): PhotoPicker {
  return new WebPhotoPicker();
}
