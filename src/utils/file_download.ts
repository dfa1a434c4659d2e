// The download worker's body: fetches one encrypted file, decrypts it with AES-256-CTR under the
// message's chat key while it arrives, and stores the plain copy in the cache directory.
import {
  joinPath,
  streamChunks,
  transferFiles,
  type FileSink,
  type TransferFiles,
  type TransferFilesKind,
} from '../platform/files';
import { _cryptStream, cryptAhead, inBlocks } from './aes';
import { base64Decode } from './base64';
import {
  countProgress,
  FileUploadMessageType,
  progressReporter,
  type SendPort,
} from './file_transfer_message';
import { localFileName } from './local_file_name';
import { pathSegment } from './path_segment';
import { ThreadCipher } from './thread_cipher';
import type { WriteEndpoint } from './thread_file_sink';
import { fileStagesHere, stagesOnWorkers, threadStages, type FileStages } from './transfer_threads';
import { uuidV4 } from './uuid';

export interface DownloadStartValues {
  token: string;
  chatId: string;
  fileId: string;
  fileName: string;
  chatKey: string;
  /** The API base the request goes to. */
  apiBase: string;
  /** The kind of platform files the cache directory is taken from. */
  rootToken: TransferFilesKind;
}

/** The body is decrypted and written in blocks of this size. */
const DOWNLOAD_BLOCK_BYTES = 2 * 1024 * 1024;

/** Blocks being decrypted while the last one is written; enough to keep WebCrypto busy. */
const DECRYPT_AHEAD = 3;

/** Written blocks under way to the writing thread; with the blocks being decrypted, they bound
 * the download's memory. */
const WRITE_AHEAD = 2;

/** Threads that decrypt blocks side by side; more buy little while one thread reads the network. */
const CIPHER_THREADS = 2;

/** The body's length, and where each change of the progress text goes. */
export interface DownloadProgress {
  total: number;
  report: (text: string) => void;
}

/** How the body becomes the plain file: decrypted in blocks, then written in order. */
export interface DownloadStages extends FileStages {
  /** The body's plain blocks in order, reporting the bytes read; throws at once for a bad IV. */
  decrypt(
    body: ReadableStream<Uint8Array> | null,
    progress: DownloadProgress,
    keyText: string,
    iv: Uint8Array,
  ): AsyncIterable<Uint8Array>;
}

/** Everything on this thread. */
function stagesHere(files: TransferFiles): DownloadStages {
  return {
    ...fileStagesHere(files),
    decrypt: (body, progress, keyText, iv) =>
      _cryptStream(
        inBlocks(
          countProgress(body ? streamChunks(body) : [], progress.total, progress.report),
          DOWNLOAD_BLOCK_BYTES,
        ),
        keyText,
        iv,
        DECRYPT_AHEAD,
      ),
  };
}

/**
 * The cipher and the writes on threads of their own, behind the endpoints, so this thread only
 * reads the network. `ended` on the result tells of a thread that went on its own.
 */
export function stagesOnThreads(
  cipherThreads: WriteEndpoint[],
  writeThread: WriteEndpoint,
  stop: () => void,
): DownloadStages & { ended(reason: string): void } {
  const shared = threadStages(writeThread, WRITE_AHEAD, stop);
  return {
    ...shared,
    decrypt(body, progress, keyText, iv) {
      const cipher = shared.useCipher(
        () => new ThreadCipher(cipherThreads, keyText, iv, DOWNLOAD_BLOCK_BYTES),
      );
      const blocks = responseBlocks(body, DOWNLOAD_BLOCK_BYTES, cipher.take, progress);
      return cryptAhead(blocks, cipher, DECRYPT_AHEAD);
    },
  };
}

/**
 * A dedicated worker on the browser's own files decrypts and writes on threads of its own: its
 * writes are synchronous and its cipher calls run one at a time, and either would hold the thread
 * that reads the network. Elsewhere everything stays on this thread.
 */
function defaultStages(files: TransferFiles): DownloadStages {
  if (files.kind !== 'opfs' || typeof Worker === 'undefined') return stagesHere(files);
  // A bundle that was built without the thread scripts runs everything here.
  return (
    stagesOnWorkers(CIPHER_THREADS, 'download thread failed', stagesOnThreads) ?? stagesHere(files)
  );
}

let makeStages: (files: TransferFiles) => DownloadStages = defaultStages;

/** Replaces how downloads decrypt and write (tests); null goes back to the default. */
export function setDownloadStages(make: ((files: TransferFiles) => DownloadStages) | null): void {
  makeStages = make ?? defaultStages;
}

/**
 * The body in blocks of `size` taken from `take` (the last one shorter), read straight into them
 * where the stream allows it, so no network chunk is copied or left to the garbage collector.
 */
async function* responseBlocks(
  body: ReadableStream<Uint8Array> | null,
  size: number,
  take: () => Uint8Array,
  progress: DownloadProgress,
): AsyncIterable<Uint8Array> {
  if (!body) return;
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    yield* inBlocks(countProgress(streamChunks(body), progress.total, progress.report), size, take);
    return;
  }
  const reportDone = progressReporter(progress.total, progress.report);
  let received = 0;
  try {
    let block = take();
    let filled = 0;
    for (;;) {
      const next = await reader.read(
        new Uint8Array(block.buffer as ArrayBuffer, filled, size - filled),
      );
      // Every read, the last one too, hands the memory back in a new buffer.
      if (next.value) block = new Uint8Array(next.value.buffer, 0, size);
      if (next.done) break;
      filled += next.value.length;
      received += next.value.length;
      reportDone(received);
      if (filled === size) {
        yield block;
        block = take();
        filled = 0;
      }
    }
    if (filled > 0) yield block.subarray(0, filled);
  } finally {
    reader.releaseLock();
  }
}

export async function fileDownload(
  start: DownloadStartValues & { sendPort: SendPort },
): Promise<void> {
  const send = (type: FileUploadMessageType, message: string | null = null): void =>
    start.sendPort.send({ type, message });
  let sink: FileSink | null = null;
  let tempPath: string | null = null;
  const files = transferFiles();
  let stages: DownloadStages | null = null;
  const request = new AbortController();
  try {
    if (files.kind !== start.rootToken) throw new Error('platform files unavailable');
    // Started before the request, so the threads are ready when the first block is.
    stages = makeStages(files);
    const name = localFileName(start.fileId, start.fileName);
    if (name === null) throw new Error('file id cannot name a local file');
    const url =
      `${start.apiBase}/chats/get/${pathSegment(start.chatId)}` +
      `/files/${pathSegment(start.fileId)}`;
    // The ciphertext has no use in the browser's HTTP cache: the plain copy is what is kept.
    const response = await fetch(url, {
      headers: { Authorization: `Bearer ${start.token}` },
      cache: 'no-store',
      signal: request.signal,
    });
    const ivText = response.headers.get('iv');
    if (response.status !== 200 || ivText === null) {
      await response.body?.cancel().catch(() => undefined);
      send(FileUploadMessageType.error, String(response.status));
      return;
    }
    const length = Number(response.headers.get('content-length') ?? '');
    const progress: DownloadProgress = {
      total: Number.isFinite(length) && length > 0 ? length : 0,
      report: (text) => send(FileUploadMessageType.progress, text),
    };
    // A bad IV fails here, before any file is made.
    const plain = stages.decrypt(response.body, progress, start.chatKey, base64Decode(ivText));
    const finalPath = joinPath(await files.cacheDir(), name);
    // Its own temporary file, so two downloads of one file never write into each other.
    tempPath = `${finalPath}.${uuidV4()}.tmp`;
    sink = await stages.open(tempPath);
    await stages.write(sink, plain);
    await sink.close();
    sink = null;
    await files.rename(tempPath, finalPath);
    tempPath = null;
    send(FileUploadMessageType.success);
  } catch {
    // A body left part-read must not keep its connection open.
    request.abort();
    await sink?.abort();
    if (tempPath !== null) await files.remove(tempPath).catch(() => undefined);
    send(FileUploadMessageType.error);
  } finally {
    stages?.dispose();
  }
}
