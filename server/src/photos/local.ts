import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { StorageFault } from '../lib/faults.ts';
import { randomName } from '../lib/tokens.ts';
import type { KeptPhoto, PhotoStore, Upload } from './store.ts';

/** Uploads up to this size are held in memory, larger ones spill to a file: a phone's ≤ 2048 px JPEG fits. */
export const MEMORY_UPLOAD_BYTES = 4 * 1024 * 1024;

export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
  } catch (err) {
    // The instance folder may sit on another file system than the photos.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fsp.copyFile(from, to);
    await fsp.rm(from, { force: true });
  }
}

export async function namesIn(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/**
 * Photos in a folder: `DATA_DIR/storage`, served by the static file server,
 * on a local disk or a volume that every machine of the service mounts.
 */
/** The folder served as /storage/, where the kept photos live. */
export const storageDirOf = (dataDir: string): string => path.join(dataDir, 'storage');

export class LocalPhotoStore implements PhotoStore {
  readonly storageDir: string;
  readonly tmpDir: string;
  /** This instance's own folder below tmp/: no other instance touches it while this one runs. */
  readonly workDir: string;
  readonly owner: string;
  /** Set when files that a stored row names could not be moved out of `workDir`. */
  keepWorkDir = false;
  readonly scansDir: string;

  private readonly memoryBytes: number;

  /** `owner` names this running instance (see `newProcessName`). */
  constructor(dataDir: string, owner: string, memoryBytes = MEMORY_UPLOAD_BYTES) {
    this.owner = owner;
    this.memoryBytes = memoryBytes;
    this.storageDir = storageDirOf(dataDir);
    this.tmpDir = path.join(dataDir, 'tmp');
    this.workDir = path.join(this.tmpDir, owner);
    this.scansDir = path.join(this.storageDir, 'scans');
  }

  /** Creates the folders synchronously so the static file server can be set up on them. */
  prepareSync(): void {
    for (const dir of [this.storageDir, this.scansDir, path.join(this.storageDir, 'classes'), this.workDir]) {
      fs.mkdirSync(dir, { recursive: true });
    }
  }

  /**
   * Takes an upload into memory up to `memoryBytes`, and beyond that into a
   * temporary file: a phone's photo needs no file at all, a large one is never
   * held whole.
   */
  async receive(stream: Readable): Promise<Upload> {
    // A body cut short that had arrived whole while the database answered has
    // failed its part before it reaches us: reading it would wait for ever.
    if (stream.errored || (stream.destroyed && !stream.readableEnded)) throw stream.errored ?? new Error('upload stream closed early');
    let chunks: Buffer[] = [];
    let bytes = 0;
    let file: string | null = null;
    let out: FileHandle | null = null;
    // A disk fault is told apart from a broken or dropped request; after one
    // the upload is still read to its end, or its parser would hold the
    // request and its answer until a timeout ends them.
    let diskError: unknown = null;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        if (diskError) continue;
        if (!file) {
          chunks.push(chunk);
          if (bytes <= this.memoryBytes) continue;
          file = path.join(this.workDir, `upload-${randomName()}`);
        }
        try {
          out ??= await fsp.open(file, 'wx');
          const pending = chunks.length > 0 ? chunks : [chunk];
          const { bytesWritten } = await out.writev(pending);
          // A file short of what was written to it: the disk ran out of room.
          if (bytesWritten < pending.reduce((n, c) => n + c.length, 0)) throw Object.assign(new Error('short write'), { code: 'ENOSPC' });
          chunks = [];
        } catch (err) {
          diskError = err;
        }
      }
    } catch (err) {
      await this.discard({ bytes, data: null, path: file }).catch(() => undefined);
      throw err;
    } finally {
      await out?.close().catch((err: unknown) => (diskError ??= err));
    }
    if (diskError) {
      await this.discard({ bytes, data: null, path: file }).catch(() => undefined);
      throw new StorageFault('could not write the upload', diskError);
    }
    if (file) return { bytes, data: null, path: file };
    // A buffer of its own, so that it can be moved to a classifier thread whole.
    const data = Buffer.from(new ArrayBuffer(bytes));
    let at = 0;
    for (const chunk of chunks) at += chunk.copy(data, at);
    return { bytes, data, path: null };
  }

  /** Names for a photo to keep, written into this instance's folder until it is published. */
  reserve(): KeptPhoto & { files: { photo: string; thumbnail: string } } {
    const name = randomName();
    const kept = { photo: `scans/${name}.jpg`, thumbnail: `scans/${name}.thumb.jpg` };
    return { ...kept, files: { photo: this.waiting(kept.photo), thumbnail: this.waiting(kept.thumbnail) } };
  }

  /** Moves a prepared photo into place; called once its scan is stored, so no photo is ever without a row. */
  async publish(kept: KeptPhoto): Promise<void> {
    try {
      for (const relative of [kept.photo, kept.thumbnail]) {
        await moveFile(this.waiting(relative), path.join(this.storageDir, relative));
      }
    } catch (err) {
      throw new StorageFault('could not move the kept photo into place', err);
    }
  }

  /** Removes a prepared photo wherever it is. */
  async drop(kept: KeptPhoto): Promise<void> {
    for (const relative of [kept.photo, kept.thumbnail]) {
      await fsp.rm(this.waiting(relative), { force: true });
      await fsp.rm(path.join(this.storageDir, relative), { force: true });
    }
  }

  async discard(upload: Upload): Promise<void> {
    if (upload.path) await fsp.rm(upload.path, { force: true });
  }

  /** Where a prepared photo waits in this instance's folder until it is published. */
  waiting(relative: string): string {
    return path.join(this.workDir, path.basename(relative));
  }

  /** Requests are over: what is left in the instance's folder is of no use. */
  async close(): Promise<void> {
    if (!this.keepWorkDir) await fsp.rm(this.workDir, { recursive: true, force: true });
  }
}
