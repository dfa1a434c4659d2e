// A transfer's helper threads on the browser's own files: cipher threads, whose blocks are
// transformed side by side, and one writing thread with synchronous file access.

export interface TransferThreads {
  ciphers: Worker[];
  writer: Worker;
  stop: () => void;
}

/**
 * Starts the threads; `failed` hears of one that went on its own. Null where a bundle was built
 * without the thread scripts.
 */
export function startTransferThreads(
  cipherCount: number,
  failed: () => void,
): TransferThreads | null {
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
  for (const worker of workers) {
    worker.onerror = (event) => {
      event.preventDefault();
      failed();
    };
  }
  return {
    ciphers: workers.slice(0, -1),
    writer: workers[workers.length - 1],
    stop: () => {
      for (const worker of workers) worker.terminate();
    },
  };
}
