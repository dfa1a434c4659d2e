// The upload worker's body: reads one plain file, encrypts it with AES-256-CTR under the chat key
// and posts it as one multipart part whose field name is the IV. Runs on its own worker in the
// browser and in-process where no worker can reach the platform's files.
import { hex } from '@scure/base';
import { joinPath, parentOf, transferFiles, type TransferFilesKind } from '../platform/files';
import { _cryptStream, generateIv } from './aes';
import { base64Encode } from './base64';
import {
  FileUploadMessage,
  INITIAL_PROGRESS,
  progressText,
  FileUploadMessageType,
  type SendPort,
} from './file_transfer_message';
import { baseName, fileExtension, safeFileId } from './local_file_name';
import { pathSegment } from './path_segment';
import { isNodeRuntime } from '../platform/runtime';

export const UPLOAD_CHUNK_BYTES = 1024 * 1024;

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

/** Node's fetch streams a request body of known length; a browser over HTTP/1.1 cannot. */
function canStreamRequestBody(): boolean {
  return isNodeRuntime();
}

/** Bytes of the body that have left, as the transport sees them. */
type SentReport = (sent: number, total: number) => void;

async function post(
  url: string,
  headers: Record<string, string>,
  body: AsyncIterable<Uint8Array>,
  length: number,
  onSent: SentReport,
  part: UploadPart,
): Promise<Response> {
  if (canStreamRequestBody()) {
    const iterator = body[Symbol.asyncIterator]();
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = await iterator.next();
        if (next.done) {
          controller.close();
          return;
        }
        controller.enqueue(next.value);
        sent += next.value.length;
        onSent(sent, length);
      },
      async cancel() {
        await iterator.return?.();
      },
    });
    return fetch(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(length) },
      body: stream,
      duplex: 'half',
    } as RequestInit);
  }
  // The browser writes the multipart body itself from a form whose one part is the ciphertext.
  const form = await formOf(part);
  const formHeaders = { ...headers };
  delete formHeaders['Content-Type'];
  if (typeof XMLHttpRequest === 'undefined') {
    return fetch(url, { method: 'POST', headers: formHeaders, body: form });
  }
  // Its upload events follow the bytes actually sent.
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(formHeaders)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) => {
      // The browser's own multipart framing differs a little from ours: report in our terms.
      const share = event.lengthComputable && event.total > 0 ? event.loaded / event.total : 0;
      onSent(Math.round(share * length), length);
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

/** The one file part of an upload: the IV as its field name, the file name, the ciphertext. */
export interface UploadPart {
  name: string;
  fileName: string;
  content: AsyncIterable<Uint8Array>;
}

/**
 * The upload as FormData: the ciphertext grows one chunk at a time into a Blob (which the browser
 * may keep on disk), so no list of chunks is held beside it.
 */
export async function formOf(part: UploadPart): Promise<FormData> {
  let blob = new Blob([], { type: 'application/octet-stream' });
  for await (const chunk of part.content) {
    blob = new Blob([blob, chunk as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  }
  const form = new FormData();
  form.append(part.name, blob, part.fileName);
  return form;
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

export async function uploadFileIsolate(
  start: UploadStartValues & { sendPort: SendPort },
): Promise<void> {
  const port = start.sendPort;
  const send = (message: FileUploadMessage): void => port.send(message.toJson());
  try {
    const files = transferFiles();
    if (files.kind !== start.rootToken) throw new Error('platform files unavailable');
    const length = await files.size(start.filePath);
    // Progress follows the bytes that have left: the file's share of the body sent so far.
    let last = INITIAL_PROGRESS;
    const reportSent = (sent: number, total: number): void => {
      const fileBytes = Math.min(length, Math.max(0, sent - (total - length - tailLength)));
      if (length <= 0) return;
      const text = progressText(fileBytes, length);
      if (text === last) return;
      last = text;
      send(new FileUploadMessage(FileUploadMessageType.progress, text));
    };
    const counted = files.read(start.filePath, UPLOAD_CHUNK_BYTES);
    const iv = generateIv();
    const separator = boundary();
    const head = encoder.encode(
      `--${separator}\r\n` +
        `Content-Disposition: form-data; name="${base64Encode(iv)}"; ` +
        `filename="${encodeURIComponent(baseName(start.filePath))}"\r\n` +
        'Content-Type: application/octet-stream\r\n' +
        `Content-Length: ${length}\r\n\r\n`,
    );
    const tail = encoder.encode(`\r\n--${separator}--\r\n`);
    const tailLength = tail.length;
    const url = `${start.apiBase}/chats/get/${pathSegment(start.chatId)}/files`;
    const encrypted = _cryptStream(counted, start.chatKey, iv);
    const response = await post(
      url,
      {
        Authorization: `Bearer ${start.token}`,
        'Chat-Key-Id': start.chatKeyId,
        'Is-Voice': start.isVoice ? 'true' : 'false',
        'Content-Type': `multipart/form-data; boundary=${separator}`,
      },
      multipartBody(head, encrypted, tail),
      head.length + length + tail.length,
      reportSent,
      {
        name: base64Encode(iv),
        fileName: encodeURIComponent(baseName(start.filePath)),
        content: encrypted,
      },
    );
    if (response.status !== 201) {
      await response.body?.cancel().catch(() => undefined);
      send(new FileUploadMessage(FileUploadMessageType.error, String(response.status)));
      return;
    }
    const fileId = storedFileId(JSON.parse(new TextDecoder().decode(await response.arrayBuffer())));
    const extension = fileExtension(start.filePath);
    if (start.isVoice) {
      if (fileId === null) throw new Error('no file object in the answer');
      if (fileId === '') {
        send(new FileUploadMessage(FileUploadMessageType.success));
        return;
      }
      // An id that cannot be a file name leaves the note where it is.
      let path = start.filePath;
      if (safeFileId(fileId) !== null) {
        path = joinPath(parentOf(start.filePath), fileId + extension);
        if (path !== start.filePath) await files.rename(start.filePath, path);
      }
      send(new FileUploadMessage(FileUploadMessageType.success, null, fileId, path));
      return;
    }
    if (!fileId) {
      send(new FileUploadMessage(FileUploadMessageType.success));
      return;
    }
    let localPath = start.filePath;
    if (start.cacheDirPath !== '' && safeFileId(fileId) !== null) {
      const cached = joinPath(start.cacheDirPath, fileId + extension);
      try {
        if (!(await files.exists(cached))) await files.copy(start.filePath, cached);
        localPath = cached;
      } catch {
        // The sender still has the file where it was picked.
      }
    }
    send(new FileUploadMessage(FileUploadMessageType.success, null, fileId, localPath));
  } catch {
    send(new FileUploadMessage(FileUploadMessageType.error));
  }
}
