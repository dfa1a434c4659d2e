/**
 * Recent attempts per key (failed sign-ins, mailed codes, wrong guesses) within a sliding window.
 *
 * The table holds `maxKeys` keys: when full, the least recently used key below its limit goes (it
 * is also the first to have aged out). A key at its limit is never dropped before its window has
 * passed, so no flood of other keys lifts a lock; only such keys grow the table past `maxKeys`,
 * each costing `limit` attempts within the window, and they are swept once they age out.
 */
export class AttemptLog {
  /** Keys below their limit, least recently used first. */
  private readonly open = new Map<string, number[]>();
  /** Keys at their limit. */
  private readonly locked = new Map<string, number[]>();
  /** Locked keys are swept for aged-out ones when there are this many, or a window after the last. */
  private sweepAt: number;
  private sweptAt: number;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly maxKeys = 10_000,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.sweepAt = maxKeys;
    this.sweptAt = now();
  }

  private recent(key: string): number[] {
    const table = this.locked.has(key) ? this.locked : this.open;
    const list = table.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === list.length) return list;
    table.delete(key);
    if (kept.length > 0) (kept.length >= this.limit ? this.locked : this.open).set(key, kept);
    return kept;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  /** True once the key has used up its attempts for the window. */
  reached(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  /** Records one attempt; returns how many the key has made within the window, up to the limit. */
  add(key: string): number {
    // Only the newest `limit` attempts tell whether the key is at its limit.
    const list = [...this.recent(key), this.now()].slice(-this.limit);
    this.open.delete(key);
    this.locked.delete(key);
    if (this.locked.size >= this.sweepAt || this.now() - this.sweptAt >= this.windowMs)
      this.sweepLocked();
    if (list.length >= this.limit) {
      this.locked.set(key, list);
    } else {
      if (this.size >= this.maxKeys) this.dropOldestOpen();
      // Re-inserting keeps the map in order of last use.
      this.open.set(key, list);
    }
    return list.length;
  }

  clear(key: string): void {
    this.open.delete(key);
    this.locked.delete(key);
  }

  get size(): number {
    return this.open.size + this.locked.size;
  }

  private sweepLocked(): void {
    for (const key of [...this.locked.keys()]) this.recent(key);
    // Swept again once the table has doubled or a window has passed: O(1) per attempt.
    this.sweepAt = Math.max(this.maxKeys, this.locked.size * 2);
    this.sweptAt = this.now();
  }

  private dropOldestOpen(): void {
    const oldest = this.open.keys().next();
    if (!oldest.done) this.open.delete(oldest.value);
  }
}
