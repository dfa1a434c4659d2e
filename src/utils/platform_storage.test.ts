/*
 * Exercises `PlatformStorage` over an in-memory store whose failures and delays the tests set.
 * Operations go in through the wrapper, while results are mostly read straight from the store's
 * `values` and `completed`, so the wrapper's own queue and swallowed errors cannot hide what
 * reached it. The ordering cases start several operations without awaiting them in between,
 * because awaiting each one would put them in order by itself.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStoreOperation } from '../platform/secure_store';
import { PlatformStorage } from './platform_storage';

/**
 * The factory hands back the test's own store, so both sides look at the same values.
 */
function storageOver(backend: MemorySecureStore): PlatformStorage {
  const storage = new PlatformStorage(() => backend);
  return storage;
}

describe('PlatformStorage with a failing backend', () => {
  // Each row names the operation that fails, the call that triggers it and what the caller gets:
  // null for a read, undefined for the others.
  it.each<[SecureStoreOperation, (s: PlatformStorage) => Promise<unknown>, unknown]>([
    ['get', (s) => s.read('token'), null],
    ['set', (s) => s.write('token', 'new'), undefined],
    ['remove', (s) => s.delete('token'), undefined],
    ['clear', (s) => s.deleteAll(), undefined],
  ])('a failing %s is swallowed and changes nothing', async (operation, call, expected) => {
    const backend = new MemorySecureStore({ token: 'old' });
    backend.failOn(operation);
    const storage = storageOver(backend);
    await expect(call(storage)).resolves.toBe(expected);
    // Looked up in the store itself; `storage.read` would return null in the failing "get" row
    // although the value is still there.
    expect(backend.values.get('token')).toBe('old');
  });

  // The factory runs inside the queued step, so its throw becomes a rejection that each method
  // catches instead of an exception in the caller. As no store was kept, each operation tries the
  // factory again.
  it('a backend that cannot even be made reads as empty and swallows writes', async () => {
    const storage = new PlatformStorage(() => {
      throw new Error('no secure storage on this device');
    });
    await expect(storage.read('pin')).resolves.toBeNull();
    await expect(storage.write('pin', 'x')).resolves.toBeUndefined();
    await expect(storage.delete('pin')).resolves.toBeUndefined();
    await expect(storage.deleteAll()).resolves.toBeUndefined();
  });

  it('a failure does not block the operations queued behind it', async () => {
    const backend = new MemorySecureStore();
    backend.failOn('set');
    const storage = storageOver(backend);
    const failed = storage.write('pin', 'a');
    backend.failing.delete('set');
    const next = storage.write('pin', 'b');
    await Promise.all([failed, next]);
    expect(await storage.read('pin')).toBe('b');
  });
});

describe('PlatformStorage basics', () => {
  it('a key never written reads as null, deleting it returns normally, deleteAll empties', async () => {
    const backend = new MemorySecureStore({ pin: 'hash', token: 't' });
    const storage = storageOver(backend);
    expect(await storage.read('absent')).toBeNull();
    // Deleting an absent key must leave the other entries alone; the wipe after it is what removes
    // them.
    await storage.delete('absent');
    await storage.deleteAll();
    expect(await storage.read('pin')).toBeNull();
    expect(backend.values.size).toBe(0);
  });

  it('setBackend swaps the store the instance talks to', async () => {
    const first = new MemorySecureStore();
    const second = new MemorySecureStore();
    // No factory is given, but the store is set before the first operation, so the platform's
    // default one is not created.
    const storage = new PlatformStorage();
    storage.setBackend(first);
    await storage.write('k', 'v');
    storage.setBackend(second);
    expect(await storage.read('k')).toBeNull();
    // Swapping moves no data: the old store keeps its value and the new one starts without it.
    expect(first.values.get('k')).toBe('v');
  });
});

describe('PlatformStorage ordering under a slow backend', () => {
  // The latency of each successive call to the backend, so later calls may finish first.
  it.each([
    ['first slow, second fast', [30, 0]],
    ['first fast, second slow', [0, 30]],
    ['three, decreasing', [40, 20, 0]],
    ['five, mixed', [10, 40, 0, 25, 5]],
  ])('writes to one key land in call order: %s', async (_label, latencies) => {
    const backend = new MemorySecureStore();
    let call = 0;
    // Delays are handed out per backend call, not per key. With [30, 0] the second write would
    // overtake the first if both reached the store at once.
    backend.latency = () => latencies[call++] ?? 0;
    const storage = storageOver(backend);
    const writes = latencies.map((_, i) => storage.write('token', `v${i}`));
    await Promise.all(writes);
    // The last write called must win: for [40, 20, 0] that is "v2", though it has the shortest
    // delay.
    expect(backend.values.get('token')).toBe(`v${latencies.length - 1}`);
    expect(backend.completed).toEqual(latencies.map(() => 'set token'));
  });

  it('a write then a delete of one key end deleted even when the write is slow', async () => {
    const backend = new MemorySecureStore();
    backend.latency = (op) => (op === 'set' ? 30 : 0);
    const storage = storageOver(backend);
    // The delete has no delay, so without the key's queue it would run before the slow write,
    // which would then bring the value back.
    await Promise.all([storage.write('token', 'x'), storage.delete('token')]);
    expect(backend.values.has('token')).toBe(false);
  });

  it('a read sees the writes called before it', async () => {
    const backend = new MemorySecureStore();
    backend.latency = (op) => (op === 'set' ? 30 : 0);
    const storage = storageOver(backend);
    // Deliberately not awaited: the read has to wait for it through the queue.
    void storage.write('pin', 'hash');
    expect(await storage.read('pin')).toBe('hash');
  });

  it('different keys do not wait for each other', async () => {
    const backend = new MemorySecureStore();
    backend.latency = (_op, key) => (key === 'slow' ? 40 : 0);
    const storage = storageOver(backend);
    await Promise.all([storage.write('slow', '1'), storage.write('fast', '2')]);
    // Each key has its own tail, so the fast write finishes during the slow key's delay although
    // it was called second.
    expect(backend.completed).toEqual(['set fast', 'set slow']);
  });

  it('deleteAll comes after everything called before it and before everything called after', async () => {
    const backend = new MemorySecureStore();
    backend.latency = (op) => (op === 'set' ? 20 : op === 'clear' ? 30 : 0);
    const storage = storageOver(backend);
    const before = [storage.write('a', '1'), storage.write('b', '2')];
    const wipe = storage.deleteAll();
    // Called while the wipe is still pending. `deleteAll` emptied the tails, so this write finds
    // none for "a" and waits on the new barrier instead.
    const after = storage.write('a', '3');
    await Promise.all([...before, wipe, after]);
    expect(backend.completed).toEqual(['set a', 'set b', 'clear', 'set a']);
    // "1" and "2" were written before the clear and are gone; "3" was written after it and stays.
    expect([...backend.values]).toEqual([['a', '3']]);
  });
});
