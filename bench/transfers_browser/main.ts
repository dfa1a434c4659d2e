// The bench page: runs the app's own upload and download workers against the stand-in that
// serves it, and the bare cipher beside them. Driven by bench/transfers_browser.ts.
import { joinPath, transferFiles } from '../../src/platform/files';
import { startDownloadWorker, startUploadWorker } from '../../src/utils/transfer_runner';

export interface Session {
  apiBase: string;
  token: string;
  chatId: string;
  chatKey: string;
}

export interface Outcome {
  ms: number;
  type: string;
  fileId: string | null;
  progress: number;
}

const plainPath = (size: number) => joinPath('tmp', `bench-${size}.bin`);

async function prepare(size: number): Promise<void> {
  const sink = await transferFiles().create(plainPath(size));
  const piece = new Uint8Array(1024 * 1024);
  for (let at = 0; at < size; at += piece.length) {
    crypto.getRandomValues(piece.subarray(0, 65536));
    await sink.write(piece.subarray(0, Math.min(piece.length, size - at)));
  }
  await sink.close();
}

function oneShot(size: number): Promise<number> {
  const worker = new Worker(new URL('./one_shot_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<number>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ size });
  });
}

function follow(
  start: (receive: (message: unknown) => void) => { close(): void },
): Promise<Outcome> {
  return new Promise((resolve) => {
    const began = performance.now();
    let progress = 0;
    const port = start((raw) => {
      const message = raw as { type: string; fileId?: string | null };
      if (message.type === 'progress') {
        progress += 1;
        return;
      }
      const ms = performance.now() - began;
      port.close();
      resolve({ ms, type: message.type, fileId: message.fileId ?? null, progress });
    });
  });
}

async function upload(session: Session, size: number): Promise<Outcome> {
  const outcome = await follow((receive) =>
    startUploadWorker(
      {
        token: session.token,
        chatId: session.chatId,
        chatKeyId: 'k1',
        chatKey: session.chatKey,
        filePath: plainPath(size),
        isVoice: false,
        cacheDirPath: 'cache',
        apiBase: session.apiBase,
        rootToken: 'opfs',
      },
      receive,
    ),
  );
  // The sender's local copy is not needed again.
  if (outcome.fileId)
    await transferFiles()
      .remove(`cache/${outcome.fileId}.bin`)
      .catch(() => {});
  return outcome;
}

async function download(session: Session, fileId: string): Promise<Outcome & { size: number }> {
  const outcome = await follow((receive) =>
    startDownloadWorker(
      {
        token: session.token,
        chatId: session.chatId,
        fileId,
        fileName: 'bench.bin',
        chatKey: session.chatKey,
        apiBase: session.apiBase,
        rootToken: 'opfs',
      },
      receive,
    ),
  );
  const path = `cache/${fileId}.bin`;
  const size = (await transferFiles().exists(path)) ? await transferFiles().size(path) : -1;
  await transferFiles()
    .remove(path)
    .catch(() => {});
  return { ...outcome, size };
}

/**
 * The floor of any upload over HTTP/1.1, where a browser cannot stream a request body: the same
 * route sent a ready file of the size, with nothing to read or encrypt first.
 */
async function sendOnly(session: Session, size: number): Promise<number> {
  const file = await transferFiles().blob(plainPath(size), 'application/octet-stream');
  const form = new FormData();
  form.append('AAAAAAAAAAAAAAAAAAAAAA==', file, 'bench.bin');
  const began = performance.now();
  const response = await fetch(`${session.apiBase}/chats/get/${session.chatId}/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token}`, 'Chat-Key-Id': 'k1' },
    body: form,
  });
  if (response.status !== 201) throw new Error(`send refused: ${response.status}`);
  await response.arrayBuffer();
  return performance.now() - began;
}

/**
 * The floor of a streamed upload over HTTP/2: the same route sent one block of zeros again and
 * again as a streamed body, with nothing to read or encrypt and no new memory per block. (Reusing
 * a block the browser has been handed is fine for zeros, never for a file.)
 */
async function streamOnly(session: Session, size: number): Promise<number> {
  const separator = '----bench';
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${separator}\r\nContent-Disposition: form-data; name="AAAAAAAAAAAAAAAAAAAAAA=="; ` +
      'filename="bench.bin"\r\nContent-Type: application/octet-stream\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${separator}--\r\n`);
  const zeros = new Uint8Array(2 * 1024 * 1024);
  let sent = -1;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent < 0) {
          controller.enqueue(head);
          sent = 0;
        } else if (sent < size) {
          const length = Math.min(zeros.length, size - sent);
          controller.enqueue(zeros.subarray(0, length));
          sent += length;
        } else {
          controller.enqueue(tail);
          controller.close();
        }
      },
    },
    { highWaterMark: 0 },
  );
  const began = performance.now();
  const response = await fetch(`${session.apiBase}/chats/get/${session.chatId}/files`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${session.token}`,
      'Chat-Key-Id': 'k1',
      'Content-Type': `multipart/form-data; boundary=${separator}`,
    },
    body,
    duplex: 'half',
  } as RequestInit);
  if (response.status !== 201) throw new Error(`stream refused: ${response.status}`);
  await response.arrayBuffer();
  return performance.now() - began;
}

/** What is left in the page's files, so the driver can tell that nothing was left behind. */
async function leftovers(): Promise<string[]> {
  const files = transferFiles();
  const found: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, entry] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (entry.kind === 'directory')
        await walk(entry as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else found.push(`${prefix}${name}`);
    }
  };
  if (files.kind === 'opfs') await walk(await navigator.storage.getDirectory(), '');
  return found;
}

(window as unknown as Record<string, unknown>).__transfers = {
  prepare,
  oneShot,
  upload,
  download,
  sendOnly,
  streamOnly,
  leftovers,
};
