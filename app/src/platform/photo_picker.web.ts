import * as ImagePicker from 'expo-image-picker';

import { type PhotoPicker, type PhotoSource, pickOptions } from './photo_options';
import { registerWebFile } from './upload';

export type { PhotoPicker, PhotoSource } from './photo_options';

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
    if (asset.file) registerWebFile(asset.uri, asset.file);
    return asset.uri;
  }
}

/** The platform's photo picker. */
export function createPhotoPicker(): PhotoPicker {
  return new WebPhotoPicker();
}
