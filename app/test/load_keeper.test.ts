/*
 * Checks how StoreKeeper joins two sources of loads: a real LoadStore working on stubs, which
 * stands for the phone, and a stubbed service that lists, fetches and deletes. A fresh store and
 * keeper are built before each test, and the store is closed after it. Tests create loads through
 * the store, then swap the service's list to make the two overlap, disagree or fail. What they pin
 * down is which side wins when both know a load, and which side a deletion goes to.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { OutboxFiles } from '../src/platform/outbox_files';
import { obtainPreferences } from '../src/platform/preferences';
import { StoreKeeper } from '../src/screens/load_keeper';
import {
  type JsonValue,
  type ServiceLoad,
  parseJson,
  readHistoryPage,
} from '../src/services/api_service';
import { LoadStore } from '../src/services/load_store';
import { Outbox } from '../src/services/outbox';
import { phoneAnswerMentah } from './phone_answer';
import { sessionStore } from './session';

jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));

const files: OutboxFiles = {
  keep: async () => 2048,
  open: async (name) => `file:///documents/loads/${name}`,
  drop: async () => undefined,
};

const noCounts = { matang: 0, mentah: 0, 'terlalu matang': 0, busuk: 0 };
const serviceLoad = (id: string, name: string, startedAt: string): ServiceLoad => ({
  id,
  name,
  note: null,
  startedAt,
  finishedAt: null,
  location: null,
  count: 10,
  counts: { ...noCounts, matang: 9 },
  unsure: 1,
});
const onService = serviceLoad(
  '11111111-2222-4333-8444-555555555555',
  'TPH 7',
  '2027-01-01T10:00:00.000Z',
);

let store: LoadStore;
let listed: () => Promise<ServiceLoad[]>;
let deleted: string[];
let keeper: StoreKeeper;
let keys: number;

beforeEach(() => {
  // The storage mock keeps its values in one map for the whole file, so it is emptied here;
  // otherwise loads saved by one test could turn up in the next.
  (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  jest.mocked(obtainPreferences).mockResolvedValue(sessionStore('tok', 'budi@kebun.id'));
  keys = 1;
  store = new LoadStore({
    outbox: new Outbox(files, async () => ({})),
    files,
    answerOnPhone: async () => phoneAnswerMentah,
    prepare: async (photo) => photo,
    session: async () => ({ token: 'tok', name: null, account: 'budi@kebun.id' }),
    service: { putLoad: jest.fn(), deleteLoad: async () => undefined },
    // Keys are a hex counter padded to 32 digits, so the first is 31 zeros and a 1, and no two in
    // a test are alike.
    randomKey: () => (keys++).toString(16).padStart(32, '0'),
    // The clock moves on an hour with each key drawn: it reads 02:00 while keys is 1 and 03:00
    // once one key is taken. That gives loads created in turn different start times, which the
    // newest-first order needs.
    now: () => Date.parse('2027-01-01T01:00:00.000Z') + keys * 3_600_000,
  });
  listed = async () => [onService];
  deleted = [];
  keeper = new StoreKeeper(store, {
    // The arrow looks up listed at the time of the call, so a test can replace the list after the
    // keeper is built.
    listLoads: () => listed(),
    getLoad: async (id) => {
      if (id !== onService.id) throw new Error('Muatan tidak ditemukan.');
      // The entries go through the app's own JSON and history readers, so the keeper gets them in
      // the shape those readers produce. Entry 8 carries a correction, entry 7 none.
      const entries = parseJson(
        JSON.stringify([
          { id: 7, result: 'matang', confidence: 91, image_url: 'http://l/7.jpg' },
          {
            id: 8,
            result: 'busuk',
            confidence: 80,
            image_url: 'http://l/8.jpg',
            correction: 'mentah',
          },
        ]),
      ) as JsonValue[];
      return { load: onService, entries: readHistoryPage(entries)!.entries };
    },
    deleteLoad: async (id) => void deleted.push(id),
  });
});
afterEach(() => store.close());

describe("the grower's loads", () => {
  it("lists the phone's loads and the service's others, newest first, the phone's tally over the service's", async () => {
    const early = await store.create({ name: 'Blok A-12' });
    const late = await store.create({ name: 'Blok B-3' });
    // One bunch makes the phone's tally 1, while the service's copy of the same load says 10. The
    // expected total of 1 shows that the phone's wins, and the single row shows that the two are
    // merged by id.
    await store.addBunch(late.id, 'file:///a.jpg');
    // The service lists the phone's load too, with a tally that lags behind.
    listed = async () => [onService, serviceLoad(late.id, 'Blok B-3', late.startedAt)];
    const { loads, complete } = await keeper.list();
    expect(complete).toBe(true);
    expect(loads.map((l) => [l.name, l.startedAt, l.tally.total])).toEqual([
      ['TPH 7', '2027-01-01T10:00:00.000Z', 10],
      ['Blok B-3', late.startedAt, 1],
      ['Blok A-12', early.startedAt, 0],
    ]);
    expect(loads[0].tally).toEqual({
      total: 10,
      counts: { ...noCounts, matang: 9 },
      unsure: 1,
      refused: 0,
    });
  });

  it("lists the phone's loads alone when the service's list cannot be had", async () => {
    await store.create({ name: 'Blok A-12' });
    listed = async () => Promise.reject(new Error('offline'));
    const { loads, complete } = await keeper.list();
    expect(complete).toBe(false);
    expect(loads.map((l) => l.name)).toEqual(['Blok A-12']);
  });

  it("opens the phone's load, else the service's as bunches the service answered, and which the phone keeps", async () => {
    const mine = await store.create({ name: 'Blok A-12' });
    await expect(keeper.open(mine.id)).resolves.toMatchObject({ id: mine.id, name: 'Blok A-12' });
    const theirs = await keeper.open(onService.id);
    expect(
      theirs?.bunches.map((b) => [b.number, b.service?.result, b.correction, b.photoUri]),
    ).toEqual([
      [1, 'matang', null, 'http://l/7.jpg'],
      [2, 'busuk', 'mentah', 'http://l/8.jpg'],
    ]);
    // Compares by identity: after open, find must hand back the very object that open gave.
    expect(keeper.find(onService.id)).toBe(theirs);
    // Only the phone's can take more bunches.
    expect([keeper.kept(mine.id), keeper.kept(onService.id)]).toEqual([true, false]);
    // The getLoad stub throws for this id, and open must turn that into null instead of rejecting.
    await expect(keeper.open('7d7e2c1a-0000-4000-8000-000000000000')).resolves.toBeNull();
  });

  it('deletes where the load is, and lists no load just deleted that the service still has', async () => {
    const mine = await store.create({ name: 'Blok A-12' });
    // The service goes on listing the phone's load after its removal, so the keeper has to leave
    // it out by itself.
    listed = async () => [onService, serviceLoad(mine.id, 'Blok A-12', mine.startedAt)];
    await keeper.remove(mine.id);
    expect((await keeper.list()).loads.map((l) => l.name)).toEqual(['TPH 7']);
    await keeper.remove(onService.id);
    // Only the service's load went through deleteLoad here. The phone's load was removed through
    // the store, whose own service stub records nothing.
    expect(deleted).toEqual([onService.id]);
  });
});
