/*
 * Checks a grower's loads over HTTP against a running service: how they are made, changed, listed
 * and removed, and how scans are tagged with them and counted. `service` starts an instance with a
 * fixed clock and a classifier that answers from a queue, and hands back short helpers for the
 * requests. Most cases are tables whose rows share one database, so a row depends on what the rows
 * above it left behind, and their order matters. After a change the list, the single load or the
 * scan history is read back, so a wrong write shows even where the answer looked right.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it, type TestContext } from 'node:test';
import type { ClassScores } from '@pimo/ripeness';
import { Value } from 'typebox/value';
import { renderBunch } from '../src/lib/render.ts';
import { MSG } from '../src/messages.ts';
import { HistoryAnswer, LoadEntriesAnswer, LoadsAnswer } from '../src/schemas.ts';
import { get, registerGrower, send, start, upload } from './helpers.ts';

/**
 * Given to the service as its clock, so the time it sees stands still, one hour after `START`.
 */
const NOW = Date.parse('2027-01-01T08:00:00Z');
/**
 * Written with milliseconds and a Z, the form in which the service answers times, so the same
 * string can be sent and compared as it stands.
 */
const START = '2027-01-01T07:00:00.000Z';

/**
 * What the cases read of a scan, both from the answer to an upload and from the history. `load_id`
 * and `load_name` go together: both set on a tagged scan, both null on an untagged one.
 */
interface Entry {
  id: number;
  result: string;
  correction: string | null;
  load_id: string | null;
  load_name: string | null;
}

/**
 * A load as it comes over the wire. `counts` holds the scans with a sure class and `unsure` the
 * others, so the four counts and `unsure` add up to `count`.
 */
interface WireLoad {
  id: string;
  name: string;
  count: number;
  counts: Record<string, number>;
  unsure: number;
}

/**
 * Gives a fresh, valid body at each call. `fields` is spread last and loosely typed, so a case can
 * swap one member for a value of the wrong type while the rest stays valid, and the refusal can be
 * laid to that member.
 */
const loadBody = (fields: Record<string, unknown> = {}) => ({
  name: 'Blok A-12',
  note: null,
  started_at: START,
  finished_at: null,
  latitude: null,
  longitude: null,
  ...fields,
});

/** Scores a stand-in classifier gives, one per upload, in order: a class and its share of the whole. */
function scoresOf(queue: Array<[keyof ClassScores, number]>) {
  // The queue belongs to the caller and shrinks by one pair per classification, so uploads have to
  // be sent one after another for a pair to meet the scan it was written for.
  return async (): Promise<ClassScores> => {
    // With the queue empty the answer is `matang` at 90, so cases that do not care about the class
    // pass no queue.
    const [top, share] = queue.shift() ?? ['matang', 90];
    const scores: ClassScores = { matang: 0, mentah: 0, 'terlalu matang': 0, busuk: 0 };
    scores[top] = share;
    // The rest goes to one other class, so the shares add up to 100: `['busuk', 95]` gives busuk
    // 95 and mentah 5, while `['mentah', 80]` gives mentah 80 and matang 20.
    scores[top === 'mentah' ? 'matang' : 'mentah'] = 100 - share;
    return scores;
  };
}

async function service(t: TestContext, queue: Array<[keyof ClassScores, number]> = []) {
  const running = await start(t, { clock: () => NOW, classifier: { name: 'stub', classify: scoresOf(queue) } });
  const { url } = running;
  const address = (id: string) => `${url}/api/loads/${id}`;
  return {
    ...running,
    address,
    // An undefined token stands for a guest; a body left out is the valid default one.
    put: (id: string, token: string | undefined, body: unknown = loadBody()) => send('PUT', address(id), token, body),
    list: async (token: string) => ((await get(`${url}/api/loads`, token)).body as { loads: WireLoad[] }).loads,
    history: async (token: string) => ((await get(`${url}/api/scan/history`, token)).body as { data: Entry[] }).data,
    // The drawn picture has no bearing on the class, because the queue decides the scores; it only
    // has to be an image the service accepts.
    scan: async (token: string | undefined, fields: Record<string, string> = {}) =>
      upload(url, await renderBunch('matang', 120, 90), { token, fields }),
    correct: (token: string, id: number, cls: string) => send('PUT', `${url}/api/scan/${id}/correction`, token, { class: cls }),
  };
}

/**
 * The two are registered at the same time, so nothing may rely on which of them gets the lower
 * user id.
 */
const twoGrowers = (url: string) => Promise.all([registerGrower(url, 'Ani'), registerGrower(url, 'Budi')]);

describe('a grower\'s loads', () => {
  it('are made, read and removed by their grower only; any other asker is told nothing', async (t) => {
    const s = await service(t);
    const [ani, budi] = await twoGrowers(s.url);
    const id = randomUUID();
    const unknown = randomUUID();
    const notFound = { message: MSG.loadNotFound };
    // The load as it stands after the owner's PUT below. That PUT sends the name with blanks
    // around it, so the plain 'Blok A-12' here also shows that the name is trimmed.
    const owned = () => ({
      id,
      name: 'Blok A-12',
      note: null,
      started_at: START,
      finished_at: null,
      latitude: 1.5,
      longitude: 101.25,
      count: 0,
      counts: { matang: 0, mentah: 0, 'terlalu matang': 0, busuk: 0 },
      unsure: 0,
    });
    // The rows run in order on one database: the refused PUTs come before the load exists, the
    // other growers' and guests' requests while it does, and the second removal after it has gone.
    // Moving a row changes what its `after` has to say.
    const rows: Array<{
      case: string;
      method: 'PUT' | 'GET' | 'DELETE';
      /**
       * Left out for a guest.
       */
      token?: string;
      /**
       * Left out for the load all rows share.
       */
      id?: string;
      body?: unknown;
      status: number;
      /**
       * Left out where the answer is the load itself. An explicit null is something else: the
       * empty body of the 204.
       */
      answer?: unknown;
      /** Ani's loads by name afterwards. */
      after: string[];
    }> = [
      { case: 'a guest', method: 'PUT', status: 401, answer: { message: MSG.loadLoginRequired }, after: [] },
      { case: 'a malformed id', method: 'PUT', token: ani.token, id: 'muatan-1', status: 400, answer: { message: MSG.loadIdInvalid }, after: [] },
      { case: 'an id in capitals', method: 'PUT', token: ani.token, id: id.toUpperCase(), status: 400, answer: { message: MSG.loadIdInvalid }, after: [] },
      { case: 'a body that is no object', method: 'PUT', token: ani.token, body: ['Blok A-12'], status: 400, answer: { message: MSG.loadInvalid }, after: [] },
      { case: 'no name', method: 'PUT', token: ani.token, body: loadBody({ name: '   ' }), status: 400, answer: { message: MSG.loadNameInvalid }, after: [] },
      { case: 'a name too long', method: 'PUT', token: ani.token, body: loadBody({ name: 'A'.repeat(81) }), status: 400, answer: { message: MSG.loadNameInvalid }, after: [] },
      { case: 'a note too long', method: 'PUT', token: ani.token, body: loadBody({ note: 'c'.repeat(501) }), status: 400, answer: { message: MSG.loadNoteInvalid }, after: [] },
      { case: 'a start without its zone', method: 'PUT', token: ani.token, body: loadBody({ started_at: '2027-01-01T07:00:00' }), status: 400, answer: { message: MSG.loadStartInvalid }, after: [] },
      { case: 'a finish that is no time', method: 'PUT', token: ani.token, body: loadBody({ finished_at: 'besok' }), status: 400, answer: { message: MSG.loadFinishInvalid }, after: [] },
      { case: 'a latitude off the earth', method: 'PUT', token: ani.token, body: loadBody({ latitude: 91, longitude: 100 }), status: 400, answer: { message: MSG.loadLatitudeInvalid }, after: [] },
      { case: 'a longitude as text', method: 'PUT', token: ani.token, body: loadBody({ latitude: 1, longitude: '101.4' }), status: 400, answer: { message: MSG.loadLongitudeInvalid }, after: [] },
      { case: 'half a place', method: 'PUT', token: ani.token, body: loadBody({ latitude: 1.5 }), status: 400, answer: { message: MSG.loadLocationIncomplete }, after: [] },
      { case: 'the owner', method: 'PUT', token: ani.token, body: loadBody({ name: '  Blok A-12 ', latitude: 1.5, longitude: 101.25 }), status: 200, after: ['Blok A-12'] },
      { case: 'another grower\'s PUT', method: 'PUT', token: budi.token, body: loadBody({ name: 'Punya Budi' }), status: 404, answer: notFound, after: ['Blok A-12'] },
      { case: 'the owner\'s read', method: 'GET', token: ani.token, status: 200, answer: { load: owned(), entries: [] }, after: ['Blok A-12'] },
      { case: 'another grower\'s read', method: 'GET', token: budi.token, status: 404, answer: notFound, after: ['Blok A-12'] },
      { case: 'a guest\'s read', method: 'GET', status: 401, answer: { message: MSG.loadLoginRequired }, after: ['Blok A-12'] },
      { case: 'a read of an unknown id', method: 'GET', token: ani.token, id: unknown, status: 404, answer: notFound, after: ['Blok A-12'] },
      { case: 'a read of a malformed id', method: 'GET', token: ani.token, id: 'x', status: 400, answer: { message: MSG.loadIdInvalid }, after: ['Blok A-12'] },
      { case: 'another grower\'s removal', method: 'DELETE', token: budi.token, status: 404, answer: notFound, after: ['Blok A-12'] },
      { case: 'a guest\'s removal', method: 'DELETE', status: 401, answer: { message: MSG.loadLoginRequired }, after: ['Blok A-12'] },
      { case: 'a removal of an unknown id', method: 'DELETE', token: ani.token, id: unknown, status: 404, answer: notFound, after: ['Blok A-12'] },
      { case: 'the removal', method: 'DELETE', token: ani.token, status: 204, answer: null, after: [] },
      { case: 'a removal again', method: 'DELETE', token: ani.token, status: 404, answer: notFound, after: [] },
    ];
    for (const row of rows) {
      const address = s.address(row.id ?? id);
      // Only a PUT carries a body; one left out of the row becomes the valid default, so the rows
      // about tokens and ids are not refused for their body.
      const res = row.method === 'GET' ? await get(address, row.token) : await send(row.method, address, row.token, row.method === 'PUT' ? (row.body ?? loadBody()) : undefined);
      // The test is for the key and not for its value, since `row.answer ?? owned()` would turn
      // the expected null of the removal into a load.
      assert.deepEqual({ status: res.status, body: res.body }, { status: row.status, body: 'answer' in row ? row.answer : owned() }, row.case);
      // Checked after refusals too, so a request that is answered with an error but still writes
      // would be caught.
      assert.deepEqual((await s.list(ani.token)).map((l) => l.name), row.after, row.case);
      // Budi's list stays empty even after his PUT to Ani's id: it neither takes her load over nor
      // makes one of his own.
      assert.deepEqual(await s.list(budi.token), [], row.case);
    }
    assert.equal((await get(`${s.url}/api/loads`)).status, 401);
  });

  it('are made once by the same PUT twice, changed by a PUT again, and listed newest first', async (t) => {
    const s = await service(t);
    const { token } = await registerGrower(s.url);
    // Sorted so that the names tell the order of the ids, which the tie between equal starts
    // further down depends on.
    const [first, second, third] = [randomUUID(), randomUUID(), randomUUID()].sort();
    // The finish is sent with a +07:00 offset and comes back in UTC: 14:30 less seven hours is
    // 07:30Z.
    const body = loadBody({ note: 'Truk B 1234', finished_at: '2027-01-01T14:30:00+07:00' });
    for (let i = 0; i < 2; i++) assert.equal((await s.put(second!, token, body)).status, 200);
    assert.equal((await s.list(token)).length, 1);
    // A PUT replaces the load under the same id: the name and place change, while the note and
    // times are kept because the body sends them again.
    const changed = await s.put(second!, token, { ...body, name: 'Blok B-3', latitude: -0.5, longitude: 101.5 });
    assert.deepEqual(changed.body, {
      id: second,
      name: 'Blok B-3',
      note: 'Truk B 1234',
      started_at: START,
      finished_at: '2027-01-01T07:30:00.000Z',
      latitude: -0.5,
      longitude: 101.5,
      count: 0,
      counts: { matang: 0, mentah: 0, 'terlalu matang': 0, busuk: 0 },
      unsure: 0,
    });
    // Ordered by start, and by id among loads started together.
    assert.equal((await s.put(first!, token, loadBody({ started_at: '2027-01-01T09:00:00Z' }))).status, 200);
    // Starts at the same moment as `second`, so the id has to decide between them. The larger id
    // comes first, while `first`, with the smallest id, still leads the list because its start is
    // two hours later.
    assert.equal((await s.put(third!, token, loadBody())).status, 200);
    const listed = (await get(`${s.url}/api/loads`, token)).body;
    assert.ok(Value.Check(LoadsAnswer, listed), JSON.stringify([...Value.Errors(LoadsAnswer, listed)]));
    assert.deepEqual((listed as { loads: WireLoad[] }).loads.map((l) => [l.id, l.name]), [
      [first, 'Blok A-12'],
      [third, 'Blok A-12'],
      [second, 'Blok B-3'],
    ]);
  });
});

describe('scans of a load', () => {
  it('are tagged only with the grower\'s own load, and never refused for another id', async (t) => {
    const s = await service(t);
    const [ani, budi] = await twoGrowers(s.url);
    const own = randomUUID();
    const budis = randomUUID();
    assert.equal((await s.put(own, ani.token)).status, 200);
    assert.equal((await s.put(budis, budi.token, loadBody({ name: 'Punya Budi' }))).status, 200);
    // An id that cannot be used costs the scan its tag and nothing more; the upload is answered
    // with 200 in all four rows.
    const rows: Array<{ case: string; loadId: string; tagged: boolean }> = [
      { case: 'its own load', loadId: own, tagged: true },
      { case: 'another grower\'s load', loadId: budis, tagged: false },
      { case: 'an unknown load', loadId: randomUUID(), tagged: false },
      { case: 'a malformed id', loadId: 'muatan-1', tagged: false },
    ];
    for (const row of rows) {
      const res = await s.scan(ani.token, { load_id: row.loadId });
      assert.equal(res.status, 200, row.case);
      const tag = row.tagged ? { load_id: own, load_name: 'Blok A-12' } : { load_id: null, load_name: null };
      const { load_id, load_name } = res.body as Entry;
      assert.deepEqual({ load_id, load_name }, tag, row.case);
      // The scan just sent has to lead the history, with the same id and tag as its answer, so the
      // tag is shown to be stored and not just echoed.
      const [newest] = await s.history(ani.token);
      assert.deepEqual({ id: newest?.id, load_id: newest?.load_id, load_name: newest?.load_name }, { id: (res.body as Entry).id, ...tag }, row.case);
    }
    const history = (await get(`${s.url}/api/scan/history`, ani.token)).body;
    assert.ok(Value.Check(HistoryAnswer, history), JSON.stringify([...Value.Errors(HistoryAnswer, history)]));
    // Naming Budi's load in a scan of Ani's must not raise his count; of her four scans one
    // counts, towards her own load.
    assert.deepEqual((await s.list(budi.token)).map((l) => l.count), [0]);
    assert.deepEqual((await s.list(ani.token)).map((l) => l.count), [1]);

    // A guest is answered as ever, the load's field aside.
    const guest = await s.scan(undefined, { load_id: own });
    assert.equal(guest.status, 200);
    // A guest's answer lacks the key altogether, where a grower's untagged scan has it as null.
    assert.equal('load_id' in (guest.body as object), false);
    assert.deepEqual((await s.list(ani.token)).map((l) => l.count), [1]);
  });

  it('are counted by effective class as corrections come, the unsure apart', async (t) => {
    const s = await service(t, [
      ['matang', 90],
      ['mentah', 80],
      ['matang', 60],
      ['busuk', 95],
    ]);
    const { token } = await registerGrower(s.url);
    const load = randomUUID();
    assert.equal((await s.put(load, token)).status, 200);
    const ids: number[] = [];
    // Sent one by one, so that the ids line up with the queue: the third scan is the one at 60
    // against 40, which the service counts as unsure.
    for (let i = 0; i < 4; i++) ids.push(((await s.scan(token, { load_id: load })).body as Entry).id);
    // A fifth scan without a load, answered from the empty queue's default. It must not show up in
    // any tally below, where `count` stays at 4.
    await s.scan(token);
    const [sureMatang, sureMentah, unsureMatang, sureBusuk] = ids as [number, number, number, number];
    const tally = async () => {
      const [only] = await s.list(token);
      return { count: only?.count, counts: only?.counts, unsure: only?.unsure };
    };
    const counts = (matang: number, mentah: number, terlaluMatang: number, busuk: number) => ({ matang, mentah, 'terlalu matang': terlaluMatang, busuk });
    assert.deepEqual(await tally(), { count: 4, counts: counts(1, 1, 0, 1), unsure: 1 });
    // The steps build on each other. Correcting `unsureMatang` moves it from `unsure` to 'terlalu
    // matang'; taking that back in the fourth step returns it to `unsure`, next to the scan marked
    // 'tidak yakin' in the third, which makes 2. In each row the counts and `unsure` add up to 4.
    const steps: Array<{ case: string; scan: number; class: string | null; count: ReturnType<typeof counts>; unsure: number }> = [
      { case: 'an unsure answer corrected to a class', scan: unsureMatang, class: 'terlalu matang', count: counts(1, 1, 1, 1), unsure: 0 },
      { case: 'a sure answer corrected', scan: sureBusuk, class: 'matang', count: counts(2, 1, 1, 0), unsure: 0 },
      { case: 'a sure answer the grower is unsure of', scan: sureMentah, class: 'tidak yakin', count: counts(2, 0, 1, 0), unsure: 1 },
      { case: 'a correction taken back', scan: unsureMatang, class: null, count: counts(2, 0, 0, 0), unsure: 2 },
      { case: 'a correction to the answer itself', scan: sureMatang, class: 'matang', count: counts(2, 0, 0, 0), unsure: 2 },
    ];
    for (const step of steps) {
      const res = step.class === null ? await send('DELETE', `${s.url}/api/scan/${step.scan}/correction`, token) : await s.correct(token, step.scan, step.class);
      assert.ok(res.status === 200 || res.status === 204, step.case);
      assert.deepEqual(await tally(), { count: 4, counts: step.count, unsure: step.unsure }, step.case);
      // The load read by its id has to agree with the list after each step, so a total kept up to
      // date in just one of the two would show.
      const read = (await get(s.address(load), token)).body as { load: WireLoad };
      assert.deepEqual({ count: read.load.count, counts: read.load.counts, unsure: read.load.unsure }, { count: 4, counts: step.count, unsure: step.unsure }, step.case);
    }
  });

  it('are given oldest first by the load, and stay in the history untagged once it is deleted', async (t) => {
    const s = await service(t);
    const { token } = await registerGrower(s.url);
    const load = randomUUID();
    assert.equal((await s.put(load, token)).status, 200);
    // Sent out of order, as an outbox may: the photo's own time orders them.
    const taken = ['2027-01-01T07:20:00Z', '2027-01-01T07:05:00Z', '2027-01-01T07:10:00Z'];
    const ids: number[] = [];
    // Awaited one at a time, so `ids[i]` belongs to `taken[i]`. By photo time the order is 07:05,
    // 07:10, 07:20, which is `ids[1]`, `ids[2]`, `ids[0]`.
    for (const at of taken) ids.push(((await s.scan(token, { taken_at: at, load_id: load })).body as Entry).id);
    const untagged = ((await s.scan(token)).body as Entry).id;

    const read = (await get(s.address(load), token)).body;
    assert.ok(Value.Check(LoadEntriesAnswer, read), JSON.stringify([...Value.Errors(LoadEntriesAnswer, read)]));
    const { load: wire, entries } = read as { load: WireLoad; entries: Entry[] };
    assert.equal(wire.count, 3);
    assert.deepEqual(entries.map((e) => e.id), [ids[1], ids[2], ids[0]]);
    // The entries are the history's own, member for member.
    const history = await s.history(token);
    assert.deepEqual(entries, [ids[1], ids[2], ids[0]].map((id) => history.find((e) => e.id === id)));

    // The history is read before each change, so a kept answer that went stale would show.
    const names = async () => (await s.history(token)).map((e) => [e.id, e.load_name]);
    assert.equal((await s.put(load, token, loadBody({ name: 'Blok C-7' }))).status, 200);
    // The expected rows are sorted by the history read earlier, so this checks the new name on the
    // three tagged scans and also that renaming the load leaves the order alone.
    assert.deepEqual(await names(), [[ids[0], 'Blok C-7'], [ids[2], 'Blok C-7'], [ids[1], 'Blok C-7'], [untagged, null]].sort(byTime(history)));
    assert.equal((await send('DELETE', s.address(load), token)).status, 204);
    const after = await s.history(token);
    // Removing a load removes none of its scans.
    assert.deepEqual(after.map((e) => e.id), history.map((e) => e.id));
    assert.deepEqual(after.map((e) => [e.load_id, e.load_name]), history.map(() => [null, null]));
    assert.equal((await get(s.address(load), token)).status, 404);
    assert.deepEqual(await s.list(token), []);
    // The phone may make the load again under its id: the scans it had stay untagged.
    assert.equal((await s.put(load, token)).status, 200);
    // The entries would come back here if the scans had kept the old id when the load was removed.
    assert.deepEqual(((await get(s.address(load), token)).body as { entries: Entry[] }).entries, []);
  });
});

/** Orders [id, …] rows as `history` orders its entries. */
function byTime(history: Entry[]) {
  // An id that is not in the history gets -1 and sorts to the front, where the comparison then
  // fails visibly.
  const place = (id: unknown) => history.findIndex((e) => e.id === id);
  return (a: unknown[], b: unknown[]) => place(a[0]) - place(b[0]);
}
