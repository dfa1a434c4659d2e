import type { PreferencesPlugin } from '@capacitor/preferences';
import { isNativePlatform } from './native';

/**
 * The preferences store: typed values kept distinct (a boolean is never read back as a text, a
 * real never as an integer; an integer does read as a real). Opened once; reads are synchronous
 * afterwards, writes persist before they resolve and a failed write rejects.
 */
export type PrefValue = boolean | number | string | string[];

export interface PreferencesStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Where the typed store keeps its entries: one text per key. */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** One entry as the backend keeps it: its type and its value. */
export type StoredPref =
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'string'; v: string }
  | { t: 'list'; v: string[] };

/** Reads one stored entry; anything not in the typed form is left out. */
export function decodeEntry(text: string): StoredPref | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case 'bool':
      return typeof v === 'boolean' ? { t, v } : null;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { t, v } : null;
    case 'double':
      // JSON has no NaN or infinities; they are written as null.
      if (v === null) return { t, v: NaN };
      return typeof v === 'number' ? { t, v } : null;
    case 'string':
      return typeof v === 'string' ? { t, v } : null;
    case 'list':
      return Array.isArray(v) && v.every((item) => typeof item === 'string')
        ? { t, v: [...v] }
        : null;
    default:
      return null;
  }
}

function integer(value: number): number {
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new RangeError('Not a storable integer');
  return whole;
}

class TypedPreferences implements PreferencesStore {
  private readonly cache = new Map<string, StoredPref>();

  private constructor(private readonly backend: PreferencesBackend) {}

  static async open(backend: PreferencesBackend): Promise<TypedPreferences> {
    const store = new TypedPreferences(backend);
    for (const key of await backend.keys()) {
      const text = await backend.get(key);
      const entry = text === null ? null : decodeEntry(text);
      if (entry) store.cache.set(key, entry);
    }
    return store;
  }

  getBool(key: string): boolean | null {
    const e = this.cache.get(key);
    return e?.t === 'bool' ? e.v : null;
  }
  getInt(key: string): number | null {
    const e = this.cache.get(key);
    return e?.t === 'int' ? e.v : null;
  }
  getDouble(key: string): number | null {
    const e = this.cache.get(key);
    return e?.t === 'double' || e?.t === 'int' ? e.v : null;
  }
  getString(key: string): string | null {
    const e = this.cache.get(key);
    return e?.t === 'string' ? e.v : null;
  }
  getStringList(key: string): string[] | null {
    const e = this.cache.get(key);
    return e?.t === 'list' ? [...e.v] : null;
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  keys(): string[] {
    return [...this.cache.keys()];
  }

  // The cache changes at once, so a read right after an unawaited write sees it.
  private async put(key: string, entry: StoredPref): Promise<void> {
    this.cache.set(key, entry);
    await this.backend.set(key, JSON.stringify(entry));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: 'bool', v: value === true });
  }
  async setInt(key: string, value: number): Promise<void> {
    return this.put(key, { t: 'int', v: integer(value) });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { t: 'double', v: Number(value) });
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: 'string', v: String(value) });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, { t: 'list', v: value.map(String) });
  }
  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await this.backend.remove(key);
  }
  async clear(): Promise<void> {
    this.cache.clear();
    await this.backend.clear();
  }
}

/** `@capacitor/preferences`: SharedPreferences / UserDefaults on a device. */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  // Held inside an object: a plugin proxy must never be what a promise resolves to.
  private plugin: Promise<{ prefs: PreferencesPlugin }> | null = null;

  private holder(): Promise<{ prefs: PreferencesPlugin }> {
    this.plugin ??= import('@capacitor/preferences').then((m) => ({ prefs: m.Preferences }));
    return this.plugin;
  }

  async keys(): Promise<string[]> {
    return (await (await this.holder()).prefs.keys()).keys;
  }
  async get(key: string): Promise<string | null> {
    return (await (await this.holder()).prefs.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.holder()).prefs.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await (await this.holder()).prefs.remove({ key });
  }
  async clear(): Promise<void> {
    await (await this.holder()).prefs.clear();
  }
}

// The prefix the preferences plugin's own web form writes under, so values kept by it stay.
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The browser's localStorage, laid out as the preferences plugin lays it out on the web, read
 * without loading the plugin: the first paint waits for these values.
 */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  private rawKeys(): string[] {
    return Object.keys(this.storage()).filter((k) => k.startsWith(WEB_PREFIX));
  }

  async keys(): Promise<string[]> {
    return this.rawKeys().map((k) => k.slice(WEB_PREFIX.length));
  }
  async get(key: string): Promise<string | null> {
    return this.storage().getItem(WEB_PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(WEB_PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage().removeItem(WEB_PREFIX + key);
  }
  async clear(): Promise<void> {
    for (const key of this.rawKeys()) this.storage().removeItem(key);
  }
}

export type PreferencesOperation = 'keys' | 'get' | 'set' | 'remove' | 'clear';

/** In-memory backend for tests; `failing` makes the listed operations reject. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, string>();
  readonly failing = new Map<PreferencesOperation, Error>();

  failOn(
    operation: PreferencesOperation,
    error = new Error(`preferences ${operation} failed`),
  ): void {
    this.failing.set(operation, error);
  }

  private check(operation: PreferencesOperation): void {
    const error = this.failing.get(operation);
    if (error) throw error;
  }

  async keys(): Promise<string[]> {
    this.check('keys');
    return [...this.entries.keys()];
  }
  async get(key: string): Promise<string | null> {
    this.check('get');
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check('set');
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check('remove');
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.check('clear');
    this.entries.clear();
  }

  /** Puts a typed value straight into the backend, as an earlier run would have left it. */
  seed(key: string, entry: StoredPref): void {
    this.entries.set(key, JSON.stringify(entry));
  }
}

function hasLocalStorage(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage !== null;
  } catch {
    return false;
  }
}

function defaultBackend(): PreferencesBackend {
  if (isNativePlatform()) return new CapacitorPreferencesBackend();
  if (hasLocalStorage()) return new LocalStoragePreferencesBackend();
  return new MemoryPreferencesBackend();
}

let backend: PreferencesBackend | null = null;
let opened: Promise<PreferencesStore> | null = null;

/**
 * Installs the backend the next `openPreferences` reads from (tests); null returns to the
 * platform's own. The store opened before is dropped.
 */
export function setPreferencesBackend(next: PreferencesBackend | null): void {
  backend = next;
  opened = null;
}

/** The one preferences store of the process; a failed opening is tried again by the next call. */
export function openPreferences(): Promise<PreferencesStore> {
  opened ??= TypedPreferences.open((backend ??= defaultBackend())).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}
