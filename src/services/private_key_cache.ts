import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys } from '../utils/secure_keys';

// Writers need only `write`; reading and forgetting need the rest.
type Storage = Pick<PlatformStorage, 'write'> & Partial<Pick<PlatformStorage, 'read' | 'delete'>>;

/** The decoded RSA private key kept across launches, so a restored session can open chat keys. */
export class PrivateKeyCache {
  constructor(private readonly storage: Storage) {}

  static readonly instance = new PrivateKeyCache(PlatformStorage.instance);

  static over(storage: Storage): PrivateKeyCache {
    return storage === PlatformStorage.instance
      ? PrivateKeyCache.instance
      : new PrivateKeyCache(storage);
  }

  async read(): Promise<string | null> {
    if (!this.storage.read) throw new Error('the key cache cannot be read');
    const cached = await this.storage.read(SecureKeys.rsaPrivateKeyCache);
    return cached === '' ? null : cached;
  }

  async write(key: string): Promise<void> {
    await this.storage.write(SecureKeys.rsaPrivateKeyCache, key);
  }

  /** The decoded key must not outlive the session that unlocked it. */
  async forget(): Promise<void> {
    if (!this.storage.delete) throw new Error('the key cache cannot be emptied');
    await this.storage.delete(SecureKeys.rsaPrivateKeyCache);
  }

  /** A session without its key takes the cached one; a session with one keeps it cached. */
  async settle(session: { privateKey: string | null }): Promise<void> {
    if (!session.privateKey) session.privateKey = await this.read();
    if (session.privateKey) await this.write(session.privateKey);
  }
}
