/*
 * Checks that the plain reader and the vault see the same entries when both stand over one storage
 * object. The vault writes and the plain reader reads, then the roles swap for the verifier. An
 * empty store must give nulls rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { PlatformStorage } from '../utils/platform_storage';
import { PlainCredentials } from './credential_plain';
import { CredentialVault } from './credential_vault';

describe('PlainCredentials', () => {
  it('reads the plain tokens and the verifier that the vault stored, and nothing sealed', async () => {
    const store = new MemorySecureStore();
    const storage = new PlatformStorage(() => store);
    const plain = PlainCredentials.over(storage);
    expect(await plain.readPlainTokens()).toEqual({ token: null, refreshToken: null });
    expect(await plain.readPinVerifier()).toBeNull();

    const vault = CredentialVault.over(storage);
    // Writes the tokens twice, sealed under the PIN and plain. Getting 'access-1' back below shows
    // that the reader took the plain copy.
    await vault.storeSession('2468', { token: 'access-1', refreshToken: 'refresh-1' }, 'pw');
    await vault.storePinVerifier('verifier');
    expect(await plain.readPlainTokens()).toEqual({ token: 'access-1', refreshToken: 'refresh-1' });
    expect(await plain.readPlainToken()).toBe('access-1');
    expect(await plain.readPinVerifier()).toBe('verifier');

    // A verifier set through the reader (the first-run code) is the vault's too.
    await plain.storePinVerifier('second');
    expect(await vault.readPinVerifier()).toBe('second');
  });
});
