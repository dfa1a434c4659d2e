// Where the avatar cache keeps its files and index: the browser's Cache Storage, or memory.

export const AVATAR_CACHE_KEY = 'avatar_cache_v2';

/** Where the cached files and the index live. */
export interface AvatarCacheStore {
  /**
   * Null when no index has been written yet or after `clear`.
   */
  readIndex(): Promise<string | null>;
  writeIndex(json: string): Promise<void>;
  readFile(name: string): Promise<Uint8Array | null>;
  /**
   * `mime` becomes the stored response's content type in Cache Storage; the memory store ignores
   * it.
   */
  writeFile(name: string, bytes: Uint8Array, mime: string): Promise<void>;
  deleteFile(name: string): Promise<void>;
  listFiles(): Promise<string[]>;
  /** Removes every file and the index. */
  clear(): Promise<void>;
}

export class MemoryAvatarStore implements AvatarCacheStore {
  index: string | null = null;
  readonly files = new Map<string, Uint8Array>();
  async readIndex() {
    return this.index;
  }
  async writeIndex(json: string) {
    this.index = json;
  }
  async readFile(name: string) {
    return this.files.get(name) ?? null;
  }
  async writeFile(name: string, bytes: Uint8Array) {
    // Keeps the given array itself, not a copy, so later changes to it show up in `readFile`.
    this.files.set(name, bytes);
  }
  async deleteFile(name: string) {
    this.files.delete(name);
  }
  async listFiles() {
    return [...this.files.keys()];
  }
  async clear() {
    this.files.clear();
    this.index = null;
  }
}

// Cache Storage wants http(s) keys; these are never fetched.
const CACHE_KEY_ORIGIN = 'https://avatar-cache.invalid';

/**
 * Encoding keeps the name within one path segment, which `listFiles` relies on: "a/b.png" in
 * "avatar_cache_v2" ends in "/avatar_cache_v2/a%2Fb.png".
 */
export function cacheStorageKey(cacheName: string, name: string): string {
  return `${CACHE_KEY_ORIGIN}/${cacheName}/${encodeURIComponent(name)}`;
}

/** The browser's Cache Storage: files in "avatar_cache_v2", the index in "avatar_cache_v2.json". */
export class CacheStorageAvatarStore implements AvatarCacheStore {
  /**
   * The index has a cache of its own, so `listFiles` returns only avatar files and never the
   * index.
   */
  private readonly indexCache = `${AVATAR_CACHE_KEY}.json`;
  private readonly indexKey = cacheStorageKey(`${AVATAR_CACHE_KEY}.json`, 'index');

  async readIndex(): Promise<string | null> {
    // `open` creates the cache when it is absent, so a first read finds no match and gives null
    // instead of failing.
    const response = await (await caches.open(this.indexCache)).match(this.indexKey);
    return response ? response.text() : null;
  }

  async writeIndex(json: string): Promise<void> {
    const cache = await caches.open(this.indexCache);
    // `put` replaces the response under the same key, so there is one index at a time.
    await cache.put(
      this.indexKey,
      new Response(json, { headers: { 'content-type': 'application/json' } }),
    );
  }

  async readFile(name: string): Promise<Uint8Array | null> {
    const cache = await caches.open(AVATAR_CACHE_KEY);
    const response = await cache.match(cacheStorageKey(AVATAR_CACHE_KEY, name));
    return response ? new Uint8Array(await response.arrayBuffer()) : null;
  }

  async writeFile(name: string, bytes: Uint8Array, mime: string): Promise<void> {
    const cache = await caches.open(AVATAR_CACHE_KEY);
    await cache.put(
      cacheStorageKey(AVATAR_CACHE_KEY, name),
      new Response(bytes as BodyInit, { headers: { 'content-type': mime } }),
    );
  }

  async deleteFile(name: string): Promise<void> {
    // Deleting a name that is not stored resolves to false, which is dropped here, so it is not an
    // error.
    await (await caches.open(AVATAR_CACHE_KEY)).delete(cacheStorageKey(AVATAR_CACHE_KEY, name));
  }

  async listFiles(): Promise<string[]> {
    const keys = await (await caches.open(AVATAR_CACHE_KEY)).keys();
    // Undoes `cacheStorageKey`: the last segment is cut off while still encoded and decoded
    // afterwards, so "a%2Fb.png" comes back as "a/b.png". Decoding first would split such a name
    // at its own slash.
    return keys.map((request) =>
      decodeURIComponent(new URL(request.url).pathname.split('/').pop() ?? ''),
    );
  }

  async clear(): Promise<void> {
    // The two deletions are separate steps. If the second one fails, the index remains and names
    // files for which `readFile` gives null. Later calls recreate both caches through `open`.
    await caches.delete(AVATAR_CACHE_KEY);
    await caches.delete(this.indexCache);
  }
}
