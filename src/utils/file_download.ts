// The download worker's body: fetches one encrypted file, decrypts it with AES-256-CTR under the
// message's chat key while it arrives, and stores the plain copy in the cache directory.
import {
  joinPath,
  streamChunks,
  transferFiles,
  writeChunks,
  type FileSink,
  type TransferFilesKind,
} from '../platform/files';
import { _cryptStream, inBlocks } from './aes';
import { base64Decode } from './base64';
import { countProgress, FileUploadMessageType, type SendPort } from './file_transfer_message';
import { localFileName } from './local_file_name';
import { pathSegment } from './path_segment';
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
const DOWNLOAD_BLOCK_BYTES = 4 * 1024 * 1024;

/** Blocks being decrypted while the last one is written; enough to keep WebCrypto busy. */
const DECRYPT_AHEAD = 3;

export async function fileDownload(
  start: DownloadStartValues & { sendPort: SendPort },
): Promise<void> {
  const send = (type: FileUploadMessageType, message: string | null = null): void =>
    start.sendPort.send({ type, message });
  let sink: FileSink | null = null;
  let tempPath: string | null = null;
  const files = transferFiles();
  try {
    if (files.kind !== start.rootToken) throw new Error('platform files unavailable');
    const name = localFileName(start.fileId, start.fileName);
    if (name === null) throw new Error('file id cannot name a local file');
    const url =
      `${start.apiBase}/chats/get/${pathSegment(start.chatId)}` +
      `/files/${pathSegment(start.fileId)}`;
    // The ciphertext has no use in the browser's HTTP cache: the plain copy is what is kept.
    const response = await fetch(url, {
      headers: { Authorization: `Bearer ${start.token}` },
      cache: 'no-store',
    });
    const ivText = response.headers.get('iv');
    if (response.status !== 200 || ivText === null) {
      await response.body?.cancel().catch(() => undefined);
      send(FileUploadMessageType.error, String(response.status));
      return;
    }
    const length = Number(response.headers.get('content-length') ?? '');
    const counted = countProgress(
      response.body ? streamChunks(response.body) : [],
      Number.isFinite(length) && length > 0 ? length : 0,
      (text) => send(FileUploadMessageType.progress, text),
    );
    // A bad IV fails here, before any file is made.
    const plain = _cryptStream(
      inBlocks(counted, DOWNLOAD_BLOCK_BYTES),
      start.chatKey,
      base64Decode(ivText),
      DECRYPT_AHEAD,
    );
    const finalPath = joinPath(await files.cacheDir(), name);
    // Its own temporary file, so two downloads of one file never write into each other.
    tempPath = `${finalPath}.${uuidV4()}.tmp`;
    sink = await files.create(tempPath);
    await writeChunks(sink, plain);
    await sink.close();
    sink = null;
    await files.rename(tempPath, finalPath);
    tempPath = null;
    send(FileUploadMessageType.success);
  } catch {
    await sink?.abort();
    if (tempPath !== null) await files.remove(tempPath).catch(() => undefined);
    send(FileUploadMessageType.error);
  }
}
