// The upload worker's body: reads one plain file, encrypts it with AES-256-CTR under the chat key
// and posts it as one multipart part whose field name is the IV. Runs on its own worker in the
// browser and in-process where no worker can reach the platform's files.
import { hex } from '@scure/base';
import {
  joinPath,
  parentOf,
  transferFiles,
  type TransferFiles,
  type TransferFilesKind,
} from '../platform/files';
import { _cryptStream, generateIv } from './aes';
import { base64Encode } from './base64';
import {
  FileUploadMessage,
  FileUploadMessageType,
  progressReporter,
  type SendPort,
} from './file_transfer_message';
import { baseName, fileExtension, safeFileId } from './local_file_name';
import { pathSegment } from './path_segment';
import { isNodeRuntime } from '../platform/runtime';
import { ThreadCipher } from './thread_cipher';
import type { WriteEndpoint } from './thread_file_sink';
import { fileStagesHere, stagesOnWorkers, threadStages, type FileStages } from './transfer_threads';
import { uuidV4 } from './uuid';

export const UPLOAD_CHUNK_BYTES = 1024 * 1024;

/**
 * Blocks a browser reads, encrypts and sends or writes: larger, so the cipher and the file see
 * fewer calls, yet small enough that the blocks under way stay few megabytes.
 */
const BROWSER_BLOCK_BYTES = 2 * 1024 * 1024;

/** Chunks being encrypted while the last one is written or sent. */
const CRYPT_AHEAD = 3;

/** Threads that encrypt blocks side by side while this one reads the file. */
const CIPHER_THREADS = 2;

/** Sealed blocks under way to the writing thread. */
const WRITE_AHEAD = 2;

/**
 * An upload's private files, inside the temporary directory: its ciphertext ("<id>.bin") and the
 * early cache copy ("<id>.part"), both named by the upload's own id.
 */
const SEALED_DIR = 'outgoing';

export interface UploadStartValues {
  token: string;
  chatId: string;
  chatKeyId: string;
  chatKey: string;
  filePath: string;
  isVoice: boolean;
  cacheDirPath: string;
  /** The API base the request goes to. */
  apiBase: string;
  /** The kind of platform files `filePath` and `cacheDirPath` belong to. */
  rootToken: TransferFilesKind;
}

const encoder = new TextEncoder();

function boundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----zarnix${hex.encode(bytes)}`;
}

async function* multipartBody(
  head: Uint8Array,
  content: AsyncIterable<Uint8Array>,
  tail: Uint8Array,
): AsyncIterable<Uint8Array> {
  yield head;
  yield* content;
  yield tail;
}

/**
 * How the body leaves: as a stream encrypted while it is sent; through a private file of the
 * ciphertext, sent once written whole; or streamed first and, where the connection cannot take a
 * streamed body (HTTP/1.1 in a browser), through the private file.
 */
export type UploadWay = 'streamed' | 'sealed' | 'either';

let wayOverride: UploadWay | null = null;

/**
 * Node's fetch streams a request body of known length over any connection; a browser streams
 * one only over HTTP/2 or later, and some browsers not at all.
 */
function uploadWay(url: string): UploadWay {
  if (wayOverride) return wayOverride;
  if (isNodeRuntime()) return 'streamed';
  return streamsRequestBodies(url) ? 'either' : 'sealed';
}

/** Tests: the way uploads go; null goes back to the platform's own. */
export function setUploadWay(way: UploadWay | null): void {
  wayOverride = way;
}

/**
 * True where fetch takes a stream as a request body: such a browser reads the `duplex` member,
 * and gives a stream body no text type as it would a string.
 */
function streamsRequestBodies(url: string): boolean {
  if (typeof Request === 'undefined' || typeof ReadableStream === 'undefined') return false;
  let duplexRead = false;
  try {
    const typed = new Request(url, {
      method: 'POST',
      body: new ReadableStream(),
      get duplex() {
        duplexRead = true;
        return 'half';
      },
    } as RequestInit).headers.has('Content-Type');
    return duplexRead && !typed;
  } catch {
    return false;
  }
}

/**
 * Posts a body that is made as it is sent; `onSent` gets the bytes handed to the transport so
 * far, `onHanded` runs once all of them are.
 */
function postStreamed(
  url: string,
  headers: Record<string, string>,
  body: AsyncIterator<Uint8Array>,
  length: number,
  onSent: (sent: number) => void,
  onHanded: () => void,
): Promise<Response> {
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await body.next();
        if (next.done) {
          controller.close();
          // A body stopped early ends too, short of its length.
          if (sent === length) onHanded();
          return;
        }
        controller.enqueue(next.value);
        sent += next.value.length;
        onSent(sent);
      },
      async cancel() {
        await body.return?.();
      },
    },
    // Nothing is read or encrypted before the connection asks for it: one that refuses a
    // streamed body takes none.
    { highWaterMark: 0 },
  );
  // Node sends this length; a browser drops the header and streams the body without one.
  return fetch(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Length': String(length) },
    body: stream,
    duplex: 'half',
  } as RequestInit);
}

/** The browser writes the multipart body itself; its upload events follow the bytes sent. */
async function postForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  onShare: (share: number) => void,
): Promise<Response> {
  const formHeaders = { ...headers };
  delete formHeaders['Content-Type'];
  if (typeof XMLHttpRequest === 'undefined') {
    const response = await fetch(url, { method: 'POST', headers: formHeaders, body: form });
    // Read whole, so the request has ended before its file goes.
    return new Response(await response.arrayBuffer(), { status: response.status });
  }
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(formHeaders)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) => {
      // The share of the body sent, whose framing the browser writes.
      onShare(event.lengthComputable && event.total > 0 ? event.loaded / event.total : 0);
    };
    xhr.onload = () =>
      resolve(
        new Response(xhr.status === 204 ? null : (xhr.response as ArrayBuffer), {
          status: xhr.status,
        }),
      );
    xhr.onerror = () => reject(new TypeError('upload failed'));
    xhr.onabort = () => reject(new TypeError('upload aborted'));
    xhr.send(form);
  });
}

/** How the upload's ciphertext is made and its sealed copy written. */
export interface UploadStages extends FileStages {
  /**
   * The ciphertext of the file, `size` bytes long, under the key and IV, in chunks of
   * `chunkBytes`; each call starts a keystream of its own and ends the one before.
   */
  encrypt(
    path: string,
    size: number,
    keyText: string,
    iv: Uint8Array,
    chunkBytes: number,
  ): AsyncIterable<Uint8Array>;
}

/** Everything on this thread. */
function stagesHere(files: TransferFiles): UploadStages {
  return {
    ...fileStagesHere(files),
    // The cipher copies each chunk as it takes it, so the reader may reuse its buffer.
    encrypt: (path, _size, keyText, iv, chunkBytes) =>
      _cryptStream(files.read(path, chunkBytes, true), keyText, iv, CRYPT_AHEAD),
  };
}

/**
 * The file's ciphertext in order, in blocks the cipher threads read and encrypt themselves, with
 * up to `ahead` of them under way: this thread, which the browser's send of a streamed body
 * needs, never waits on a read.
 */
async function* readAhead(
  cipher: ThreadCipher,
  size: number,
  blockBytes: number,
  ahead: number,
): AsyncGenerator<Uint8Array> {
  const pending: Promise<Uint8Array>[] = [];
  let at = 0;
  const askMore = (): void => {
    while (at < size && pending.length < ahead) {
      const block = cipher.readAt(at, Math.min(blockBytes, size - at));
      // Taken in turn below; a failure must not surface as unhandled meanwhile.
      block.catch(() => undefined);
      pending.push(block);
      at += blockBytes;
    }
  };
  try {
    askMore();
    while (pending.length > 0) {
      const next = pending.shift() as Promise<Uint8Array>;
      askMore();
      yield await next;
    }
  } finally {
    // Held open, the file could not be moved or removed (a voice note is renamed next).
    await cipher.release().catch(() => undefined);
  }
}

/**
 * The cipher and the sealed copy's writes on threads of their own, behind the endpoints, so this
 * thread only reads the file and sends. `ended` tells of a thread that went on its own.
 */
export function uploadStagesOnThreads(
  cipherThreads: WriteEndpoint[],
  writeThread: WriteEndpoint,
  stop: () => void,
): UploadStages & { ended(reason: string): void } {
  const shared = threadStages(writeThread, WRITE_AHEAD, stop);
  return {
    ...shared,
    encrypt(path, size, keyText, iv, chunkBytes) {
      const cipher = shared.useCipher(
        () => new ThreadCipher(cipherThreads, keyText, iv, chunkBytes, path),
      );
      return readAhead(cipher, size, chunkBytes, CRYPT_AHEAD);
    },
  };
}

/**
 * A dedicated worker on the browser's own files encrypts and writes on threads of its own: the
 * browser reads a streamed body on this thread, which a cipher call here holds up; one thread's
 * cipher calls run one at a time; and synchronous writes would hold everything else meanwhile.
 * Elsewhere everything stays on this thread.
 */
function defaultStages(files: TransferFiles): UploadStages {
  if (files.kind !== 'opfs' || typeof Worker === 'undefined') return stagesHere(files);
  // A bundle that was built without the thread scripts runs everything here.
  return (
    stagesOnWorkers(CIPHER_THREADS, 'upload thread failed', uploadStagesOnThreads) ??
    stagesHere(files)
  );
}

let makeStages: (files: TransferFiles) => UploadStages = defaultStages;

/** Replaces how uploads encrypt and write (tests); null goes back to the default. */
export function setUploadStages(make: ((files: TransferFiles) => UploadStages) | null): void {
  makeStages = make ?? defaultStages;
}

/** The one file part of an upload: the IV as its field name, the file name, the ciphertext. */
export interface UploadPart {
  name: string;
  fileName: string;
  content: AsyncIterable<Uint8Array>;
}

function lockManager(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

const lockName = (uploadId: string): string => `sealed-upload:${uploadId}`;

/** Holds the upload's lock while it runs, so no sweep takes its private files meanwhile. */
function whileHeld<T>(uploadId: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks ? locks.request(lockName(uploadId), work) : work();
}

/**
 * Writes the ciphertext to a private file and sends that file, so the whole ciphertext never
 * sits in memory; the file is gone again when this returns, whatever the outcome.
 */
async function postSealed(
  files: TransferFiles,
  stages: UploadStages,
  url: string,
  headers: Record<string, string>,
  part: UploadPart,
  onShare: (share: number) => void,
  path: string,
): Promise<Response> {
  try {
    const sink = await stages.open(path);
    try {
      await stages.write(sink, part.content);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
    const form = new FormData();
    form.append(part.name, await files.blob(path, 'application/octet-stream'), part.fileName);
    return await postForm(url, headers, form, onShare);
  } finally {
    await files.remove(path).catch(() => undefined);
  }
}

/**
 * Removes the private files of uploads that no longer run: those of a process that ended
 * mid-upload (a closed page, a killed app, a stopped worker).
 */
export async function sweepSealedUploads(files: TransferFiles): Promise<void> {
  const locks = lockManager();
  for (const path of await files.list(joinPath(await files.tempDir(), SEALED_DIR))) {
    const drop = (): Promise<void> => files.remove(path).catch(() => undefined);
    if (!locks) {
      await drop();
      continue;
    }
    const uploadId = baseName(path).split('.')[0];
    await locks.request(lockName(uploadId), { ifAvailable: true }, async (lock) => {
      if (lock) await drop();
    });
  }
}

function storedFileId(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const file = (body as Record<string, unknown>).file;
  if (typeof file !== 'object' || file === null) return null;
  const id = (file as Record<string, unknown>)._id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return '';
}

/**
 * The plain file's copy for the cache, made among the upload's private files while the request
 * is under way, and moved into the cache once the file id is known.
 */
class EarlyCacheCopy {
  private made: Promise<boolean> | null = null;
  private kept = false;

  constructor(
    private readonly files: TransferFiles,
    private readonly from: string,
    private readonly path: string,
  ) {}

  /** Copies the file from where it was picked, unless a copy is made or under way. */
  start(): void {
    this.made ??= this.files.copy(this.from, this.path).then(
      () => true,
      () => false,
    );
  }

  /** Moves the copy to `to`; false when it could not be made. */
  async keep(to: string): Promise<boolean> {
    this.start();
    if (!(await this.made)) return false;
    await this.files.rename(this.path, to);
    this.kept = true;
    return true;
  }

  /** Removes the copy unless it was kept. */
  async drop(): Promise<void> {
    if (this.made === null || this.kept) return;
    await this.made;
    await this.files.remove(this.path).catch(() => undefined);
  }
}

export async function uploadFileIsolate(
  start: UploadStartValues & { sendPort: SendPort },
): Promise<void> {
  const port = start.sendPort;
  const send = (message: FileUploadMessage): void => port.send(message.toJson());
  const uploadId = uuidV4();
  const outcome = await whileHeld(uploadId, async () => {
    let early: EarlyCacheCopy | null = null;
    let stages: UploadStages | null = null;
    try {
      const files = transferFiles();
      if (files.kind !== start.rootToken) throw new Error('platform files unavailable');
      // Started first, so the threads are ready when the first block is.
      stages = makeStages(files);
      const own = joinPath(await files.tempDir(), SEALED_DIR);
      if (!start.isVoice && start.cacheDirPath !== '') {
        early = new EarlyCacheCopy(files, start.filePath, joinPath(own, `${uploadId}.part`));
      }
      return await upload(start, files, stages, send, early, joinPath(own, `${uploadId}.bin`));
    } catch {
      return new FileUploadMessage(FileUploadMessageType.error);
    } finally {
      stages?.dispose();
      await early?.drop().catch(() => undefined);
    }
  });
  // Only now: the main side ends the worker when the last message arrives.
  send(outcome);
}

async function upload(
  start: UploadStartValues,
  files: TransferFiles,
  stages: UploadStages,
  send: (message: FileUploadMessage) => void,
  early: EarlyCacheCopy | null,
  sealedPath: string,
): Promise<FileUploadMessage> {
  const length = await files.size(start.filePath);
  const url = `${start.apiBase}/chats/get/${pathSegment(start.chatId)}/files`;
  const fileName = encodeURIComponent(baseName(start.filePath));
  // Progress follows the bytes that have left: the file's share of the body sent so far.
  // A refused streamed attempt may have reported some before the sealed copy starts over: what
  // was shown is not taken back.
  const reportFileBytes = progressReporter(length, (text) =>
    send(new FileUploadMessage(FileUploadMessageType.progress, text)),
  );
  let shown = 0;
  const reportFile = (fileBytes: number): void => {
    if (fileBytes <= shown) return;
    shown = Math.min(length, fileBytes);
    reportFileBytes(shown);
  };
  const headersFor = (separator: string): Record<string, string> => ({
    Authorization: `Bearer ${start.token}`,
    'Chat-Key-Id': start.chatKeyId,
    'Is-Voice': start.isVoice ? 'true' : 'false',
    'Content-Type': `multipart/form-data; boundary=${separator}`,
  });
  const encryptedWith = (iv: Uint8Array, chunkBytes: number) =>
    stages.encrypt(start.filePath, length, start.chatKey, iv, chunkBytes);

  const way = uploadWay(url);
  let response: Response | null = null;
  if (way !== 'sealed') {
    const iv = generateIv();
    const separator = boundary();
    const head = encoder.encode(
      `--${separator}\r\n` +
        `Content-Disposition: form-data; name="${base64Encode(iv)}"; ` +
        `filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n' +
        `Content-Length: ${length}\r\n\r\n`,
    );
    const tail = encoder.encode(`\r\n--${separator}--\r\n`);
    // A browser's stream takes larger chunks better: fewer calls to the cipher and the pipe.
    const chunkBytes = way === 'either' ? BROWSER_BLOCK_BYTES : UPLOAD_CHUNK_BYTES;
    const body = multipartBody(head, encryptedWith(iv, chunkBytes), tail)[Symbol.asyncIterator]();
    const handed = { whole: false };
    try {
      response = await postStreamed(
        url,
        headersFor(separator),
        body,
        head.length + length + tail.length,
        (sent) => {
          // The connection takes the stream: the cache copy is made meanwhile.
          early?.start();
          reportFile(sent - head.length);
        },
        () => {
          handed.whole = true;
        },
      );
    } catch (error) {
      // A body refused before all of it was handed over cannot have been stored, so sending it
      // again cannot store it twice; one handed over whole may have been.
      const again = way === 'either' && !handed.whole && error instanceof TypeError;
      await body.return?.().catch(() => undefined);
      if (!again) throw error;
    }
  }
  if (!response) {
    // A fresh IV: nothing of the refused attempt is ever sent again under its keystream.
    const iv = generateIv();
    // Both copies are bound by the disk, and made side by side they take less than one after
    // the other.
    early?.start();
    response = await postSealed(
      files,
      stages,
      url,
      headersFor(boundary()),
      { name: base64Encode(iv), fileName, content: encryptedWith(iv, BROWSER_BLOCK_BYTES) },
      (share) => reportFile(Math.round(share * length)),
      sealedPath,
    );
  }
  if (response.status !== 201) {
    await response.body?.cancel().catch(() => undefined);
    return new FileUploadMessage(FileUploadMessageType.error, String(response.status));
  }
  const fileId = storedFileId(JSON.parse(new TextDecoder().decode(await response.arrayBuffer())));
  const extension = fileExtension(start.filePath);
  if (start.isVoice) {
    if (fileId === null) throw new Error('no file object in the answer');
    if (fileId === '') return new FileUploadMessage(FileUploadMessageType.success);
    // An id that cannot be a file name leaves the note where it is.
    let path = start.filePath;
    if (safeFileId(fileId) !== null) {
      path = joinPath(parentOf(start.filePath), fileId + extension);
      if (path !== start.filePath) await files.rename(start.filePath, path);
    }
    return new FileUploadMessage(FileUploadMessageType.success, null, fileId, path);
  }
  if (!fileId) return new FileUploadMessage(FileUploadMessageType.success);
  let localPath = start.filePath;
  if (early && safeFileId(fileId) !== null) {
    const cached = joinPath(start.cacheDirPath, fileId + extension);
    try {
      if (await files.exists(cached)) localPath = cached;
      else if (await early.keep(cached)) localPath = cached;
    } catch {
      // The sender still has the file where it was picked.
    }
  }
  return new FileUploadMessage(FileUploadMessageType.success, null, fileId, localPath);
}
