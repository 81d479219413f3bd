import { Directory, File, Paths } from 'expo-file-system';

/**
 * The model fetched from the service, kept as its text between launches,
 * under a key: a download is kept for the app build (the shipped model) it
 * was fetched beside, so an update that ships a newer model is not
 * overridden by an older download.
 */
export interface ModelStore {
  read(key: string): Promise<string | null>;
  /** Keeps `text` under `key`, and nothing under any other key. */
  write(key: string, text: string): Promise<void>;
}

const folder = () => {
  const dir = new Directory(Paths.document, 'model');
  dir.create({ idempotent: true, intermediates: true });
  return dir;
};
const nameOf = (key: string) => `${key.replace(/[^a-z0-9]/gi, '_')}.json`;

export const modelStore: ModelStore = {
  async read(key) {
    const file = new File(folder(), nameOf(key));
    return file.exists ? file.text() : null;
  },
  async write(key, text) {
    const name = nameOf(key);
    // Written beside it, then renamed: a kill midway never leaves half a model under the name.
    const part = new File(folder(), `${name}.part`);
    if (part.exists) part.delete();
    part.create();
    part.write(text);
    for (const entry of folder().list()) if (entry.name !== part.name) entry.delete();
    part.rename(name);
  },
};
