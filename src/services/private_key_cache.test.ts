/*
 * Runs settle over the combinations of a session key and a cached key, then compares both the
 * session and the store with the expected end state.
 */
import { describe, expect, it } from 'vitest';
import { PrivateKeyCache } from './private_key_cache';

function store(cached?: string) {
  const values = new Map<string, string>();
  // Only undefined leaves the entry out; an empty string is stored as a real value.
  if (cached !== undefined) values.set('rsa_private_key_cache', cached);
  return {
    values,
    read: async (key: string) => values.get(key) ?? null,
    write: async (key: string, value: string) => void values.set(key, value),
  };
}

describe('PrivateKeyCache.settle', () => {
  // After the title come the session's key, the cached value, then both after settling. In the
  // last row '' reads as null, so nothing is written and '' stays.
  it.each<[string, string | null, string | undefined, string | null, string | undefined]>([
    ['a session without its key takes the cached one', null, 'CACHED', 'CACHED', 'CACHED'],
    ['a session with its key keeps it and caches it', 'OWN', 'OLD', 'OWN', 'OWN'],
    ['a session with its key and no cache caches it', 'OWN', undefined, 'OWN', 'OWN'],
    ['nothing anywhere stays nothing, with nothing written', null, undefined, null, undefined],
    ['an empty cached value is no key', null, '', null, ''],
  ])('%s', async (_what, own, cached, key, after) => {
    const s = store(cached);
    const session = { privateKey: own };
    await new PrivateKeyCache(s).settle(session);
    expect(session.privateKey).toBe(key);
    expect(s.values.get('rsa_private_key_cache')).toBe(after);
  });
});
