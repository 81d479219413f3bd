/*
 * Builds sample bunches and loads, and keeps loads in memory in place of a real LoadKeeper. The
 * keeper's methods share the `loads` array: addBunch and finish swap in a changed copy of a load
 * through `put`, which then tells the listeners. `created`, `finished` and `removed` record the
 * calls for a test to look at, while `answer`, `fromService` and `listFromService` can be set by a
 * test to steer the outcome.
 */
import type { ClassKey, ScanAnswer } from '@pimo/ripeness/classes';

import { type Load, type LoadBunch, tallyOf } from '../src/services/load';
import { readScanEntry } from '../src/services/scan_entry';
import type { ListedLoad, LoadKeeper, NewLoad } from '../src/screens/load_keeper';

/** The phone's answer of `result` at `confidence`. */
export function phoneSaid(result: ClassKey, confidence = 90): ScanAnswer {
  // The computed key comes last and replaces its nought, so matang at 90 gives 90 for matang and 0
  // for the rest.
  return {
    result,
    confidence,
    probabilities: { matang: 0, mentah: 0, 'terlalu matang': 0, busuk: 0, [result]: confidence },
    saran: 'Saran.',
    color: 'green',
  };
}

/** The service's answer, as a history entry reads it. */
export function serviceSaid(result: ClassKey, confidence: number, id: number) {
  const sent = { id, result, confidence, image_url: `http://layanan/storage/scans/${id}.jpg` };
  return { ...readScanEntry(sent), sent };
}

export function bunch(number: number, fields: Partial<LoadBunch> = {}): LoadBunch {
  return {
    key: `k${number}`,
    number,
    takenAt: '2027-01-02T01:00:00.000Z',
    photoUri: `file:///foto/${number}.jpg`,
    phone: phoneSaid('matang'),
    service: null,
    refusal: null,
    correction: null,
    ...fields,
  };
}

export function aLoad(bunches: LoadBunch[] = [], fields: Partial<Load> = {}): Load {
  return {
    id: '0b6f7c2e-5d1a-4e8b-9c3d-2a1f0e9d8c7b',
    name: 'Blok A-12',
    note: '',
    startedAt: '2027-01-02T01:00:00.000Z',
    finishedAt: null,
    location: null,
    account: 'budi@contoh.id',
    bunches,
    synced: false,
    ...fields,
  };
}

/** Loads in memory; each photo is answered as `answer` says, by default a ripe bunch at once. */
export class FakeKeeper implements LoadKeeper {
  loads: Load[] = [];
  created: NewLoad[] = [];
  finished: string[] = [];
  answer: (photoUri: string) => Promise<Partial<LoadBunch>> = async () => ({});
  private listeners = new Set<() => void>();

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  find(id: string) {
    return this.loads.find((l) => l.id === id) ?? null;
  }
  async open(id: string) {
    return this.find(id);
  }
  /** Loads known only from the service. */
  fromService = new Set<string>();
  kept(id: string) {
    return this.find(id) !== null && !this.fromService.has(id);
  }
  async create(fields: NewLoad) {
    this.created.push(fields);
    const load = aLoad([], { ...fields });
    // Added in place, and listeners are not told; they hear from `put` and `remove`.
    this.loads.push(load);
    return load;
  }
  async addBunch(loadId: string, photoUri: string) {
    const fields = await this.answer(photoUri);
    // Looked up after the wait, so bunches added meanwhile are kept and counted in the new number.
    // The id must belong to a load already held.
    const load = this.find(loadId)!;
    const added = bunch(load.bunches.length + 1, { photoUri, ...fields });
    this.put({ ...load, bunches: [...load.bunches, added] });
    return added;
  }
  async finish(loadId: string) {
    this.finished.push(loadId);
    this.put({ ...this.find(loadId)!, finishedAt: '2027-01-02T02:00:00.000Z' });
  }
  listFromService: { loads: ListedLoad[]; complete: boolean } = { loads: [], complete: true };
  removed: string[] = [];
  async list() {
    // Copied first, because reverse works in place and would turn `loads` itself around. The load
    // put last comes first.
    const mine = [...this.loads]
      .reverse()
      .map((l) => ({ id: l.id, name: l.name, startedAt: l.startedAt, tally: tallyOf(l.bunches) }));
    const known = new Set(mine.map((l) => l.id));
    // Where both sides know an id, the one in memory wins and its tally is taken from its own
    // bunches.
    const theirs = this.listFromService.loads.filter((l) => !known.has(l.id));
    return { loads: [...mine, ...theirs], complete: this.listFromService.complete };
  }
  async remove(id: string) {
    this.removed.push(id);
    this.loads = this.loads.filter((l) => l.id !== id);
    for (const l of this.listeners) l();
  }
  put(load: Load) {
    // Replaces the load of the same id or adds a new one; either way it moves to the end, and so
    // to the top of `list`.
    this.loads = [...this.loads.filter((l) => l.id !== load.id), load];
    for (const l of this.listeners) l();
  }
}
