import { createSecureStore, type SecureStore } from '../platform/secure_store';

const done = (): void => {};

/**
 * The one wrapper over the platform's secure key-value store. It never reports a failure: a read
 * that fails is an absent value, and a failed write, delete or delete-all returns normally.
 *
 * Operations on one key run one after another in the order they were called, so two writes land
 * in call order and a read sees every write called before it. `deleteAll` waits for everything
 * called before it, and everything called after it waits for it.
 */
export class PlatformStorage {
  static readonly instance = new PlatformStorage();

  private backend: SecureStore | null = null;
  private readonly tails = new Map<string, Promise<void>>();
  private barrier: Promise<void> = Promise.resolve();

  constructor(private readonly makeBackend: () => SecureStore = createSecureStore) {}

  /** Replaces the backing store (tests); null returns to the platform's own. */
  setBackend(store: SecureStore | null): void {
    this.backend = store;
  }

  private store(): SecureStore {
    this.backend ??= this.makeBackend();
    return this.backend;
  }

  private queue<T>(key: string, operation: (store: SecureStore) => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? this.barrier;
    const result = before.then(() => operation(this.store()));
    const tail = result.then(done, done);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  async read(key: string): Promise<string | null> {
    try {
      return await this.queue(key, (store) => store.get(key));
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.queue(key, (store) => store.set(key, value));
    } catch {
      // Swallowed: callers treat secure storage as best effort.
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.queue(key, (store) => store.remove(key));
    } catch {
      // Swallowed, a missing key included.
    }
  }

  async deleteAll(): Promise<void> {
    const pending = [this.barrier, ...this.tails.values()];
    this.tails.clear();
    const result = Promise.all(pending).then(() => this.store().clear());
    this.barrier = result.then(done, done);
    try {
      await result;
    } catch {
      // Swallowed like every other failure of the store.
    }
  }
}
