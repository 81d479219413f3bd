/*
 * Joins the outbox, the store of differences and the home tab's state, to follow a scan that the
 * phone judged first and the service judges later. A flush sends the scan, the service's class
 * comes from `serviceSays`, and the outbox's last callback hands both classes to Differences.note,
 * which keeps those that differ. The home tab turns what was kept into `differenceText`. The
 * stored data lives outside these objects and is reset before each test, so restart() can build
 * new objects over it as a fresh launch would.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { navigator } from '../src/ui/navigation';
import { obtainPreferences } from '../src/platform/preferences';
import { _ScanScreenState } from '../src/screens/scan_screen';
import { ApiService, JsonFloat } from '../src/services/api_service';
import { Differences, sameClass } from '../src/services/differences';
import { Outbox, type OutboxItem } from '../src/services/outbox';
import type { PhoneAnswer } from '../src/services/phone_model';
import { readScanEntry } from '../src/services/scan_entry';
import { MemoryFiles } from './memory_files';
import { sessionStore } from './session';

jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));
// Replaces the phone's model, so no test here loads or downloads one. PhoneRefusal stays a real
// class, which keeps instanceof checks against it working.
jest.mock('../src/services/phone_model', () => ({
  PhoneRefusal: class PhoneRefusal extends Error {},
  answerOnPhone: jest.fn(),
  refreshPhoneModel: jest.fn(async () => undefined),
}));

/**
 * Just `result` varies. The shares favour matang whatever the class, which does no harm because
 * restart() passes on the class alone.
 */
const phone = (result: PhoneAnswer['result']): PhoneAnswer => ({
  result,
  confidence: 70,
  probabilities: { matang: 70, mentah: 10, 'terlalu matang': 10, busuk: 10 },
  saran: '',
  color: 'green',
});

/**
 * Pads the number in hex to 32 characters: key(1) is 31 zeros and a 1, key(10) ends in a.
 */
const key = (n: number) => n.toString(16).padStart(32, '0');

let outboxFiles: MemoryFiles;
let differenceFiles: MemoryFiles;
/** The service's class for each key it is sent. */
let serviceSays: Map<string, string>;

/** The app started afresh over what the phone kept. */
function restart() {
  // Anything the former objects held in memory is gone after this; what survives must come from
  // AsyncStorage or the two file stores.
  const differences = new Differences(differenceFiles);
  // A key missing from `serviceSays` is answered matang. An item without a phone answer skips
  // note(), as there is nothing to compare.
  const outbox = new Outbox(
    outboxFiles,
    async (_path, options) => ({
      result: serviceSays.get(options.key ?? '') ?? 'matang',
      confidence: new JsonFloat('90.0'),
    }),
    (item, path, answer) =>
      item.phoneAnswer
        ? differences.note(item.key, item.phoneAnswer.result, path, answer)
        : Promise.resolve(),
  );
  return { differences, outbox };
}

/** A scan the phone answered without signal, waiting in the outbox. */
async function waiting(outbox: Outbox, n: number, phoneSays: PhoneAnswer['result']) {
  await outbox.add(`file:///cache/tbs-${n}.jpg`, key(n), '2026-12-20T02:00:00.000Z');
  await outbox.notePhoneAnswer(key(n), phone(phoneSays));
}

const settle = () => jest.advanceTimersByTimeAsync(0);

/** A showing of the home tab over the stores. */
async function homeTab({ differences, outbox }: ReturnType<typeof restart>) {
  // The state object is used directly, with no screen rendered. Its pickers return no photos and
  // its second argument hands the path back unchanged.
  const state = new _ScanScreenState(
    { pickImage: async () => null, pickImages: async () => ({ uris: [], unreadable: 0 }) },
    async (p) => p,
    outbox,
    differences,
  );
  state.mount();
  // Mounting starts asynchronous work, sending what waits included; the state is worth reading
  // once that has run.
  await settle();
  return state;
}

function session(token: string | null) {
  jest.mocked(obtainPreferences).mockResolvedValue(sessionStore(token));
}

let openResult: jest.SpyInstance;
let closeResult: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  outboxFiles = new MemoryFiles('outbox');
  differenceFiles = new MemoryFiles('differences');
  serviceSays = new Map();
  session('tok-1');
  // Mounting the tab must not ask a real server for the quota.
  jest.spyOn(ApiService, 'checkQuota').mockResolvedValue(5);
  // The promise stays pending until a test calls closeResult, which plays the user leaving the
  // result screen. Each opening replaces closeResult, so it closes the latest one.
  openResult = jest
    .spyOn(navigator, 'open')
    .mockImplementation(() => new Promise<void>((resolve) => (closeResult = resolve)));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the service answers what the phone answered', () => {
  it.each([
    { phone: 'mentah', service: 'matang', counted: 1 },
    { phone: 'matang', service: 'matang', counted: 0 },
    { phone: 'matang', service: ' Matang ', counted: 0 },
    { phone: 'busuk', service: 'terlalu matang', counted: 1 },
  ] as const)(
    'phone $phone, service "$service": $counted counted',
    async ({ phone: phoneSays, service, counted }) => {
      const app = restart();
      await waiting(app.outbox, 1, phoneSays);
      serviceSays.set(key(1), service);
      expect(await app.outbox.flush()).toBe(1);
      const kept = await app.differences.load();
      // Compares the phone's class and the service's for every kept entry; a row that counts 0
      // expects an empty list.
      expect(kept.map((d) => [d.phoneResult, d.answer.result])).toEqual(
        counted ? [[phoneSays, service]] : [],
      );
      // The photo is kept beside a difference only, and leaves the outbox either way.
      expect([...differenceFiles.kept.keys()]).toEqual(counted ? [key(1)] : []);
      expect(outboxFiles.kept.size).toBe(0);
    },
  );

  it('a scan the phone did not answer, kept before the phone could, sends as before and counts nothing', async () => {
    // An item as written before phone answers were kept with it.
    const old: OutboxItem = {
      key: key(2),
      takenAt: '2026-12-19T01:00:00.000Z',
      size: 9,
      refusal: null,
    };
    // The record and its photo are stored separately, so both are put in place by hand before
    // restart() builds an outbox over them.
    await AsyncStorage.setItem('outbox', JSON.stringify([old]));
    await outboxFiles.keep('file:///cache/tbs-2.jpg', key(2));
    serviceSays.set(key(2), 'busuk');
    const app = restart();
    // The item comes back as it was written, with no phone answer filled in.
    expect(await app.outbox.load()).toEqual([old]);
    expect(await app.outbox.flush()).toBe(1);
    expect(await app.differences.load()).toEqual([]);
  });

  it('counts a scan once, though the service answers it again after a kill before its removal', async () => {
    const first = restart();
    await waiting(first.outbox, 3, 'mentah');
    const item = (await first.outbox.load())[0] as OutboxItem;
    // Noted, then killed before the outbox let it go: the next start sends it again.
    await first.differences.note(item.key, 'mentah', 'file:///documents/outbox/x', {
      result: 'matang',
    });
    const next = restart();
    expect(await next.outbox.flush()).toBe(1);
    expect((await next.differences.load()).map((d) => d.key)).toEqual([key(3)]);
    const state = await homeTab(next);
    expect(state.differenceText).toBe('Hasil server berbeda untuk 1 foto');
    state.unmount();
  });

  // Case and outer spaces do not matter, but a doubled space inside the name does, and a missing
  // class equals nothing.
  it.each([
    { a: 'matang', b: 'MATANG', same: true },
    { a: 'terlalu matang', b: ' terlalu matang', same: true },
    { a: 'terlalu  matang', b: 'terlalu matang', same: false },
    { a: 'mentah', b: undefined, same: false },
  ])('sameClass("$a", "$b") is $same', ({ a, b, same }) => {
    expect(sameClass(a, b)).toBe(same);
  });
});

describe('the home tab says so once', () => {
  // Leaves three scans waiting, of which two will differ: scan 1 goes from mentah to matang and
  // scan 3 from busuk to terlalu matang. Scan 2 has no entry in `serviceSays`, so the service's
  // default matang agrees with the phone.
  async function oneDiffering() {
    const app = restart();
    await waiting(app.outbox, 1, 'mentah');
    await waiting(app.outbox, 2, 'matang');
    await waiting(app.outbox, 3, 'busuk');
    serviceSays.set(key(1), 'matang');
    serviceSays.set(key(3), 'terlalu matang');
    return app;
  }

  it('counts the differing scans when the service answers them while the tab is shown', async () => {
    const app = await oneDiffering();
    const state = await homeTab(app);
    // The tab sent what waited as it was shown; the answers came meanwhile.
    await settle();
    expect(await app.outbox.load()).toEqual([]);
    expect(state.differenceText).toBe('Hasil server berbeda untuk 2 foto');
    state.unmount();
  });

  it('is gone at the next showing, with the photos', async () => {
    const app = await oneDiffering();
    await app.outbox.flush();
    const first = await homeTab(app);
    expect(first.differenceText).toBe('Hasil server berbeda untuk 2 foto');
    first.unmount();
    const second = await homeTab(app);
    expect(second.differenceText).toBeNull();
    expect(await app.differences.load()).toEqual([]);
    expect(differenceFiles.kept.size).toBe(0);
    second.unmount();
    // Nor after a restart.
    const third = await homeTab(restart());
    expect(third.differenceText).toBeNull();
    third.unmount();
  });

  it('outlives a restart while it has not been shown', async () => {
    const app = await oneDiffering();
    // Flushed with no tab mounted, so the differences are stored but have not been shown to
    // anyone.
    await app.outbox.flush();
    // Killed before the home tab came up.
    const state = await homeTab(restart());
    expect(state.differenceText).toBe('Hasil server berbeda untuk 2 foto');
    state.unmount();
  });

  it('is not shown when the service agrees with the phone', async () => {
    const app = restart();
    await waiting(app.outbox, 1, 'matang');
    await app.outbox.flush();
    const state = await homeTab(app);
    expect(state.differenceText).toBeNull();
    state.unmount();
  });

  it("LIHAT opens the service's result with the photo judged, one scan at a time; the opened leaves the count", async () => {
    const app = await oneDiffering();
    await app.outbox.flush();
    const state = await homeTab(app);
    // Not awaited: the call goes on until the result screen closes, and closeResult comes further
    // down, so awaiting it here would hang the test.
    void state._openDifference();
    // A second tap while it is open opens nothing more.
    void state._openDifference();
    await settle();
    expect(openResult).toHaveBeenCalledTimes(1);
    expect(openResult).toHaveBeenCalledWith('Result', {
      entry: readScanEntry({ result: 'matang', confidence: new JsonFloat('90.0') }),
      imagePath: `file:///documents/differences/${key(1)}`,
    });
    // The photo stays while the result screen shows it.
    expect(differenceFiles.kept.has(key(1))).toBe(true);
    closeResult();
    await settle();
    expect(differenceFiles.kept.has(key(1))).toBe(false);
    // Two differed and one has been opened and closed, so one is left.
    expect(state.differenceText).toBe('Hasil server berbeda untuk 1 foto');
    // Scan 3 comes next, since scan 2 agreed with the phone and was never kept.
    void state._openDifference();
    await settle();
    expect(openResult).toHaveBeenLastCalledWith('Result', {
      entry: readScanEntry({ result: 'terlalu matang', confidence: new JsonFloat('90.0') }),
      imagePath: `file:///documents/differences/${key(3)}`,
    });
    closeResult();
    await settle();
    expect(state.differenceText).toBeNull();
    state.unmount();
  });

  it('TUTUP puts it away with its photos', async () => {
    const app = await oneDiffering();
    await app.outbox.flush();
    const state = await homeTab(app);
    // Can be awaited, unlike _openDifference, because no result screen holds it open.
    await state._dismissDifferences();
    expect(state.differenceText).toBeNull();
    expect(await app.differences.load()).toEqual([]);
    expect(differenceFiles.kept.size).toBe(0);
    state.unmount();
  });

  it('leaves the phone with the session', async () => {
    const app = await oneDiffering();
    await app.outbox.flush();
    // Clears the store directly; the restarted tab below then finds neither entries nor photos.
    await app.differences.clear();
    expect(differenceFiles.kept.size).toBe(0);
    const state = await homeTab(restart());
    expect(state.differenceText).toBeNull();
    state.unmount();
  });
});
