import { Directory, File, Paths } from 'expo-file-system';

/**
 * Photos the app keeps for later, in a folder of the app's document folder
 * (not the cache, which the system may empty), each under a name of its own.
 */
export interface OutboxFiles {
  /** Copies the photo at `path` in, unless a copy of that name is there; gives its size in bytes. */
  keep(path: string, name: string): Promise<number>;
  /** The address to upload the kept copy from; null when it is gone. */
  open(name: string): Promise<string | null>;
  drop(name: string): Promise<void>;
}

/** The kept photos of the folder `folderName`. */
export function photoFolder(folderName: string): OutboxFiles {
  const folder = () => {
    const dir = new Directory(Paths.document, folderName);
    dir.create({ idempotent: true, intermediates: true });
    return dir;
  };
  return {
    async keep(path, name) {
      const copy = new File(folder(), name);
      if (!copy.exists) {
        // Copied beside it, then renamed: a kill midway never leaves half a photo under the name.
        const part = new File(folder(), `${name}.part`);
        if (part.exists) part.delete();
        await new File(path).copy(part);
        part.rename(name);
      }
      return new File(folder(), name).size;
    },
    async open(name) {
      const copy = new File(folder(), name);
      return copy.exists ? copy.uri : null;
    },
    async drop(name) {
      const copy = new File(folder(), name);
      if (copy.exists) copy.delete();
    },
  };
}

/** Photos waiting to be sent, under their outbox item's key. */
export const outboxFiles = photoFolder('outbox');
