import type { Place } from '../platform/location';
import type { Load, LoadBunch, Tally } from '../services/load';

/** The fields a new load starts with. */
export interface NewLoad {
  name: string;
  note: string;
  location: Place | null;
}

/** What the load screen asks of the loads kept on the phone. */
export interface LoadKeeper {
  subscribe(listener: () => void): () => void;
  /** The load as kept now; null when there is none of that id. */
  find(id: string): Load | null;
  /** Reads the kept loads first, and the service's copy of one kept only there. */
  open(id: string): Promise<Load | null>;
  create(fields: NewLoad): Promise<Load>;
  /** Resolves once the phone has answered the photo. */
  addBunch(loadId: string, photoUri: string): Promise<LoadBunch>;
  setCorrection(loadId: string, key: string, correction: string | null): Promise<void>;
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

/** A load as the list shows it. */
export interface ListedLoad {
  id: string;
  name: string;
  startedAt: string;
  tally: Tally;
}
export const loadKeeper = null as unknown as LoadKeeper;
