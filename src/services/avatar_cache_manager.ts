import pLimit from 'p-limit';
import { hex } from '@scure/base';
import {
  defaultImageCodec,
  fitLongerSide,
  resizeAreaAverage,
  sniffImageFormat,
  type ImageCodec,
  type ImageFormat,
} from '../platform/image_codec';
import { debugLog, errorText } from '../utils/debug_log';
import { Observable } from '../utils/observable';
import {
  CacheStorageAvatarStore,
  MemoryAvatarStore,
  type AvatarCacheStore,
} from '../platform/avatar_store';

export {
  AVATAR_CACHE_KEY,
  CacheStorageAvatarStore,
  cacheStorageKey,
  MemoryAvatarStore,
  type AvatarCacheStore,
} from '../platform/avatar_store';

export const AVATAR_CACHE_STALE_MS = 2_592_000 * 1000;
export const AVATAR_CACHE_CAPACITY = 500;
export const AVATAR_CACHE_MAX_DOWNLOADS = 10;
/** The copy kept on disk fits this square. */
export const AVATAR_CACHE_DISK_SIDE = 512;

/** Only http(s) addresses are ever fetched. */
export function isHttpImageUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface AvatarDownload {
  bytes: Uint8Array;
}

export type AvatarFetcher = (url: string) => Promise<AvatarDownload>;

/**
 * A plain GET: no session headers, no proxy, no cookies. The browser's HTTP cache keeps no copy:
 * the avatar cache is the one the panic wipe can empty.
 */
export const plainAvatarFetch: AvatarFetcher = async (url) => {
  const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return { bytes: new Uint8Array(await response.arrayBuffer()) };
};

export interface CachedAvatar {
  bytes: Uint8Array;
  mime: string;
}

interface IndexEntry {
  url: string;
  file: string;
  /** When the file was downloaded (ms since the epoch). */
  fetchedAt: number;
  /** Last use, for the least-recently-used eviction. */
  touchedAt: number;
}

export interface AvatarCacheDeps {
  store: AvatarCacheStore;
  fetcher: AvatarFetcher;
  codec: () => Promise<ImageCodec>;
  now: () => number;
  newFileId: () => string;
}

const MIME: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};
const EXT: Record<ImageFormat, string> = {
  jpeg: '.jpg',
  png: '.png',
  gif: '.gif',
  webp: '.webp',
  bmp: '.bmp',
};

function randomFileId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return hex.encode(bytes);
}

function defaultDeps(): AvatarCacheDeps {
  return {
    store: typeof caches === 'undefined' ? new MemoryAvatarStore() : new CacheStorageAvatarStore(),
    fetcher: plainAvatarFetch,
    codec: defaultImageCodec,
    now: () => Date.now(),
    newFileId: randomFileId,
  };
}

/**
 * The avatar image cache: every picture is fetched once and kept, a copy older than 30 days is
 * fetched again on its next use, and beyond 500 files the least recently used go.
 */
export class AvatarCacheManager extends Observable {
  private static _instance: AvatarCacheManager | null = null;

  static get instance(): AvatarCacheManager {
    AvatarCacheManager._instance ??= new AvatarCacheManager(defaultDeps());
    return AvatarCacheManager._instance;
  }

  private readonly deps: AvatarCacheDeps;
  private entries = new Map<string, IndexEntry>();
  private loading: Promise<void> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedAvatar>>();
  /** At most this many pictures download at once; the rest wait their turn. */
  private readonly downloadSlots = pLimit(AVATAR_CACHE_MAX_DOWNLOADS);
  private indexWrite: Promise<void> = Promise.resolve();
  private indexDirty = false;
  private readonly objectUrls = new Map<string, string>();

  constructor(deps: AvatarCacheDeps) {
    super();
    this.deps = deps;
  }

  /** The cached picture of `url`, downloading it when absent or stale. Fails when none can be had. */
  async getFile(url: string): Promise<CachedAvatar> {
    if (!isHttpImageUrl(url)) throw new Error('only http(s) image addresses are loaded');
    await this.load();
    const entry = this.entries.get(url);
    if (entry) {
      const fresh = this.deps.now() - entry.fetchedAt <= AVATAR_CACHE_STALE_MS;
      const bytes = await this.readEntry(entry);
      if (bytes && fresh) {
        entry.touchedAt = this.deps.now();
        this.persistIndex();
        return bytes;
      }
      if (bytes) {
        // A stale copy still beats the initials when the server cannot be reached.
        try {
          return await this.download(url);
        } catch {
          entry.touchedAt = this.deps.now();
          this.persistIndex();
          return bytes;
        }
      }
    }
    return this.download(url);
  }

  /** An object URL of the cached picture, kept for the process (browser only). */
  async getObjectUrl(url: string): Promise<string> {
    const known = this.objectUrls.get(url);
    if (known) return known;
    const file = await this.getFile(url);
    const again = this.objectUrls.get(url);
    if (again) return again;
    const objectUrl = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }));
    this.objectUrls.set(url, objectUrl);
    while (this.objectUrls.size > AVATAR_CACHE_CAPACITY) {
      const [oldestUrl, oldest] = this.objectUrls.entries().next().value as [string, string];
      this.objectUrls.delete(oldestUrl);
      URL.revokeObjectURL(oldest);
    }
    return objectUrl;
  }

  /** The object URL already made for `url`, if any. */
  peekObjectUrl(url: string): string | null {
    return this.objectUrls.get(url) ?? null;
  }

  /** Forgets one picture (the profile page after an upload); views showing it load it again. */
  async removeFile(url: string): Promise<void> {
    await this.load();
    const entry = this.entries.get(url);
    this.entries.delete(url);
    const objectUrl = this.objectUrls.get(url);
    if (objectUrl) {
      this.objectUrls.delete(url);
      URL.revokeObjectURL(objectUrl);
    }
    if (entry) {
      await this.safely(() => this.deps.store.deleteFile(entry.file));
      this.persistIndex();
      await this.indexWrite;
    }
    this.notifyListeners();
  }

  /** Forgets every picture and removes the cache from the device (the panic wipe). */
  async wipeAll(): Promise<void> {
    for (const objectUrl of this.objectUrls.values()) URL.revokeObjectURL(objectUrl);
    this.objectUrls.clear();
    this.entries.clear();
    this.loading = Promise.resolve();
    await this.indexWrite;
    await this.deps.store.clear();
    this.notifyListeners();
  }

  /** Settles once the index is written (tests). */
  async flush(): Promise<void> {
    await this.indexWrite;
  }

  /** The addresses held, least recently used first. */
  cachedUrls(): string[] {
    return [...this.entries.values()].sort((a, b) => a.touchedAt - b.touchedAt).map((e) => e.url);
  }

  private load(): Promise<void> {
    this.loading ??= this.readIndex();
    return this.loading;
  }

  private async readIndex(): Promise<void> {
    const store = this.deps.store;
    let parsed: unknown = null;
    try {
      const json = await store.readIndex();
      parsed = json ? JSON.parse(json) : null;
    } catch (error) {
      debugLog(`[Avatar] cache index unreadable: ${errorText(error)}`);
    }
    const list = (parsed as { entries?: unknown } | null)?.entries;
    if (Array.isArray(list)) {
      for (const item of list as Partial<IndexEntry>[]) {
        if (
          typeof item?.url === 'string' &&
          typeof item.file === 'string' &&
          typeof item.fetchedAt === 'number' &&
          typeof item.touchedAt === 'number'
        ) {
          this.entries.set(item.url, {
            url: item.url,
            file: item.file,
            fetchedAt: item.fetchedAt,
            touchedAt: item.touchedAt,
          });
        }
      }
    }
    // Files the index does not name (a lost index, an interrupted write) are dropped.
    const named = new Set([...this.entries.values()].map((e) => e.file));
    const files = await this.safely(() => store.listFiles());
    for (const file of files ?? []) {
      if (!named.has(file)) await this.safely(() => store.deleteFile(file));
    }
    await this.evictBeyondCapacity();
  }

  private async readEntry(entry: IndexEntry): Promise<CachedAvatar | null> {
    const bytes = await this.safely(() => this.deps.store.readFile(entry.file));
    if (!bytes || bytes.length === 0) {
      this.entries.delete(entry.url);
      this.persistIndex();
      return null;
    }
    const format = sniffImageFormat(bytes);
    return { bytes, mime: format ? MIME[format] : 'application/octet-stream' };
  }

  private download(url: string): Promise<CachedAvatar> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const task = this.withDownloadSlot(() => this.fetchAndStore(url)).finally(() =>
      this.inFlight.delete(url),
    );
    this.inFlight.set(url, task);
    return task;
  }

  private withDownloadSlot<T>(work: () => Promise<T>): Promise<T> {
    return this.downloadSlots(work);
  }

  private async fetchAndStore(url: string): Promise<CachedAvatar> {
    const { bytes: downloaded } = await this.deps.fetcher(url);
    const { bytes, format } = await this.diskCopy(downloaded);
    const file = `${this.deps.newFileId()}${EXT[format]}`;
    await this.deps.store.writeFile(file, bytes, MIME[format]);
    const previous = this.entries.get(url);
    const now = this.deps.now();
    this.entries.delete(url);
    this.entries.set(url, { url, file, fetchedAt: now, touchedAt: now });
    if (previous && previous.file !== file) {
      await this.safely(() => this.deps.store.deleteFile(previous.file));
    }
    await this.evictBeyondCapacity();
    this.persistIndex();
    return { bytes, mime: MIME[format] };
  }

  /** The picture as kept: scaled down to fit the disk square; undecodable bytes fail. */
  private async diskCopy(bytes: Uint8Array): Promise<{ bytes: Uint8Array; format: ImageFormat }> {
    const format = sniffImageFormat(bytes);
    const codec = await this.deps.codec();
    const image = await codec.decode(bytes);
    if (!image) throw new Error('not an image');
    const side = AVATAR_CACHE_DISK_SIDE;
    if (format && image.width <= side && image.height <= side) return { bytes, format };
    const size = fitLongerSide(image.width, image.height, side);
    const scaled = resizeAreaAverage(image, size.width, size.height);
    // Re-encoded upright, without the orientation tag.
    if (format === 'png' || format === 'gif' || format === 'webp') {
      return { bytes: await codec.encodePng(scaled), format: 'png' };
    }
    return { bytes: await codec.encodeJpeg(scaled, 90), format: 'jpeg' };
  }

  private async evictBeyondCapacity(): Promise<void> {
    if (this.entries.size <= AVATAR_CACHE_CAPACITY) return;
    const byAge = [...this.entries.values()].sort((a, b) => a.touchedAt - b.touchedAt);
    for (const entry of byAge.slice(0, this.entries.size - AVATAR_CACHE_CAPACITY)) {
      this.entries.delete(entry.url);
      await this.safely(() => this.deps.store.deleteFile(entry.file));
    }
    this.persistIndex();
  }

  /** Writes the index after the current turn; writes never overlap and later ones win. */
  private persistIndex(): void {
    if (this.indexDirty) return;
    this.indexDirty = true;
    this.indexWrite = this.indexWrite.then(async () => {
      this.indexDirty = false;
      const json = JSON.stringify({ entries: [...this.entries.values()] });
      await this.safely(() => this.deps.store.writeIndex(json));
    });
  }

  private async safely<T>(work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch (error) {
      debugLog(`[Avatar] cache store error: ${errorText(error)}`);
      return null;
    }
  }
}
