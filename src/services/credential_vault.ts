import { aesDecrypt, aesEncrypt } from '../utils/aes';
import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys } from '../utils/secure_keys';
import { PlainCredentials, type CredentialStore } from './credential_plain';

// One queue per store, shared by every vault over it.
const queues = new WeakMap<CredentialStore, Promise<void>>();

export interface SessionTokens {
  token: string;
  refreshToken: string;
}

/**
 * The one reader and writer of the PIN-sealed credentials: the access and refresh tokens and the
 * account password, each in the AES text envelope under the PIN, besides the plain ones of
 * `PlainCredentials`. Every caller goes through here, so a change of PIN re-keys them all.
 */
export class CredentialVault extends PlainCredentials {
  static override readonly instance: CredentialVault = new CredentialVault(
    PlatformStorage.instance,
  );

  /** The vault over another store (screens and services whose tests hand in their own). */
  static override over(storage: CredentialStore): CredentialVault {
    return storage === PlatformStorage.instance
      ? CredentialVault.instance
      : new CredentialVault(storage);
  }

  /** A fresh session (sign-in, device activation): tokens, password and the plain copies. */
  async storeSession(pin: string, tokens: SessionTokens, password: string): Promise<void> {
    await this.storeSealedSession(pin, tokens, password);
    await this.storePlainTokens(tokens);
  }

  /** The sealed part of a fresh session: access token, password, refresh token. */
  async storeSealedSession(pin: string, tokens: SessionTokens, password: string): Promise<void> {
    await this.storage.write(SecureKeys.token, aesEncrypt(tokens.token, pin));
    await this.storage.write(SecureKeys.password, aesEncrypt(password, pin));
    await this.storage.write(SecureKeys.refreshToken, aesEncrypt(tokens.refreshToken, pin));
  }

  /** The two tokens sealed under the PIN (a token refresh). */
  async storeSealedTokens(pin: string, tokens: SessionTokens): Promise<void> {
    await this.storage.write(SecureKeys.token, aesEncrypt(tokens.token, pin));
    await this.storage.write(SecureKeys.refreshToken, aesEncrypt(tokens.refreshToken, pin));
  }

  /** Whether a sealed access token is stored at all. */
  async hasSealedToken(): Promise<boolean> {
    return (await this.read(SecureKeys.token)) !== null;
  }

  /** The sealed tokens opened with the PIN; absent ones are null. Fails on a wrong PIN. */
  async readTokens(pin: string): Promise<{ token: string | null; refreshToken: string | null }> {
    const token = await this.read(SecureKeys.token);
    const refreshToken = await this.read(SecureKeys.refreshToken);
    return {
      token: token === null ? null : aesDecrypt(token, pin),
      refreshToken: refreshToken === null ? null : aesDecrypt(refreshToken, pin),
    };
  }

  /** The account password opened with the PIN; null when none is stored. */
  async readPassword(pin: string): Promise<string | null> {
    const stored = await this.read(SecureKeys.password);
    return stored === null ? null : aesDecrypt(stored, pin);
  }

  /**
   * Runs `work` alone among the vault's exclusive work on the same store, in the order asked: a
   * token refresh that lands during a PIN change seals its tokens only once the change is done,
   * under the PIN that is current then.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const before = queues.get(this.storage) ?? Promise.resolve();
    const run = before.then(work);
    queues.set(
      this.storage,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  /** Seals the session's credentials under a new PIN (the PIN change); writes only what it has. */
  async rekey(newPin: string, tokens: SessionTokens, password: string): Promise<void> {
    const sealed: [string, string][] = [
      [SecureKeys.token, aesEncrypt(tokens.token, newPin)],
      [SecureKeys.refreshToken, aesEncrypt(tokens.refreshToken, newPin)],
      [SecureKeys.password, aesEncrypt(password, newPin)],
    ];
    for (const [key, value] of sealed) await this.storage.write(key, value);
  }
}
