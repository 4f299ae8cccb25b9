/** A rendered JSON answer, keyed by conversation, with what it was rendered from. */
export interface RenderedThread {
  revision: number;
  lastId: number;
  body: Buffer;
}

/** Least recently used first out, bounded by the bytes of the bodies it holds. */
export class ThreadCache {
  private readonly entries = new Map<number, RenderedThread>();
  private size = 0;

  private readonly maxBytes: number;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  get bytes(): number {
    return this.size;
  }

  get count(): number {
    return this.entries.size;
  }

  get(key: number): RenderedThread | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: number, entry: RenderedThread): void {
    this.delete(key);
    // A thread larger than the whole budget is served but not kept.
    if (entry.body.length > this.maxBytes) return;
    this.entries.set(key, entry);
    this.size += entry.body.length;
    for (const [oldest, old] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.size -= old.body.length;
    }
  }

  /** Drops every thread: the ids they were kept under may name other conversations now (a restore). */
  clear(): void {
    this.entries.clear();
    this.size = 0;
  }

  delete(key: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.size -= entry.body.length;
  }
}
