import AsyncStorage from '@react-native-async-storage/async-storage';

/** How a list is written as text and read back; `read` may raise on a text it cannot read. */
export interface ListCodec<T> {
  read(text: string): T[];
  write(list: readonly T[]): string;
}

export const plainJson = {
  read: (text: string) => JSON.parse(text) as never[],
  write: (list: readonly unknown[]) => JSON.stringify(list),
};

/**
 * A list kept in AsyncStorage under one key: read once, then every change
 * applied and written one after the other, and the listeners told. A text
 * that cannot be read counts as an empty list.
 */
export class KeptList<T> {
  private items: T[] | null = null;
  private loading: Promise<T[]> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storageKey: string,
    private readonly codec: ListCodec<T>,
  ) {}

  /** The list as last loaded; empty until `load` has run. */
  get current(): readonly T[] {
    return this.items ?? [];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  load(): Promise<T[]> {
    if (this.items) return Promise.resolve(this.items);
    this.loading ??= AsyncStorage.getItem(this.storageKey)
      .then((text) => (text ? this.codec.read(text) : []))
      .catch(() => [])
      .then((items) => {
        this.items ??= items;
        this.notify();
        return this.items;
      });
    return this.loading;
  }

  /** Applies one change to the list and writes it, one write after the other. */
  change(edit: (list: T[]) => T[]): Promise<void> {
    const next = this.writes.then(async () => {
      const list = edit(this.items ?? []);
      await AsyncStorage.setItem(this.storageKey, this.codec.write(list));
      this.items = list;
      this.notify();
    });
    this.writes = next.catch(() => undefined);
    return next;
  }

  notify(): void {
    for (const listener of this.listeners) listener();
  }
}
