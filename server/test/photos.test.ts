/*
 * Checks what becomes of an uploaded photo and of the scan charged for it: how it is re-encoded,
 * kept and served, and what is left after kills, restarts and disk faults. The data folder is the
 * state that ties the steps together: a case often closes a service, changes the folder or
 * database by hand, and starts another on the same folder to see what it makes of that. Most
 * services run inside the test process, where their parts can be reached and replaced; those that
 * must be killed or must fail to start run as processes of their own. The recurring rule is that a
 * grower is charged for a scan exactly when it is kept.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { answerFromScores } from '@pimo/ripeness';
import { waitFor } from '@pimo/testing';
import { ColourBaselineClassifier } from '../src/classifier/colour-baseline.ts';
import { jakartaDay } from '../src/lib/jakarta-time.ts';
import { renderBunch, renderCameraPhoto } from '../src/lib/render.ts';
import type { ScanRecord } from '../src/repositories/types.ts';
import {
  backend,
  filesUnder,
  get,
  logSink,
  openRepositories,
  postForm,
  queryDatabase,
  registerGrower,
  runMain,
  start,
  tempDir,
  upload,
  zombieAndParentNames,
} from './helpers.ts';

/**
 * Working directory for the spawned services, whose command names `src/main.ts` relative to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Both are full addresses that can be fetched as they stand.
 */
interface Entry {
  image_url: string;
  thumbnail_url: string;
}

async function history(url: string, token: string): Promise<Entry[]> {
  return ((await get(`${url}/api/scan/history`, token)).body as { data: Entry[] }).data;
}

/**
 * Reads what is left and not what was used, so a charge shows as a drop from the limit the service
 * was started with.
 */
async function quotaLeft(url: string, token?: string): Promise<number> {
  return ((await get(`${url}/api/scan/quota`, token)).body as { sisa_kuota: number }).sisa_kuota;
}

/** A grower's scan as the repositories take it, for a data folder made by hand. */
function storedScan(imagePath: string, thumbnailPath: string | null): ScanRecord {
  // User 1 is the first grower registered in a data folder, so a case has to register one before
  // it adds such a scan. The paths are relative to the storage folder.
  return {
    userId: 1,
    imagePath,
    thumbnailPath,
    result: 'matang',
    confidence: 90,
    probabilities: { matang: 90, mentah: 10, 'terlalu matang': 0, busuk: 0 },
    saran: 'Panen.',
    color: 'green',
    createdAt: Date.now(),
    loadId: null,
  };
}

/**
 * Sends no token: a kept photo is served to whoever has its address.
 */
async function fetched(address: string): Promise<{ bytes: Buffer; headers: Headers }> {
  const res = await fetch(address);
  assert.equal(res.status, 200, address);
  return { bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

/**
 * A distinctive text that can be searched for in the raw bytes of a file, before and after the
 * service has handled it.
 */
const SERIAL = 'SN-4711-PIMO';

/** A camera photo as a phone writes it: turned by EXIF orientation 6, with position, make, serial and XMP. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // `width` and `height` are those of the stored pixels. Orientation 6 asks for a quarter turn
  // when shown, so 3000 by 1500 is seen as 1500 by 3000.
  return sharp(await renderBunch('terlalu matang', width, height, 2))
    .withExif({
      IFD0: { Make: 'KameraSawit', Model: 'KS-1' },
      IFD2: { BodySerialNumber: SERIAL },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '3/1 35/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '98/1 40/1 1/1' },
    })
    .withMetadata({ orientation: 6 })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe('kept photos', () => {
  it('are upright JPEGs of at most 2048 px with a small picture beside, and carry no metadata', async (t) => {
    const { url } = await start(t);
    const { token } = await registerGrower(url);
    const sent = await cameraPhoto(3000, 1500);
    const before = await sharp(sent).metadata();
    // Makes sure the sent photo does carry everything that must be gone later; without this,
    // finding nothing in the kept files would prove nothing.
    assert.ok(before.exif?.includes(SERIAL) && before.exif.includes('KameraSawit') && before.xmp && before.orientation === 6);

    assert.equal((await upload(url, sent, { token })).status, 200);
    const [entry] = await history(url, token);
    assert.ok(entry);
    // Upright the photo is 1500 by 3000. Fitted into 2048 that gives 1024 by 2048, and into 240 it
    // gives 120 by 240. Had the turn been dropped, width and height would be swapped.
    for (const [address, width, height] of [
      [entry.image_url, 1024, 2048],
      [entry.thumbnail_url, 120, 240],
    ] as const) {
      const { bytes } = await fetched(address);
      const meta = await sharp(bytes).metadata();
      assert.deepEqual(
        { format: meta.format, width: meta.width, height: meta.height, space: meta.space },
        { format: 'jpeg', width, height, space: 'srgb' },
        address,
      );
      assert.deepEqual(
        { exif: meta.exif, xmp: meta.xmp, iptc: meta.iptc, icc: meta.icc, orientation: meta.orientation },
        { exif: undefined, xmp: undefined, iptc: undefined, icc: undefined, orientation: undefined },
        address,
      );
      // Searches the raw bytes as well, since text may sit in a part of the file that the metadata
      // reader does not report.
      for (const text of [SERIAL, 'KameraSawit']) assert.equal(bytes.includes(text), false, `${text} in ${address}`);
    }
  });

  // Runs three kinds of image through two services, one holding uploads in memory and one writing
  // them to disk, and compares both with the same steps done here from a file. The two ways in
  // must not lead to different answers or different kept files.
  it('give the same answer, kept photo and small picture from memory, from a spilled file and as re-encoded from the file alone', async (t) => {
    const drawn = await renderBunch('matang', 900, 600, 3);
    // The three inputs reach different steps: the first is turned and scaled down, the second has
    // transparency that must be laid on white, and the third is another format that must end up as
    // a JPEG.
    const inputs = [
      { case: 'a turned camera JPEG over 2048 px', bytes: await cameraPhoto(3000, 1500) },
      { case: 'a PNG with alpha', bytes: await sharp(drawn).ensureAlpha(0.6).png().toBuffer() },
      { case: 'a WebP', bytes: await sharp(drawn).webp().toBuffer() },
    ];
    // Works out the expected answer. The comparison holds as long as the service started by
    // default scores photos as this classifier does.
    const reference = new ColourBaselineClassifier();
    const work = await tempDir(t);
    // Undefined leaves the service's own limit in place; 1024 bytes is less than any of the
    // inputs, so they are written to disk.
    for (const held of [
      { where: 'in memory', memoryUploadBytes: undefined, spilled: false },
      { where: 'spilled', memoryUploadBytes: 1024, spilled: true },
    ]) {
      const { url, app, dataDir } = await start(t, { memoryUploadBytes: held.memoryUploadBytes });
      // Bound to its object, because it is called below as a plain function and would otherwise
      // lose its `this`.
      const receive = app.photos.receive.bind(app.photos);
      const spills: boolean[] = [];
      // Passes the upload through unchanged and notes whether it came to lie in a file; `path` is
      // null for one held in memory. It has to be in place before the first upload.
      app.photos.receive = async (stream) => {
        const got = await receive(stream);
        spills.push(got.path !== null);
        return got;
      };
      const { token } = await registerGrower(url);
      for (const input of inputs) {
        const label = `${input.case}, ${held.where}`;
        const file = path.join(work, 'photo');
        fs.writeFileSync(file, input.bytes);
        // Each step as it is done from a file, one decode at a time.
        const photo = await sharp(file, { limitInputPixels: 100_000_000, autoOrient: true })
          .resize(2048, 2048, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 85 })
          .toBuffer();
        // Made from the already encoded photo, so it carries the loss of two JPEG encodings; the
        // service's small picture may come about another way, which is why it is compared with
        // some leeway below.
        const thumbnail = await sharp(photo).resize(240, 240, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 75 }).toBuffer();

        const res = await upload(url, input.bytes, { token });
        // The id is taken out because the reference cannot know it; it is matched against the
        // history entry instead.
        const { id, ...answer } = res.body as { id: number };
        // Sent with no load: the answer says so.
        assert.deepEqual(answer, { ...answerFromScores(await reference.classify(file)), load_id: null, load_name: null }, label);
        const [entry] = await history(url, token);
        assert.ok(entry, label);
        assert.equal((entry as { id?: number }).id, id, `${label}: the answer names its entry`);
        // The kept photo has to match byte for byte, so a change to its size limit, background or
        // JPEG quality shows here.
        assert.ok((await fetched(entry.image_url)).bytes.equals(photo), `${label}: kept photo`);
        const small = (await fetched(entry.thumbnail_url)).bytes;
        // Decodes both to bare pixels, because two JPEGs can look alike without sharing their
        // bytes. The sizes are compared first, since the sum below walks both buffers with one
        // index.
        const [ours, theirs] = await Promise.all([small, thumbnail].map((b) => sharp(b).raw().toBuffer({ resolveWithObject: true })));
        assert.deepEqual([ours?.info.width, ours?.info.height], [theirs?.info.width, theirs?.info.height], `${label}: small picture`);
        let difference = 0;
        for (let i = 0; i < (ours?.data.length ?? 0); i++) difference += Math.abs((ours?.data[i] ?? 0) - (theirs?.data[i] ?? 0));
        // The mean difference per channel, on a scale of 0 to 255, must stay below 2: small
        // rounding passes, while a shifted, turned or wrongly coloured picture should not.
        assert.ok(difference / (ours?.data.length ?? 1) < 2, `${label}: small picture differs by ${difference / (ours?.data.length ?? 1)} a channel`);
      }
      // Proves that the uploads took the way this round is about, and that `receive` ran once for
      // each of them.
      assert.deepEqual(spills, inputs.map(() => held.spilled), held.where);
      // No working file may outlive its request, whichever way the upload was held.
      assert.deepEqual(filesUnder(path.join(dataDir, 'tmp')), [], held.where);
    }
  });

  it('kept before re-encoding began are re-encoded at start, with a small picture', async (t) => {
    const first = await start(t);
    const { token } = await registerGrower(first.url);
    // Closed first, so the folder and database can be changed by hand with no service working on
    // them.
    await first.close();
    // As the service kept photos before: the upload byte for byte, no small picture.
    fs.writeFileSync(path.join(first.dataDir, 'storage', 'scans', 'lama.jpg'), await cameraPhoto(600, 400));
    const repos = await openRepositories(first.dataDir);
    // The scan has no small picture, and no charge was opened for it: the 0 stands where other
    // cases pass a charge's id.
    await repos.scans.add(storedScan('scans/lama.jpg', null), 0);
    await repos.close();

    const { url, dataDir } = await start(t, { dataDir: first.dataDir });
    const [entry] = await history(url, token);
    // The photo gets a new name of 32 hex digits, and the small picture the same name with
    // `.thumb` before the extension.
    assert.match(entry?.image_url ?? '', /\/storage\/scans\/[0-9a-f]{32}\.jpg$/);
    assert.equal(entry?.thumbnail_url, entry?.image_url.replace(/\.jpg$/, '.thumb.jpg'));
    const meta = await sharp((await fetched(entry?.image_url ?? '')).bytes).metadata();
    // The 600 by 400 photo comes out upright at 400 by 600. It is below the size limit, so it is
    // turned but not scaled.
    assert.deepEqual([meta.width, meta.height, meta.exif, meta.xmp], [400, 600, undefined, undefined]);
    assert.equal(fs.existsSync(path.join(dataDir, 'storage', 'scans', 'lama.jpg')), false);
    // The new photo and its small picture, with nothing left over from the conversion.
    assert.equal(filesUnder(path.join(dataDir, 'storage', 'scans')).length, 2);
  });

  it('are served with their type, nosniff and a private, lasting cache; guide photos with a public one', async (t) => {
    const { url } = await start(t);
    const { token } = await registerGrower(url);
    await upload(url, await renderBunch('mentah', 320, 240), { token });
    const [entry] = await history(url, token);
    // A grower's photos may be kept by their own browser for a year but not by a shared cache; the
    // guide photos are the same for everybody, may be shared, and are asked for again after an
    // hour.
    const rows = [
      { address: entry?.image_url ?? '', cache: 'private, max-age=31536000, immutable' },
      { address: entry?.thumbnail_url ?? '', cache: 'private, max-age=31536000, immutable' },
      { address: `${url}/storage/classes/matang.jpg`, cache: 'public, max-age=3600' },
    ];
    for (const row of rows) {
      const { headers } = await fetched(row.address);
      assert.deepEqual(
        [headers.get('content-type'), headers.get('x-content-type-options'), headers.get('cache-control')],
        ['image/jpeg', 'nosniff', row.cache],
        row.address,
      );
    }
  });
});

describe('crash recovery', () => {
  it('settles or gives back each charge a stopped instance left, moves its stored photos and sweeps the rest', async (t) => {
    const dataDir = await tempDir(t);
    // This start is there to lay out the folder and register the grower; the traces of the stopped
    // instance are added after it has closed.
    const first = await start(t, { dataDir, quotaUser: 5 });
    const { token } = await registerGrower(first.url);
    await first.close();

    // What a killed instance leaves: two open charges of one grower, one of
    // them with its scan stored and its photo still in the instance's folder;
    // a loose upload of an older layout, and a stored photo no scan names.
    const dead = '4194999-1-0badf00d';
    const deadDir = path.join(dataDir, 'tmp', dead);
    fs.mkdirSync(deadDir, { recursive: true });
    fs.writeFileSync(path.join(deadDir, 'upload-half'), 'x');
    fs.writeFileSync(path.join(deadDir, 'abc.jpg'), await renderBunch('matang', 64, 48));
    fs.writeFileSync(path.join(deadDir, 'abc.thumb.jpg'), await renderBunch('matang', 32, 24));
    fs.writeFileSync(path.join(dataDir, 'tmp', 'upload-old'), 'x');
    fs.writeFileSync(path.join(dataDir, 'storage', 'scans', 'orphan.jpg'), 'x');
    const repos = await openRepositories(dataDir);
    // Has to be the name under which the service books the first grower's scans, or the charges
    // below would not touch the quota read at the end.
    const subject = 'user:1';
    const day = jakartaDay(Date.now());
    // Gives the charge's id, or null when the day's limit is used up. `dead` is recorded as the
    // owner, which ties the charge to the folder of the same name.
    const stored = await repos.quota.trySpend(subject, day, 5, dead);
    await repos.quota.trySpend(subject, day, 5, dead);
    assert.ok(stored !== null);
    // Adding the scan with the charge's id is what marks this charge as earned; the second charge
    // has no scan to show for it.
    await repos.scans.add(storedScan('scans/abc.jpg', 'scans/abc.thumb.jpg'), stored);
    await repos.close();
    // Two of five were charged, which leaves 3. The charge with a scan stands and the other is
    // given back, so 4 are left.
    assert.equal(await quotaLeftAfterStart(t, dataDir, token), 4);
    // The two pictures have moved from the stopped instance's folder to where the scan says they
    // are, and `orphan.jpg`, which no scan names, is gone.
    assert.deepEqual(filesUnder(path.join(dataDir, 'storage', 'scans')), ['abc.jpg', 'abc.thumb.jpg']);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'tmp')), []);
  });

  it('sweeps while running: charges of gone instances and left over by this one are closed by table of states', async (t) => {
    // The interval is an hour, so the sweep does not come round by itself during the test and the
    // one called below is the one observed.
    const running = await start(t, { sweep: { intervalMs: 3_600_000, graceMs: 50 } });
    const { app, dataDir } = running;
    await registerGrower(running.url);
    // Two owner names for real processes: a zombie has ended though its process id still exists,
    // while the parent is alive. A check for the id alone would take both for running.
    const { zombie, parent } = await zombieAndParentNames(t);
    const own = app.photos.owner;
    const day = jakartaDay(Date.now());
    // Three things decide the outcome: whether the owner still runs, whether a scan was stored,
    // and, for this instance's own charges, whether a request still holds them. A charge that is
    // still held or belongs to a running instance stays open; any other is settled with a scan and
    // given back without one.
    const rows = [
      { case: 'a zombie instance, scan stored', owner: zombie, stored: true, held: false, expect: 'settled' },
      { case: 'a zombie instance, no scan', owner: zombie, stored: false, held: false, expect: 'given back' },
      { case: 'a running instance', owner: parent, stored: false, held: false, expect: 'open' },
      { case: 'this one, refund failed, scan stored', owner: own, stored: true, held: false, expect: 'settled' },
      { case: 'this one, refund failed, no scan', owner: own, stored: false, held: false, expect: 'given back' },
      { case: 'this one, held by a request', owner: own, stored: false, held: true, expect: 'open' },
    ];
    const repos = app.repos;
    const charges: number[] = [];
    for (const [i, row] of rows.entries()) {
      let charge: number | null;
      if (row.held) {
        // Goes through the service's own quota, as a request does, so the charge counts as held.
        // The other rows write straight to the database, where the service knows of no request
        // behind them.
        const ticket = await app.quota.spend({ grower: null, ip: `10.0.0.${i}` } as FastifyRequest);
        charge = ticket?.chargeId ?? null;
      } else {
        charge = await repos.quota.trySpend(`row:${i}`, day, 5, row.owner);
      }
      assert.ok(charge !== null);
      charges.push(charge);
      if (!row.stored) continue;
      const name = `row${i}`;
      // The pictures lie in the owner's working folder although the scan already names them under
      // `scans/`: the state between storing the scan and moving its files.
      const folder = path.join(dataDir, 'tmp', row.owner);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${name}.jpg`), 'x');
      fs.writeFileSync(path.join(folder, `${name}.thumb.jpg`), 'x');
      const kept = { photo: `scans/${name}.jpg`, thumbnail: `scans/${name}.thumb.jpg` };
      await repos.scans.add(storedScan(kept.photo, kept.thumbnail), charge);
      // Tells the sweep of a charge this instance could not close itself, along with the files
      // still to be moved. The row without a scan gets no such note and must be given back all the
      // same.
      if (row.owner === own) app.sweep.owe(charge, kept);
    }
    // A folder and not a file, so clearing the zombie's folder has to work through nested folders
    // too.
    fs.mkdirSync(path.join(dataDir, 'tmp', zombie, 'upload-half'), { recursive: true });

    await app.sweep.run();
    // Charges stay in this table while they are open, so an id that is no longer here has been
    // closed one way or the other.
    const open = new Set((await queryDatabase(running, 'SELECT id FROM quota_charges')).map((r) => Number(r.id)));
    const outcome = await Promise.all(
      rows.map(async (row, i) => {
        const isOpen = open.has(charges[i] ?? 0);
        // A closed charge still counts as used when settled and no longer does when given back.
        // The held row was booked under an address and not under `row:5`, so its use is not looked
        // up; being open is what counts for it.
        const spent = row.held || (await repos.quota.used(`row:${i}`, day)) === 1;
        return { case: row.case, state: isOpen ? 'open' : spent ? 'settled' : 'given back' };
      }),
    );
    assert.deepEqual(outcome, rows.map((row) => ({ case: row.case, state: row.expect })));
    // The stored scans' photos are in place, the zombie's folder is gone, this instance's stays.
    assert.deepEqual(filesUnder(path.join(dataDir, 'storage', 'scans')), ['row0.jpg', 'row0.thumb.jpg', 'row3.jpg', 'row3.thumb.jpg']);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'tmp')), [own]);
  });

  // Starting is what runs the recovery; the quota is read afterwards. The service is closed before
  // returning, so the caller can look at the folder with nothing running on it.
  async function quotaLeftAfterStart(t: TestContext, dataDir: string, token: string): Promise<number> {
    const again = await start(t, { dataDir, quotaUser: 5 });
    const left = await quotaLeft(again.url, token);
    assert.equal((await history(again.url, token)).length, 1);
    // The service's own folder is the only one left, and it goes with the service.
    assert.equal(fs.readdirSync(path.join(dataDir, 'tmp')).length, 1);
    await again.close();
    return left;
  }

  // Three rounds each upload in parallel and kill the service in the middle; the fourth starts it
  // once more and compares the books. It needs a real process, because a service inside the test
  // could not be killed without ending the test too.
  it('loses no accepted scan and charges none it did not keep when killed during parallel uploads', async (t) => {
    const dataDir = await tempDir(t);
    const photo = await renderCameraPhoto(1600, 1200);
    const growers: string[] = [];
    const accepted: number[] = [0, 0, 0, 0, 0];
    // Far above the 30 uploads a grower sends in three rounds, so no upload is refused for lack of
    // quota.
    const limit = 1000;
    for (let round = 0; round < 4; round++) {
      const service = await spawnService(t, dataDir, { QUOTA_USER: String(limit) });
      // Registered once; the tokens stay good in later rounds because the service comes back on
      // the same data folder.
      if (round === 0) for (let i = 0; i < accepted.length; i++) growers.push((await registerGrower(service.url)).token);
      if (round === 3) {
        // After three kills: every charge has its scan, every scan its photos, and nothing else is left.
        const rows: Entry[] = [];
        for (const [i, token] of growers.entries()) {
          const entries = await history(service.url, token);
          // Scans used equal scans stored, so a kill has left no charge without a scan and no scan
          // without a charge.
          assert.equal(limit - (await quotaLeft(service.url, token)), entries.length, `grower ${i}: charged = stored`);
          // There may be more entries than accepted answers: a scan can be stored and the service
          // killed before its answer gets out.
          assert.ok(entries.length >= (accepted[i] ?? 0), `grower ${i}: every accepted scan is kept`);
          rows.push(...entries);
        }
        // Cuts the addresses down to file names and sorts them, so they can be compared with the
        // folder's listing; a lost picture and a stray one would both show.
        const expected = rows.flatMap((e) => [e.image_url, e.thumbnail_url].map((u) => u.replace(/^.*\/storage\/scans\//, ''))).sort();
        assert.deepEqual(filesUnder(path.join(dataDir, 'storage', 'scans')), expected);
        assert.equal(fs.readdirSync(path.join(dataDir, 'tmp')).length, 1);
        service.child.kill('SIGTERM');
        break;
      }
      // Killed once some answers are out, with more still in flight; a little later each round.
      const killAfter = 3 + round * 8;
      let answered = 0;
      const uploads = Array.from({ length: 50 }, (_, i) =>
        upload(service.url, photo, { token: growers[i % growers.length] }).then(
          (res) => {
            // Counts only the uploads whose 200 reached the client, since those are the scans the
            // service has promised to keep.
            if (res.status === 200) accepted[i % growers.length]!++;
            // Compared for equality, so the kill is sent once. With `3 + round * 8` it falls on
            // the 3rd, 11th and 19th of 50 answers.
            if (++answered === killAfter) service.child.kill('SIGKILL');
            return res.status;
          },
          () => 0,
        ),
      );
      const statuses = await Promise.all(uploads);
      // Unless an upload was cut off, the kill came too late and the round has tested nothing.
      assert.ok(statuses.some((s) => s === 0), `round ${round}: some uploads were cut off`);
    }
  });
});

interface Spawned {
  url: string;
  child: ChildProcess;
}

/** The service as its own process, as an operator runs it, on a free port. */
async function spawnService(t: TestContext, dataDir: string, env: Record<string, string>): Promise<Spawned> {
  // Port 0 lets the system pick a free port, which is then read from the log; that line needs the
  // log level `info`. `env` is spread last, so a caller can override any of these settings.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', PROCESSES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    // Both are null only while the process has not ended, so one that exited or was killed is left
    // alone.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // Text is gathered before it is searched, because the line with the address may arrive split
      // over two chunks. The listener stays on afterwards and keeps the pipe drained.
      output += chunk.toString();
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Turns an exit before listening into an error with the output so far. Once the address is
    // known the promise is settled, so a later kill by a test has no effect here.
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
  });
  return { url, child };
}

describe('two instances on one data folder', () => {
  it('each works in a folder of its own; a starting one leaves a running one alone', async (t) => {
    // Uploads spill to the instance's folder at once, so that one is there to be left alone.
    const a = await start(t, { quotaUser: 5, memoryUploadBytes: 0 });
    const { token } = await registerGrower(a.url);
    const photo = await renderBunch('mentah', 400, 300);

    // An upload to the first instance, half sent when the second one starts.
    const boundary = 'batas-uji';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="t.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Put together by hand so it can be sent in two parts; the content length covers the whole, so
    // the service keeps waiting for the rest.
    const body = Buffer.concat([head, photo, tail]);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${a.url}/api/scan/process`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      // The head and 1000 bytes of the photo: enough for the service to begin the file, not enough
      // to finish the request.
      req.write(body.subarray(0, head.length + 1000));
      // The second instance starts once the upload's file exists, and the rest is sent after it
      // has closed. Had it cleared the first one's folder, the upload could not be completed.
      void waitFor(() => filesUnder(path.join(a.dataDir, 'tmp')).some((f) => f.includes('upload-'))).then(async () => {
        const b = await start(t, { dataDir: a.dataDir });
        assert.equal(fs.readdirSync(path.join(a.dataDir, 'tmp')).length, 2);
        await b.close();
        req.end(body.subarray(head.length + 1000));
      }, reject);
    });
    const res = await answer;
    assert.equal(res.status, 200, res.body);
    assert.equal((await history(a.url, token)).length, 1);
    // One scan is charged once: the second instance's start has neither given back nor doubled the
    // charge.
    assert.equal(await quotaLeft(a.url, token), 4);
  });
});

interface Mounted {
  remount(options: string): void;
  unmount(): void;
}

/** A small tmpfs mounted at `dir`; null where mounting is not allowed. */
function tmpfs(dir: string, size: string): Mounted | null {
  fs.mkdirSync(dir, { recursive: true });
  // Any failure of `mount`, whether for lack of rights or of the command itself, ends in null, and
  // the cases then skip themselves.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return {
    remount: (options) => execFileSync('mount', ['-o', `remount,${options}`, dir], { stdio: 'ignore' }),
    // `-l` detaches the mount at once even if a file in it is still open, so cleaning up does not
    // fail as busy.
    unmount: () => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }),
  };
}

/** Writes to `file` until the file system holding it has no byte left. */
function fillUp(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    // Ever smaller pieces: when a mebibyte no longer fits, up to nearly that much may still be
    // free, so 4096 bytes and then single bytes use up the rest.
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        // Has no end of its own; the error for a full disk breaks it off, and any other error is
        // passed on.
        for (;;) fs.writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * `skip` is false on SQLite, so the case runs, and otherwise the text that is shown as the reason
 * for skipping.
 */
const onSqlite = { skip: backend !== 'SQLite' && 'the PostgreSQL server keeps its data on a disk of its own' };

describe('disk faults', () => {
  const serverError = { message: 'Terjadi kesalahan pada server.' };

  it('answers 507 on a full disk and 500 on a read-only one, logs the cause and charges nothing', async (t) => {
    const rows = [
      { case: 'full disk', status: 507, cause: 'ENOSPC' },
      { case: 'read-only folder', status: 500, cause: 'EROFS' },
    ];
    for (const row of rows) {
      const dataDir = await tempDir(t);
      // Only the folder for uploads lies on the small disk. The database stays on the normal one,
      // so the quota and history can still be read after the fault.
      const disk = tmpfs(path.join(dataDir, 'tmp'), '4m');
      if (!disk) return t.skip('mounting a tmpfs needs root');
      const log = logSink();
      const service = await start(t, { dataDir, quotaUser: 5, logger: { level: 'info', stream: log.stream } });
      try {
        const { url } = service;
        const { token } = await registerGrower(url);
        // Done after the start and the registration, so the fault meets the upload alone. The
        // filler leaves at most 64 KiB of the 4 MiB free.
        if (row.status === 507) fs.writeFileSync(path.join(dataDir, 'tmp', 'filler'), Buffer.alloc(4 * 1024 * 1024 - 64 * 1024));
        else disk.remount('ro');

        const res = await upload(url, await renderCameraPhoto(800, 600), { token });
        // Both faults give the client the same general message; the cause is to be found in the
        // log and not in the answer.
        assert.deepEqual({ status: res.status, body: res.body }, { status: row.status, body: serverError }, row.case);
        assert.equal(await quotaLeft(url, token), 5, row.case);
        assert.deepEqual(await history(url, token), [], row.case);
        const failed = log.lines.find((l) => l.msg === 'request failed');
        assert.match(JSON.stringify(failed?.err), new RegExp(row.cause), row.case);
      } finally {
        // Writable again before closing, because the service clears its own folder when it stops;
        // the disk is unmounted last, when nothing uses it any more.
        disk.remount('rw');
        await service.close();
        disk.unmount();
      }
    }
  });

  it('keeps the login limits and refuses registrations with 507 while the database cannot write', onSqlite, async (t) => {
    const dataDir = await tempDir(t);
    // Here the whole data folder is on the small disk, so it is the database that can no longer
    // write.
    const disk = tmpfs(dataDir, '16m');
    if (!disk) return t.skip('mounting a tmpfs needs root');
    const log = logSink();
    const service = await start(t, { dataDir, logger: { level: 'info', stream: log.stream } });
    try {
      const { url } = service;
      const { email } = await registerGrower(url);
      fillUp(path.join(dataDir, 'filler'));

      const logins = [];
      for (let i = 0; i < 14; i++) logins.push((await postForm(`${url}/api/login`, { email, password: `salah-${i}-tebakan` })).status);
      // No guess is checked that cannot be counted: refused outright, never let past the limit.
      assert.deepEqual([...new Set(logins)], [503], JSON.stringify(logins));
      // The right password, as the 200 at the end shows. It gets the same 503 as the wrong ones,
      // so the answer does not tell whether a guess was good.
      const busy = await postForm(`${url}/api/login`, { email, password: 'sawit-lebat-99' });
      assert.deepEqual({ status: busy.status, body: busy.body }, { status: 503, body: { message: 'Server sedang sibuk. Silakan coba lagi.' } });
      assert.equal(busy.headers.get('retry-after'), '5');

      const res = await postForm(`${url}/api/register`, { name: 'Petani Baru', email: 'baru@contoh.id', password: 'kebun-sawit-77' });
      assert.deepEqual({ status: res.status, body: res.body }, { status: 507, body: serverError });
      assert.equal(log.lines.find((l) => l.msg === 'request failed')?.diskFull, true);

      // With room on the disk again the same running service lets the grower in; the refused
      // guesses have not used up the login limit.
      fs.rmSync(path.join(dataDir, 'filler'));
      assert.equal((await postForm(`${url}/api/login`, { email, password: 'sawit-lebat-99' })).status, 200);
    } finally {
      await service.close();
      disk.unmount();
    }
  });

  it('stop a start on a full or read-only data folder with one line and exit code 2', async (t) => {
    const rows = [
      { case: 'full', prepare: (dir: string, disk: Mounted) => (void disk, fillUp(path.join(dir, 'filler'))), code: /ENOSPC|SQLITE_FULL/ },
      { case: 'read-only', prepare: (_dir: string, disk: Mounted) => disk.remount('ro'), code: /EROFS|SQLITE_READONLY|SQLITE_CANTOPEN/ },
    ];
    for (const row of rows) {
      const dataDir = await tempDir(t);
      const disk = tmpfs(dataDir, '1m');
      if (!disk) return t.skip('mounting a tmpfs needs root');
      try {
        row.prepare(dataDir, disk);
        const run = runMain({ PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', CLASSIFIER: 'colour', LOG_LEVEL: 'warn' });
        // The service ends without ever listening, so a rejection of this promise is expected and
        // must not count as an unhandled error.
        run.listening.catch(() => undefined);
        assert.equal(await run.exited, 2, `${row.case}: ${run.output()}`);
        const lines = run.output().trim().split('\n');
        assert.equal(lines.length, 1, `${row.case}: ${run.output()}`);
        assert.match(lines[0] ?? '', /^pimo-server: DATA_DIR .* cannot be written/, row.case);
        // Several codes are allowed, because either the file system or SQLite may be the first to
        // meet the fault.
        assert.match(lines[0] ?? '', row.code, row.case);
      } finally {
        disk.unmount();
      }
    }
  });

  it('stop a start on a data folder without permission with one line and exit code 2', async (t) => {
    const dataDir = await tempDir(t);
    // Leaves the folder readable and open to enter, but closed to writing for everybody.
    fs.chmodSync(dataDir, 0o555);
    // Root may write anywhere: the service then runs as nobody, to whom the folder is closed.
    const asRoot = process.getuid?.() === 0;
    const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
    // `runuser` takes the whole command after `--`, whereas without it the program and its
    // arguments are passed apart. If the service did start, the timeout would end it and the
    // status would not be 2.
    const run = spawnSync(asRoot ? 'runuser' : command[0]!, asRoot ? ['-u', 'nobody', '--', ...command] : command.slice(1), {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', CLASSIFIER: 'colour', LOG_LEVEL: 'warn' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 2, run.stderr);
    // The pattern spans the whole output from start to end and allows one line break, the last
    // character, so a stack trace would fail it.
    assert.match(run.stderr, /^pimo-server: DATA_DIR .* cannot be written \(EACCES\)[^\n]*\n$/);
    assert.equal(run.stdout, '');
  });

  it('keeps the first error when giving the scan back fails too, and gives it back when the service stops', async (t) => {
    const dataDir = await tempDir(t);
    const log = logSink();
    const first = await start(t, {
      dataDir,
      quotaUser: 5,
      logger: { level: 'info', stream: log.stream },
      classifier: {
        name: 'broken',
        // Fails after the scan has been charged, which is what forces the service to give it back.
        classify: async () => {
          throw new Error('model file unreadable');
        },
      },
    });
    const { token } = await registerGrower(first.url);
    const quota = first.app.repos.quota;
    // Bound, so it still works on its own object when it is put back below.
    const realGiveBack = quota.giveBack.bind(quota);
    quota.giveBack = async () => {
      throw new Error('database is locked');
    };
    const res = await upload(first.url, await renderBunch('matang', 160, 120), { token });
    assert.deepEqual({ status: res.status, body: res.body }, { status: 500, body: serverError });
    // The request is logged with the error that broke it; the failed refund has a log line of its
    // own and does not take its place.
    assert.match(JSON.stringify(log.lines.find((l) => l.msg === 'request failed')?.err), /model file unreadable/);
    assert.match(JSON.stringify(log.lines.find((l) => String(l.msg).includes('give the scan back'))?.err), /database is locked/);
    // The refund failed, so the charge still counts: 4 of 5 are left.
    assert.equal(await quotaLeft(first.url, token), 4);
    // Put back before closing, so the refund still owed can go through when the service stops.
    quota.giveBack = realGiveBack;
    await first.close();

    const again = await start(t, { dataDir, quotaUser: 5 });
    // Read by a new service on the same folder, so the 5 shows that the refund reached the
    // database.
    assert.equal(await quotaLeft(again.url, token), 5);
  });
});
