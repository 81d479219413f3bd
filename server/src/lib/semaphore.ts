/** Refused by a semaphore whose waiting line is full. */
export class BusyError extends Error {
  constructor() {
    super('too many tasks waiting');
    this.name = 'BusyError';
  }
}

/**
 * Lets at most `limit` tasks run at once; up to `maxWaiting` more wait in
 * arrival order, and any beyond those are refused with a `BusyError`.
 */
export class Semaphore {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly limit: number;
  private readonly maxWaiting: number;

  constructor(limit: number, maxWaiting = Number.POSITIVE_INFINITY) {
    this.limit = limit;
    this.maxWaiting = maxWaiting;
  }

  /** `maxWaiting` lower than the semaphore's own keeps part of the line free for other callers. */
  async run<T>(task: () => Promise<T>, maxWaiting = this.maxWaiting): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= Math.min(maxWaiting, this.maxWaiting)) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // Hand the slot straight to the next task so the count stays exact.
      if (next) next();
      else this.active--;
    }
  }
}
