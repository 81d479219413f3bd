import * as ImagePicker from 'expo-image-picker';

export type PhotoSource = 'camera' | 'gallery';

/** Photos chosen at once from the gallery, in the order chosen; files that are no photo are left out and counted. */
export interface PickedPhotos {
  uris: string[];
  unreadable: number;
}

export interface PhotoPicker {
  /** One photo from the camera or the gallery, as a local file address; null when none was taken. */
  pickImage(source: PhotoSource): Promise<string | null>;
  /** Several photos from the gallery; none when the grower closes it. */
  pickImages(): Promise<PickedPhotos>;
}

/**
 * Quality 80 of 100; no width or height limit (the picker scales only when
 * asked to crop); the rear camera; the photo's full EXIF block.
 */
export const pickOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 0.8,
  allowsEditing: false,
  allowsMultipleSelection: false,
  cameraType: ImagePicker.CameraType.back,
  exif: true,
};

/** The gallery with several photos at once, as many as the system lets, in the order tapped. */
export const pickManyOptions: ImagePicker.ImagePickerOptions = {
  ...pickOptions,
  allowsMultipleSelection: true,
  selectionLimit: 0,
  orderedSelection: true,
};

/** A picked file that cannot be shown and sent as a photo; the pick is refused. */
export class UnreadablePhotoError extends Error {
  constructor() {
    super('File bukan foto JPEG, PNG atau WebP yang dapat dibaca.');
  }
}

/**
 * Uploads are bounded to this long edge: the classifier looks at 128 pixels,
 * the result and history screens show no more than this, and a full camera
 * photo is slow on a rural link or over the service's size cap.
 */
export const uploadLongEdge = 1280;
/** JPEG quality of a photo scaled down for the upload, 0 to 1. */
export const uploadQuality = 0.8;
