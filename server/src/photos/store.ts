import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { PhotoFormat } from '../classifier/decode.ts';
import type { Repositories } from '../repositories/types.ts';

/*
 * Where the service keeps photos, as the routes see it. `LocalPhotoStore`
 * (./local.ts) keeps them in a folder; an object store would implement the
 * same operations (the service README shows how they map).
 */

export interface Upload {
  /** Temporary file on this machine, removed by `discard`. */
  path: string;
  bytes: number;
  /** Format by magic bytes, null when it is none of the accepted ones. */
  format: PhotoFormat | null;
}

/** A photo made ready to keep: paths below /storage/, not yet visible until published. */
export interface KeptPhoto {
  photo: string;
  thumbnail: string;
}

export interface PhotoStore {
  /** Name of the running instance whose uploads and prepared photos these are. */
  readonly owner: string;
  /** Streams an upload to a temporary file, never holding it whole in memory. */
  receive(stream: Readable): Promise<Upload>;
  /** Re-encodes an accepted upload into the photo to keep and its small picture, not yet published. */
  prepare(source: string): Promise<KeptPhoto>;
  /** Makes a prepared photo visible; called once its scan is stored, so no photo is ever without a row. */
  publish(kept: KeptPhoto): Promise<void>;
  /** Removes a prepared or published photo. */
  drop(kept: KeptPhoto): Promise<void>;
  discard(upload: Upload): Promise<void>;
  /** At start: mends what instances that are gone left behind (see `LocalPhotoStore.recover`). */
  recover(repos: Repositories, log: FastifyBaseLogger): Promise<void>;
  /** At start: re-encodes photos kept before re-encoding began. */
  upgradeOldPhotos(repos: Repositories, log: FastifyBaseLogger): Promise<void>;
  /** At start: the guide photos and the developer photo, when none are in place yet. */
  seedPictures(): Promise<void>;
  /** At close, once requests are over. */
  close(): Promise<void>;
}
