/*
 * Keeps preferences in a map and offers typed reads and writes over it. The setters and `remove`
 * go through `write`, which applies the delay, the failure and the count in that order; reads are
 * synchronous and give null when the stored value has another type. Tests can inspect `values`
 * directly.
 */
import type { PreferencesStore, PrefValue } from '../platform/preferences';

/** A preferences store in memory whose writes can be made to fail. */
export class MemoryPrefs implements PreferencesStore {
  readonly values = new Map<string, PrefValue>();
  /** Set to make every write fail with this error. */
  failWrites: Error | null = null;
  /**
   * Counts successful sets and removals; initial values, failed writes and `clear` do not add to
   * it.
   */
  writes = 0;
  /** Set to make every write take this long, like a real store. */
  writeDelayMs = 0;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** An opener as the services take it. */
  readonly open = async (): Promise<PreferencesStore> => this;

  private read(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  private async write(key: string, value: PrefValue | undefined): Promise<void> {
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    // Checked after the delay, so an error set while a write is waiting still fails it, leaving
    // the map and the count unchanged.
    if (this.failWrites) throw this.failWrites;
    this.writes++;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  getBool(key: string): boolean | null {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.read(key);
    // A stored 2.5 gives null here but 2.5 from `getDouble`; a stored 3 is readable through both.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.read(key);
    return typeof v === 'number' ? v : null;
  }
  getString(key: string): string | null {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.read(key);
    // A copy, so a caller changing the list does not alter the stored value.
    return Array.isArray(v) ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction toward zero: -2.7 is stored as -2.
    return this.write(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    // Copied at the call, before any delay, so later changes to the caller's list are not stored.
    return this.write(key, [...value]);
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }
  async clear(): Promise<void> {
    // Honours `failWrites` but does not wait for `writeDelayMs`.
    if (this.failWrites) throw this.failWrites;
    this.values.clear();
  }
}
