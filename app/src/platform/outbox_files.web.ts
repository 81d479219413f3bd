/*
 * Keeps photos as blobs in IndexedDB and lends each opened one a blob: address, registered with
 * the upload module so that sending finds the blob by that address.
 */
import { createStore, del, get, set } from 'idb-keyval';

import type { OutboxFiles } from './outbox_files';
import { registerWebFile } from './upload';

export type { OutboxFiles } from './outbox_files';

// The browser has no document folder: the photos are kept as blobs in IndexedDB,
// one database per folder.
export function photoFolder(folderName: string): OutboxFiles {
  let store: ReturnType<typeof createStore> | null = null;
  const photos = () => (store ??= createStore(`pimo-${folderName}`, 'photos'));
  // One address per name until `drop`: opening a photo again gives the same address, so blob:
  // addresses do not pile up.
  const opened = new Map<string, string>();
  return {
    async keep(path, name) {
      const kept = await get<Blob>(name, photos());
      // A kept copy wins: `path` is not even fetched again.
      if (kept) return kept.size;
      const blob = await (await fetch(path)).blob();
      await set(name, blob, photos());
      return blob.size;
    },
    async open(name) {
      const known = opened.get(name);
      if (known) return known;
      const blob = await get<Blob>(name, photos());
      if (!blob) return null;
      const url = URL.createObjectURL(blob);
      registerWebFile(url, blob);
      opened.set(name, url);
      return url;
    },
    async drop(name) {
      const url = opened.get(name);
      if (url) URL.revokeObjectURL(url);
      opened.delete(name);
      await del(name, photos());
    },
  };
}

export const outboxFiles = photoFolder('outbox');
