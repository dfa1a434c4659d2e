/*
 * Runs `IndexedDbSecureStore` against the in-memory IndexedDB that this import installs as a
 * global. Each test works on a database name of its own, and its stores are closed afterwards.
 * `rawAll` and `putRaw` open separate connections to the same database, which lets a test see what
 * is really persisted or plant an altered record before reading through the store again.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbSecureStore } from './secure_store';

/**
 * Closing a store does not delete its database, so names must not repeat or a test would find
 * another's records and sealing key.
 */
let dbCounter = 0;
const opened: IndexedDbSecureStore[] = [];

function freshName(): string {
  dbCounter += 1;
  return `secure_store_test_${dbCounter}`;
}

function store(name: string): IndexedDbSecureStore {
  const s = new IndexedDbSecureStore(name);
  opened.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none.
  // A store that a test already closed can be closed again, since `close()` then finds no
  // connection.
  for (const s of opened.splice(0)) await s.close();
});

function rawAll(
  name: string,
  storeName: string,
): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so it takes the existing one. A store must have created the
    // database first, otherwise it would come up without object stores and `transaction` would
    // throw.
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName);
      const os = tx.objectStore(storeName);
      const keys = os.getAllKeys();
      const values = os.getAll();
      tx.oncomplete = () => {
        db.close();
        // Both requests ran in one transaction and return their results in key order, so index i
        // pairs a key with its own value.
        resolve(keys.result.map((key, i) => ({ key, value: values.result[i] })));
      };
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    };
  });
}

function putRaw(name: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Resolving only on completion means the altered record is committed before the test reads
      // it.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    };
  });
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits: 5 bytes against 3 gives starts 0, 1 and 2. A
  // mismatch moves straight on to the next start.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('IndexedDbSecureStore', () => {
  it('round-trips texts, and an absent key reads as null', async () => {
    const s = store(freshName());
    // The empty text must come back as '' and not as null, which is kept for absent keys; the
    // third sample needs multi-byte UTF-8.
    const samples = ['', 'eyJhbGciOi.payload.sig', 'ПИН 1234 🔐', 'x'.repeat(10_000)];
    for (const [i, value] of samples.entries()) await s.set(`k${i}`, value);
    for (const [i, value] of samples.entries()) expect(await s.get(`k${i}`)).toBe(value);
    expect(await s.get('never-written')).toBeNull();
    await s.remove('never-written');
  });

  it('keeps no value in clear and holds its sealing key non-extractable', async () => {
    const name = freshName();
    const s = store(name);
    const secret = 'super-secret-refresh-token-0123456789';
    await s.set('refreshToken', secret);
    await s.set('pin', secret);
    await s.close();

    const values = await rawAll(name, 'values');
    // Key names are stored as they are; only the values are sealed.
    expect(values.map((v) => v.key).sort()).toEqual(['pin', 'refreshToken']);
    const plain = new TextEncoder().encode(secret);
    for (const { value } of values) {
      const record = value as { iv: Uint8Array; data: Uint8Array };
      expect(record.iv.length).toBe(12);
      expect(containsBytes(record.data, plain)).toBe(false);
      // Typed arrays become plain numbers in JSON, so this looks for the secret in a text field,
      // while the byte search above covers `data`.
      expect(JSON.stringify(value)).not.toContain(secret);
    }
    // The same text sealed twice gives two different records (fresh IV each time).
    const [a, b] = values.map((v) => (v.value as { data: Uint8Array }).data);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);

    const keys = await rawAll(name, 'keys');
    expect(keys).toHaveLength(1);
    const sealKey = keys[0].value as CryptoKey;
    expect(sealKey.extractable).toBe(false);
    // Tries the export itself as well as the flag, on the key as it came back from the database.
    await expect(crypto.subtle.exportKey('raw', sealKey)).rejects.toThrow();
  });

  it('reads its values back from a new connection, as after a reload', async () => {
    const name = freshName();
    const first = store(name);
    await first.set('token', 'abc');
    await first.close();
    const second = store(name);
    // The second store has no key in memory and must load the stored one; a newly generated key
    // could not decrypt the value.
    expect(await second.get('token')).toBe('abc');
  });

  it('two stores starting together on one empty database share one sealing key', async () => {
    const name = freshName();
    const [a, b] = [store(name), store(name)];
    // Both stores may find no key and generate one. Their read-write transactions on the key store
    // run one after the other, so the later one finds the earlier key and adopts it.
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    expect(await rawAll(name, 'keys')).toHaveLength(1);
    // Reading across the stores proves the key is shared, because decrypting under a different key
    // would reject.
    expect(await a.get('two')).toBe('2');
    expect(await b.get('one')).toBe('1');
  });

  it.each([
    [
      'a record moved under another key',
      async (name: string) => {
        const values = await rawAll(name, 'values');
        // The moved record is intact, but it was sealed with `token` as additional data and is
        // opened with `pin`, so authentication fails.
        await putRaw(name, 'pin', values.find((v) => v.key === 'token')!.value);
      },
    ],
    [
      'a record whose ciphertext was altered',
      async (name: string) => {
        const values = await rawAll(name, 'values');
        const record = values.find((v) => v.key === 'pin')!.value as {
          iv: Uint8Array;
          data: Uint8Array;
        };
        // Flipping the lowest bit, such as 0x41 to 0x40, keeps the record's shape valid, so the
        // refusal has to come from AES-GCM's authentication. The array is a copy and must be
        // written back.
        record.data[0] ^= 1;
        await putRaw(name, 'pin', record);
      },
    ],
    [
      'a record that is not a sealed value',
      async (name: string) => putRaw(name, 'pin', 'plain text'),
    ],
  ])('refuses %s', async (_label, tamper) => {
    const name = freshName();
    const s = store(name);
    await s.set('pin', 'pin-hash');
    await s.set('token', 'token-value');
    await tamper(name);
    await expect(s.get('pin')).rejects.toThrow();
    // One damaged record must not stop the others from being read.
    expect(await s.get('token')).toBe('token-value');
  });

  it('clear removes every value and later writes still work', async () => {
    const s = store(freshName());
    await s.set('a', '1');
    await s.set('b', '2');
    await s.clear();
    expect(await s.get('a')).toBeNull();
    expect(await s.get('b')).toBeNull();
    // `clear` empties the values but leaves the sealing key, so the same store can go on writing.
    await s.set('a', '3');
    expect(await s.get('a')).toBe('3');
  });
});
