import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys } from '../utils/secure_keys';

// Writers need only `write`; the readers need `read` too.
export type CredentialStore = Pick<PlatformStorage, 'write'> &
  Partial<Pick<PlatformStorage, 'read'>>;

/**
 * The credentials kept without the PIN's seal: the token copies of the automatic sign-in and the
 * PIN verifier. It holds no cipher, so the calculator reads and sets them without loading one;
 * `CredentialVault` adds the sealed ones on top.
 */
export class PlainCredentials {
  static readonly instance: PlainCredentials = new PlainCredentials(PlatformStorage.instance);

  constructor(protected readonly storage: CredentialStore) {}

  /** The reader over another store (screens and services whose tests hand in their own). */
  static over(storage: CredentialStore): PlainCredentials {
    return storage === PlatformStorage.instance
      ? PlainCredentials.instance
      : new PlainCredentials(storage);
  }

  protected read(key: string): Promise<string | null> {
    if (!this.storage.read) throw new Error('the credential store cannot be read');
    return this.storage.read(key);
  }

  /** The plain copies that the automatic sign-in reads; a missing refresh token keeps the old. */
  async storePlainTokens(tokens: { token: string; refreshToken: string | null }): Promise<void> {
    await this.storage.write(SecureKeys.tokenPlain, tokens.token);
    if (tokens.refreshToken)
      await this.storage.write(SecureKeys.refreshTokenPlain, tokens.refreshToken);
  }

  /** The plain token copies of the automatic sign-in; absent ones are null. */
  async readPlainTokens(): Promise<{ token: string | null; refreshToken: string | null }> {
    const [token, refreshToken] = await Promise.all([
      this.readPlainToken(),
      this.read(SecureKeys.refreshTokenPlain),
    ]);
    return { token, refreshToken };
  }

  /** The plain access token alone (whether a session is stored); null when absent. */
  readPlainToken(): Promise<string | null> {
    return this.read(SecureKeys.tokenPlain);
  }

  /** The stored PIN verifier; null before a PIN is set. */
  readPinVerifier(): Promise<string | null> {
    return this.read(SecureKeys.pin);
  }

  async storePinVerifier(verifier: string): Promise<void> {
    await this.storage.write(SecureKeys.pin, verifier);
  }
}
