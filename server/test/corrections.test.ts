/*
 * Drives a running server over HTTP to check who may correct a scan, how consent to training is
 * kept per grower, and what the export script writes from both. Requests go out through `send`,
 * `get` and `upload`; their effect is then read back from the history, the consent route or the
 * exported folder, so a right reply alone does not pass. The rows of a table run in order against
 * one server, and each starts from the state the row before it left. The export runs as a child
 * process on the data of the server under test.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { Value } from 'typebox/value';
import { renderBunch } from '../src/lib/render.ts';
import { MSG } from '../src/messages.ts';
import { HistoryAnswer } from '../src/schemas.ts';
import { readSplit } from '../src/training/dataset.ts';
import { filesUnder, get, registerGrower, send, serverDir, start, tempDir, upload, type Running } from './helpers.ts';

/**
 * The part of a history entry that these tests read. A `correction` of null means that the scan
 * has none.
 */
interface Entry {
  id: number;
  result: string;
  correction: string | null;
}

/**
 * The cast checks nothing at run time: a body of another shape shows up only as a failed assertion
 * or a TypeError in the caller.
 */
const entries = async (url: string, token: string) => ((await get(`${url}/api/scan/history`, token)).body as { data: Entry[] }).data;

describe('corrections of a scan', () => {
  it('are made, changed and removed by the scan\'s owner only, and the history shows each at once', async (t) => {
    const { url } = await start(t);
    const ani = await registerGrower(url, 'Ani');
    const budi = await registerGrower(url, 'Budi');
    const scan = (await upload(url, await renderBunch('mentah', 160, 120, 1), { token: ani.token })).body as { id: number };
    // The rows below add 1000 to this id to get an unknown scan, which needs a real number: with
    // undefined the sum would be NaN, and the row would repeat the case of an id that is no
    // number.
    assert.equal(typeof scan.id, 'number');
    const address = (id: number | string) => `${url}/api/scan/${id}/correction`;
    // The history is read before every step, so a kept answer that went stale would show.
    assert.deepEqual((await entries(url, ani.token)).map((e) => [e.id, e.correction]), [[scan.id, null]]);

    // A row without `token` is sent as a guest, and one without `id` goes to Ani's scan. `after`
    // is the correction her history must show once the step is done. Order matters: the two
    // refused removals follow the change to 'tidak yakin', so they have something to leave in
    // place, and the second removal by the owner finds nothing yet still gets 204. The owner's
    // 'Matang ' must come back as 'matang', so case and outer spaces do not count.
    const rows: Array<{
      case: string;
      method: 'PUT' | 'DELETE';
      token?: string;
      id?: number | string;
      body?: unknown;
      status: number;
      answer?: unknown;
      after: string | null;
    }> = [
      { case: 'a guest', method: 'PUT', body: { class: 'matang' }, status: 401, answer: { message: MSG.correctionLoginRequired }, after: null },
      { case: 'another grower', method: 'PUT', token: budi.token, body: { class: 'matang' }, status: 404, answer: { message: MSG.scanNotFound }, after: null },
      { case: 'an unknown scan', method: 'PUT', token: ani.token, id: scan.id + 1000, body: { class: 'matang' }, status: 404, answer: { message: MSG.scanNotFound }, after: null },
      { case: 'an id that is no number', method: 'PUT', token: ani.token, id: 'abc', body: { class: 'matang' }, status: 404, answer: { message: MSG.scanNotFound }, after: null },
      { case: 'a bad class', method: 'PUT', token: ani.token, body: { class: 'setengah matang' }, status: 422, answer: { message: MSG.correctionInvalid }, after: null },
      { case: 'a class that is no text', method: 'PUT', token: ani.token, body: { class: 3 }, status: 422, answer: { message: MSG.correctionInvalid }, after: null },
      { case: 'the owner', method: 'PUT', token: ani.token, body: { class: 'Matang ' }, status: 200, answer: { id: scan.id, correction: 'matang', training_consent: null }, after: 'matang' },
      { case: 'a change', method: 'PUT', token: ani.token, body: { class: 'tidak yakin' }, status: 200, answer: { id: scan.id, correction: 'tidak yakin', training_consent: null }, after: 'tidak yakin' },
      { case: 'another grower\'s removal', method: 'DELETE', token: budi.token, status: 404, answer: { message: MSG.scanNotFound }, after: 'tidak yakin' },
      { case: 'a guest\'s removal', method: 'DELETE', status: 401, answer: { message: MSG.correctionLoginRequired }, after: 'tidak yakin' },
      { case: 'the removal', method: 'DELETE', token: ani.token, status: 204, answer: null, after: null },
      { case: 'a removal of none', method: 'DELETE', token: ani.token, status: 204, answer: null, after: null },
      { case: 'a removal on an unknown scan', method: 'DELETE', token: ani.token, id: scan.id + 1000, status: 404, answer: { message: MSG.scanNotFound }, after: null },
    ];
    for (const row of rows) {
      const res = await send(row.method, address(row.id ?? scan.id), row.token, row.body);
      assert.deepEqual({ status: res.status, body: res.body }, { status: row.status, body: row.answer }, row.case);
      const history = await entries(url, ani.token);
      // Comparing the whole list, not just its first entry, also shows that no step added or
      // dropped a scan.
      assert.deepEqual(history.map((e) => e.correction), [row.after], row.case);
      // The service's own answer stays as it was.
      assert.equal(history[0]?.result, 'mentah', row.case);
    }
    // Budi's refused attempts on Ani's scan must leave no entry in his own history.
    assert.deepEqual(await entries(url, budi.token), []);
  });

  it('belong to their scan: each entry carries its own, and the answer keeps its schema', async (t) => {
    const { url } = await start(t);
    const { token } = await registerGrower(url);
    const ids: number[] = [];
    // The last argument runs 1, 2, 3 along with the class, and the ids are gathered in upload
    // order, which the expected history below turns around.
    for (const [i, cls] of (['matang', 'busuk', 'mentah'] as const).entries()) {
      ids.push(((await upload(url, await renderBunch(cls, 120, 90, i + 1), { token })).body as { id: number }).id);
    }
    // Three distinct ids are needed before the corrections mean anything: with a shared id, one
    // correction would show on two entries.
    assert.equal(new Set(ids).size, 3);
    const [first, second] = ids as [number, number, number];
    assert.equal((await send('PUT', `${url}/api/scan/${first}/correction`, token, { class: 'terlalu matang' })).status, 200);
    // A correction equal to the service's own answer is still stored: this entry must read
    // 'busuk', 'busuk' and not fall back to null.
    assert.equal((await send('PUT', `${url}/api/scan/${second}/correction`, token, { class: 'busuk' })).status, 200);
    const answer = (await get(`${url}/api/scan/history`, token)).body;
    // The schema errors serve as the failure message, so a mismatch names the field at fault.
    assert.ok(Value.Check(HistoryAnswer, answer), JSON.stringify([...Value.Errors(HistoryAnswer, answer)]));
    // Newest first, so the third upload leads. It was not corrected and must show null, which
    // proves that a neighbour's correction does not spill over.
    assert.deepEqual(
      (answer as { data: Entry[] }).data.map((e) => [e.id, e.result, e.correction]),
      [
        [ids[2], 'mentah', null],
        [second, 'busuk', 'busuk'],
        [first, 'matang', 'terlalu matang'],
      ],
    );
  });
});

describe('training consent', () => {
  it('is unanswered until the grower says, then kept per grower and given with each correction', async (t) => {
    const { url } = await start(t);
    const ani = await registerGrower(url, 'Ani');
    const budi = await registerGrower(url, 'Budi');
    const consent = `${url}/api/training-consent`;
    // `ani` is the consent Ani must have on record after the row, where null means not answered.
    // The guest's try and the text 'ya' both have to leave it null, while false is a stored answer
    // of its own.
    const rows: Array<{ case: string; token?: string; body: unknown; status: number; answer: unknown; ani: boolean | null }> = [
      { case: 'a guest', body: { consent: true }, status: 401, answer: { message: MSG.consentLoginRequired }, ani: null },
      { case: 'a value that is no yes or no', token: ani.token, body: { consent: 'ya' }, status: 422, answer: { message: MSG.consentInvalid }, ani: null },
      { case: 'a yes', token: ani.token, body: { consent: true }, status: 200, answer: { training_consent: true }, ani: true },
      { case: 'a withdrawal', token: ani.token, body: { consent: false }, status: 200, answer: { training_consent: false }, ani: false },
    ];
    for (const row of rows) {
      const res = await send('PUT', consent, row.token, row.body);
      assert.deepEqual({ status: res.status, body: res.body }, { status: row.status, body: row.answer }, row.case);
      assert.deepEqual((await get(consent, ani.token)).body, { training_consent: row.ani }, row.case);
      // Budi never answers, so his consent has to stay null whatever Ani sends.
      assert.deepEqual((await get(consent, budi.token)).body, { training_consent: null }, row.case);
    }
    assert.equal((await get(consent)).status, 401);

    const scan = (await upload(url, await renderBunch('matang', 120, 90), { token: ani.token })).body as { id: number };
    // The last row left Ani's consent at false, and the reply to a correction must carry that
    // value. For a grower who never answered, the same field is null.
    const corrected = await send('PUT', `${url}/api/scan/${scan.id}/correction`, ani.token, { class: 'mentah' });
    assert.deepEqual(corrected.body, { id: scan.id, correction: 'mentah', training_consent: false });
  });
});

describe('npm run corrections', () => {
  // Runs the script with the Node binary and settings of this process, but on the data of the
  // given server. The promise rejects when the script exits with a failure code, and the error's
  // message then includes what it wrote to stderr.
  const exportTo = async (running: Running, out: string) => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: running.dataDir };
    // An address inherited from the shell would send the export to some other database, so it is
    // dropped first and set again only if the server under test has one.
    delete env.DATABASE_URL;
    if (running.databaseUrl) env.DATABASE_URL = running.databaseUrl;
    return promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/corrections.ts', '--out', out], { cwd: serverDir, env });
  };

  it('exports only consented corrections to a class, as a data set, and forgets a withdrawn consent', async (t) => {
    const running = await start(t, { quotaUser: 20 });
    const { url } = running;
    const out = path.join(await tempDir(t), 'koreksi');
    // One grower for each state of consent: yes, no and never asked. Ani's 'tidak yakin' is a
    // correction that names no class, so it must stay out of the export in spite of her consent.
    const growers = [
      { name: 'Ani Setuju', consent: true, corrections: ['terlalu matang', 'tidak yakin', 'matang'] },
      { name: 'Budi Menolak', consent: false, corrections: ['busuk'] },
      { name: 'Citra Belum Ditanya', consent: null, corrections: ['mentah'] },
    ];
    const made: Array<{ token: string; email: string; ids: number[]; photos: string[] }> = [];
    for (const [g, grower] of growers.entries()) {
      const account = await registerGrower(url, grower.name);
      // For null no request is sent at all, which leaves the consent unanswered instead of
      // refused.
      if (grower.consent !== null) {
        assert.equal((await send('PUT', `${url}/api/training-consent`, account.token, { consent: grower.consent })).status, 200);
      }
      const ids: number[] = [];
      for (const [i, correction] of grower.corrections.entries()) {
        // The number stays distinct across growers: 0, 1 and 2 for Ani, 10 for Budi, 20 for Citra.
        // That holds while a grower has at most ten corrections.
        const id = ((await upload(url, await renderBunch('mentah', 120, 90, g * 10 + i), { token: account.token })).body as { id: number }).id;
        assert.equal((await send('PUT', `${url}/api/scan/${id}/correction`, account.token, { class: correction })).status, 200);
        ids.push(id);
      }
      // Oldest first, as the history lists them newest first.
      const history = ((await get(`${url}/api/scan/history`, account.token)).body as { data: Array<{ image_url: string }> }).data;
      // Reversing the history puts `photos` in the order of `ids`, so `photos[2]` is the picture
      // of scan `ids[2]`. The byte comparison below relies on this pairing.
      made.push({ ...account, ids, photos: history.map((e) => e.image_url).reverse() });
    }
    const [ani] = made as [(typeof made)[number]];
    await exportTo(running, out);
    const aniId = (await running.app.repos.users.findByEmail(ani.email))?.id;
    // Of Ani's three corrections the first and third remain. The folder name has an underscore
    // where the label keeps its space, and both rows share one group, built from her account id.
    assert.deepEqual(
      (await readSplit(out)).map((r) => [r.file, r.label, r.dataset, r.group, r.split]),
      [
        [`terlalu_matang/s${ani.ids[0]}.jpg`, 'terlalu matang', 'koreksi-petani', `koreksi-petani:u${aniId}`, 'train'],
        [`matang/s${ani.ids[2]}.jpg`, 'matang', 'koreksi-petani', `koreksi-petani:u${aniId}`, 'train'],
      ],
    );
    // The full listing proves that no photo of Budi, Citra or the unsure scan was copied, even one
    // left out of split.csv.
    assert.deepEqual(filesUnder(out).sort(), [`matang/s${ani.ids[2]}.jpg`, 'split.csv', `terlalu_matang/s${ani.ids[0]}.jpg`]);
    // The stored photos themselves, and nothing that names a grower.
    const stored = async (address: string) => Buffer.from(await (await fetch(address)).arrayBuffer());
    assert.deepEqual(fs.readFileSync(path.join(out, `matang/s${ani.ids[2]}.jpg`)), await stored(ani.photos[2] ?? ''));
    const csv = fs.readFileSync(path.join(out, 'split.csv'), 'utf8');
    for (const g of made) assert.equal(csv.includes(g.email), false);
    // The comparison must stay case-sensitive: the data set name 'koreksi-petani' contains 'ani',
    // and only the capital in 'Ani' tells the grower from it.
    for (const g of growers) assert.equal(csv.includes(g.name.split(' ')[0] ?? ''), false);

    assert.equal((await send('PUT', `${url}/api/training-consent`, ani.token, { consent: false })).status, 200);
    // The same folder is used again, so the second run must remove the photos that the first one
    // wrote. What remains is a split.csv without rows.
    await exportTo(running, out);
    assert.deepEqual(await readSplit(out), []);
    assert.deepEqual(filesUnder(out), ['split.csv']);
  });

  it('refuses a folder that holds other files, and leaves it as it was', async (t) => {
    const running = await start(t);
    const out = await tempDir(t);
    fs.writeFileSync(path.join(out, 'catatan.txt'), 'penting');
    // The pattern is matched against the error of the child process, so the script has to fail and
    // also print its reason.
    await assert.rejects(exportTo(running, out), /holds other files/);
    assert.deepEqual(filesUnder(out), ['catatan.txt']);
  });
});
