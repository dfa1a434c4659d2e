import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './native';

/**
 * A key-value store for credentials. Keys and values are texts. Every operation may fail; the
 * callers' wrapper (`PlatformStorage`) decides what a failure means.
 */
export interface SecureStore {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing a missing key is not an error. */
  remove(key: string): Promise<void>;
  /** Removes every key of the app. */
  clear(): Promise<void>;
}

/** Android keystore / iOS keychain, with the plugin's default options. */
export class NativeSecureStore implements SecureStore {
  // Held inside an object: the plugin proxy answers every property, `then` included, so it must
  // never be the value a promise resolves to.
  private plugin: Promise<{ store: SecureStoragePlugin }> | null = null;

  private holder(): Promise<{ store: SecureStoragePlugin }> {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => ({
      store: m.SecureStorage,
    }));
    return this.plugin;
  }

  async get(key: string): Promise<string | null> {
    // The text form: `get` would turn values that look like dates into Date objects.
    return (await this.holder()).store.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.holder()).store.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.holder()).store.removeItem(key);
  }

  async clear(): Promise<void> {
    await (await this.holder()).store.clear();
  }
}

const DB_VERSION = 1;
const VALUES = 'values';
const KEYS = 'keys';
const SEAL_KEY_ID = 'seal';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return record.iv instanceof Uint8Array && record.data instanceof Uint8Array;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    value !== null &&
    typeof value === 'object' &&
    'algorithm' in value &&
    'usages' in value &&
    'type' in value
  );
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The browser's best: values in IndexedDB, each sealed with AES-GCM under one non-extractable key
 * that lives in the same database. Script on the page can use the key but never read it out, and
 * the raw database holds no value in clear. Real secure storage is the native one.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private sealKey: Promise<CryptoKey> | null = null;

  constructor(
    private readonly dbName = 'secure_store',
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  private database(): Promise<IDBDatabase> {
    this.db ??= this.openDatabase().catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory().open(this.dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
  }

  private key(): Promise<CryptoKey> {
    this.sealKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.sealKey = null;
      throw error;
    });
    return this.sealKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored: unknown = await requestResult(
      db.transaction(KEYS).objectStore(KEYS).get(SEAL_KEY_ID),
    );
    if (isCryptoKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key in the meantime; the first one stored wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const lookup = keys.get(SEAL_KEY_ID);
    lookup.onsuccess = () => {
      if (isCryptoKey(lookup.result)) chosen = lookup.result;
      else keys.add(fresh, SEAL_KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.database();
    const record: unknown = await requestResult(
      db.transaction(VALUES).objectStore(VALUES).get(key),
    );
    if (record === undefined) return null;
    if (!isSealedValue(record)) throw new Error('Unreadable secure value');
    const plain = await crypto.subtle.decrypt(
      // The key name is bound in, so a sealed value moved under another key does not open.
      { name: 'AES-GCM', iv: record.iv, additionalData: utf8.encode(key) },
      await this.key(),
      record.data,
    );
    return strictUtf8.decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const sealKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        sealKey,
        utf8.encode(value),
      ),
    );
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite');
    const sealed: SealedValue = { iv, data };
    tx.objectStore(VALUES).put(sealed, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  }

  async clear(): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await transactionDone(tx);
  }

  /** Closes the connection (tests open several stores on one database). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.sealKey = null;
    if (db) (await db).close();
  }
}

export type SecureStoreOperation = 'get' | 'set' | 'remove' | 'clear';

/**
 * In-memory store for tests: failures can be injected per operation, and each operation can be
 * slowed by a chosen number of milliseconds so that completion order differs from call order.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Operations that fail with this error while listed. */
  readonly failing = new Map<SecureStoreOperation, Error>();
  /** Milliseconds an operation takes; none means it completes at once (still asynchronously). */
  latency: ((operation: SecureStoreOperation, key: string | null) => number) | null = null;
  /** Every operation in the order it completed, as "set pin", "clear" and so on. */
  readonly completed: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  failOn(operation: SecureStoreOperation, error = new Error(`secure ${operation} failed`)): void {
    this.failing.set(operation, error);
  }

  private async step(operation: SecureStoreOperation, key: string | null): Promise<void> {
    const ms = this.latency?.(operation, key) ?? 0;
    // No timer unless asked for, so tests on fake timers are not held up.
    if (ms > 0) await new Promise<void>((resolve) => setTimeout(resolve, ms));
    else await Promise.resolve();
    const error = this.failing.get(operation);
    if (error) throw error;
    this.completed.push(key === null ? operation : `${operation} ${key}`);
  }

  async get(key: string): Promise<string | null> {
    await this.step('get', key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.step('set', key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.step('remove', key);
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    await this.step('clear', null);
    this.values.clear();
  }
}

function browserStoreUsable(): boolean {
  return (
    typeof indexedDB !== 'undefined' &&
    typeof crypto !== 'undefined' &&
    typeof crypto.subtle !== 'undefined'
  );
}

/** The store of this platform: native, else the browser's, else (plain Node) memory. */
export function createSecureStore(): SecureStore {
  if (isNativePlatform()) return new NativeSecureStore();
  if (browserStoreUsable()) return new IndexedDbSecureStore();
  return new MemorySecureStore();
}
