/*
 * The few real bunch photos the tests judge, committed downscaled in
 * `test/photos/` (made by `npm run test-photos`; sources and licences in its
 * README), listed in a `split.csv` of the data sets' shape.
 */
import path from 'node:path';
import { readSplit, type Sample } from '../src/training/dataset.ts';

export const TEST_PHOTOS_DIR = path.join(import.meta.dirname, 'photos');

/** The photos with their classes; `file` is the full path. */
export async function testPhotos(): Promise<Sample[]> {
  return (await readSplit(TEST_PHOTOS_DIR)).map((s) => ({ ...s, file: path.join(TEST_PHOTOS_DIR, s.file) }));
}

/** The first photo of a class. */
export async function testPhotoOf(label: Sample['label']): Promise<string> {
  const photo = (await testPhotos()).find((s) => s.label === label);
  if (!photo) throw new Error(`no test photo of ${label} in ${TEST_PHOTOS_DIR}`);
  return photo.file;
}
