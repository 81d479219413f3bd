/*
 * Picks photos through the system camera or gallery and hands back their local addresses, without
 * opening or checking the files.
 */
import * as ImagePicker from 'expo-image-picker';

import {
  type PhotoPicker,
  type PhotoSource,
  type PickedPhotos,
  pickManyOptions,
  pickOptions,
} from './photo_options';

export type { PhotoPicker, PhotoSource, PickedPhotos } from './photo_options';

class NativePhotoPicker implements PhotoPicker {
  async pickImage(source: PhotoSource): Promise<string | null> {
    let result: ImagePicker.ImagePickerResult;
    if (source === 'camera') {
      // The camera needs its permission granted first; the gallery goes
      // through the system photo picker, which needs none.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // A refused permission gives the same null as a cancelled pick, so callers cannot tell them
      // apart.
      if (!permission.granted) return null;
      result = await ImagePicker.launchCameraAsync(pickOptions);
    } else {
      result = await ImagePicker.launchImageLibraryAsync(pickOptions);
    }
    if (result.canceled) return null;
    return result.assets?.[0]?.uri ?? null;
  }

  async pickImages(): Promise<PickedPhotos> {
    const result = await ImagePicker.launchImageLibraryAsync(pickManyOptions);
    // Closing the gallery gives an empty list, not null; otherwise the addresses keep the picker's
    // order.
    const uris = result.canceled ? [] : (result.assets ?? []).map((asset) => asset.uri);
    // Nothing is left out here, so three picked photos give three addresses and a count of 0.
    return { uris, unreadable: 0 };
  }
}

/** The platform's photo picker. */
export function createPhotoPicker(): PhotoPicker {
  return new NativePhotoPicker();
}
