// A 100 MiB file through the upload and the download worker against a stand-in running in its
// own process (so its stored copy does not count here), beside the bare stream cipher on the same
// bytes, with this process's peak memory during each.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { ChatData } from '../src/classes/chat_data';
import { navigatorKey, snackbarKey } from '../src/globals';
import { FileData, type Message } from '../src/classes/message';
import { setTransferFiles, type FileSink, type TransferFiles } from '../src/platform/files';
import { DownloadService } from '../src/services/download_service';
import { LocalFileRegistry } from '../src/services/local_file_registry';
import { ServerConfig } from '../src/services/server_config';
import { UploadService } from '../src/services/upload_service';
import { UserService } from '../src/services/user_service';
import { AesCtrStream, aesGenerateKey, generateIv } from '../src/utils/aes';

const MiB = 1024 * 1024;
const SIZE = 100 * MiB;
const PORT = 8197;
const ORIGIN = `http://127.0.0.1:${PORT}`;

/** Files on this machine's disk: what a device's storage is to the app. */
class DiskTransferFiles implements TransferFiles {
  // The workers run in-process here and check the kind they were started with.
  readonly kind = 'memory' as const;
  constructor(private readonly root: string) {}
  /**
   * The download bench looks for its result under this same `cache` folder, so a change of name
   * here has to be made there too.
   */
  async cacheDir() {
    return join(this.root, 'cache');
  }
  async tempDir() {
    return join(this.root, 'tmp');
  }
  async supportDir() {
    return join(this.root, 'support');
  }
  /**
   * Gives full paths, not bare names, and a directory that cannot be read, such as one not made
   * yet, counts as empty.
   */
  async list(dir: string) {
    try {
      return (await readdir(dir)).map((name) => join(dir, name));
    } catch {
      return [];
    }
  }
  async exists(path: string) {
    return stat(path).then(
      (s) => s.isFile(),
      () => false,
    );
  }
  async size(path: string) {
    return (await stat(path)).size;
  }
  async *read(path: string, chunkSize: number): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: chunkSize })) {
      yield chunk as Buffer;
    }
  }
  async blob(): Promise<Blob> {
    throw new Error('not used here');
  }
  async create(path: string): Promise<FileSink> {
    // The parent folder is made on demand, because nothing else here creates `cache`, `tmp` or
    // `support`. Opening with `w` then empties a file that already exists.
    await mkdir(join(path, '..'), { recursive: true });
    const handle = await open(path, 'w');
    return {
      write: async (chunk) => void (await handle.write(chunk)),
      close: () => handle.close(),
      // An abort never rejects, so a failing close cannot hide the error that led to it.
      abort: () => handle.close().catch(() => undefined),
    };
  }
  copy(from: string, to: string) {
    return copyFile(from, to);
  }
  rename(from: string, to: string) {
    return rename(from, to);
  }
  remove(path: string) {
    return rm(path, { force: true });
  }
  async emptyDir(dir: string) {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Peak resident and heap-plus-buffers memory above the level when it started, in MiB. */
function memoryWatch() {
  const base = process.memoryUsage();
  // Starting at zero means a figure is never negative. With a base of 200 MiB and samples of 230,
  // 260 and 240, the result is 60.
  let rss = 0;
  let heap = 0;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - base.rss);
    // The bytes of typed arrays live outside the V8 heap, so `heapUsed` alone would miss nearly
    // all of the file data held in chunks.
    heap = Math.max(heap, now.heapUsed + now.arrayBuffers - base.heapUsed - base.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so a peak inside one long synchronous step
  // can go unseen. The extra sample in `stop` covers the time since the last tick.
  const timer = setInterval(sample, 10);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { rss: rss / MiB, heap: heap / MiB };
    },
  };
}

let server: ChildProcess | null = null;
/** The transfer services' messages. */
const shown: string[] = [];
let root = '';
let chat: ChatData;
let source = '';
/**
 * Filled by `measured` under the bench's name and read once in `afterAll`; a repeated run replaces
 * the earlier figures.
 */
const figures: Record<string, { ms: number; rss: number; heap: number }> = {};

async function post(path: string, body: unknown): Promise<Record<string, string>> {
  const res = await fetch(ORIGIN + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as Record<string, string>;
}

/**
 * The polling happens inside the measured time, so a transfer's figure can include roughly one 20
 * ms wait after the work has ended.
 */
async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(async () => {
  // The script path is relative, so the bench has to be started from the project root. The port
  // passed here must be the one in `ORIGIN`.
  server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--test',
      '--port',
      String(PORT),
      '--host',
      '127.0.0.1',
      '--dist',
      'none',
    ],
    {
      stdio: 'ignore',
    },
  );
  // A refused connection makes `fetch` throw, which only leads to another try after 100 ms. The
  // requests below need a listening server.
  for (;;) {
    try {
      if ((await fetch(`${ORIGIN}/__test__/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  navigatorKey.current = { mounted: true };
  // Messages are collected rather than displayed, so that a failed upload can quote them in its
  // error.
  snackbarKey.current = {
    hideCurrentSnackBar: () => undefined,
    showSnackBar: (text) => void shown.push(text),
  };
  vi.spyOn(ServerConfig, 'apiBase', 'get').mockReturnValue(`${ORIGIN}/tesk2/api`);
  const tokens = await post('/__test__/auth/mint', { login: 'ivan_petrov' });
  const user = UserService.instance;
  user.id = tokens.userId;
  user.token = tokens.token;
  user.deviceId = tokens.deviceId;
  // The server gets a placeholder instead of a wrapped key, while the real key goes straight into
  // `ChatData` below. Only the id `k1` has to agree between the two.
  const created = await post('/__test__/chats', {
    members: [tokens.userId],
    keys: { k1: { [tokens.userId]: 'wrapped' } },
  });
  chat = new ChatData({
    id: created.id,
    name: '',
    isGroup: false,
    autoDelete: 0,
    chatKeyId: 'k1',
    key: aesGenerateKey(),
    nextKeyChange: null,
    opponentId: null,
    avatar: null,
    protocol: 'legacy',
  });
  root = await mkdtemp(join(tmpdir(), 'transfer-bench-'));
  const files = new DiskTransferFiles(root);
  setTransferFiles(files);
  source = join(root, 'source.bin');
  const sink = await files.create(source);
  const piece = new Uint8Array(MiB);
  for (let i = 0; i < SIZE / MiB; i++) {
    // `getRandomValues` refuses more than 65536 bytes a call, so each MiB gets a fresh random
    // start and zeros after it. The loop runs 100 times, and the block can be reused because each
    // write is awaited.
    crypto.getRandomValues(piece.subarray(0, 65536));
    await sink.write(piece);
  }
  await sink.close();
});

afterAll(async () => {
  setTransferFiles(null);
  server?.kill();
  // The root is still empty if set-up failed before the folder was made, and then there is nothing
  // to remove.
  if (root) await rm(root, { recursive: true, force: true });
  // Missing when that bench did not run, in which case the ratio is left out. A transfer of 1000
  // ms beside a cipher time of 500 ms prints 2.00× and 100 MiB/s.
  const bare = figures['bare stream cipher'];
  for (const [name, f] of Object.entries(figures)) {
    const ratio = bare ? ` (${(f.ms / bare.ms).toFixed(2)}× the bare cipher)` : '';
    console.log(
      `[bench] ${name}, 100 MiB: ${f.ms.toFixed(0)} ms, ${(100 / (f.ms / 1000)).toFixed(0)} MiB/s${ratio}; ` +
        `peak +${f.rss.toFixed(0)} MiB resident, +${f.heap.toFixed(0)} MiB heap and buffers`,
    );
  }
});

function measured(name: string, run: () => Promise<void>) {
  // One iteration without warm-up, so every figure comes from a single pass and includes first-use
  // costs.
  bench(
    name,
    async () => {
      const watch = memoryWatch();
      const start = performance.now();
      await run();
      const ms = performance.now() - start;
      // The time is taken before `stop` runs, so the last memory sample is not counted in it.
      figures[name] = { ms, ...watch.stop() };
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
}

describe('100 MiB file', () => {
  // Set by the upload bench and read by the download bench, so the upload has to run first.
  let fileId = '';

  measured('bare stream cipher', async () => {
    const cipher = new AesCtrStream(chat.key, generateIv());
    for await (const chunk of new DiskTransferFiles(root).read(source, MiB))
      await cipher.update(chunk);
  });

  measured('upload worker', async () => {
    const uploads = UploadService.instance;
    // The finished upload registers the sender's copy under the new file id.
    const registry = LocalFileRegistry.instance;
    // Bound so that the saved method keeps its `this` when the wrapper calls it.
    const register = registry.register.bind(registry);
    registry.register = (id, path) => {
      fileId = id;
      register(id, path);
    };
    await uploads.uploadFile(chat, { name: 'big.bin', size: SIZE, path: source }, false);
    // The list empties after a failure as well; only a registered id shows that the upload
    // succeeded.
    await waitFor(() => uploads.uploads.length === 0);
    registry.register = register;
    if (fileId === '') throw new Error(`upload did not finish: ${shown.join('; ')}`);
  });

  measured('download worker', async () => {
    const downloads = DownloadService.instance;
    const message = {
      file: new FileData({ id: fileId, filename: 'big.bin', length: SIZE, iv: '', isVoice: false }),
      chatKey: chat.key,
    } as Message;
    // A copy left here by the upload would satisfy the size check without any download, so it is
    // removed first.
    await rm(join(root, 'cache', `${fileId}.bin`), { force: true });
    downloads.downloadFile(chat, message, false);
    await waitFor(() => downloads.downloads.length === 0);
    if ((await stat(join(root, 'cache', `${fileId}.bin`))).size !== SIZE) {
      throw new Error('download incomplete');
    }
  });
});
