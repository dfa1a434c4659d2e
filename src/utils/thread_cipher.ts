// AES-256-CTR over a file's blocks on several threads. One thread's cipher calls run one after
// another, so blocks handed round a few workers are transformed side by side; each block carries
// its place in the keystream, so the result is the one continuous stream of `AesCtrStream`.
import { AesCtrStream, counterAfter, type ChunkCipher } from './aes';
import { openRanges, type RangeReader, type TransferFiles } from '../platform/files';
import { releaseBuffer, type WriteEndpoint } from './thread_file_sink';

const CTR_BLOCK = 16;

type CipherRequest =
  | { type: 'key'; keyText: string; iv: Uint8Array; path: string | null }
  | { type: 'block'; id: number; at: number; chunk: Uint8Array; read: boolean }
  | { type: 'release'; id: number };

type CipherReply =
  | { id: number; out: Uint8Array; spent?: Uint8Array }
  | { id: number; error: string; spent: Uint8Array };

/**
 * A cipher thread's side: the key and IV first, then blocks, each answered with its result; with
 * a file's path beside the key, a block can come empty, to be filled from that file here, which
 * is held open until a release (answered once it is let go) or the next key.
 */
export function serveCipher(endpoint: WriteEndpoint, files?: TransferFiles): void {
  let cipher: AesCtrStream | null = null;
  let iv: Uint8Array = new Uint8Array(0);
  let path: string | null = null;
  let reader: Promise<RangeReader> | null = null;
  // Reads already asked for come first: the reader is closed after them.
  const letGo = (): Promise<void> => {
    const open = reader;
    reader = null;
    return open ? open.then((r) => r.close()).catch(() => undefined) : Promise.resolve();
  };
  endpoint.onmessage = (event) => {
    const request = event.data as CipherRequest;
    if (request.type === 'key') {
      void letGo();
      cipher = new AesCtrStream(request.keyText, request.iv);
      iv = request.iv;
      path = request.path;
      return;
    }
    if (request.type === 'release') {
      void letGo().then(() => endpoint.postMessage({ id: request.id, out: new Uint8Array(0) }));
      return;
    }
    if (request.read && path !== null && files) {
      reader ??= openRanges(files, path);
      // A file that cannot be opened fails each of its blocks.
      reader.catch(() => undefined);
    }
    // The key and the file as they were when the block was asked for.
    const [own, from] = [cipher, reader];
    const { id, at, chunk } = request;
    const crypt = async (): Promise<Uint8Array> => {
      if (request.read) {
        if (!from) throw new Error('no file to read');
        await (await from).read(at * CTR_BLOCK, chunk);
      }
      if (!own) throw new Error('no key');
      own.moveTo(counterAfter(iv, at));
      return own.update(chunk);
    };
    const answer = (out: Uint8Array): void => {
      if (!request.read) {
        // The block goes back with the result, to be filled again.
        endpoint.postMessage({ id, out, spent: chunk }, [out.buffer, chunk.buffer]);
        return;
      }
      // A block read here was made for this result: it goes back as the result itself, and the
      // cipher's own copy is freed now.
      chunk.set(out);
      releaseBuffer(out.buffer);
      endpoint.postMessage({ id, out: chunk }, [chunk.buffer]);
    };
    crypt().then(answer, (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      endpoint.postMessage({ id, error: message, spent: chunk }, [chunk.buffer]);
    });
  };
}

/** Block ids count on across ciphers, so a late answer for one given up answers no other. */
let lastId = 0;

/**
 * The caller's side: a `ChunkCipher` for `cryptAhead` whose chunks must be blocks taken from
 * `take` (they are handed over, and come back to it once done), each but the last a multiple of
 * 16 bytes long; or, given a file's path, `readAt` has a thread read the block as well. A block
 * read there comes back as its own result: the cipher's copy is freed at once, and what is left to
 * the collector is a block made on this thread, which the collector counts and soon takes, where a
 * stream of handed-over results would pile up. `close` stops hearing the threads.
 */
export class ThreadCipher implements ChunkCipher {
  #next = 0;
  #offset = 0;
  #ended = false;
  readonly #free: Uint8Array[] = [];
  readonly #waiting = new Map<number, { resolve(out: Uint8Array): void; reject(e: Error): void }>();

  constructor(
    private readonly threads: WriteEndpoint[],
    keyText: string,
    iv: Uint8Array,
    private readonly blockBytes: number,
    path: string | null = null,
  ) {
    if (iv.length > CTR_BLOCK) throw new RangeError('IV must be at most 16 bytes');
    for (const thread of threads) {
      thread.onmessage = (event) => this.#answered(event.data as CipherReply);
      thread.postMessage({ type: 'key', keyText, iv: iv.slice(), path });
    }
  }

  /** A block to fill: one that has come back, or a new one. */
  take = (): Uint8Array => this.#free.pop() ?? new Uint8Array(this.blockBytes);

  update(chunk: Uint8Array): Promise<Uint8Array> {
    if (this.#offset % CTR_BLOCK !== 0) {
      return Promise.reject(new Error('only the last chunk may end inside a cipher block'));
    }
    const at = this.#offset / CTR_BLOCK;
    this.#offset += chunk.length;
    return this.#ask(at, chunk, false);
  }

  /**
   * `length` bytes of the file given with the key, from byte `from` (a multiple of 16), read and
   * transformed by a thread.
   */
  readAt(from: number, length: number): Promise<Uint8Array> {
    if (from % CTR_BLOCK !== 0) return Promise.reject(new Error('a read starts a cipher block'));
    // Made here, where the collector counts it, and filled there.
    return this.#ask(from / CTR_BLOCK, new Uint8Array(length), true);
  }

  /** Has every thread let go of the file given with the key; resolves once they have. */
  async release(): Promise<void> {
    await Promise.all(
      this.threads.map((thread) => this.#post(thread, (id) => [{ type: 'release', id }, []])),
    );
  }

  #ask(at: number, chunk: Uint8Array, read: boolean): Promise<Uint8Array> {
    const thread = this.threads[this.#next];
    this.#next = (this.#next + 1) % this.threads.length;
    return this.#post(thread, (id) => [{ type: 'block', id, at, chunk, read }, [chunk.buffer]]);
  }

  #post(
    thread: WriteEndpoint,
    request: (id: number) => [CipherRequest, Transferable[]],
  ): Promise<Uint8Array> {
    if (this.#ended) return Promise.reject(new Error('cipher threads ended'));
    const id = ++lastId;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      thread.postMessage(...request(id));
    });
  }

  /** A thread went on its own: everything under way fails. */
  ended(reason: string): void {
    this.#ended = true;
    for (const waiter of this.#waiting.values()) waiter.reject(new Error(reason));
    this.#waiting.clear();
  }

  close(): void {
    this.ended('cipher threads closed');
    for (const thread of this.threads) thread.onmessage = null;
    this.#free.length = 0;
  }

  #answered(reply: CipherReply): void {
    if (reply.spent) {
      const spent = new Uint8Array(reply.spent.buffer);
      if (!this.#ended && spent.length === this.blockBytes) this.#free.push(spent);
    }
    const waiter = this.#waiting.get(reply.id);
    if (!waiter) return;
    this.#waiting.delete(reply.id);
    if ('error' in reply) waiter.reject(new Error(reply.error));
    else waiter.resolve(reply.out);
  }
}
