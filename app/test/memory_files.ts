import type { OutboxFiles } from '../src/platform/outbox_files';

/** A folder of the phone's kept photos: it outlives every store and outbox made over it. */
export class MemoryFiles implements OutboxFiles {
  constructor(readonly folder = 'outbox') {}
  readonly kept = new Map<string, string>();
  async keep(path: string, name: string): Promise<number> {
    if (!this.kept.has(name)) this.kept.set(name, path);
    return 2048;
  }
  async open(name: string): Promise<string | null> {
    return this.kept.has(name) ? `file:///documents/${this.folder}/${name}` : null;
  }
  async drop(name: string): Promise<void> {
    this.kept.delete(name);
  }
}
