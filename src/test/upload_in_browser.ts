// Bundled on its own for the browser upload test: writes a file into the page's own files and
// uploads it through the upload worker's body, as the conversation will.
import { joinPath, transferFiles } from '../platform/files';
import { sweepSealedUploads, uploadFileIsolate } from '../utils/upload_file_isolate';

export interface UploadProbe {
  apiBase: string;
  token: string;
  chatId: string;
  chatKeyId: string;
  chatKey: string;
  size: number;
}

/** The bytes of the probe file: a pattern the test can make again. */
export function probeBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

export async function runUpload(probe: UploadProbe): Promise<Record<string, unknown>[]> {
  const files = transferFiles();
  const path = joinPath(await files.tempDir(), 'upload probe.bin');
  const sink = await files.create(path);
  await sink.write(probeBytes(probe.size));
  await sink.close();
  const messages: Record<string, unknown>[] = [];
  await uploadFileIsolate({
    token: probe.token,
    chatId: probe.chatId,
    chatKeyId: probe.chatKeyId,
    chatKey: probe.chatKey,
    filePath: path,
    isVoice: false,
    cacheDirPath: await files.cacheDir(),
    apiBase: probe.apiBase,
    rootToken: files.kind,
    sendPort: { send: (message) => messages.push(message) },
  });
  return messages.map((m) => ({ ...m, kind: files.kind }));
}

// Transfers on a dedicated worker, as the app runs them: there the page's files are read and
// written through synchronous access handles.

/** Writes the probe bytes as a file of the page's own; gives its path. */
export async function writeProbe(name: string, size: number): Promise<string> {
  const files = transferFiles();
  const path = joinPath(await files.tempDir(), name);
  const sink = await files.create(path);
  await sink.write(probeBytes(size));
  await sink.close();
  return path;
}

interface Running {
  worker: Worker;
  messages: Record<string, unknown>[];
  ended: Promise<void>;
}

const running = new Map<number, Running>();
let nextWorker = 1;

/** Starts a transfer worker from its script with the start values; gives its number. */
export function startWorker(script: string, start: Record<string, unknown>): number {
  const worker = new Worker(script);
  const messages: Record<string, unknown>[] = [];
  const ended = new Promise<void>((resolve) => {
    worker.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
      messages.push(event.data);
      if (event.data.type !== 'progress') resolve();
    };
    worker.onerror = (event) => {
      messages.push({ type: 'crash', message: event.message });
      resolve();
    };
  });
  worker.postMessage(start);
  const id = nextWorker++;
  running.set(id, { worker, messages, ended });
  return id;
}

/** The worker's messages once its last one has come; the worker is then ended. */
export async function workerEnded(id: number): Promise<Record<string, unknown>[]> {
  const run = running.get(id)!;
  await run.ended;
  run.worker.terminate();
  return run.messages;
}

export function workerMessages(id: number): Record<string, unknown>[] {
  return running.get(id)!.messages;
}

/** Ends the worker at once, as closing the page would. */
export function stopWorker(id: number): void {
  running.get(id)!.worker.terminate();
}

/** Every file the page holds, by path. */
export async function pageFiles(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, entry] of entries) {
      if (entry.kind === 'directory') {
        await walk(entry as FileSystemDirectoryHandle, `${prefix}${name}/`);
      } else {
        found.push(`${prefix}${name}`);
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return found.sort();
}

/** True when the file holds exactly the probe bytes of the size. */
export async function holdsProbe(path: string, size: number): Promise<boolean> {
  const bytes = new Uint8Array(await (await transferFiles().blob(path)).arrayBuffer());
  const expected = probeBytes(size);
  return bytes.length === expected.length && bytes.every((b, i) => b === expected[i]);
}

export function sweep(): Promise<void> {
  return sweepSealedUploads(transferFiles());
}

export function removeFile(path: string): Promise<void> {
  return transferFiles().remove(path);
}

/** Runs a transfer worker to its end; gives its messages. */
export function runWorker(
  script: string,
  start: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  return workerEnded(startWorker(script, start));
}
