import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ModelFileError, parseModelBytes, type RipenessModel } from '@pimo/ripeness';

// The model lives with the model package, which the app is built with too.
export const DEFAULT_MODEL_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../packages/ripeness/model/ripeness.json');

/** Reads and checks a model file; every fault is one `ModelFileError` with a one-line message. */
export function loadModel(file: string): RipenessModel {
  return parseModelBytes(file, readModelBytes(file));
}

/** A model file's bytes; a file that cannot be read is a `ModelFileError`. */
export function readModelBytes(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new ModelFileError(file, (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'not found' : (err as Error).message);
  }
}
