// Bundled on its own for the browser upload test: writes a file into the page's own files and
// uploads it through the upload worker's body, as the conversation will.
import { joinPath, transferFiles } from '../platform/files';
import { uploadFileIsolate } from '../utils/upload_file_isolate';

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
