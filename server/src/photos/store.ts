import type { Readable } from 'node:stream';

/*
 * Where the service keeps photos, as the routes see it. `LocalPhotoStore`
 * (./local.ts) keeps them in a folder; an object store would implement the
 * same operations (the service README shows how they map). Start-up work on
 * the folder (crash recovery, the old-photo upgrade) is in ./startup.ts.
 */

export interface Upload {
  bytes: number;
  /** The whole upload, when it was small enough to hold in memory. */
  data: Buffer | null;
  /** Otherwise the temporary file on this machine it spilled to, removed by `discard`. */
  path: string | null;
}

/** A photo made ready to keep: paths below /storage/, not yet visible until published. */
export interface KeptPhoto {
  photo: string;
  thumbnail: string;
}

export interface PhotoStore {
  /** Name of the running instance whose uploads and prepared photos these are. */
  readonly owner: string;
  /** Takes an upload in, into memory when it is small, never holding a large one whole. */
  receive(stream: Readable): Promise<Upload>;
  /** Names and files for a photo to keep, which the classifier threads write; not yet published. */
  reserve(): KeptPhoto & { files: { photo: string; thumbnail: string } };
  /** Makes a prepared photo visible; called once its scan is stored, so no photo is ever without a row. */
  publish(kept: KeptPhoto): Promise<void>;
  /** Removes a prepared or published photo. */
  drop(kept: KeptPhoto): Promise<void>;
  discard(upload: Upload): Promise<void>;
  /** At close, once requests are over. */
  close(): Promise<void>;
}
