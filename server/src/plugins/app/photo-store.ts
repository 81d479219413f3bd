import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fp from 'fastify-plugin';
import { sniffFormat, type PhotoFormat } from '../../classifier/decode.ts';
import { CLASS_KEYS } from '../../classifier/classes.ts';
import { renderBunch, renderPortrait } from '../../lib/render.ts';
import { randomName } from '../../lib/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

export interface Upload {
  /** Temporary file, removed by `discard` or moved by `keep`. */
  path: string;
  bytes: number;
  /** Format by magic bytes, null when it is none of the accepted ones. */
  format: PhotoFormat | null;
}

const EXTENSION: Record<PhotoFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

export class PhotoStore {
  readonly storageDir: string;
  readonly tmpDir: string;
  private readonly scansDir: string;

  constructor(dataDir: string) {
    this.storageDir = path.join(dataDir, 'storage');
    this.tmpDir = path.join(dataDir, 'tmp');
    this.scansDir = path.join(this.storageDir, 'scans');
  }

  /** Creates the folders synchronously so the static file server can be set up on them. */
  prepareSync(): void {
    for (const dir of [this.storageDir, this.scansDir, path.join(this.storageDir, 'classes'), this.tmpDir]) {
      fs.mkdirSync(dir, { recursive: true });
    }
  }

  /** Streams an upload to a temporary file, never holding it whole in memory. */
  async receive(stream: Readable): Promise<Upload> {
    const file = path.join(this.tmpDir, `upload-${randomName()}`);
    let head = Buffer.alloc(0);
    let bytes = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        bytes += chunk.length;
        callback(null, chunk);
      },
    });
    try {
      await pipeline(stream, tap, fs.createWriteStream(file, { flags: 'wx' }));
    } catch (err) {
      await fsp.rm(file, { force: true });
      throw err;
    }
    return { path: file, bytes, format: sniffFormat(head) };
  }

  /** Moves an accepted upload under a random name; gives its path below /storage/. */
  async keep(upload: Upload, format: PhotoFormat): Promise<string> {
    const relative = `scans/${randomName()}.${EXTENSION[format]}`;
    await fsp.rename(upload.path, path.join(this.storageDir, relative));
    return relative;
  }

  async discard(upload: Upload): Promise<void> {
    await fsp.rm(upload.path, { force: true });
  }

  async remove(relative: string): Promise<void> {
    await fsp.rm(path.join(this.storageDir, relative), { force: true });
  }

  /** Leftovers of uploads cut off by a crash. */
  async clearTemporary(): Promise<void> {
    for (const name of await fsp.readdir(this.tmpDir)) {
      await fsp.rm(path.join(this.tmpDir, name), { force: true, recursive: true });
    }
  }

  /** Draws the guide photos and the developer photo when none are in place yet. */
  async seedPictures(): Promise<void> {
    const wanted: Array<[string, () => Promise<Buffer>]> = CLASS_KEYS.map((key) => [
      `classes/${key.replace(' ', '_')}.jpg`,
      () => renderBunch(key),
    ]);
    wanted.push(['developer/foto.jpg', () => renderPortrait()]);
    for (const [relative, render] of wanted) {
      const target = path.join(this.storageDir, relative);
      if (fs.existsSync(target)) continue;
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const temp = `${target}.${randomName()}.tmp`;
      await fsp.writeFile(temp, await render());
      await fsp.rename(temp, target);
    }
  }
}

export interface PhotoStoreOptions {
  store: PhotoStore;
}

export default fp<PhotoStoreOptions>(
  async (app, opts) => {
    await opts.store.clearTemporary();
    await opts.store.seedPictures();
    app.decorate('photos', opts.store);
  },
  { name: 'photo-store' },
);
