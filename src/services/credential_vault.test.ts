/*
 * Exercises the PIN-sealed credentials over a fresh in-memory store for each test. The cases
 * follow a session through its life: stored at sign-in, sealed again under a new PIN, and
 * refreshed with new tokens. Besides reading back through the vault, the first case looks at the
 * raw entries, so a value left unsealed would show.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { aesDecrypt } from '../utils/aes';
import { PlatformStorage } from '../utils/platform_storage';
import { CredentialVault } from './credential_vault';

function vault() {
  const store = new MemorySecureStore();
  return { store, vault: new CredentialVault(new PlatformStorage(() => store)) };
}

const TOKENS = { token: 'access-1', refreshToken: 'refresh-1' };

describe('CredentialVault', () => {
  it('stores a session sealed under the PIN with plain token copies, and opens it again', async () => {
    const { store, vault: v } = vault();
    await v.storeSession('2468', TOKENS, 'pass word');
    // The exact list matters: a session writes three sealed entries and two plain token copies,
    // and the password has no plain copy.
    expect([...store.values.keys()].sort()).toEqual([
      'password',
      'refreshToken',
      'refreshToken_plain',
      'token',
      'token_plain',
    ]);
    expect(aesDecrypt(store.values.get('token')!, '2468')).toBe('access-1');
    expect(store.values.get('token_plain')).toBe('access-1');
    expect(await v.readTokens('2468')).toEqual(TOKENS);
    expect(await v.readPassword('2468')).toBe('pass word');
    expect(await v.hasSealedToken()).toBe(true);
  });

  it('re-keys under a new PIN: the old one opens nothing any more', async () => {
    const { vault: v } = vault();
    await v.storeSession('1111', TOKENS, 'pass word');
    await v.rekey('2222', { token: 'access-2', refreshToken: 'refresh-2' }, 'pass word');
    expect(await v.readTokens('2222')).toEqual({ token: 'access-2', refreshToken: 'refresh-2' });
    expect(await v.readPassword('2222')).toBe('pass word');
    // `rekey` overwrote the password entry, so the old PIN now meets text sealed under '2222' and
    // the read must reject, not return null.
    await expect(v.readPassword('1111')).rejects.toThrow();
  });

  it('a refresh writes the sealed pair; nothing stored reads as null', async () => {
    const { vault: v } = vault();
    expect(await v.readTokens('1234')).toEqual({ token: null, refreshToken: null });
    expect(await v.readPassword('1234')).toBeNull();
    expect(await v.hasSealedToken()).toBe(false);
    // Works on an empty store: the token pair is sealed without needing an earlier session or a
    // password.
    await v.storeSealedTokens('1234', TOKENS);
    expect(await v.readTokens('1234')).toEqual(TOKENS);
  });
});
