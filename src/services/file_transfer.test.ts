import { createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChat } from '../../server/routes/chats';
import { storedFiles, type StoredFile } from '../../server/routes/files';
import { ChatData } from '../classes/chat_data';
import { FileData, type Message } from '../classes/message';
import { navigatorKey, snackbarKey } from '../globals';
import { MemoryTransferFiles, setTransferFiles, type RangeReader } from '../platform/files';
import { routerConfig } from '../test/stub_router';
import { LiveStandIn, type MintedTokens } from '../test/live_stand_in';
import { oracleKey } from '../test/crypto_oracle';
import { freshSession, holdTokens } from '../test/session_fixture';
import { aesGenerateKey } from '../utils/aes';
import { base64Decode } from '../utils/base64';
import { setDownloadStages, stagesOnThreads } from '../utils/file_download';
import { serveCipher } from '../utils/thread_cipher';
import { serveFileWrites, type WriteEndpoint } from '../utils/thread_file_sink';
import {
  setUploadStages,
  setUploadWay,
  sweepSealedUploads,
  uploadStagesOnThreads,
} from '../utils/upload_file_isolate';
import { DownloadService, type DownloadFile } from './download_service';
import { LocalFileRegistry } from './local_file_registry';
import { ServerConfig } from './server_config';
import { UploadService } from './upload_service';
import { UserService } from './user_service';

const MiB = 1024 * 1024;
const uploads = UploadService.instance;
const downloads = DownloadService.instance;
const registry = LocalFileRegistry.instance;

let live: LiveStandIn;
let ivan: MintedTokens;
let files: MemoryTransferFiles;
let messages: { text: string; ms: number }[];
let chat: ChatData;

function newChat(members: string[]): ChatData {
  const created = createChat(live.standIn.ctx.store, {
    members,
    keys: { k1: Object.fromEntries(members.map((m) => [m, 'wrapped'])) },
  });
  return new ChatData({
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
}

/** Byte equality without a per-element deep compare (slow for MiB). */
function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  expect(actual && Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

/** A stored file with its bytes read from the stand-in's disk. */
type HeldFile = StoredFile & { bytes: Buffer };

function stored(): HeldFile[] {
  return [...storedFiles(live.standIn.ctx.store).values()].map((file) => ({
    ...file,
    bytes: readFileSync(file.path),
  }));
}

/** The stored ciphertext decrypted by node:crypto's own AES-256-CTR. */
function oracleDecrypt(file: HeldFile, keyText: string): Buffer {
  const decipher = createDecipheriv('aes-256-ctr', oracleKey(keyText), base64Decode(file.iv));
  return Buffer.concat([decipher.update(file.bytes), decipher.final()]);
}

function statusTrail(read: () => string | undefined): { trail: string[]; listener: () => void } {
  const trail: string[] = [];
  const listener = (): void => {
    const status = read();
    if (status !== undefined && trail.at(-1) !== status) trail.push(status);
  };
  return { trail, listener };
}

async function uploadsDone(): Promise<void> {
  await vi.waitFor(() => expect(uploads.uploads).toHaveLength(0), { timeout: 15000 });
}

async function downloadsDone(): Promise<void> {
  await vi.waitFor(() => expect(downloads.downloads).toHaveLength(0), { timeout: 15000 });
}

function messageWith(file: HeldFile, keyText: string, filename = file.filename): Message {
  const data = new FileData({
    id: file.id,
    filename,
    length: file.bytes.length,
    iv: file.iv,
    isVoice: file.isVoice,
  });
  return { file: data, chatKey: keyText } as Message;
}

/** Puts a ciphertext on the stand-in as if another member had uploaded it. */
async function uploaded(plain: Uint8Array, name: string): Promise<HeldFile> {
  files.files.set(`/picked/${name}`, plain);
  await uploads.uploadFile(chat, { name, size: plain.length, path: `/picked/${name}` }, false);
  await uploadsDone();
  const file = stored().at(-1);
  if (!file) throw new Error('nothing stored');
  messages.length = 0;
  return file;
}

beforeAll(async () => {
  live = await LiveStandIn.start();
});
afterAll(async () => {
  await live.close();
});
beforeEach(async () => {
  live.reset();
  storedFiles(live.standIn.ctx.store).clear();
  const { store } = await freshSession();
  ivan = await live.mint('ivan_petrov');
  holdTokens(store, ivan);
  files = new MemoryTransferFiles();
  setTransferFiles(files);
  messages = [];
  snackbarKey.current = {
    hideCurrentSnackBar: () => {},
    showSnackBar: (text, ms) => messages.push({ text, ms }),
  };
  navigatorKey.current = { mounted: true };
  chat = newChat([ivan.userId]);
  uploads.uploads = [];
  downloads.downloads = [];
  downloads.callbacks = [];
  routerConfig.go('/auth');
});
afterEach(() => {
  setTransferFiles(null);
  snackbarKey.current = null;
  navigatorKey.current = null;
});

describe('encrypted upload', () => {
  it('sends a few MiB as AES-CTR under the chat key, reports progress and keeps a cached copy', async () => {
    const plain = new Uint8Array(randomBytes(3 * MiB + 5));
    const name = 'Мой отчёт 2024.pdf';
    files.files.set(`/picked/${name}`, plain);
    const { trail, listener } = statusTrail(() => uploads.uploads[0]?.getStatus());
    uploads.addListener(listener);
    try {
      await uploads.uploadFile(chat, { name, size: plain.length, path: `/picked/${name}` }, false);
      expect(uploads.uploads[0]).toMatchObject({ chatId: chat.id, fileName: name });
      expect(uploads.uploads[0].fileSize).toBe(plain.length);
      await uploadsDone();
    } finally {
      uploads.removeListener(listener);
    }

    const [file] = stored();
    expect(file.bytes.length).toBe(plain.length);
    expect(Buffer.compare(file.bytes, Buffer.from(plain))).not.toBe(0);
    expect(oracleDecrypt(file, chat.key).equals(Buffer.from(plain))).toBe(true);
    expect(file.iv).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(file.sentFilename).toBe(encodeURIComponent(name));
    expect(file.chatKeyId).toBe('k1');
    expect(file.isVoice).toBe(false);
    const [request] = live.seen.filter((r) => r.method === 'POST');
    expect(request.headers.authorization).toBe(`Bearer ${ivan.token}`);
    expect(request.headers['x-device-id']).toBeUndefined();
    expect(request.headers['is-voice']).toBe('false');

    // One report per 1 MiB chunk read, each a new two-decimal text.
    expect(files.readChunks).toEqual([MiB, MiB, MiB, 5]);
    expect(trail).toEqual(['33.33%', '66.67%', '100.00%']);

    const cached = `/cache/${file.id}.pdf`;
    expect(registry.getPath(file.id)).toBe(cached);
    expectBytes(files.files.get(cached), plain);
    expect(files.files.has(`/picked/${name}`)).toBe(true);
    expect(messages).toEqual([{ text: 'Файл успешно отправлен', ms: 4000 }]);
  });

  it('gives two uploads of one file their own IVs, both readable with the chat key', async () => {
    const plain = new Uint8Array(randomBytes(40_000));
    files.files.set('/picked/a.bin', plain);
    const picked = { name: 'a.bin', size: plain.length, path: '/picked/a.bin' };
    await Promise.all([
      uploads.uploadFile(chat, picked, false),
      uploads.uploadFile(chat, picked, false),
    ]);
    await uploadsDone();
    const [first, second] = stored();
    expect(first.iv).not.toBe(second.iv);
    expect(first.bytes.equals(second.bytes)).toBe(false);
    for (const file of [first, second]) {
      expect(oracleDecrypt(file, chat.key).equals(Buffer.from(plain))).toBe(true);
    }
  });

  it('moves a voice note to its file id without a message', async () => {
    files.files.set('/rec/voice_1.m4a', new Uint8Array([1, 2, 3]));
    await uploads.uploadFile(
      chat,
      { name: 'voice_1.m4a', size: 3, path: '/rec/voice_1.m4a' },
      true,
    );
    await uploadsDone();
    const [file] = stored();
    expect(file.isVoice).toBe(true);
    expect(files.files.has('/rec/voice_1.m4a')).toBe(false);
    expect(files.files.get(`/rec/${file.id}.m4a`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(registry.getPath(file.id)).toBe(`/rec/${file.id}.m4a`);
    expect(messages).toEqual([]);
  });

  it('writes a file held only in memory to its own temporary folder as "upload.bin"', async () => {
    const bytes = new Uint8Array([9, 8, 7, 6]);
    await Promise.all([
      uploads.uploadFile(chat, { name: '', size: 4, bytes }, false),
      uploads.uploadFile(chat, { name: '', size: 4, bytes: bytes.map((b) => b + 1) }, false),
    ]);
    await uploadsDone();
    const temporary = files.created.filter((p) => p.startsWith('/tmp/'));
    expect(temporary).toHaveLength(2);
    for (const path of temporary) expect(path).toMatch(/^\/tmp\/[0-9a-f-]{36}\/upload\.bin$/);
    // Each temporary copy goes once its own upload has ended.
    await vi.waitFor(() => expect(temporary.filter((p) => files.files.has(p))).toEqual([]));
    const sent = stored().map((f) => [...oracleDecrypt(f, chat.key)]);
    expect(sent).toEqual(
      expect.arrayContaining([
        [9, 8, 7, 6],
        [10, 9, 8, 7],
      ]),
    );
    expect(stored().map((f) => f.sentFilename)).toEqual(['upload.bin', 'upload.bin']);
  });

  it('streams a picked read stream into the temporary copy', async () => {
    async function* picked() {
      yield new Uint8Array([1, 2]);
      yield new Uint8Array([3]);
    }
    await uploads.uploadFile(chat, { name: 'photo.jpg', size: 3, stream: picked() }, false);
    await uploadsDone();
    expect([...oracleDecrypt(stored()[0], chat.key)]).toEqual([1, 2, 3]);
    // The cache copy stays as the sender's local copy; the temporary one is gone.
    const copy = files.created.find((p) => p.startsWith('/tmp/'))!;
    await vi.waitFor(() => expect(files.files.has(copy)).toBe(false));
    expect(registry.getPath(stored()[0].id)).toMatch(/^\/cache\//);
  });

  it('sends an empty file without progress reports', async () => {
    files.files.set('/picked/empty.txt', new Uint8Array(0));
    const statuses: string[] = [];
    const listener = (): void => {
      statuses.push(uploads.uploads[0]?.getStatus() ?? 'gone');
    };
    uploads.addListener(listener);
    await uploads.uploadFile(
      chat,
      { name: 'empty.txt', size: 0, path: '/picked/empty.txt' },
      false,
    );
    expect(uploads.uploads[0].getStatus()).toBe('0.00%');
    await uploadsDone();
    uploads.removeListener(listener);
    expect(statuses).toEqual(['gone']);
    expect(stored()[0].bytes.length).toBe(0);
  });

  it('records the picked path when the cache copy fails', async () => {
    files.files.set('/picked/x.png', new Uint8Array([5]));
    files.fail.copy = new Error('disk full');
    await uploads.uploadFile(chat, { name: 'x.png', size: 1, path: '/picked/x.png' }, false);
    await uploadsDone();
    expect(registry.getPath(stored()[0].id)).toBe('/picked/x.png');
    expect(messages.map((m) => m.text)).toEqual(['Файл успешно отправлен']);
  });

  it.each([
    [403, 'Ошибка отправки: нет доступа'],
    [404, 'Ошибка отправки: чат не найден'],
    [200, 'Ошибка отправки файла'],
    [500, 'Ошибка отправки файла'],
  ])('removes the entry on status %i and shows %s', async (status, text) => {
    live.intercept = (r) => (r.method === 'POST' ? { status, body: { file: { _id: 'x' } } } : null);
    files.files.set('/picked/a.txt', new Uint8Array([1]));
    await uploads.uploadFile(chat, { name: 'a.txt', size: 1, path: '/picked/a.txt' }, false);
    await uploadsDone();
    expect(messages).toEqual([{ text, ms: 4000 }]);
    expect(registry.getPath('x')).toBeNull();
  });

  it('is refused for a chat the user is not a member of', async () => {
    const maria = await live.mint('maria_smirnova');
    const foreign = newChat([maria.userId]);
    files.files.set('/picked/a.txt', new Uint8Array([1]));
    await uploads.uploadFile(foreign, { name: 'a.txt', size: 1, path: '/picked/a.txt' }, false);
    await uploadsDone();
    expect(stored()).toHaveLength(0);
    expect(messages.map((m) => m.text)).toEqual(['Ошибка отправки: нет доступа']);
  });

  it('signs out and returns to the calculator on 401', async () => {
    UserService.instance.token = (await live.mint('ivan_petrov', { accessTtlSeconds: -60 })).token;
    files.files.set('/picked/a.txt', new Uint8Array([1]));
    await uploads.uploadFile(chat, { name: 'a.txt', size: 1, path: '/picked/a.txt' }, false);
    await uploadsDone();
    await vi.waitFor(() => expect(routerConfig.location).toBe('/'));
    expect(UserService.instance.token).toBeNull();
    expect(messages).toEqual([]);
  });

  it('shows nothing for a network failure or an answer that is not JSON', async () => {
    files.files.set('/picked/a.txt', new Uint8Array([1]));
    const picked = { name: 'a.txt', size: 1, path: '/picked/a.txt' };
    live.intercept = (r) => (r.method === 'POST' ? { status: 201, body: 'not json' } : null);
    await uploads.uploadFile(chat, picked, false);
    await uploadsDone();
    vi.spyOn(ServerConfig, 'apiBase', 'get').mockReturnValueOnce('http://127.0.0.1:9/tesk2/api');
    await uploads.uploadFile(chat, picked, false);
    await uploadsDone();
    expect(messages).toEqual([]);
  });

  it.each([
    ['no path, stream or bytes', { name: 'lost.jpg', size: 1 }, 'Не удалось открыть файл', null],
    [
      'no access token',
      { name: 'a', size: 1, bytes: new Uint8Array([1]) },
      'Ошибка загрузки файла',
      'token',
    ],
    [
      'no cache directory',
      { name: 'a', size: 1, bytes: new Uint8Array([1]) },
      'Ошибка загрузки файла',
      'cache',
    ],
  ] as const)('does not start with %s', async (_case, picked, text, breakWhat) => {
    if (breakWhat === 'token') UserService.instance.token = null;
    if (breakWhat === 'cache') files.fail.cacheDir = new Error('no cache');
    const notified = vi.fn();
    uploads.addListener(notified);
    await uploads.uploadFile(chat, picked, false);
    uploads.removeListener(notified);
    expect(uploads.uploads).toHaveLength(0);
    expect(notified).not.toHaveBeenCalled();
    expect(messages).toEqual([{ text, ms: 4000 }]);
    expect(live.count('POST', `/chats/get/${chat.id}/files`)).toBe(0);
  });
});

// The browser's way: the ciphertext is written to a private file, which is then sent as a form.
describe('upload through a sealed copy', () => {
  beforeEach(() => setUploadWay('sealed'));
  afterEach(() => setUploadWay(null));

  /** Files a transfer may leave behind: sealed copies, early cache copies, temporary downloads. */
  const leftovers = (): string[] =>
    [...files.files.keys()].filter(
      (p) => p.startsWith('/tmp/outgoing/') || p.endsWith('.part') || p.endsWith('.tmp'),
    );

  it.each([
    ['one block exactly', 4 * MiB],
    ['blocks and an odd tail', 9 * MiB + 7],
  ])(
    'sends %s byte-exact, downloads it back the same and leaves no private file',
    async (_case, size) => {
      const plain = new Uint8Array(randomBytes(size));
      files.files.set('/picked/big.bin', plain);
      await uploads.uploadFile(chat, { name: 'big.bin', size, path: '/picked/big.bin' }, false);
      await uploadsDone();
      const [file] = stored();
      expect(oracleDecrypt(file, chat.key).equals(Buffer.from(plain))).toBe(true);
      expect(file.sentFilename).toBe('big.bin');
      expect(registry.getPath(file.id)).toBe(`/cache/${file.id}.bin`);
      expectBytes(files.files.get(`/cache/${file.id}.bin`), plain);
      expect(leftovers()).toEqual([]);

      files.files.delete(`/cache/${file.id}.bin`);
      downloads.downloadFile(chat, messageWith(file, chat.key), false);
      await downloadsDone();
      expectBytes(files.files.get(`/cache/${file.id}.bin`), plain);
      expect(leftovers()).toEqual([]);
      expect(messages.map((m) => m.text)).toEqual([
        'Файл успешно отправлен',
        'Файл успешно загружен',
      ]);
    },
  );

  it.each([
    ['a refused chat', 'refused', ['Ошибка отправки: нет доступа']],
    ['a read failing half-way', 'read', []],
    ['the connection failing', 'network', []],
  ] as const)('removes its private files after %s', async (_case, kind, shown) => {
    const plain = new Uint8Array(randomBytes(6 * MiB));
    files.files.set('/picked/big.bin', plain);
    let target = chat;
    if (kind === 'refused') target = newChat([(await live.mint('maria_smirnova')).userId]);
    if (kind === 'read') {
      Object.defineProperty(files.fail, 'read', {
        get: () => (files.readChunks.length > 0 ? new Error('disk gone') : undefined),
      });
    }
    if (kind === 'network') {
      vi.spyOn(ServerConfig, 'apiBase', 'get').mockReturnValueOnce('http://127.0.0.1:9/tesk2/api');
    }
    await uploads.uploadFile(
      target,
      { name: 'big.bin', size: plain.length, path: '/picked/big.bin' },
      false,
    );
    await uploadsDone();
    expect(stored()).toHaveLength(0);
    expect(leftovers()).toEqual([]);
    expect([...files.files.keys()].filter((p) => p.startsWith('/cache/'))).toEqual([]);
    expect(messages.map((m) => m.text)).toEqual(shown);
  });

  it('a sealed copy left by an ended process goes, and nothing else does', async () => {
    files.files.set('/tmp/outgoing/0b5e3c.bin', new Uint8Array(10));
    files.files.set('/tmp/8f1d/upload.bin', new Uint8Array(3));
    files.files.set('/cache/kept.bin', new Uint8Array(2));
    await sweepSealedUploads(files);
    expect([...files.files.keys()].sort()).toEqual(['/cache/kept.bin', '/tmp/8f1d/upload.bin']);
  });
});

// A browser streams a request body only over HTTP/2 or later; over HTTP/1.1 its fetch refuses one.
const realFetch = globalThis.fetch;

/**
 * Makes fetch refuse a streamed body once `taking` has done with it, until `restore`; other
 * requests go through.
 */
function refuseStreamsAfter(
  taking: (reader: ReadableStreamDefaultReader<Uint8Array>) => Promise<void>,
): {
  refused: () => number;
  restore: () => void;
} {
  let refused = 0;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!(init?.body instanceof ReadableStream)) return realFetch(input, init);
    refused += 1;
    await taking((init.body as ReadableStream<Uint8Array>).getReader());
    throw new TypeError('Failed to fetch');
  });
  return { refused: () => refused, restore: () => spy.mockRestore() };
}

/** Refuses a streamed body once it has taken `chunks` of it (Infinity: all). */
const refuseStreams = (chunks: number) =>
  refuseStreamsAfter(async (reader) => {
    for (let taken = 0; taken < chunks; taken++) if ((await reader.read()).done) break;
  });

describe('a streamed upload the connection cannot take', () => {
  let restore = (): void => {};
  beforeEach(() => setUploadWay('either'));
  afterEach(() => {
    setUploadWay(null);
    restore();
  });

  const privateFiles = (): string[] =>
    [...files.files.keys()].filter((p) => p.startsWith('/tmp/outgoing/'));

  /** Uploads random bytes of the size to the chat, to its end; gives the bytes. */
  async function uploadRandom(size: number): Promise<Uint8Array> {
    const plain = new Uint8Array(randomBytes(size));
    files.files.set('/picked/big.bin', plain);
    await uploads.uploadFile(chat, { name: 'big.bin', size, path: '/picked/big.bin' }, false);
    await uploadsDone();
    return plain;
  }

  it.each([
    ['before it takes any of the body', 0],
    ['after it took a part of the body', 2],
  ])('sends the file once through a sealed copy when refused %s', async (_case, chunks) => {
    const fetches = refuseStreams(chunks);
    restore = fetches.restore;
    const plain = await uploadRandom(9 * MiB + 7);
    expect(fetches.refused()).toBe(1);
    expect(live.count('POST', `/chats/get/${chat.id}/files`)).toBe(1);
    const [file] = stored();
    expect(oracleDecrypt(file, chat.key).equals(Buffer.from(plain))).toBe(true);
    expectBytes(files.files.get(`/cache/${file.id}.bin`), plain);
    expect(registry.getPath(file.id)).toBe(`/cache/${file.id}.bin`);
    expect(privateFiles()).toEqual([]);
    expect(messages.map((m) => m.text)).toEqual(['Файл успешно отправлен']);
  });

  it('does not send again a body it took whole before the connection failed', async () => {
    const fetches = refuseStreams(Infinity);
    restore = fetches.restore;
    await uploadRandom(5 * MiB);
    expect(fetches.refused()).toBe(1);
    expect(live.count('POST', `/chats/get/${chat.id}/files`)).toBe(0);
    expect(stored()).toEqual([]);
    expect(privateFiles()).toEqual([]);
    expect([...files.files.keys()].filter((p) => p.startsWith('/cache/'))).toEqual([]);
  });
});

describe('encrypted download', () => {
  it('decrypts a few MiB into the cache under the file id, with progress and callbacks', async () => {
    const plain = new Uint8Array(randomBytes(2 * MiB + 333));
    const file = await uploaded(plain, 'backup.tar.gz');
    const seen: { file: DownloadFile; listed: boolean }[] = [];
    downloads.addOnDownload((f) => {
      seen.push({ file: f, listed: downloads.downloads.includes(f) });
    });
    const { trail, listener } = statusTrail(() => downloads.downloads[0]?.getStatus());
    downloads.addListener(listener);
    try {
      downloads.downloadFile(chat, messageWith(file, chat.key), false);
      expect(downloads.downloads[0]).toMatchObject({
        chatId: chat.id,
        fileId: file.id,
        fileName: 'backup.tar.gz',
        fileSize: plain.length,
        isVoice: false,
        status: '0.00%',
      });
      await downloadsDone();
    } finally {
      downloads.removeListener(listener);
    }
    const final = `/cache/${file.id}.gz`;
    expectBytes(files.files.get(final), plain);
    expect([...files.files.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(seen[0].listed).toBe(true);
    expect(seen[0].file.fileId).toBe(file.id);
    expect(trail.at(-1)).toBe('100.00%');
    expect(trail.length).toBeGreaterThan(1);
    expect(trail.map((t) => parseFloat(t))).toEqual(
      [...trail.map((t) => parseFloat(t))].sort((a, b) => a - b),
    );
    expect(messages).toEqual([{ text: 'Файл успешно загружен', ms: 4000 }]);
    const [request] = live.seen.filter((r) => r.method === 'GET');
    expect(request.headers.authorization).toBe(`Bearer ${ivan.token}`);
    expect(request.headers['x-device-id']).toBeUndefined();
  });

  it('stores a name without a dot under the bare file id; a voice download shows no message', async () => {
    const file = await uploaded(new Uint8Array([1, 2, 3]), 'README');
    downloads.downloadFile(chat, messageWith(file, chat.key), true);
    await downloadsDone();
    expect([...files.files.keys()].filter((p) => p.startsWith(`/cache/${file.id}`))).toEqual([
      `/cache/${file.id}`,
    ]);
    expect(files.files.get(`/cache/${file.id}`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(messages).toEqual([]);
  });

  it('gives two downloads of one file their own temporary files; the first to end removes both', async () => {
    const plain = new Uint8Array(randomBytes(300_000));
    const file = await uploaded(plain, 'photo.jpg');
    files.files.delete(`/cache/${file.id}.jpg`);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    live.hold = (r) => (r.method === 'GET' ? (held++, gate) : null);
    const finished = vi.fn();
    downloads.addOnDownload(finished);
    downloads.downloadFile(chat, messageWith(file, chat.key), false);
    downloads.downloadFile(chat, messageWith(file, chat.key), false);
    expect(downloads.downloads).toHaveLength(2);
    const [first, second] = downloads.downloads;
    // Both requests are at the server before either answers.
    await vi.waitFor(() => expect(held).toBe(2));
    release();
    await downloadsDone();
    const temporary = files.created.filter((p) => p.endsWith('.tmp'));
    expect(temporary).toHaveLength(2);
    expect(new Set(temporary).size).toBe(2);
    expectBytes(files.files.get(`/cache/${file.id}.jpg`), plain);
    expect([...files.files.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
    expect(second.getStatus()).toBe('0.00%');
    expect(first.getStatus()).not.toBe('0.00%');
    expect(finished).toHaveBeenCalledTimes(1);
    expect(finished.mock.calls[0][0]).toBe(first);
  });

  it('a throwing or self-removing callback does not stop the others or leave the download listed', async () => {
    const file = await uploaded(new Uint8Array([4, 5, 6]), 'a.txt');
    const order: string[] = [];
    downloads.addOnDownload(() => {
      order.push('throws');
      throw new Error('bubble gone');
    });
    const selfId = downloads.addOnDownload(() => {
      order.push('removes itself');
      downloads.removeOnDownload(selfId);
    });
    downloads.addOnDownload(() => {
      order.push('async rejects');
      return Promise.reject(new Error('late'));
    });
    downloads.addOnDownload(() => void order.push('last'));
    downloads.downloadFile(chat, messageWith(file, chat.key), false);
    await downloadsDone();
    expect(order).toEqual(['throws', 'removes itself', 'async rejects', 'last']);
    expect(downloads.callbacks).toHaveLength(3);
    expect(messages.map((m) => m.text)).toEqual(['Файл успешно загружен']);
  });

  it('leaves no file under the final name when writing fails half-way', async () => {
    const file = await uploaded(new Uint8Array(randomBytes(500_000)), 'big.bin');
    files.files.delete(`/cache/${file.id}.bin`);
    files.fail.write = new Error('disk full');
    downloads.downloadFile(chat, messageWith(file, chat.key), false);
    await downloadsDone();
    expect(files.files.has(`/cache/${file.id}.bin`)).toBe(false);
    expect([...files.files.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
    expect(messages).toEqual([]);
  });

  it.each([
    ['a chat the user is not in', 'foreign', 'Ошибка загрузки: нет доступа'],
    ['an unknown file', 'missing', 'Ошибка загрузки: чат не найден'],
    ['a 200 without "iv"', 'no-iv', 'Ошибка загрузки файла'],
  ] as const)('is refused for %s', async (_case, kind, text) => {
    const file = await uploaded(new Uint8Array([1]), 'a.txt');
    let target = chat;
    let message = messageWith(file, chat.key);
    if (kind === 'foreign') target = newChat([(await live.mint('maria_smirnova')).userId]);
    if (kind === 'missing')
      message = messageWith({ ...file, id: 'ffffffffffffffffffffffff' }, chat.key);
    if (kind === 'no-iv') live.intercept = (r) => (r.method === 'GET' ? { status: 200 } : null);
    downloads.downloadFile(target, message, true);
    await downloadsDone();
    expect(messages).toEqual([{ text, ms: 4000 }]);
  });

  it('signs out on 401 and shows nothing on a network failure', async () => {
    const file = await uploaded(new Uint8Array([1]), 'a.txt');
    vi.spyOn(ServerConfig, 'apiBase', 'get').mockReturnValueOnce('http://127.0.0.1:9/tesk2/api');
    downloads.downloadFile(chat, messageWith(file, chat.key), false);
    await downloadsDone();
    expect(messages).toEqual([]);

    UserService.instance.token = (await live.mint('ivan_petrov', { accessTtlSeconds: -60 })).token;
    downloads.downloadFile(chat, messageWith(file, chat.key), false);
    await downloadsDone();
    await vi.waitFor(() => expect(routerConfig.location).toBe('/'));
    expect(UserService.instance.token).toBeNull();
    expect(messages).toEqual([]);
  });

  it.each([
    ['no access token', 'ok', 'token'],
    ['a file id that cannot name a local file', '../../etc/x', null],
  ] as const)('does not start with %s', async (_case, id, breakWhat) => {
    const file = await uploaded(new Uint8Array([1]), 'a.txt');
    if (breakWhat === 'token') UserService.instance.token = null;
    const message =
      id === 'ok' ? messageWith(file, chat.key) : messageWith({ ...file, id }, chat.key);
    downloads.downloadFile(chat, message, false);
    expect(downloads.downloads).toHaveLength(0);
    expect(messages).toEqual([{ text: 'Ошибка загрузки файла', ms: 4000 }]);
    expect(live.seen.filter((r) => r.method === 'GET')).toHaveLength(0);
  });
});

/**
 * One side of a message channel, with a look at what passes: `heard` sees each message that
 * arrives, `said` may hold back what goes out (for a while, or for ever).
 */
function tapped(
  port: MessagePort,
  heard: (data: unknown) => void = () => {},
  said: (send: () => void, data: unknown) => void = (send) => send(),
): WriteEndpoint {
  return {
    postMessage: (message, transfer) =>
      said(() => port.postMessage(message, transfer ?? []), message),
    set onmessage(handler: ((event: MessageEvent) => void) | null) {
      port.onmessage = handler
        ? (event) => {
            heard(event.data);
            handler(event);
          }
        : null;
    },
    get onmessage() {
      return null;
    },
  };
}

/**
 * Two cipher threads and a writing thread behind message channels, with hooks on what crosses:
 * `handed` sees each request to a cipher thread, `heard` each answer that comes back, `answer`
 * may hold a cipher thread's answer back and `written` the writing thread's. With
 * `firstThreadWaits` the first cipher thread answers only once the second has.
 */
function channelThreads(
  platformFiles: MemoryTransferFiles,
  hooks: {
    firstThreadWaits: () => boolean;
    handed?: (data: unknown, index: number) => void;
    heard?: (data: unknown) => void;
    answer?: (send: () => void, data: unknown) => boolean;
    written?: (send: () => void, data: unknown) => void;
  },
): { ciphers: WriteEndpoint[]; writer: WriteEndpoint; ports: MessagePort[] } {
  let secondAnswered!: () => void;
  const second = new Promise<void>((resolve) => (secondAnswered = resolve));
  const channels = [new MessageChannel(), new MessageChannel(), new MessageChannel()];
  const ciphers = channels.slice(0, 2).map((channel, index) => {
    serveCipher(
      tapped(channel.port2, undefined, (send, data) => {
        if (hooks.answer?.(send, data)) return;
        if (index === 0 && hooks.firstThreadWaits()) void second.then(send);
        else send();
      }),
      platformFiles,
    );
    const heard = (data: unknown) => {
      hooks.heard?.(data);
      if (index === 1) secondAnswered();
    };
    return tapped(channel.port1, heard, (send, data) => {
      hooks.handed?.(data, index);
      send();
    });
  });
  serveFileWrites(tapped(channels[2].port2, undefined, hooks.written), platformFiles);
  return {
    ciphers,
    writer: tapped(channels[2].port1),
    ports: channels.flatMap((c) => [c.port1, c.port2]),
  };
}

// The browser's way in a worker: the cipher and the writes on threads of their own, here behind
// message channels in this process, so the hand-over of blocks between threads is what is tried.
describe('download with the cipher and the writes on threads', () => {
  let ports: MessagePort[];
  let stopped: number;
  let ended: ((reason: string) => void) | null;
  /** Blocks handed to a cipher thread and not yet written, at most, over the download. */
  let peakUnderWay: number;
  /** Block ids in the order their results reached the reading thread. */
  let answered: number[];
  let options: {
    /** The first thread answers only once the second has, so blocks finish out of order. */
    firstThreadWaits?: boolean;
    slowWrites?: boolean;
    /** Called with the count of blocks handed out so far. */
    onBlock?: (count: number) => void;
  };

  beforeEach(() => {
    ports = [];
    stopped = 0;
    ended = null;
    peakUnderWay = 0;
    answered = [];
    options = {};
    let handedOut = 0;
    let written = 0;
    const note = () => (peakUnderWay = Math.max(peakUnderWay, handedOut - written));
    setDownloadStages(() => {
      const threads = channelThreads(files, {
        firstThreadWaits: () => !!options.firstThreadWaits,
        heard: (data) => answered.push((data as { id: number }).id),
        handed: (data) => {
          if ((data as { type: string }).type !== 'block') return;
          handedOut++;
          note();
          options.onBlock?.(handedOut);
        },
        written: (send, data) => {
          // A block's memory is free once the reader hears it was written.
          const told = () => {
            if ((data as { type: string }).type === 'written') written++;
            send();
          };
          if (options.slowWrites) setTimeout(told, 100);
          else told();
        },
      });
      ports = threads.ports;
      const stages = stagesOnThreads(threads.ciphers, threads.writer, () => {
        stopped++;
        for (const port of ports) port.close();
      });
      ended = (reason) => stages.ended(reason);
      return stages;
    });
  });
  afterEach(() => {
    setDownloadStages(null);
    for (const port of ports) port.close();
    // A request given up mid-body can leave the client's spare connection open, unused, and that
    // would hold the stand-in's close.
    live.standIn.app.server.closeAllConnections();
  });

  const leftovers = () => [...files.files.keys()].filter((p) => p.endsWith('.tmp'));

  it.each([
    ['three bytes', 3],
    ['one block exactly', 2 * MiB],
    ['many blocks done out of order and an odd tail', 9 * MiB + 7],
  ])('stores %s byte-exact and lets its threads go', async (_case, size) => {
    // One block never reaches the second thread.
    options.firstThreadWaits = size > 2 * MiB;
    const plain = new Uint8Array(randomBytes(size));
    const file = await uploaded(plain, 'film.mkv');
    files.files.delete(`/cache/${file.id}.mkv`);
    const { trail, listener } = statusTrail(() => downloads.downloads[0]?.getStatus());
    downloads.addListener(listener);
    try {
      downloads.downloadFile(chat, messageWith(file, chat.key), false);
      await downloadsDone();
    } finally {
      downloads.removeListener(listener);
    }
    expectBytes(files.files.get(`/cache/${file.id}.mkv`), plain);
    expect(leftovers()).toEqual([]);
    expect(trail.at(-1)).toBe('100.00%');
    expect(messages.map((m) => m.text)).toEqual(['Файл успешно загружен']);
    expect(stopped).toBe(1);
    // Ids count on across ciphers: the first block's is the lowest.
    const first = Math.min(...answered);
    if (size > 2 * MiB) expect(answered.slice(0, 2).map((id) => id - first)).toEqual([1, 0]);
  });

  it('keeps only a few blocks under way while the writes lag', async () => {
    options.slowWrites = true;
    const plain = new Uint8Array(randomBytes(24 * MiB));
    const file = await uploaded(plain, 'disk.img');
    files.files.delete(`/cache/${file.id}.img`);
    downloads.downloadFile(chat, messageWith(file, chat.key), false);
    await downloadsDone();
    expectBytes(files.files.get(`/cache/${file.id}.img`), plain);
    // Three being decrypted, two being written and one being filled: 12 of the 24 MiB.
    expect(peakUnderWay).toBeGreaterThan(1);
    expect(peakUnderWay).toBeLessThanOrEqual(6);
  });

  it.each([
    ['the disk failing at the third block', 'disk'],
    ['a thread ending on its own', 'thread'],
    ['the connection breaking', 'network'],
  ] as const)('leaves no file after %s mid-way', async (_case, kind) => {
    const plain = new Uint8Array(randomBytes(9 * MiB));
    const file = await uploaded(plain, 'big.bin');
    files.files.delete(`/cache/${file.id}.bin`);
    if (kind === 'disk') {
      let writes = 0;
      Object.defineProperty(files.fail, 'write', {
        get: () => (++writes >= 3 ? new Error('disk full') : undefined),
      });
    }
    if (kind === 'thread') options.onBlock = (count) => count === 2 && ended?.('thread gone');
    if (kind === 'network') {
      vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async (input, init) => {
        const response = await realFetch(input, init);
        let passed = 0;
        const cut = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            passed += chunk.length;
            if (passed > 5 * MiB) controller.error(new TypeError('connection reset'));
            else controller.enqueue(chunk);
          },
        });
        return new Response(response.body?.pipeThrough(cut), {
          status: response.status,
          headers: response.headers,
        });
      });
    }
    downloads.downloadFile(chat, messageWith(file, chat.key), false);
    await downloadsDone();
    expect(files.files.has(`/cache/${file.id}.bin`)).toBe(false);
    expect(leftovers()).toEqual([]);
    expect(messages).toEqual([]);
    expect(stopped).toBe(1);
  });
});

describe('upload with the cipher and the writes on threads', () => {
  let ports: MessagePort[];
  let stopped: number;
  let ended: ((reason: string) => void) | null;
  let restore: () => void;
  let options: {
    /** The first thread answers only once the second has, so blocks finish out of order. */
    firstThreadWaits?: boolean;
    /**
     * Answers for the first key's blocks but its first are held until a block of the next key is
     * handed out.
     */
    holdFirstKey?: boolean;
    /** Called with the count of blocks handed out so far. */
    onBlock?: (count: number) => void;
  };

  beforeEach(() => {
    ports = [];
    stopped = 0;
    ended = null;
    restore = () => {};
    options = {};
    let handedOut = 0;
    setUploadStages(() => {
      let nextKeyBlock!: () => void;
      const nextKey = new Promise<void>((resolve) => (nextKeyBlock = resolve));
      let keys = 0;
      let firstKeyBlocks = 0;
      const held = new Set<number>();
      const threads = channelThreads(files, {
        firstThreadWaits: () => !!options.firstThreadWaits,
        answer: (send, data) => {
          if (!held.has((data as { id: number }).id)) return false;
          void nextKey.then(send);
          return true;
        },
        handed: (data, index) => {
          const { type, id } = data as { type: string; id: number };
          if (type === 'key' && index === 0) keys++;
          if (type !== 'block') return;
          handedOut++;
          options.onBlock?.(handedOut);
          // All but the first block of the first key.
          if (keys === 1 && options.holdFirstKey && firstKeyBlocks++ > 0) held.add(id);
          if (keys > 1) nextKeyBlock();
        },
      });
      ports = threads.ports;
      const stages = uploadStagesOnThreads(threads.ciphers, threads.writer, () => {
        stopped++;
        for (const port of ports) port.close();
      });
      ended = (reason) => stages.ended(reason);
      return stages;
    });
  });
  afterEach(() => {
    setUploadStages(null);
    setUploadWay(null);
    restore();
    for (const port of ports) port.close();
    // A body given up mid-way can leave its connection open, which would hold the stand-in's close.
    live.standIn.app.server.closeAllConnections();
  });

  const privateFiles = (): string[] =>
    [...files.files.keys()].filter((p) => p.startsWith('/tmp/outgoing/') || p.endsWith('.part'));

  async function uploadRandom(size: number): Promise<Uint8Array> {
    const plain = new Uint8Array(randomBytes(size));
    files.files.set('/picked/big.bin', plain);
    await uploads.uploadFile(chat, { name: 'big.bin', size, path: '/picked/big.bin' }, false);
    await uploadsDone();
    return plain;
  }

  it.each([
    ['streamed', 'three bytes', 3],
    ['streamed', 'blocks done out of order and an odd tail', 9 * MiB + 7],
    ['sealed', 'one block exactly', 2 * MiB],
    ['sealed', 'blocks done out of order and an odd tail', 9 * MiB + 7],
  ] as const)('sends %s %s byte-exact and lets its threads go', async (way, _case, size) => {
    setUploadWay(way);
    options.firstThreadWaits = size > 2 * MiB;
    const plain = await uploadRandom(size);
    const [file] = stored();
    expect(oracleDecrypt(file, chat.key).equals(Buffer.from(plain))).toBe(true);
    expectBytes(files.files.get(`/cache/${file.id}.bin`), plain);
    expect(privateFiles()).toEqual([]);
    expect(messages.map((m) => m.text)).toEqual(['Файл успешно отправлен']);
    expect(stopped).toBe(1);
  });

  it('encrypts the sealed copy under its own IV when answers of the refused stream come late', async () => {
    setUploadWay('either');
    options.holdFirstKey = true;
    let handedOut = 0;
    options.onBlock = (count) => (handedOut = count);
    // Takes the head, asks for the first ciphertext and gives up while it is being made.
    const fetches = refuseStreamsAfter(async (reader) => {
      await reader.read();
      void reader.read().catch(() => undefined);
      await vi.waitFor(() => expect(handedOut).toBeGreaterThan(0));
    });
    restore = fetches.restore;
    const plain = await uploadRandom(9 * MiB + 7);
    expect(fetches.refused()).toBe(1);
    const [file] = stored();
    expect(stored()).toHaveLength(1);
    expect(oracleDecrypt(file, chat.key).equals(Buffer.from(plain))).toBe(true);
    expect(privateFiles()).toEqual([]);
    expect(stopped).toBe(1);
  });

  it.each(['streamed', 'sealed', 'either'] as const)(
    'lets go of the voice note before moving it to its file id (%s)',
    async (way) => {
      setUploadWay(way);
      if (way === 'either') restore = refuseStreams(1).restore;
      // Readers a platform holds open, as a browser's file handles do, which block a move.
      let open = 0;
      const ranges = async (path: string): Promise<RangeReader> => {
        const bytes = files.files.get(path) as Uint8Array;
        open++;
        return {
          read: async (at, into) => into.set(bytes.subarray(at, at + into.length)),
          close: () => void open--,
        };
      };
      Object.assign(files, { ranges });
      const rename = files.rename.bind(files);
      files.rename = async (from, to) => {
        if (open > 0) throw new Error('file is locked');
        return rename(from, to);
      };
      const plain = new Uint8Array(randomBytes(5 * MiB + 3));
      files.files.set('/rec/voice_1.m4a', plain);
      await uploads.uploadFile(
        chat,
        { name: 'voice_1.m4a', size: plain.length, path: '/rec/voice_1.m4a' },
        true,
      );
      await uploadsDone();
      const [file] = stored();
      expect(oracleDecrypt(file, chat.key).equals(Buffer.from(plain))).toBe(true);
      expectBytes(files.files.get(`/rec/${file.id}.m4a`), plain);
      expect(files.files.has('/rec/voice_1.m4a')).toBe(false);
      expect(open).toBe(0);
    },
  );

  it.each(['streamed', 'sealed'] as const)(
    'stores nothing and leaves no private file after a thread ends on its own (%s)',
    async (way) => {
      setUploadWay(way);
      options.onBlock = (count) => count === 2 && ended?.('thread gone');
      await uploadRandom(9 * MiB);
      expect(stored()).toEqual([]);
      expect(privateFiles()).toEqual([]);
      expect([...files.files.keys()].filter((p) => p.startsWith('/cache/'))).toEqual([]);
      expect(stopped).toBe(1);
    },
  );
});
