import { ApiService } from '../services/api_service';
import {
  type Load,
  type LoadBunch,
  type Tally,
  loadFromService,
  newestFirst,
  tallyFromCounts,
  tallyOf,
} from '../services/load';
import { type LoadStore, type NewLoad, loadStore } from '../services/load_store';
import { readSession } from '../services/session';

export type { NewLoad } from '../services/load_store';

/** A load as the list shows it. */
export interface ListedLoad {
  id: string;
  name: string;
  startedAt: string;
  tally: Tally;
}

/** What the load screens ask of the grower's loads. */
export interface LoadKeeper {
  subscribe(listener: () => void): () => void;
  /** The load as known now; null when there is none of that id. */
  find(id: string): Load | null;
  /** The phone's load, else the service's copy of one kept only there; null when neither has it. */
  open(id: string): Promise<Load | null>;
  /** Whether the load is kept on this phone, where bunches can still be added to it. */
  kept(id: string): boolean;
  create(fields: NewLoad): Promise<Load>;
  /** Resolves once the phone has answered the photo. */
  addBunch(loadId: string, photoUri: string): Promise<LoadBunch>;
  finish(loadId: string): Promise<void>;
  /**
   * The grower's loads, newest first: those on the phone, and those the
   * service lists that are not; `complete` is false when the service's list
   * could not be had.
   */
  list(): Promise<{ loads: ListedLoad[]; complete: boolean }>;
  /** From the phone and, when it is known there, from the service. */
  remove(id: string): Promise<void>;
}

/** The phone's load store, with the service's list for loads the phone does not have. */
export class StoreKeeper implements LoadKeeper {
  /** Loads read from the service, kept while the app runs. */
  private readonly fetched = new Map<string, Load>();
  /** Deleted here; the service may list them until the store's next sync has told it. */
  private readonly removed = new Set<string>();

  constructor(
    private readonly store: LoadStore = loadStore,
    private readonly service: Pick<
      typeof ApiService,
      'listLoads' | 'getLoad' | 'deleteLoad'
    > = ApiService,
  ) {}

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  find(id: string): Load | null {
    return this.store.current.find((l) => l.id === id) ?? this.fetched.get(id) ?? null;
  }

  async open(id: string): Promise<Load | null> {
    const kept = await this.store.get(id);
    if (kept) return kept;
    const session = await readSession();
    const detail = await this.service.getLoad(id).catch(() => null);
    if (!detail || !session) return null;
    const load = loadFromService(detail, session.account ?? '');
    this.fetched.set(id, load);
    return load;
  }

  kept(id: string): boolean {
    return this.store.current.some((l) => l.id === id);
  }

  create(fields: NewLoad): Promise<Load> {
    return this.store.create(fields);
  }

  addBunch(loadId: string, photoUri: string): Promise<LoadBunch> {
    return this.store.addBunch(loadId, photoUri);
  }

  finish(loadId: string): Promise<void> {
    return this.store.finish(loadId);
  }

  async list(): Promise<{ loads: ListedLoad[]; complete: boolean }> {
    const [mine, theirs] = await Promise.all([
      this.store.mine(),
      this.service.listLoads().catch(() => null),
    ]);
    const listed: ListedLoad[] = mine.map((l) => ({
      id: l.id,
      name: l.name,
      startedAt: l.startedAt,
      tally: tallyOf(l.bunches),
    }));
    const known = new Set([...listed.map((l) => l.id), ...this.removed]);
    for (const l of theirs ?? []) {
      if (known.has(l.id)) continue;
      listed.push({
        id: l.id,
        name: l.name,
        startedAt: l.startedAt,
        tally: tallyFromCounts(l.count, l.counts, l.unsure),
      });
    }
    return { loads: listed.sort(newestFirst), complete: theirs !== null };
  }

  async remove(id: string): Promise<void> {
    if (await this.store.get(id)) {
      this.removed.add(id);
      await this.store.delete(id);
      // Told now where the link allows; otherwise before the next flush.
      void this.store.sync().catch(() => undefined);
      return;
    }
    await this.service.deleteLoad(id);
    this.fetched.delete(id);
  }
}

export const loadKeeper: LoadKeeper = new StoreKeeper();
