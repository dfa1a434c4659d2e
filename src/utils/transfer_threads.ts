// A transfer's helper threads on the browser's own files: cipher threads, whose blocks are
// transformed side by side, and one writing thread with synchronous file access.
import { writeChunks, type FileSink, type TransferFiles } from '../platform/files';
import type { ThreadCipher } from './thread_cipher';
import { threadSink, type WriteEndpoint } from './thread_file_sink';

/** Where a transfer writes its file, and the end of what it ran. */
export interface FileStages {
  /** A new file at the path, written by `write`; nothing stands under the path until closed. */
  open(path: string): Promise<FileSink>;
  write(sink: FileSink, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  /** Lets go of every thread; the files are the caller's. */
  dispose(): void;
}

/** The file side on this thread. */
export function fileStagesHere(files: TransferFiles): FileStages {
  return { open: (path) => files.create(path), write: writeChunks, dispose: () => {} };
}

/** The parts an upload and a download share on threads: their file's sink, the end of them. */
export interface ThreadStages extends FileStages {
  /** Ends the cipher of the transfer's last keystream, then makes the next one. */
  useCipher(make: () => ThreadCipher): ThreadCipher;
  /** A thread went on its own: what is under way fails, and so does what comes after. */
  ended(reason: string): void;
}

/** The shared parts over the threads behind the endpoints; `stop` lets them go. */
export function threadStages(
  writeThread: WriteEndpoint,
  writeAhead: number,
  stop: () => void,
): ThreadStages {
  let cipher: ThreadCipher | null = null;
  let sink: ReturnType<typeof threadSink> | null = null;
  let gone: string | null = null;
  return {
    useCipher(make) {
      // Closed first: the new one answers on the same threads.
      cipher?.close();
      const next = make();
      cipher = next;
      if (gone !== null) next.ended(gone);
      return next;
    },
    async open(path) {
      if (gone !== null) throw new Error(gone);
      sink = threadSink(writeThread, path, writeAhead);
      return sink;
    },
    async write(target, chunks) {
      for await (const chunk of chunks) await target.write(chunk);
    },
    ended(reason) {
      gone ??= reason;
      cipher?.ended(reason);
      sink?.ended(reason);
    },
    dispose() {
      cipher?.close();
      stop();
    },
  };
}

/**
 * Stages made over newly started threads: `cipherCount` cipher threads and a writing one. A thread
 * that fails ends them with `failure`. Null where a bundle was built without the thread scripts.
 */
export function stagesOnWorkers<S extends { ended(reason: string): void }>(
  cipherCount: number,
  failure: string,
  make: (ciphers: Worker[], writer: Worker, stop: () => void) => S,
): S | null {
  const workers: Worker[] = [];
  try {
    // Spelled out in full, so the bundler finds and builds the workers.
    for (let i = 0; i < cipherCount; i++) {
      workers.push(
        new Worker(new URL('./cipher_worker.ts', import.meta.url), {
          type: 'module',
          name: 'file-cipher',
        }),
      );
    }
    workers.push(
      new Worker(new URL('./file_write_worker.ts', import.meta.url), {
        type: 'module',
        name: 'file-write',
      }),
    );
  } catch {
    for (const worker of workers) worker.terminate();
    return null;
  }
  const stages = make(workers.slice(0, -1), workers[workers.length - 1], () => {
    for (const worker of workers) worker.terminate();
  });
  for (const worker of workers) {
    worker.onerror = (event) => {
      event.preventDefault();
      stages.ended(failure);
    };
  }
  return stages;
}
