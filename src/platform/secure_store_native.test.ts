/*
 * Checks NativeSecureStore against an in-memory plugin: a proxy notes the called method's name in
 * `calls`, then forwards to `methods`, which work on the shared `values` map. One test writes,
 * reads, removes and clears, then checks both the map and the names used.
 */
import { expect, it, vi } from 'vitest';

// Like a Capacitor plugin proxy: every property is a method, `then` included.
const calls: string[] = [];
const values = new Map<string, string>();
const methods: Record<string, (...args: string[]) => Promise<unknown>> = {
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => void values.set(key, value),
  removeItem: async (key) => void values.delete(key),
  clear: async () => values.clear(),
};
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: new Proxy(
    {},
    {
      // Awaiting this proxy would call the `then` it hands out, which is recorded and then throws,
      // so the await would reject.
      get: (_target, prop: string) => {
        return (...args: string[]) => {
          calls.push(prop);
          const method = methods[prop];
          if (!method) throw new Error(`"SecureStorage.${prop}()" is not implemented`);
          return method(...args);
        };
      },
    },
  ),
}));

/**
 * Imported dynamically so that the store loads only after the constants above are initialised.
 */
const { NativeSecureStore } = await import('./secure_store');

it('the native store speaks the plugin text API and never awaits the plugin itself', async () => {
  const store = new NativeSecureStore();
  await store.set('token', '2024-01-01T00:00:00.000Z');
  // A value shaped like a date comes back as the same text.
  expect(await store.get('token')).toBe('2024-01-01T00:00:00.000Z');
  await store.remove('token');
  expect(await store.get('token')).toBeNull();
  await store.set('a', '1');
  await store.clear();
  expect(values.size).toBe(0);
  expect(calls).not.toContain('then');
  expect(new Set(calls)).toEqual(new Set(['setItem', 'getItem', 'removeItem', 'clear']));
});
