// The main side of the crypto worker. Jobs asked for within one turn travel together in batches,
// so thousands of keys cost the page a few messages instead of thousands of unwraps.
import {
  openChatKeys,
  type ChatKeyBatch,
  type ChatKeyJob,
  type ChatKeyResult,
  type ChatKeyWorkerReply,
} from './chat_key_opener';
import { debugLog, errorText } from './debug_log';

/** Jobs per message to the worker: small enough that the first rows fill in early. */
export const CHAT_KEY_BATCH = 64;

interface Waiting {
  job: ChatKeyJob;
  resolve: (result: ChatKeyResult) => void;
  reject: (error: Error) => void;
}

export interface ChatCryptoOptions {
  /** Where batches run; by default the module workers, or in-process where there are none. */
  run?: (batch: ChatKeyBatch) => Promise<ChatKeyResult[]>;
  /** Workers that share the batches. */
  workers?: number;
  /** Starts one worker; null runs every batch in-process (hosts without workers). */
  startWorker?: (() => Worker) | null;
}

function startChatCryptoWorker(): Worker {
  return new Worker(new URL('./chat_crypto_worker.ts', import.meta.url), {
    type: 'module',
    name: 'chat-crypto',
  });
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
    {
      worker: Worker;
      batch: ChatKeyBatch;
      resolve: (r: ChatKeyResult[]) => void;
      reject: (e: Error) => void;
    }
  >();
  private readonly run: (batch: ChatKeyBatch) => Promise<ChatKeyResult[]>;
  private readonly newWorker: (() => Worker) | null;
  /** Set once a worker could not start: every later batch opens in-process. */
  private inProcess = false;

  constructor(options: ChatCryptoOptions = {}) {
    this.workers = new Array<Worker | null>(
      Math.max(1, options.workers ?? chatCryptoWorkers()),
    ).fill(null);
    this.newWorker =
      options.startWorker !== undefined
        ? options.startWorker
        : typeof Worker === 'undefined'
          ? null
          : startChatCryptoWorker;
    this.run = options.run ?? ((batch) => this.runOnWorker(batch));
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
    // Every worker reads it, so none starts cold when the first keys come.
    const warming = this.workers.map(() => this.runBatch({ privateKey, jobs: [] }));
    return Promise.all(warming).then(() => undefined);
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
        this.runBatch({ privateKey, jobs: part.map((w) => w.job) }).then(
          (results) => part.forEach((w, i) => w.resolve(results[i])),
          (error: unknown) => {
            const failure = error instanceof Error ? error : new Error(String(error));
            for (const w of part) w.reject(failure);
          },
        );
      }
    }
  }

  /** A batch that cannot even start fails its askers instead of leaving them waiting. */
  private runBatch(batch: ChatKeyBatch): Promise<ChatKeyResult[]> {
    try {
      return this.run(batch);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private runOnWorker(batch: ChatKeyBatch): Promise<ChatKeyResult[]> {
    if (this.newWorker === null || this.inProcess) return openChatKeys(batch);
    const id = this.nextId++;
    const slot = id % this.workers.length;
    let worker = this.workers[slot];
    if (!worker) {
      try {
        worker = this.startWorker(slot, this.newWorker);
      } catch (error) {
        // No worker here (a bundle without its worker file, a policy): the page opens the keys.
        debugLog(`[ChatCrypto] worker did not start, keys open in-process: ${errorText(error)}`);
        this.inProcess = true;
        return openChatKeys(batch);
      }
    }
    const running = worker;
    return new Promise((resolve, reject) => {
      this.inFlight.set(id, { worker: running, batch, resolve, reject });
      running.postMessage({ id, batch });
    });
  }

  private startWorker(slot: number, newWorker: () => Worker): Worker {
    const worker = newWorker();
    let answered = false;
    worker.onmessage = (event: MessageEvent<ChatKeyWorkerReply>) => {
      answered = true;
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
      // A worker that never answered did not load: its batches and all later ones open here.
      if (!answered) {
        debugLog(`[ChatCrypto] worker did not load, keys open in-process: ${message}`);
        this.inProcess = true;
      }
      for (const [id, pending] of this.inFlight) {
        if (pending.worker !== worker) continue;
        this.inFlight.delete(id);
        if (answered) pending.reject(new Error(message));
        else openChatKeys(pending.batch).then(pending.resolve, pending.reject);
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

/** The app's one crypto worker pool. */
export function chatCrypto(): ChatCrypto {
  shared ??= new ChatCrypto();
  return shared;
}
