import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { CLASS_KEYS } from '@pimo/ripeness';
import { encodeKept } from '../imaging/decode.ts';
import { isProcessName } from '../lib/process-name.ts';
import { renderBunch, renderPortrait } from '../lib/render.ts';
import { randomName } from '../lib/tokens.ts';
import type { Repositories } from '../repositories/types.ts';
import { writeKept } from '../classifier/examine.ts';
import { type LocalPhotoStore, moveFile, namesIn } from './local.ts';
import type { KeptPhoto } from './store.ts';

/*
 * What a photo folder needs before requests come: what stopped instances
 * left mended, old photos re-encoded and the guide pictures drawn.
 */

/** Re-encodes a photo file as a new scan's photo is kept (`encodeKept`), not yet published. */
async function prepare(store: LocalPhotoStore, source: string): Promise<KeptPhoto> {
  const encoded = await encodeKept(source);
  const { files, ...kept } = store.reserve();
  await writeKept(files, encoded);
  return kept;
}

/**
 * Mends what stopped instances left: their open charges are settled when
 * the scan was stored and given back otherwise, photos of stored scans
 * still in their folders are moved into place, their folders go, and so
 * does every stored photo that no scan refers to. Folders of instances
 * still running are left alone.
 */
export async function recoverLeftovers(store: LocalPhotoStore, repos: Repositories, log: FastifyBaseLogger): Promise<void> {
  const entries = await fsp.readdir(store.tmpDir, { withFileTypes: true });
  const owners = new Set(await repos.quota.chargeOwners());
  for (const entry of entries) if (entry.isDirectory() && isProcessName(entry.name)) owners.add(entry.name);
  const gone = [];
  for (const owner of owners) if (owner !== store.owner && !(await repos.instances.isRunning(owner))) gone.push(owner);

  if (gone.length > 0) {
    const stored = new Set(await repos.scans.storedPaths());
    for (const owner of gone) {
      const charges = await repos.quota.closeCharges(owner);
      const folder = path.join(store.tmpDir, owner);
      let moved = 0;
      for (const name of await namesIn(folder)) {
        if (!stored.has(`scans/${name}`)) continue;
        // Another instance sweeping the same folder may have moved it first.
        await moveFile(path.join(folder, name), path.join(store.scansDir, name)).then(
          () => moved++,
          (err: NodeJS.ErrnoException) => {
            if (err.code !== 'ENOENT') throw err;
          },
        );
      }
      await fsp.rm(folder, { recursive: true, force: true });
      log.info({ owner, ...charges, moved }, 'mended what a stopped instance left');
    }
  }
  // Loose files are uploads of the layout before instance folders.
  for (const entry of entries) {
    if (!entry.isDirectory()) await fsp.rm(path.join(store.tmpDir, entry.name), { force: true });
  }

  // Listed before the rows are read: a photo is published only after its row
  // is stored, so one that a running instance publishes meanwhile is not taken.
  const present = await namesIn(store.scansDir);
  const stored = new Set(await repos.scans.storedPaths());
  let removed = 0;
  for (const name of present) {
    if (stored.has(`scans/${name}`)) continue;
    await fsp.rm(path.join(store.scansDir, name), { force: true, recursive: true });
    removed++;
  }
  const presentSet = new Set(present.map((name) => `scans/${name}`));
  const missing = [...stored].filter((p) => p.startsWith('scans/') && !presentSet.has(p)).length;
  if (removed > 0 || missing > 0) log.warn({ removed, missing }, 'photos without a scan removed; scans without a photo counted');
}

/**
 * Re-encodes photos kept before re-encoding began, which are still the
 * uploads byte for byte (camera position and serials included), and gives
 * them small pictures. Each is done as a new scan's photo is: the row is
 * pointed at the new files, then they are moved into place and the old
 * file goes; a crash between the steps is mended by `recoverLeftovers`.
 */
export async function upgradeOldPhotos(store: LocalPhotoStore, repos: Repositories, log: FastifyBaseLogger): Promise<void> {
  let upgraded = 0;
  const failed = new Set<string>();
  for (;;) {
    const batch = (await repos.scans.withoutThumbnail(failed.size + 50)).filter((p) => !failed.has(p));
    if (batch.length === 0) break;
    for (const old of batch) {
      let kept: KeptPhoto;
      try {
        kept = await prepare(store, path.join(store.storageDir, old));
      } catch (err) {
        // A missing or unreadable old photo stays as it is; the scan keeps its row.
        failed.add(old);
        log.warn({ err, photo: old }, 'could not re-encode an old photo');
        continue;
      }
      if (!(await repos.scans.replacePhoto(old, kept.photo, kept.thumbnail))) {
        await store.drop(kept);
        continue;
      }
      try {
        await store.publish(kept);
      } catch (err) {
        // The row already names the new files: they wait in this folder for the next start.
        store.keepWorkDir = true;
        throw err;
      }
      await fsp.rm(path.join(store.storageDir, old), { force: true });
      upgraded++;
    }
  }
  if (upgraded > 0) log.info({ upgraded }, 're-encoded photos kept before without metadata');
}

/** The guide's photos of real bunches, shipped with the service (credited in the README). */
export const CLASS_PHOTOS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/classes');

/**
 * Puts the guide photos and the developer photo in place when none are yet:
 * a class's shipped photo, else a drawing. A drawing left by an earlier
 * start gives way to a photo shipped since; any other picture put in place
 * stays.
 */
export async function seedPictures(store: LocalPhotoStore): Promise<void> {
  const wanted: Array<[string, () => Promise<Buffer>, (() => Promise<Buffer>) | null]> = CLASS_KEYS.map((key) => {
    const name = `${key.replace(' ', '_')}.jpg`;
    const shipped = path.join(CLASS_PHOTOS_DIR, name);
    const drawing = () => renderBunch(key);
    return fs.existsSync(shipped) ? [`classes/${name}`, () => fsp.readFile(shipped), drawing] : [`classes/${name}`, drawing, null];
  });
  wanted.push(['developer/foto.jpg', () => renderPortrait(), null]);
  for (const [relative, picture, replaces] of wanted) {
    const target = path.join(store.storageDir, relative);
    if (fs.existsSync(target) && !(replaces && (await fsp.readFile(target)).equals(await replaces()))) continue;
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.${randomName()}.tmp`;
    await fsp.writeFile(temp, await picture());
    await fsp.rename(temp, target);
  }
}
