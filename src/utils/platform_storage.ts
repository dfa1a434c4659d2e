/**
 * The secure key-value store. Errors are swallowed: a failed read is an absent value.
 * Minimal in-memory form until the secure store is built.
 */
export class PlatformStorage {
  static readonly instance = new PlatformStorage();
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}
