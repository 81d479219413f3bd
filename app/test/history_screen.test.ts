/*
 * Drives the state object behind the history screen directly, with no rendering, and checks what
 * it exposes after loads, searches, filter choices and page steps. Planned answers replace
 * `ApiService.getHistory` but mostly still pass through the real `readHistoryPage`, so reading an
 * answer and failing to read it are covered too. A typical test queues an answer, mounts the
 * state, lets pending promises finish with `flush`, then reads fields. The last two groups add
 * stored preferences, the kept copy and an `Outbox`; they empty the shared storage before each
 * test, because restoring the spies does not touch it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { navigator } from '../src/ui/navigation';
import { obtainPreferences } from '../src/platform/preferences';
import { _HistoryScreenState, historyCardView, isWaiting } from '../src/screens/history_screen';
import {
  ApiService,
  type HistoryEntry,
  type HistoryPage,
  type JsonValue,
  parseJson,
  readHistoryPage,
} from '../src/services/api_service';
import { readScanEntry } from '../src/services/scan_entry';
import { dropHistoryCopy, keptCopyText } from '../src/services/history_copy';
import { Outbox } from '../src/services/outbox';
import { phoneAnswerMentah } from './phone_answer';

/** Entries as the service would send them, decoded by the app's own JSON reader. */
function decode(json: string): JsonValue[] {
  // The cast checks nothing, so the text must be a JSON array. `JSON.parse` could not replace the
  // reader here: it makes 90 and 90.0 the same number, while the label tests expect them to
  // differ.
  return parseJson(json) as JsonValue[];
}

/**
 * Ids run from 1 to `n` in list order, so an id tells its position: with ten to a page, page 2
 * starts at id 11. The day cycles from 01 to 09, so it keeps two digits after the fixed `0`; entry
 * 10 is `01 Jan 2025` again.
 */
function numbered(n: number, result = 'matang'): JsonValue[] {
  const list = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    result,
    confidence: 90,
    tanggal: `0${(i % 9) + 1} Jan 2025`,
    image_url: `http://127.0.0.1:1/storage/scans/${i + 1}.jpg`,
    thumbnail_url: `http://127.0.0.1:1/storage/scans/${i + 1}.thumb.jpg`,
  }));
  return decode(JSON.stringify(list));
}

const ids = (entries: HistoryEntry[]) => entries.map((e) => e.sent.id);

/**
 * Queues one answer per coming call, in order. Spying again on a method already spied returns the
 * same spy, so a second call in one test adds to the queue and the call count goes on. Once the
 * queue is used up, calls reach the real method.
 */
function givenHistory(...answers: (JsonValue[] | Promise<JsonValue[]>)[]) {
  const spy = jest.spyOn(ApiService, 'getHistory');
  for (const a of answers)
    spy.mockImplementationOnce(() => Promise.resolve(a).then(readHistoryPage));
  return spy;
}

/** A mounted screen whose first load has finished. */
async function loaded(entries: JsonValue[]): Promise<_HistoryScreenState> {
  // The answer has to be queued before `mount`, which calls `getHistory` at once.
  givenHistory(entries);
  const state = new _HistoryScreenState();
  state.mount();
  await flush();
  return state;
}

/**
 * `setImmediate` fires after the queue of promise callbacks has drained, so chains of already
 * settled promises are finished by then. It does not wait for timers with a delay or for real
 * network work.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

// Also discards queued answers that a test never used, so they cannot leak into the next one.
afterEach(() => jest.restoreAllMocks());

describe('_HistoryScreenState: start and load', () => {
  it('starts with the initial fields and is loading from its first drawing', () => {
    // A promise that never settles holds the load in flight for the whole test; the cast only gets
    // it past the parameter type.
    givenHistory(new Promise(() => {}) as never);
    const state = new _HistoryScreenState();
    // Checked before `mount`: the loading flag is already true, so a first drawing cannot show the
    // empty state before any load has begun.
    expect(state).toMatchObject({
      _allHistory: [],
      _filteredHistory: [],
      _isLoading: true,
      _errorMessage: '',
      _searchQuery: '',
      _selectedFilter: 'Semua',
      _filters: ['Semua', 'Matang', 'Mentah', 'Terlalu Matang', 'Busuk'],
      _currentPage: 1,
      _itemsPerPage: 10,
    });
    state.mount();
    // There is no `await` since `mount`, so this also proves the request goes out synchronously,
    // and just once.
    expect(ApiService.getHistory).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(true);
    state.unmount();
  });

  it('keeps the entries in the order sent and shares them with the filtered list', async () => {
    // The dates run b, a, c, which is neither rising nor falling, so sorting by date in either
    // direction would show.
    const entries = decode(
      '[{"result":"busuk","tanggal":"b"},{"result":"matang","tanggal":"a"},{"result":"mentah","tanggal":"c"}]',
    );
    const state = await loaded(entries);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBe('');
    expect(state._allHistory.map((e) => e.result)).toEqual(['busuk', 'matang', 'mentah']);
    state._allHistory.forEach((e, i) => {
      // `toBe` compares identity: `sent` is the decoded object itself, and the filtered list holds
      // the same entry objects as the full list, not copies.
      expect(e.sent).toBe(entries[i]);
      expect(state._filteredHistory[i]).toBe(e);
    });
  });

  // Each bad value follows a valid entry, so the rows show that one non-object spoils the whole
  // answer: the good entry is not shown either. The float has a row of its own because the app's
  // reader tells `90.0` from `90`, so it may arrive in a form other than a plain number.
  it.each([
    { what: 'a number', bad: '5' },
    { what: 'a text', bad: '"matang"' },
    { what: 'null', bad: 'null' },
    { what: 'a list', bad: '[{"result":"matang"}]' },
    { what: 'a float', bad: '90.0' },
  ])('an entry that is $what fails the load with "Gagal memuat riwayat."', async ({ bad }) => {
    const state = await loaded(decode(`[{"result":"matang","tanggal":"x"},${bad}]`));
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBe('Gagal memuat riwayat.');
    expect(state._filteredHistory).toEqual([]);
  });

  it('a load that raises also ends in "Gagal memuat riwayat."', async () => {
    // A rejected call is one way to fail; a call that resolves to null is the other, used in the
    // groups about the kept copy and the waiting scans.
    jest.spyOn(ApiService, 'getHistory').mockRejectedValueOnce(new Error('boom'));
    const state = new _HistoryScreenState();
    state.mount();
    await flush();
    expect(state).toMatchObject({ _isLoading: false, _errorMessage: 'Gagal memuat riwayat.' });
  });

  it('a failed refresh keeps the shown entries and page; search and filter leave the error up', async () => {
    const state = await loaded(numbered(25));
    state._nextPage();
    // The first entry is valid and the second is not. Had the screen taken what it could read, the
    // list would shrink from 25 to 1.
    givenHistory(decode('[{"result":"matang"},7]'));
    await state._fetchData();
    expect(state._errorMessage).toBe('Gagal memuat riwayat.');
    expect(state._filteredHistory).toHaveLength(25);
    expect(state._currentPage).toBe(2);
    // `jan` matches every date and `Matang` every result, ignoring case, so both handlers
    // recompute the list and still keep all 25. What is tested is that neither of them clears the
    // error.
    state._onSearchChanged('jan');
    state._onFilterSelected('Matang');
    expect(state._errorMessage).toBe('Gagal memuat riwayat.');
    expect(state._filteredHistory).toHaveLength(25);
  });

  it.each([
    {
      outcome: 'answers',
      run: (r: (v: HistoryPage | null) => void, _f: (e: Error) => void) =>
        r(readHistoryPage(numbered(3))),
    },
    {
      outcome: 'fails',
      run: (_r: (v: HistoryPage | null) => void, f: (e: Error) => void) => f(new Error('x')),
    },
  ])('a load that $outcome after the screen was closed changes nothing', async ({ run }) => {
    // The promise constructor runs its callback immediately, so both variables are set before
    // `run` uses them; the `!` tells the compiler so.
    let resolve!: (v: HistoryPage | null) => void;
    let reject!: (e: Error) => void;
    jest
      .spyOn(ApiService, 'getHistory')
      .mockReturnValueOnce(new Promise((res, rej) => ((resolve = res), (reject = rej))));
    const state = new _HistoryScreenState();
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.mount();
    state.unmount();
    // Forgets redraws made while mounting and closing, so the last check counts only those caused
    // by the late answer.
    redraws.mockClear();
    run(resolve, reject);
    await flush();
    // The loading flag stays true: after closing, a late answer may not write any of these fields,
    // not even to end the loading.
    expect(state).toMatchObject({
      _isLoading: true,
      _errorMessage: '',
      _allHistory: [],
      _filteredHistory: [],
    });
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('_HistoryScreenState: pages of ten', () => {
  // The page count rounds up: 11 entries make 2 pages, the second holding only id 11. With 0
  // entries there are 0 pages, the loop below does not run, and only the count and the hidden
  // pager are checked.
  it.each([
    { n: 0, pages: 0, byPage: [] as number[][] },
    { n: 1, pages: 1, byPage: [[1]] },
    { n: 10, pages: 1, byPage: [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10]] },
    { n: 11, pages: 2, byPage: [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [11]] },
    {
      n: 25,
      pages: 3,
      byPage: [
        [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        [11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
        [21, 22, 23, 24, 25],
      ],
    },
  ])('$n entries give $pages pages', async ({ n, pages, byPage }) => {
    const state = await loaded(numbered(n));
    expect(state.totalPages).toBe(pages);
    expect(state.showsPager).toBe(n > 0);
    for (let p = 1; p <= pages; p++) {
      // Sets the page directly, so these rows check slicing and button states apart from
      // `_nextPage` and `_previousPage`.
      state._currentPage = p;
      expect(ids(state._getPaginatedData())).toEqual(byPage[p - 1]);
      expect(state.pagerText).toBe(`Halaman ${p} dari ${pages}`);
      expect(state.canGoPrevious).toBe(p >= 2);
      expect(state.canGoNext).toBe(p < pages);
    }
  });

  // A page past the end gives an empty list; it neither throws nor falls back to the last page.
  // Page 4 would begin at index 30 of a list with 25 entries, and page 2 of 10 entries begins
  // exactly at its end.
  it.each([
    { n: 0, page: 1 },
    { n: 10, page: 2 },
    { n: 25, page: 4 },
    { n: 25, page: 40 },
  ])('page $page of $n entries is empty', async ({ n, page }) => {
    const state = await loaded(numbered(n));
    state._currentPage = page;
    expect(state._getPaginatedData()).toEqual([]);
  });

  it('next and previous walk the pages; the page list is a new list each time', async () => {
    const state = await loaded(numbered(25));
    state._nextPage();
    state._nextPage();
    expect(state.pagerText).toBe('Halaman 3 dari 3');
    expect(state.canGoNext).toBe(false);
    const page = state._getPaginatedData();
    expect(page).not.toBe(state._getPaginatedData());
    // Changing the returned list must not reach the history: page 3 still has its five entries,
    // ids 21 to 25, when asked again.
    page.pop();
    expect(state._getPaginatedData()).toHaveLength(5);
    state._previousPage();
    expect(state._currentPage).toBe(2);
  });
});

describe('_HistoryScreenState: search and filter', () => {
  // Each odd entry serves a row below: id 4 has `Mata` only in its date, id 5 mixes case, id 6
  // starts with a space, id 7 has no result, and id 8 has null for both. The list is decoded once
  // and shared, so a test must not alter its objects.
  const mixed = decode(
    JSON.stringify([
      { id: 1, result: 'matang', tanggal: '12 Januari 2025' },
      { id: 2, result: 'terlalu matang', tanggal: '13 Januari 2025' },
      { id: 3, result: 'mentah', tanggal: '14 Februari 2025' },
      { id: 4, result: 'busuk', tanggal: 'Matahari 2025' },
      { id: 5, result: 'TERLALU Matang', tanggal: '15 Maret 2025' },
      { id: 6, result: ' terlalu matang', tanggal: '16 Maret 2025' },
      { id: 7, tanggal: '17 Mei 2025' },
      { id: 8, result: null, tanggal: null },
      { id: 9, result: 'Matang', tanggal: '18 Juni 2025' },
    ]),
  );

  // The query is matched as typed, ignoring case, anywhere in the result or the date. `MAT`
  // therefore keeps id 4 through `Matahari` but drops `mentah`. Spaces are not trimmed: `matang `
  // finds nothing and ` terlalu` finds only id 6. Null is not searched as the word `null`, nor a
  // missing result as the card's `TIDAK DIKETAHUI`.
  it.each([
    { query: '', filter: 'Semua', kept: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { query: 'MAT', filter: 'Semua', kept: [1, 2, 4, 5, 6, 9] },
    { query: 'Februari', filter: 'Semua', kept: [3] },
    { query: 'matang ', filter: 'Semua', kept: [] },
    { query: ' terlalu', filter: 'Semua', kept: [6] },
    { query: 'mei', filter: 'Semua', kept: [7] },
    { query: 'tidak', filter: 'Semua', kept: [] },
    { query: 'null', filter: 'Semua', kept: [] },
    { query: '', filter: 'Terlalu Matang', kept: [2, 5] },
    { query: '', filter: 'Matang', kept: [1, 9] },
    { query: '', filter: 'Busuk', kept: [4] },
    { query: 'maret', filter: 'Terlalu Matang', kept: [5] },
    { query: 'mata', filter: 'Busuk', kept: [4] },
    { query: 'januari', filter: 'Mentah', kept: [] },
  ])('query "$query" with filter $filter keeps $kept', async ({ query, filter, kept }) => {
    const state = await loaded(mixed);
    // A filter compares the whole result, ignoring case: `Matang` keeps 1 and 9 but not `terlalu
    // matang`, and `Terlalu Matang` misses id 6 because of its leading space. An entry must pass
    // both filter and query, so `mata` with `Busuk` leaves id 4 alone.
    state._onFilterSelected(filter);
    state._onSearchChanged(query);
    expect(state._searchQuery).toBe(query);
    expect(ids(state._filteredHistory)).toEqual(kept);
  });

  it('search cleared empties the field and the query and keeps everything again', async () => {
    const state = await loaded(mixed);
    state._onSearchChanged('maret');
    expect(state._searchController.text).toBe('maret');
    state._onSearchCleared();
    expect(state._searchController.text).toBe('');
    expect(state._searchQuery).toBe('');
    expect(state._filteredHistory).toHaveLength(9);
  });

  // Clearing the search resets the page even though the query was already blank. The filter row
  // has to pick something other than the initial `Semua`, since choosing the current filter again
  // leaves the page alone.
  it.each([
    { change: 'a typed letter', run: (s: _HistoryScreenState) => s._onSearchChanged('j') },
    { change: 'a search cleared', run: (s: _HistoryScreenState) => s._onSearchCleared() },
    { change: 'another filter', run: (s: _HistoryScreenState) => s._onFilterSelected('Matang') },
    { change: 'a successful load', run: (s: _HistoryScreenState) => s._fetchData() },
  ])('$change sets the page back to 1', async ({ run }) => {
    const state = await loaded(numbered(25));
    state._nextPage();
    state._nextPage();
    // Only the load row uses this answer; the other rows leave it in the queue.
    givenHistory(numbered(25));
    await run(state);
    expect(state._currentPage).toBe(1);
  });

  it('choosing the filter already chosen keeps the page and redraws nothing', async () => {
    const state = await loaded(numbered(25));
    // All 25 entries are `matang`, so page 2 still exists under this filter and the later repeat
    // has a page to lose.
    state._onFilterSelected('Matang');
    state._nextPage();
    const redraws = jest.fn();
    // Subscribed only now, so the redraws from the first choice and the page step are not counted.
    state.subscribe(redraws);
    state._onFilterSelected('Matang');
    expect(state._currentPage).toBe(2);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('a refresh keeps search and filter and applies them to the new entries', async () => {
    const state = await loaded(mixed);
    state._onFilterSelected('Terlalu Matang');
    state._onSearchChanged('MARET');
    expect(ids(state._filteredHistory)).toEqual([5]);
    givenHistory(
      decode(
        '[{"id":20,"result":"terlalu matang","tanggal":"1 Maret 2026"},{"id":21,"result":"matang","tanggal":"2 Maret 2026"},{"id":22,"result":"Terlalu Matang","tanggal":"1 April 2026"}]',
      ),
    );
    // Not awaited yet, so the next line can see the flag that `_fetchData` raises before its
    // answer arrives.
    const refresh = state._fetchData();
    expect(state._isLoading).toBe(true);
    await refresh;
    expect(state._searchQuery).toBe('MARET');
    expect(state._selectedFilter).toBe('Terlalu Matang');
    // Only 20 passes both conditions: 21 is from March but plain `matang`, and 22 has the right
    // result but is from April. The old match, 5, is gone with the old list.
    expect(ids(state._filteredHistory)).toEqual([20]);
  });
});

describe('_HistoryScreenState: empty states', () => {
  it.each([
    {
      query: '',
      filter: 'Semua',
      title: 'Belum ada riwayat',
      line: 'Hasil pengujian Anda akan muncul di sini.',
    },
    {
      query: 'x',
      filter: 'Semua',
      title: 'Riwayat tidak ditemukan',
      line: 'Coba gunakan kata kunci atau filter lain.',
    },
    {
      query: '',
      filter: 'Busuk',
      title: 'Riwayat tidak ditemukan',
      line: 'Coba gunakan kata kunci atau filter lain.',
    },
  ])('query "$query" and filter $filter give "$title"', async ({ query, filter, title, line }) => {
    // The history is empty in every row, so the wording depends on whether a search or filter is
    // active, not on whether any entries exist behind it.
    const state = await loaded([]);
    state._onFilterSelected(filter);
    state._onSearchChanged(query);
    expect(state.emptyState).toEqual({ title, line });
  });
});

describe('history cards', () => {
  // The label keeps the number as it was written: `90` stays whole, `90.0` keeps its decimal, and
  // text passes through untouched, spaces included. An exponent makes a float, so `1e2` reads
  // `100.0`. A missing value counts as a whole 0.
  it.each([
    { json: '{"confidence":90}', label: 'Akurasi AI: 90%' },
    { json: '{"confidence":90.0}', label: 'Akurasi AI: 90.0%' },
    { json: '{"confidence":87.5}', label: 'Akurasi AI: 87.5%' },
    { json: '{"confidence":"87.50"}', label: 'Akurasi AI: 87.50%' },
    { json: '{"confidence":" 91 "}', label: 'Akurasi AI:  91 %' },
    { json: '{"confidence":1e2}', label: 'Akurasi AI: 100.0%' },
    { json: '{"confidence":0.0000001}', label: 'Akurasi AI: 1e-7%' },
    { json: '{"confidence":0}', label: 'Akurasi AI: 0%' },
    { json: '{}', label: 'Akurasi AI: 0%' },
  ])('confidence $json reads "$label"', ({ json, label }) => {
    expect(historyCardView(readScanEntry(parseJson(json))).confidenceLabel).toBe(label);
  });

  // A colour sent with the entry wins over the one its result would give: `busuk` with `green`
  // gets the same colour as `MATANG`. The icon follows the result alone, so that card still has
  // the cancel icon.
  it.each([
    {
      json: '{"result":"MATANG"}',
      text: 'MATANG',
      color: 0xff43a047,
      icon: 'check_circle_rounded',
    },
    {
      json: '{"result":"terlalu matang"}',
      text: 'TERLALU MATANG',
      color: 0xfffb8c00,
      icon: 'bolt_rounded',
    },
    {
      json: '{"result":"busuk","color":"green"}',
      text: 'BUSUK',
      color: 0xff43a047,
      icon: 'cancel_rounded',
    },
    { json: '{}', text: 'TIDAK DIKETAHUI', color: 0xff757575, icon: 'energy_savings_leaf_rounded' },
    {
      json: '{"result":null,"color":"orange"}',
      text: 'TIDAK DIKETAHUI',
      color: 0xfffb8c00,
      icon: 'energy_savings_leaf_rounded',
    },
  ])('result $json shows $text', ({ json, text, color, icon }) => {
    const card = historyCardView(readScanEntry(parseJson(json)));
    expect(card).toMatchObject({ upperClassText: text, classColor: color, classIcon: icon });
  });

  it.each([
    { json: '{"tanggal":"12 Januari 2025"}', date: '12 Januari 2025' },
    { json: '{"tanggal":null}', date: '' },
    { json: '{}', date: '' },
  ])('date of $json is "$date"', ({ json, date }) => {
    expect(historyCardView(readScanEntry(parseJson(json))).dateText).toBe(date);
  });

  // The card prefers the small picture and falls back to the full one when the thumbnail is
  // missing or null. With neither, it gets null and not a blank address.
  it.each([
    {
      json: '{"image_url":"https://x.test/scans/a.jpg","thumbnail_url":"https://x.test/scans/a.thumb.jpg"}',
      photo: 'https://x.test/scans/a.thumb.jpg',
    },
    { json: '{"image_url":"https://x.test/scans/a.jpg"}', photo: 'https://x.test/scans/a.jpg' },
    {
      json: '{"image_url":"https://x.test/scans/a.jpg","thumbnail_url":null}',
      photo: 'https://x.test/scans/a.jpg',
    },
    {
      json: '{"image_url":"https://x.test/scans/a.jpg","thumbnail_url":""}',
      photo: 'https://x.test/scans/a.jpg',
    },
    { json: '{}', photo: null },
  ])('card photo of $json is $photo', ({ json, photo }) => {
    expect(historyCardView(readScanEntry(parseJson(json))).photoUrl).toBe(photo);
  });

  it('a tap opens the result with the entry itself and its photo address, without waiting', async () => {
    // Opening never settles here, so the call must already have been made when `_openResult`
    // returns.
    const open = jest.spyOn(navigator, 'open').mockReturnValue(new Promise(() => {}));
    const state = await loaded(numbered(3));
    const entry = state._getPaginatedData()[1];
    state._openResult(entry);
    // The result screen gets the full picture, while the card of the same entry shows the
    // thumbnail. Index 1 is id 2.
    expect(open).toHaveBeenCalledWith('Result', {
      entry,
      imagePath: 'http://127.0.0.1:1/storage/scans/2.jpg',
    });
  });
});

describe('_HistoryScreenState: a failed load and the copy kept on the phone', () => {
  // Fails by resolving to null, and for one call only.
  const failing = () => jest.spyOn(ApiService, 'getHistory').mockResolvedValueOnce(null);
  const signIn = async (token: string) =>
    (await obtainPreferences()).setString('auth_token', token);

  beforeEach(() => {
    // The storage mock keeps its values in this map, which the cast makes reachable. Without
    // clearing it, a token or copy from an earlier test would be found here.
    (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  });

  it('shows the error over the last history received for the session, marked with its time; search, filter and pages work on it', async () => {
    await signIn('tok-1');
    // The copy is kept under the session, so signing in comes before this load. Twelve entries,
    // the last of them `busuk`, give two pages and one match for the filter used later.
    (await loaded([...numbered(11), ...numbered(1, 'busuk')])).unmount();
    // Lets the writing of the copy finish before the next screen looks for it.
    await flush();

    failing();
    const state = new _HistoryScreenState();
    state.mount();
    await flush();
    expect(state._errorMessage).toBe('Gagal memuat riwayat.');
    expect(state._allHistory).toHaveLength(12);
    // The copy is stamped with the current time, so only the shape of the line can be checked.
    expect(state.keptCopyLine).toMatch(
      /^Tersimpan di ponsel · diperbarui \d{1,2} \w{3} \d{4}, \d\d:\d\d$/,
    );
    expect(state.totalPages).toBe(2);
    state._onFilterSelected('Busuk');
    expect(state._filteredHistory).toHaveLength(1);
    state._onSearchChanged('tidak ada');
    expect(state._filteredHistory).toHaveLength(0);

    // COBA LAGI: a load that succeeds clears the error and the mark.
    givenHistory(numbered(3));
    await state._fetchData();
    expect(state._errorMessage).toBe('');
    expect(state.keptCopyLine).toBeNull();
    expect(state._allHistory).toHaveLength(3);
  });

  // In the second row the token is unchanged, so the copy can be absent only because it was
  // dropped; in the first it is still stored but belongs to another token.
  it.each([
    { case: 'another session', after: () => signIn('tok-2') },
    { case: 'a logout or an ended session', after: () => dropHistoryCopy() },
  ])('shows no copy to $case: the error alone', async ({ after }) => {
    await signIn('tok-1');
    (await loaded(numbered(5))).unmount();
    await flush();
    await after();
    failing();
    const state = new _HistoryScreenState();
    state.mount();
    await flush();
    expect(state).toMatchObject({
      _errorMessage: 'Gagal memuat riwayat.',
      _allHistory: [],
      keptCopyLine: null,
    });
  });

  it('a successful empty answer is an empty history, not a failure', async () => {
    // An empty list is an answer and null is a failure; the screen must not treat them alike.
    const state = await loaded([]);
    expect(state._errorMessage).toBe('');
    expect(state.emptyState.title).toBe('Belum ada riwayat');
  });

  it('writes the time of the copy as day, month, year and hour', () => {
    // Month 11 is December, as months count from 0. The date is built in local time, so the
    // expected text holds in any time zone, and 9:05 shows the zero padding.
    expect(keptCopyText(new Date(2026, 11, 20, 9, 5).getTime())).toBe(
      'Tersimpan di ponsel · diperbarui 20 Des 2026, 09:05',
    );
  });
});

describe('_HistoryScreenState: scans still on the phone', () => {
  // Both values matter: the copy of the history goes with the token, while waiting scans go with
  // the account they were added under.
  const signIn = async (token: string, account: string) => {
    const store = await obtainPreferences();
    await store.setString('user_email', account);
    await store.setString('auth_token', token);
  };
  const phoneAnswer = phoneAnswerMentah;
  const keys = { phone: 'a'.repeat(32), quota: 'b'.repeat(32), siti: 'c'.repeat(32) };

  /** Budi's scan the phone answered, then one held for the quota, and Siti's. */
  async function keptScans(): Promise<Outbox> {
    // Stands in for the photo folder: a name can be opened only between `keep` and `drop`, and
    // otherwise `open` gives null.
    const kept = new Set<string>();
    const box = new Outbox({
      keep: async (_path, name) => (kept.add(name), 1000),
      open: async (name) => (kept.has(name) ? `file:///documents/outbox/${name}` : null),
      drop: async (name) => void kept.delete(name),
    });
    // Each scan is added before its state is changed, since the later calls find it by key. The
    // times are an hour apart, so newest first puts the quota scan (03:00) above the answered one
    // (02:00). The third belongs to another account and must not appear.
    await box.add('file:///a.jpg', keys.phone, '2027-01-01T02:00:00.000Z', 'budi@kebun.id');
    await box.notePhoneAnswer(keys.phone, phoneAnswer);
    await box.add('file:///b.jpg', keys.quota, '2027-01-01T03:00:00.000Z', 'budi@kebun.id');
    await box.waitForQuota(keys.quota);
    await box.add('file:///c.jpg', keys.siti, '2027-01-01T04:00:00.000Z', 'siti@kebun.id');
    return box;
  }

  beforeEach(() => {
    (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  });

  it.each([
    { load: 'a failed load with a kept copy', copy: true },
    { load: 'a failed load with no copy', copy: false },
  ])(
    'after $load, the session’s waiting scans head the list, newest first, marked, under the error',
    async ({ copy }) => {
      await signIn('tok-1', 'budi@kebun.id');
      if (copy) (await loaded(numbered(2))).unmount();
      await flush();
      const box = await keptScans();
      // Fails every call, not just the first, so no number of loads can reach the real service.
      jest.spyOn(ApiService, 'getHistory').mockResolvedValue(null);
      const state = new _HistoryScreenState(box);
      state.mount();
      await flush();
      expect(state._errorMessage).toBe('Gagal memuat riwayat.');
      // The quota scan has no answer from the phone, so its result is null. Entries of the copy,
      // when there is one, follow the waiting scans in their own order.
      expect(
        state._getPaginatedData().map((e) => [isWaiting(e) ? e.waiting.mark : e.sent.id, e.result]),
      ).toEqual([
        ['Kuota habis · dikirim otomatis setelah pukul 00.00 WIB', null],
        ['Menunggu dikirim', 'mentah'],
        ...(copy ? [1, 2].map((id) => [id, 'matang']) : []),
      ]);
      expect(state.keptCopyLine === null).toBe(!copy);
      state.unmount();
    },
  );

  it('reads a waiting card like any entry and opens the result with the phone’s answer and the kept photo', async () => {
    await signIn('tok-1', 'budi@kebun.id');
    const box = await keptScans();
    givenHistory([]);
    const state = new _HistoryScreenState(box);
    state.mount();
    await flush();
    // Second in the list because it is the older of the two waiting scans.
    const card = state._filteredHistory[1] as HistoryEntry;
    // The stored time 02:00 UTC is shown as 09:00 WIB, seven hours ahead. The photo is the kept
    // file, named by the scan's key.
    expect(historyCardView(card)).toMatchObject({
      upperClassText: 'MENTAH',
      confidenceLabel: 'Akurasi AI: 81.5%',
      photoUrl: `file:///documents/outbox/${keys.phone}`,
      dateText: '1 Jan 2027, 09:00 WIB',
    });
    // The quota scan has no result to compare, so any filter other than `Semua` hides it.
    state._onFilterSelected('Mentah');
    expect(state._filteredHistory).toEqual([card]);
    const open = jest.spyOn(navigator, 'open').mockResolvedValue(undefined);
    state._openResult(card);
    expect(open).toHaveBeenCalledWith('Result', {
      entry: expect.objectContaining({
        result: phoneAnswer.result,
        confidence: phoneAnswer.confidence,
      }),
      imagePath: `file:///documents/outbox/${keys.phone}`,
      fromPhone: true,
      phoneNote: 'Hasil dari ponsel. Akan diperiksa server saat tersambung.',
    });
    state.unmount();
  });

  it('once the service has answered a waiting scan, its card goes and the history is loaded again', async () => {
    await signIn('tok-1', 'budi@kebun.id');
    const box = await keptScans();
    // The first answer serves the mount; the second is there for the reload that removing a scan
    // sets off.
    const history = givenHistory([], numbered(1));
    const state = new _HistoryScreenState(box);
    state.mount();
    await flush();
    expect(state._filteredHistory).toHaveLength(2);
    // Nothing is called on the screen itself: it learns of the change from the box it was given.
    await box.remove(keys.phone);
    await flush();
    expect(history).toHaveBeenCalledTimes(2);
    // Only the removed scan's card goes; the quota scan stays at the head, above the newly loaded
    // entry.
    expect(state._filteredHistory.map((e) => (isWaiting(e) ? e.waiting.key : e.sent.id))).toEqual([
      keys.quota,
      1,
    ]);
    state.unmount();
  });
});
