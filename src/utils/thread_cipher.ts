// AES-256-CTR over a file's blocks on several threads. One thread's cipher calls run one after
// another, so blocks handed round a few workers are transformed side by side; each block carries
// its place in the keystream, so the result is the one continuous stream of `AesCtrStream`.
import { AesCtrStream, counterAfter, type ChunkCipher } from './aes';
import { releaseBuffer, type WriteEndpoint } from './thread_file_sink';

const CTR_BLOCK = 16;

type CipherRequest =
  | { type: 'key'; keyText: string; iv: Uint8Array; inPlace: boolean }
  | { type: 'block'; id: number; at: number; chunk: Uint8Array };

type CipherReply =
  | { id: number; out: Uint8Array; spent?: Uint8Array }
  | { id: number; error: string; spent: Uint8Array };

/** A cipher thread's side: the key and IV first, then blocks, each answered with its result. */
export function serveCipher(endpoint: WriteEndpoint): void {
  let cipher: AesCtrStream | null = null;
  let iv: Uint8Array = new Uint8Array(0);
  let inPlace = false;
  endpoint.onmessage = (event) => {
    const request = event.data as CipherRequest;
    if (request.type === 'key') {
      cipher = new AesCtrStream(request.keyText, request.iv);
      iv = request.iv;
      inPlace = request.inPlace;
      return;
    }
    const { id, at, chunk } = request;
    const crypt = async (): Promise<Uint8Array> => {
      if (!cipher) throw new Error('no key');
      cipher.moveTo(counterAfter(iv, at));
      return cipher.update(chunk);
    };
    const answer = (out: Uint8Array): void => {
      if (!inPlace) {
        // The block goes back with the result, to be filled again.
        endpoint.postMessage({ id, out, spent: chunk }, [out.buffer, chunk.buffer]);
        return;
      }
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
 * `take` (they are handed over), each but the last a multiple of 16 bytes long. A block comes
 * back to `take` once done, or, `inPlace`, as its own result: then the cipher's copy is freed at
 * once and what is left to the collector is a block made on the caller's thread, which the
 * collector counts and soon takes, where a stream of handed-over results would pile up. `close`
 * stops hearing the threads.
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
    inPlace = false,
  ) {
    if (iv.length > CTR_BLOCK) throw new RangeError('IV must be at most 16 bytes');
    for (const thread of threads) {
      thread.onmessage = (event) => this.#answered(event.data as CipherReply);
      thread.postMessage({ type: 'key', keyText, iv: iv.slice(), inPlace });
    }
  }

  /** A block to fill: one that has come back, or a new one. */
  take = (): Uint8Array => this.#free.pop() ?? new Uint8Array(this.blockBytes);

  update(chunk: Uint8Array): Promise<Uint8Array> {
    if (this.#ended) return Promise.reject(new Error('cipher threads ended'));
    if (this.#offset % CTR_BLOCK !== 0) {
      return Promise.reject(new Error('only the last chunk may end inside a cipher block'));
    }
    const id = ++lastId;
    const at = this.#offset / CTR_BLOCK;
    this.#offset += chunk.length;
    const thread = this.threads[this.#next];
    this.#next = (this.#next + 1) % this.threads.length;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      thread.postMessage({ type: 'block', id, at, chunk }, [chunk.buffer]);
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
