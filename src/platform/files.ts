import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import { joinPath } from './cache_folders';
import { isNativePlatform } from './native';

export { joinPath };

/** Which implementation a path belongs to; a transfer worker picks the same one by this name. */
export type TransferFilesKind = 'memory' | 'opfs' | 'native';

/** A file being written; nothing stands under its path until `close` resolves. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Puts what is written so far on disk, where that is a step of its own. */
  flush?(): Promise<void>;
  close(): Promise<void>;
  /** Gives up the file; best effort. */
  abort(): Promise<void>;
}

/** One file read at the places asked for, by a thread that reads its own parts of it. */
export interface RangeReader {
  /** Fills `into` with the bytes from byte `at`; fails if the file is shorter. */
  read(at: number, into: Uint8Array): Promise<void>;
  close(): void;
}

/** The files the transfers read and write. Paths are texts made with `joinPath`. */
export interface TransferFiles {
  readonly kind: TransferFilesKind;
  /** The application cache directory. */
  cacheDir(): Promise<string>;
  /** The temporary directory. */
  tempDir(): Promise<string>;
  /** The application support directory: the app's own files that are not a cache. */
  supportDir(): Promise<string>;
  /** The paths of the files directly in a folder; none when the folder does not exist. */
  list(dir: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /**
   * The file in chunks of at most `chunkSize` bytes, read as the consumer pulls. With `reuse` a
   * chunk may be overwritten by the next one, so the consumer must be done with it (or have
   * copied it) before it pulls again; it saves the garbage of one buffer per chunk.
   */
  read(path: string, chunkSize: number, reuse?: boolean): AsyncIterable<Uint8Array>;
  /** The file as a blob to hand to a player, an image or a download; disk-backed where it can be. */
  blob(path: string, type?: string): Promise<Blob>;
  /** Where files offer a quicker way than their blob's slices to read a file at places. */
  ranges?(path: string): Promise<RangeReader>;
  /** A new file at the path, replacing one standing there; folders are made as needed. */
  create(path: string): Promise<FileSink>;
  copy(from: string, to: string): Promise<void>;
  /** Moves the file, replacing one standing at the target. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Removes everything below a directory (the panic wipe); a missing directory is empty. */
  emptyDir(dir: string): Promise<void>;
}

/**
 * Writes the chunks in order, letting the thread's other tasks run between them: a long run of
 * writes and cipher results would otherwise keep the garbage collector from catching up, and the
 * finished chunks would pile up in memory until the end.
 */
export async function writeChunks(
  sink: FileSink,
  chunks: AsyncIterable<Uint8Array>,
): Promise<void> {
  for await (const chunk of chunks) {
    await sink.write(chunk);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** A reader of the file's ranges: the platform's own, or its blob's slices. */
export async function openRanges(files: TransferFiles, path: string): Promise<RangeReader> {
  return files.ranges ? files.ranges(path) : blobRanges(await files.blob(path));
}

function blobRanges(blob: Blob): RangeReader {
  return {
    read: async (at, into) => {
      const bytes = new Uint8Array(await blob.slice(at, at + into.length).arrayBuffer());
      if (bytes.length !== into.length) throw new Error('file changed while read');
      into.set(bytes);
    },
    close: () => {},
  };
}

/** A stream's chunks as they arrive; the stream's lock is given back however the reading ends. */
export async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    reader.releaseLock();
  }
}

export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  if (cut >= 0) return path.slice(0, cut);
  const colon = path.indexOf(':');
  return colon >= 0 ? path.slice(0, colon + 1) : '';
}

type MemoryFailure =
  'cacheDir' | 'tempDir' | 'list' | 'read' | 'create' | 'write' | 'copy' | 'rename';

/** In memory, for tests: files by path, with failures that can be switched on per operation. */
export class MemoryTransferFiles implements TransferFiles {
  readonly kind = 'memory' as const;
  readonly files = new Map<string, Uint8Array>();
  readonly fail: Partial<Record<MemoryFailure, Error>> = {};
  /** Every path a sink was created for, in order. */
  readonly created: string[] = [];
  /** Sizes of the chunks handed out by `read`. */
  readonly readChunks: number[] = [];

  constructor(readonly dirs = { cache: '/cache', temp: '/tmp', support: '/support' }) {}

  private check(operation: MemoryFailure): void {
    const error = this.fail[operation];
    if (error) throw error;
  }

  async cacheDir(): Promise<string> {
    this.check('cacheDir');
    return this.dirs.cache;
  }

  async tempDir(): Promise<string> {
    this.check('tempDir');
    return this.dirs.temp;
  }

  async supportDir(): Promise<string> {
    return this.dirs.support;
  }

  async list(dir: string): Promise<string[]> {
    this.check('list');
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()].filter(
      (path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'),
    );
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    return this.file(path).length;
  }

  async *read(path: string, chunkSize: number): AsyncIterable<Uint8Array> {
    const bytes = this.file(path);
    for (let at = 0; at < bytes.length; at += chunkSize) {
      this.check('read');
      const chunk = bytes.slice(at, at + chunkSize);
      this.readChunks.push(chunk.length);
      yield chunk;
    }
  }

  async blob(path: string, type = ''): Promise<Blob> {
    return new Blob([this.file(path) as Uint8Array<ArrayBuffer>], { type });
  }

  async create(path: string): Promise<FileSink> {
    this.check('create');
    this.created.push(path);
    this.files.set(path, new Uint8Array(0));
    const append = (chunk: Uint8Array): void => {
      const before = this.files.get(path) ?? new Uint8Array(0);
      const after = new Uint8Array(before.length + chunk.length);
      after.set(before);
      after.set(chunk, before.length);
      this.files.set(path, after);
    };
    return {
      write: async (chunk) => {
        this.check('write');
        append(chunk);
      },
      close: async () => {},
      abort: async () => {},
    };
  }

  async copy(from: string, to: string): Promise<void> {
    this.check('copy');
    this.files.set(to, this.file(from).slice());
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename');
    const bytes = this.file(from);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async emptyDir(dir: string): Promise<void> {
    const prefix = dir.endsWith('/') || dir.endsWith(':') ? dir : `${dir}/`;
    for (const path of [...this.files.keys()]) {
      if (path.startsWith(prefix)) this.files.delete(path);
    }
  }

  private file(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }
}

type OpfsFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** The part of a synchronous access handle used here (dedicated workers only). */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncOpenable = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncHandle>;
};

const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * True on a dedicated worker, where a file can be read and written without a round trip to the
 * browser's storage process for every chunk.
 */
function syncAccess(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

function openSync(handle: FileSystemFileHandle): Promise<SyncHandle> {
  return (handle as SyncOpenable).createSyncAccessHandle();
}

/** A shared reader, so one picked file can feed two uploads at once; none where not offered. */
async function openSyncReader(handle: FileSystemFileHandle): Promise<SyncHandle | null> {
  if (!syncAccess()) return null;
  try {
    return await (handle as SyncOpenable).createSyncAccessHandle({ mode: 'read-only' });
  } catch {
    return null;
  }
}

function syncSink(handle: SyncHandle): FileSink {
  handle.truncate(0);
  let at = 0;
  let open = true;
  const release = (): void => {
    if (!open) return;
    open = false;
    handle.close();
  };
  return {
    write: async (chunk) => {
      let done = 0;
      while (done < chunk.length) {
        const wrote = handle.write(chunk.subarray(done), { at: at + done });
        if (wrote <= 0) throw new Error('file write failed');
        done += wrote;
      }
      at += done;
    },
    flush: async () => handle.flush(),
    close: async () => {
      if (!open) throw new Error('file already closed');
      try {
        handle.flush();
      } finally {
        release();
      }
    },
    abort: async () => {
      try {
        release();
      } catch {
        // Best effort.
      }
    },
  };
}

/** The browser's origin-private file system: "cache/..." and "tmp/..." below its root. */
export class OpfsTransferFiles implements TransferFiles {
  readonly kind = 'opfs' as const;

  async cacheDir(): Promise<string> {
    return 'cache';
  }

  async tempDir(): Promise<string> {
    return 'tmp';
  }

  async supportDir(): Promise<string> {
    return 'support';
  }

  async list(dir: string): Promise<string[]> {
    let handle = await navigator.storage.getDirectory();
    try {
      for (const part of dir.split('/').filter((p) => p !== '')) {
        handle = await handle.getDirectoryHandle(part);
      }
    } catch {
      return [];
    }
    const paths: string[] = [];
    const entries = handle as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, entry] of entries.entries()) {
      if (entry.kind === 'file') paths.push(joinPath(dir, name));
    }
    return paths;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  async *read(path: string, chunkSize: number, reuse = false): AsyncIterable<Uint8Array> {
    const handle = await this.fileHandle(path, false);
    const reader = await openSyncReader(handle);
    if (reader) {
      try {
        const size = reader.getSize();
        const buffer = reuse ? new Uint8Array(Math.min(chunkSize, size)) : null;
        for (let at = 0; at < size; at += chunkSize) {
          const length = Math.min(chunkSize, size - at);
          const chunk = buffer ? buffer.subarray(0, length) : new Uint8Array(length);
          if (reader.read(chunk, { at }) !== length) throw new Error('file changed while read');
          yield chunk;
        }
      } finally {
        reader.close();
      }
      return;
    }
    const file = await handle.getFile();
    for (let at = 0; at < file.size; at += chunkSize) {
      yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
    }
  }

  async blob(path: string, type = ''): Promise<Blob> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return type === '' ? file : file.slice(0, file.size, type);
  }

  async ranges(path: string): Promise<RangeReader> {
    const handle = await this.fileHandle(path, false);
    const reader = await openSyncReader(handle);
    if (!reader) return blobRanges(await handle.getFile());
    return {
      read: async (at, into) => {
        if (reader.read(into, { at }) !== into.length) throw new Error('file changed while read');
      },
      close: () => reader.close(),
    };
  }

  async create(path: string): Promise<FileSink> {
    const handle = await this.fileHandle(path, true);
    if (syncAccess()) return syncSink(await openSync(handle));
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort().catch(() => undefined),
    };
  }

  async copy(from: string, to: string): Promise<void> {
    const target = await this.fileHandle(to, true);
    // A file handed to a writable is copied by the browser on its own threads, leaving this one
    // free (an upload encrypts on it meanwhile); synchronous handles where there is no writable.
    if (typeof target.createWritable === 'function' || !syncAccess()) {
      const file = await (await this.fileHandle(from, false)).getFile();
      const writable = await target.createWritable();
      try {
        await writable.write(file);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      return;
    }
    const sink = await this.create(to);
    try {
      for await (const chunk of this.read(from, COPY_CHUNK_BYTES, true)) await sink.write(chunk);
      await sink.close();
    } catch (error) {
      await sink.abort();
      await this.remove(to).catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const handle: OpfsFileHandle = await this.fileHandle(from, false);
    const { dir, name } = await this.locate(to, true);
    await dir.removeEntry(name).catch(() => undefined);
    if (handle.move) {
      await handle.move(dir, name);
      return;
    }
    await this.copy(from, to);
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const { dir, name } = await this.locate(path, false);
    await dir.removeEntry(name);
  }

  async emptyDir(path: string): Promise<void> {
    let dir: FileSystemDirectoryHandle;
    try {
      const { dir: parent, name } = await this.locate(path, false);
      dir = await parent.getDirectoryHandle(name);
    } catch {
      return;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    for (const name of names) await dir.removeEntry(name, { recursive: true });
  }

  private async locate(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop();
    if (!name || parts.concat(name).some((p) => p === '.' || p === '..')) {
      throw new Error('not a file path');
    }
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name };
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.locate(path, create);
    return dir.getFileHandle(name, { create });
  }
}

/** The device's folders through the Filesystem plugin; a path is "DIRECTORY:relative/path". */
export class NativeTransferFiles implements TransferFiles {
  readonly kind = 'native' as const;

  async cacheDir(): Promise<string> {
    return `${Directory.Cache}:`;
  }

  async tempDir(): Promise<string> {
    return Capacitor.getPlatform() === 'ios' ? `${Directory.Temporary}:` : `${Directory.Cache}:tmp`;
  }

  async supportDir(): Promise<string> {
    return Capacitor.getPlatform() === 'ios'
      ? `${Directory.Library}:Application Support`
      : `${Directory.Data}:`;
  }

  async list(dir: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir(this.locate(dir));
      return files.filter((f) => f.type === 'file').map((f) => joinPath(dir, f.name));
    } catch {
      return [];
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat(this.locate(path))).type === 'file';
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat(this.locate(path))).size;
  }

  async *read(path: string, chunkSize: number): AsyncIterable<Uint8Array> {
    const size = await this.size(path);
    for (let at = 0; at < size; at += chunkSize) {
      const { data } = await Filesystem.readFile({
        ...this.locate(path),
        offset: at,
        length: Math.min(chunkSize, size - at),
      });
      yield typeof data === 'string'
        ? base64.decode(data)
        : new Uint8Array(await data.arrayBuffer());
    }
  }

  async blob(path: string, type = ''): Promise<Blob> {
    // The bridge hands bytes over in pieces; the blob gathers them.
    const parts: BlobPart[] = [];
    for await (const chunk of this.read(path, 1024 * 1024))
      parts.push(chunk as Uint8Array<ArrayBuffer>);
    return new Blob(parts, { type });
  }

  async create(path: string): Promise<FileSink> {
    const where = this.locate(path);
    await Filesystem.writeFile({ ...where, data: '', recursive: true });
    return {
      write: (chunk) => Filesystem.appendFile({ ...where, data: base64.encode(chunk) }),
      close: async () => {},
      abort: async () => {},
    };
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.locate(from);
    const target = this.locate(to);
    await Filesystem.copy({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.locate(from);
    const target = this.locate(to);
    await Filesystem.deleteFile(target).catch(() => undefined);
    await Filesystem.rename({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile(this.locate(path));
  }

  async emptyDir(dir: string): Promise<void> {
    const where = this.locate(dir);
    let listing;
    try {
      listing = await Filesystem.readdir(where);
    } catch {
      return;
    }
    for (const entry of listing.files) {
      const path = where.path === '' ? entry.name : `${where.path}/${entry.name}`;
      if (entry.type === 'directory') {
        await Filesystem.rmdir({ directory: where.directory, path, recursive: true });
      } else {
        await Filesystem.deleteFile({ directory: where.directory, path });
      }
    }
  }

  private locate(path: string): { directory: Directory; path: string } {
    const colon = path.indexOf(':');
    if (colon < 0) throw new Error('not a device path');
    return { directory: path.slice(0, colon) as Directory, path: path.slice(colon + 1) };
  }
}

let current: TransferFiles | null = null;

function defaultTransferFiles(): TransferFiles {
  if (isNativePlatform()) return new NativeTransferFiles();
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    return new OpfsTransferFiles();
  }
  return new MemoryTransferFiles();
}

/** The files of this process (a transfer worker has its own, of the same kind). */
export function transferFiles(): TransferFiles {
  current ??= defaultTransferFiles();
  return current;
}

/** Replaces the files of this process (tests); null goes back to the default. */
export function setTransferFiles(files: TransferFiles | null): void {
  current = files;
}
