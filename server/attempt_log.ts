/**
 * Recent attempts per key (failed sign-ins, mailed codes, wrong guesses) within a sliding window.
 * The table is bounded: when full, keys whose attempts have all aged out go first, then the
 * oldest key that is not at its limit, so flooding it with new keys does not lift a lock.
 */
export class AttemptLog {
  private readonly entries = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly maxKeys = 10_000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private recent(key: string): number[] {
    const list = this.entries.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) this.entries.delete(key);
    else if (kept.length !== list.length) this.entries.set(key, kept);
    return kept;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  /** True once the key has used up its attempts for the window. */
  reached(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  /** Records one attempt; returns how many the key has made within the window. */
  add(key: string): number {
    const list = [...this.recent(key), this.now()];
    // Re-inserting keeps the map in order of last use.
    this.entries.delete(key);
    if (this.entries.size >= this.maxKeys) this.evict();
    this.entries.set(key, list);
    return list.length;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private evict(): void {
    for (const key of [...this.entries.keys()]) this.recent(key);
    if (this.entries.size < this.maxKeys) return;
    for (const [key, list] of this.entries) {
      if (list.length < this.limit) {
        this.entries.delete(key);
        return;
      }
    }
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.entries.delete(oldest.value);
  }
}
