// The main side of the crypto worker. Jobs asked for within one turn travel together in batches,
// so thousands of keys cost the page a few messages instead of thousands of unwraps.
import {
  openChatKeys,
  type ChatKeyBatch,
  type ChatKeyJob,
  type ChatKeyResult,
  type ChatKeyWorkerReply,
} from './chat_key_opener';

/** Jobs per message to the worker: small enough that the first rows fill in early. */
export const CHAT_KEY_BATCH = 64;

interface Waiting {
  job: ChatKeyJob;
  resolve: (result: ChatKeyResult) => void;
  reject: (error: Error) => void;
}

export interface ChatCryptoOptions {
  /** Where batches run; by default a module worker, or in-process where there is none. */
  run?: (batch: ChatKeyBatch) => Promise<ChatKeyResult[]>;
  /** Workers that share the batches. */
  workers?: number;
  /** Runs the batches on module workers. */
  onWorker?: boolean;
}

/** Two workers keep two cores on the unwraps where the device has them; one elsewhere. */
function chatCryptoWorkers(): number {
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  return cores >= 4 ? 2 : 1;
}

export class ChatCrypto {
  private queue: { privateKey: string | null; waiting: Waiting }[] = [];
  private flushScheduled = false;
  private readonly workers: (Worker | null)[];
  private nextId = 1;
  private readonly inFlight = new Map<
    number,
    { worker: Worker; resolve: (r: ChatKeyResult[]) => void; reject: (e: Error) => void }
  >();
  private readonly run: (batch: ChatKeyBatch) => Promise<ChatKeyResult[]>;

  constructor(options: ChatCryptoOptions = {}) {
    this.workers = new Array<Worker | null>(
      Math.max(1, options.workers ?? chatCryptoWorkers()),
    ).fill(null);
    // The module worker stays opt-in until a group's delete is no longer outlived by its row
    // when keys open there; in-process, WebCrypto still unwraps off the page's thread.
    this.run =
      options.run ??
      (options.onWorker === true && typeof Worker !== 'undefined'
        ? (batch) => this.runOnWorker(batch)
        : openChatKeys);
  }

  /** Opens one key (unwrapping it when `wrapped`) and decrypts the texts under it. */
  open(privateKey: string | null, job: ChatKeyJob): Promise<ChatKeyResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ privateKey, waiting: { job, resolve, reject } });
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      setTimeout(() => this.flush(), 0);
    });
  }

  /** Starts the worker and reads the private key there, before the first keys arrive. */
  warm(privateKey: string): Promise<void> {
    return this.run({ privateKey, jobs: [] }).then(() => undefined);
  }

  /** Stops the worker; later jobs start a new one. */
  dispose(): void {
    for (const worker of this.workers) worker?.terminate();
    this.workers.fill(null);
    for (const pending of this.inFlight.values())
      pending.reject(new Error('crypto worker stopped'));
    this.inFlight.clear();
  }

  private flush(): void {
    this.flushScheduled = false;
    const queued = this.queue;
    this.queue = [];
    const byKey = new Map<string | null, Waiting[]>();
    for (const { privateKey, waiting } of queued) {
      const list = byKey.get(privateKey) ?? [];
      list.push(waiting);
      byKey.set(privateKey, list);
    }
    for (const [privateKey, all] of byKey) {
      for (let start = 0; start < all.length; start += CHAT_KEY_BATCH) {
        const part = all.slice(start, start + CHAT_KEY_BATCH);
        this.run({ privateKey, jobs: part.map((w) => w.job) }).then(
          (results) => part.forEach((w, i) => w.resolve(results[i])),
          (error: unknown) => {
            const failure = error instanceof Error ? error : new Error(String(error));
            for (const w of part) w.reject(failure);
          },
        );
      }
    }
  }

  private runOnWorker(batch: ChatKeyBatch): Promise<ChatKeyResult[]> {
    const id = this.nextId++;
    const slot = id % this.workers.length;
    const worker = this.workers[slot] ?? this.startWorker(slot);
    return new Promise((resolve, reject) => {
      this.inFlight.set(id, { worker, resolve, reject });
      worker.postMessage({ id, batch });
    });
  }

  private startWorker(slot: number): Worker {
    const worker = new Worker(new URL('./chat_crypto_worker.ts', import.meta.url), {
      type: 'module',
      name: 'chat-crypto',
    });
    worker.onmessage = (event: MessageEvent<ChatKeyWorkerReply>) => {
      const reply = event.data;
      const pending = this.inFlight.get(reply.id);
      if (!pending) return;
      this.inFlight.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.results);
    };
    const fail = (message: string) => {
      if (this.workers[slot] === worker) this.workers[slot] = null;
      worker.terminate();
      for (const [id, pending] of this.inFlight) {
        if (pending.worker !== worker) continue;
        this.inFlight.delete(id);
        pending.reject(new Error(message));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message || 'crypto worker failed');
    };
    worker.onmessageerror = () => fail('crypto worker answer could not be read');
    this.workers[slot] = worker;
    return worker;
  }
}

let shared: ChatCrypto | null = null;

/** The app's one crypto worker. */
export function chatCrypto(): ChatCrypto {
  shared ??= new ChatCrypto();
  return shared;
}
