// Bundled on its own by the secure-store end-to-end test and put into a bare page of the app's
// origin: it reaches the browser secure store through the same wrapper the app uses.
import { PlatformStorage } from '../src/utils/platform_storage';

/**
 * One IndexedDB entry, flattened so that it can be passed from the page to the test as plain data.
 */
interface RawRecord {
  store: string;
  key: string;
  /** Every text and byte run the record holds, bytes as arrays of numbers. */
  texts: string[];
  /**
   * Plain number arrays, which the test can search for a run of bytes.
   */
  bytes: number[][];
}

/**
 * Walks a stored value to any depth and sorts its strings and bytes into the two arrays. Buffers
 * and views are tested before plain objects, and a view adds only its own part of the buffer.
 * Numbers, booleans, null and CryptoKey objects add nothing.
 */
function collect(value: unknown, texts: string[], bytes: number[][]): void {
  if (typeof value === 'string') texts.push(value);
  else if (value instanceof ArrayBuffer) bytes.push([...new Uint8Array(value)]);
  else if (ArrayBuffer.isView(value))
    bytes.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
  else if (Array.isArray(value)) for (const item of value) collect(item, texts, bytes);
  else if (value && typeof value === 'object' && !(value instanceof CryptoKey))
    for (const item of Object.values(value)) collect(item, texts, bytes);
}

async function rawIndexedDb(): Promise<RawRecord[]> {
  const records: RawRecord[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the database opens at its current version, so reading does not
      // upgrade it.
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    for (const name of [...db.objectStoreNames]) {
      const os = db.transaction(name).objectStore(name);
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const r = os.getAllKeys();
        r.onsuccess = () => resolve(r.result);
      });
      const values = await new Promise<unknown[]>((resolve) => {
        // Uses a transaction of its own, so it does not depend on the first one still being active
        // after the await.
        const r = db.transaction(name).objectStore(name).getAll();
        r.onsuccess = () => resolve(r.result);
      });
      // getAllKeys and getAll both return entries in key order, so the same index belongs to the
      // same entry as long as nothing is written in between. A key that is not a string is shown
      // as JSON, 5 as "5".
      values.forEach((value, i) => {
        const record: RawRecord = {
          store: name,
          key: typeof keys[i] === 'string' ? keys[i] : JSON.stringify(keys[i]),
          texts: [],
          bytes: [],
        };
        collect(value, record.texts, record.bytes);
        records.push(record);
      });
    }
    // An open connection could block a later deletion or upgrade of the database.
    db.close();
  }
  return records;
}

function rawLocalStorage(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    all[key] = localStorage.getItem(key) ?? '';
  }
  return all;
}

const harness = {
  write: (key: string, value: string) => PlatformStorage.instance.write(key, value),
  read: (key: string) => PlatformStorage.instance.read(key),
  deleteAll: () => PlatformStorage.instance.deleteAll(),
  rawIndexedDb,
  rawLocalStorage,
};

declare global {
  interface Window {
    secureStoreHarness: typeof harness;
  }
}

// The bundle is wrapped in a function, so the test reaches these functions through window.
window.secureStoreHarness = harness;
