import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import { isNativePlatform } from './native';

/**
 * The app's image cache folders as the avatar cache migration walks them. Paths are texts made
 * with `joinPath` from the base directories.
 */
export interface CacheFolders {
  /** The app's cache, application support and temporary directories. */
  baseDirectories(): Promise<{ cache: string; support: string; temporary: string }>;
  exists(folder: string): Promise<boolean>;
  /** Every entry below the folder, recursively; links are not followed. */
  walk(folder: string): AsyncIterable<CacheFolderEntry>;
  size(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  /** Overwrites the file in place; resolves once the bytes are stored. */
  write(path: string, bytes: Uint8Array): Promise<void>;
}

export interface CacheFolderEntry {
  path: string;
  isFile: boolean;
}

export function joinPath(base: string, name: string): string {
  if (base === '' || base.endsWith(':') || base.endsWith('/')) return base + name;
  return `${base}/${name}`;
}

/** In memory, for tests: files by path; folders are the paths' prefixes. */
export class MemoryCacheFolders implements CacheFolders {
  readonly files = new Map<string, Uint8Array>();
  /** Paths that are links (never followed, never files). */
  readonly links = new Set<string>();
  /** Set to make listing fail. */
  failListing: Error | null = null;
  readonly writes: string[] = [];

  constructor(
    private readonly bases = { cache: '/cache', support: '/support', temporary: '/tmp' },
  ) {}

  async baseDirectories() {
    return this.bases;
  }

  async exists(folder: string): Promise<boolean> {
    const prefix = `${folder}/`;
    return [...this.files.keys(), ...this.links].some((p) => p.startsWith(prefix));
  }

  async *walk(folder: string): AsyncIterable<CacheFolderEntry> {
    if (this.failListing) throw this.failListing;
    const prefix = `${folder}/`;
    const folders = new Set<string>();
    for (const path of [...this.files.keys()].sort()) {
      if (!path.startsWith(prefix)) continue;
      const parts = path.slice(prefix.length).split('/');
      for (let i = 1; i < parts.length; i++) {
        const sub = prefix + parts.slice(0, i).join('/');
        if (!folders.has(sub)) {
          folders.add(sub);
          yield { path: sub, isFile: false };
        }
      }
      yield { path, isFile: true };
    }
    for (const link of this.links) if (link.startsWith(prefix)) yield { path: link, isFile: false };
  }

  async size(path: string): Promise<number> {
    return this.file(path).length;
  }

  async read(path: string): Promise<Uint8Array> {
    return this.file(path);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.file(path);
    this.files.set(path, bytes);
    this.writes.push(path);
  }

  private file(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }
}

/**
 * The browser keeps image caches in Cache Storage: a folder is a cache of that name, its files
 * are the cached responses. There is one namespace, so every base directory is the same.
 */
export class CacheStorageFolders implements CacheFolders {
  async baseDirectories() {
    return { cache: '', support: '', temporary: '' };
  }

  async exists(folder: string): Promise<boolean> {
    return caches.has(folder);
  }

  async *walk(folder: string): AsyncIterable<CacheFolderEntry> {
    const cache = await caches.open(folder);
    for (const request of await cache.keys()) {
      yield { path: `${folder}/${encodeURIComponent(request.url)}`, isFile: true };
    }
  }

  async size(path: string): Promise<number> {
    return (await this.read(path)).length;
  }

  async read(path: string): Promise<Uint8Array> {
    const { cache, url } = await this.locate(path);
    const response = await cache.match(url);
    if (!response) throw new Error('no such cached file');
    return new Uint8Array(await response.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { cache, url } = await this.locate(path);
    await cache.put(
      url,
      new Response(bytes as BodyInit, { headers: { 'content-type': 'image/jpeg' } }),
    );
  }

  private async locate(path: string): Promise<{ cache: Cache; url: string }> {
    const slash = path.indexOf('/');
    if (slash < 0) throw new Error('not a cached file path');
    const cache = await caches.open(path.slice(0, slash));
    return { cache, url: decodeURIComponent(path.slice(slash + 1)) };
  }
}

/** The device's folders through the Filesystem plugin; a path is "DIRECTORY:relative/path". */
export class NativeCacheFolders implements CacheFolders {
  async baseDirectories() {
    if (Capacitor.getPlatform() === 'ios') {
      return {
        cache: `${Directory.Cache}:`,
        support: `${Directory.Library}:Application Support`,
        temporary: `${Directory.Temporary}:`,
      };
    }
    return {
      cache: `${Directory.Cache}:`,
      support: `${Directory.Data}:`,
      temporary: `${Directory.Cache}:`,
    };
  }

  async exists(folder: string): Promise<boolean> {
    try {
      const stat = await Filesystem.stat(this.locate(folder));
      return stat.type === 'directory';
    } catch {
      return false;
    }
  }

  async *walk(folder: string): AsyncIterable<CacheFolderEntry> {
    const { files } = await Filesystem.readdir(this.locate(folder));
    for (const info of files) {
      const path = joinPath(folder, info.name);
      yield { path, isFile: info.type === 'file' };
      if (info.type === 'directory') yield* this.walk(path);
    }
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat(this.locate(path))).size;
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this.locate(path));
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64.decode(data);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...this.locate(path), data: base64.encode(bytes) });
  }

  private locate(path: string): { directory: Directory; path: string } {
    const colon = path.indexOf(':');
    return { directory: path.slice(0, colon) as Directory, path: path.slice(colon + 1) };
  }
}

/** No folders at all (a runtime without storage). */
class NoCacheFolders extends MemoryCacheFolders {}

export function defaultCacheFolders(): CacheFolders {
  if (isNativePlatform()) return new NativeCacheFolders();
  if (typeof caches !== 'undefined') return new CacheStorageFolders();
  return new NoCacheFolders();
}
