import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A file written to disk that is kept only once `keep` is called. */
export interface ReceivedFile {
  path: string;
  length: number;
  /** Keeps the file for good: its bytes move from arriving to stored. */
  keep(): void;
  /** Deletes the file unless it was kept; safe to call more than once. */
  discard(): void;
}

/**
 * Attachments on disk, in a folder of their own that goes when the server closes, so a large
 * upload never sits whole in memory. Bytes still arriving count against their uploader's quota
 * as they come, so parallel uploads of one user cannot pass it together.
 */
export class FileStorage {
  private dir: string | null = null;
  private nextName = 0;
  private readonly stored = new Map<string, number>();
  private readonly arriving = new Map<string, number>();

  private folder(): string {
    this.dir ??= mkdtempSync(join(tmpdir(), 'standin-files-'));
    return this.dir;
  }

  /** Bytes a user holds, the ones still arriving included. */
  used(userId: string): number {
    return (this.stored.get(userId) ?? 0) + (this.arriving.get(userId) ?? 0);
  }

  private add(table: Map<string, number>, userId: string, bytes: number): void {
    const total = (table.get(userId) ?? 0) + bytes;
    if (total === 0) table.delete(userId);
    else table.set(userId, total);
  }

  /**
   * Writes `content` to a new file as it arrives, waiting for the disk before taking more; null
   * (and nothing left behind) as soon as the user's bytes would pass `quota`.
   */
  async receive(
    userId: string,
    content: AsyncIterable<Buffer>,
    quota: number,
    onChunk?: (bytes: number) => Promise<void>,
  ): Promise<ReceivedFile | null> {
    const path = join(this.folder(), `f${(this.nextName++).toString(36)}`);
    const out = createWriteStream(path, { flags: 'wx', highWaterMark: 4 * 1024 * 1024 });
    const outFailed = once(out, 'error').then(([error]) => Promise.reject(error as Error));
    outFailed.catch(() => undefined);
    let length = 0;
    let state: 'open' | 'kept' | 'gone' = 'open';
    const discard = (): void => {
      if (state !== 'open') return;
      state = 'gone';
      this.add(this.arriving, userId, -length);
      const drop = () => void unlink(path).catch(() => undefined);
      // A stream still opening would create the file after an early unlink.
      if (out.closed) drop();
      else out.once('close', drop).destroy();
    };
    try {
      for await (const chunk of content) {
        await onChunk?.(chunk.length);
        if (this.used(userId) + chunk.length > quota) {
          discard();
          return null;
        }
        length += chunk.length;
        this.add(this.arriving, userId, chunk.length);
        if (!out.write(chunk)) await Promise.race([once(out, 'drain'), outFailed]);
      }
      out.end();
      await Promise.race([finished(out), outFailed]);
    } catch (error) {
      discard();
      throw error;
    }
    return {
      path,
      length,
      keep: () => {
        if (state !== 'open') return;
        state = 'kept';
        this.add(this.arriving, userId, -length);
        this.add(this.stored, userId, length);
      },
      discard,
    };
  }

  /** Deletes a kept file and frees its bytes. */
  remove(userId: string, path: string, length: number): void {
    this.add(this.stored, userId, -length);
    unlink(path).catch(() => undefined);
  }

  close(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
