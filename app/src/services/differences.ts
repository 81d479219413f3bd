import { type OutboxFiles, photoFolder } from '../platform/outbox_files';
import { type JsonRecord, isJsonRecord, parseJson, stringifyJson } from './json';
import { KeptList } from './kept_list';

/** A scan the phone answered without signal and the service, later, put in another class. */
export interface Difference {
  /** The scan's Idempotency-Key, also the name of its kept photo. */
  key: string;
  /** The class the phone gave. */
  phoneResult: string;
  /** The service's answer, as its history holds it. */
  answer: JsonRecord;
  /** The home tab has said so: at its next showing the entry goes. */
  seen: boolean;
}

const classKey = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** Whether two answers name the same class, letter case and blanks at the ends aside. */
export function sameClass(a: unknown, b: unknown): boolean {
  return classKey(a) === classKey(b);
}

function readList(text: string): Difference[] {
  const list = parseJson(text);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (d): d is Difference & JsonRecord =>
      isJsonRecord(d) &&
      typeof d.key === 'string' &&
      typeof d.phoneResult === 'string' &&
      isJsonRecord(d.answer) &&
      typeof d.seen === 'boolean',
  ) as Difference[];
}

/**
 * The service's answers that differ from the phone's, kept on the phone until
 * the home tab has said so once: they outlive a restart until then. Each scan
 * counts once however often the service answers it. The photo is kept beside
 * it, so the service's result opens with the photo that was judged.
 */
export class Differences {
  private readonly list = new KeptList<Difference>('phone_differences', {
    read: readList,
    // Floats as the service wrote them.
    write: (list) => stringifyJson(list as unknown as JsonRecord[]),
  });

  /** Showings of the home tab in this run, and in which one each entry was said. */
  private showings = 0;
  private readonly saidIn = new Map<string, number>();

  constructor(private readonly files: OutboxFiles = photoFolder('differences')) {}

  subscribe(listener: () => void): () => void {
    return this.list.subscribe(listener);
  }

  load(): Promise<Difference[]> {
    return this.list.load();
  }

  /** The service answered a scan the phone had answered as `phoneResult`, from the photo at `photoPath`. */
  async note(
    key: string,
    phoneResult: string,
    photoPath: string,
    answer: JsonRecord,
  ): Promise<void> {
    if (sameClass(phoneResult, answer.result)) return;
    if ((await this.load()).some((d) => d.key === key)) return;
    // Without its photo the service's result still opens.
    await this.files.keep(photoPath, key).catch(() => 0);
    await this.change((list) =>
      list.some((d) => d.key === key) ? list : [...list, { key, phoneResult, answer, seen: false }],
    );
  }

  /**
   * A new showing of the home tab: what an earlier showing said goes, with its
   * photo; what it has not said yet is marked said and given.
   */
  async startShowing(): Promise<Difference[]> {
    // Counted before any wait, so what this showing marks is never taken for an earlier one's.
    const showing = ++this.showings;
    const said = (await this.load()).filter(
      (d) => d.seen && (this.saidIn.get(d.key) ?? 0) < showing,
    );
    if (said.length > 0) {
      const keys = said.map((d) => d.key);
      await this.change((list) => list.filter((d) => !keys.includes(d.key)));
      for (const key of keys) await this.files.drop(key).catch(() => undefined);
    }
    return this.takeUnseen();
  }

  /** Those not said yet, marked said in the current showing. */
  async takeUnseen(): Promise<Difference[]> {
    const fresh = (await this.load()).filter((d) => !d.seen);
    if (fresh.length === 0) return [];
    const keys = fresh.map((d) => d.key);
    for (const key of keys) this.saidIn.set(key, this.showings);
    await this.change((list) => list.map((d) => (keys.includes(d.key) ? { ...d, seen: true } : d)));
    return fresh;
  }

  /** Where the scan's kept photo can be read; null when it is gone. */
  photo(key: string): Promise<string | null> {
    return this.files.open(key).catch(() => null);
  }

  /** The grower has opened or put away this one. */
  async remove(key: string): Promise<void> {
    await this.load();
    await this.change((list) => list.filter((d) => d.key !== key));
    await this.files.drop(key).catch(() => undefined);
  }

  /** At the end of a session: the grower's answers leave the phone. */
  async clear(): Promise<void> {
    const keys = (await this.load()).map((d) => d.key);
    await this.change(() => []);
    for (const key of keys) await this.files.drop(key).catch(() => undefined);
  }

  private change(edit: (list: Difference[]) => Difference[]): Promise<void> {
    return this.list.change(edit);
  }
}

/** The app's one record of differing answers. */
export const differences = new Differences();
