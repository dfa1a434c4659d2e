import { createDecipheriv } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
// @ts-expect-error the set-up helpers are plain JavaScript, without types
import { testCertificate } from '../scripts/lib.mjs';
import { buildServer } from '../server/app';
import { buildHarness } from './support/build_harness';
import { oracleChatKey } from '../src/test/chat_crypto_oracle';
import { oracleKey } from '../src/test/crypto_oracle';
import { probeBytes, type UploadProbe } from '../src/test/upload_in_browser';

// The harness is injected as an inline script, which the app's page policy refuses.
test.use({ bypassCSP: true });

// The browser's upload paths against the stand-in: over HTTP/1.1, where a streamed request body is
// refused, the ciphertext is written to a private file which is sent as FormData; over HTTP/2 the
// body streams as it is encrypted. the upload module is bundled on its own and run inside a page of the
// stand-in, on the page's own thread and on the app's worker entries.

test('a page uploads through a private ciphertext file as FormData; the stand-in keeps ciphertext that opens', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { token, chatId, chatKey } = await session(request, baseURL);
  // 3,145,745 bytes: the extra 17 leave a final AES block of one byte, so a partial block is
  // covered too.
  const size = 3 * 1024 * 1024 + 17;

  await page.goto('/');
  await page.addScriptTag({
    content: await buildHarness('src/test/upload_in_browser.ts', '__upload'),
  });
  const probe: UploadProbe = {
    apiBase: `${baseURL}/tesk2/api`,
    token,
    chatId,
    chatKeyId: 'w-k1',
    chatKey,
    size,
  };
  // runUpload hands back its messages as an array, and the last one carries the outcome and the
  // file id.
  const messages = await page.evaluate(
    (p) =>
      (
        window as unknown as {
          __upload: { runUpload(p: UploadProbe): Promise<Record<string, unknown>[]> };
        }
      ).__upload.runUpload(p),
    probe,
  );
  const last = messages.at(-1)!;
  expect(last.kind).toBe('opfs');
  expect(last.type).toBe('success');
  const fileId = String(last.fileId);

  const stored = await request.get(`/tesk2/api/chats/get/${chatId}/files/${fileId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(stored.status()).toBe(200);
  // The IV comes back in a response header as base64; together with the chat key it is what the
  // decryption needs.
  const iv = Buffer.from(stored.headers()['iv'], 'base64');
  const cipher = await stored.body();
  // CTR mode adds no padding, so the ciphertext has to be exactly as long as the plain file.
  expect(cipher.length).toBe(size);
  const decipher = createDecipheriv('aes-256-ctr', oracleKey(chatKey), iv);
  const plain = Buffer.concat([decipher.update(cipher), decipher.final()]);
  expect(plain.equals(Buffer.from(probeBytes(size)))).toBe(true);
  expect(privateFiles(await call(page, 'pageFiles'))).toEqual([]);
});

/**
 * A type-only import: it lets call() check helper names, arguments and results without loading the
 * browser module into Node.
 */
type Harness = typeof import('../src/test/upload_in_browser');

/** The harness page: the page-side helpers, and the app's own worker entries served from it. */
async function harnessPage(page: Page): Promise<void> {
  // Three separate bundles: the page helpers go in as a script tag, while the two workers need a
  // URL of their own to be started from.
  const [pageCode, uploadWorker, downloadWorker] = await Promise.all([
    buildHarness('src/test/upload_in_browser.ts', '__upload'),
    buildHarness('src/utils/upload_worker.ts', '__uploadWorker'),
    buildHarness('src/utils/download_worker.ts', '__downloadWorker'),
  ]);
  const scripts: Record<string, string> = {
    '/__harness/upload_worker.js': uploadWorker,
    '/__harness/download_worker.js': downloadWorker,
  };
  // Answers the worker URLs from memory, choosing the bundle by path. The route stands before any
  // worker is started, so these requests are met here rather than by the server.
  await page.route('**/__harness/*', (route) =>
    route.fulfill({
      body: scripts[new URL(route.request().url()).pathname],
      contentType: 'text/javascript',
    }),
  );
  await page.goto('/');
  await page.addScriptTag({ content: pageCode });
}

/** Calls one of the harness page's helpers. */
function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  // The name and arguments are serialised into the page and the helper is looked up there on
  // window.__upload, so arguments and results must be values that Playwright can carry across.
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { __upload: Record<string, (...x: unknown[]) => unknown> }).__upload[n](
        ...a,
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

interface Session {
  token: string;
  chatId: string;
  chatKey: string;
  apiBase: string;
}

/**
 * Mints a token for a fixed login and makes a group chat with that user as its member. The key id
 * 'w-k1' is registered with no wrapped keys; the chat key itself is made here and handed directly
 * to the workers and to the checks.
 */
async function session(request: APIRequestContext, baseURL: string | undefined): Promise<Session> {
  const minted = await request.post('/__test__/auth/mint', { data: { login: 'ivan_petrov' } });
  const { token, userId } = (await minted.json()) as { token: string; userId: string };
  const chatKey = oracleChatKey();
  const made = await request.post('/__test__/chats', {
    data: { name: 'Загрузка', isGroup: true, members: [userId], keys: { 'w-k1': {} } },
  });
  const { id: chatId } = (await made.json()) as { id: string };
  return { token, chatId, chatKey, apiBase: `${baseURL}/tesk2/api` };
}

const UPLOAD_WORKER = '/__harness/upload_worker.js';
const DOWNLOAD_WORKER = '/__harness/download_worker.js';

/**
 * Builds the start message for the upload worker. The chat id can be overridden, which lets the
 * refusal test aim the same session at a chat it does not belong to.
 */
function uploadStart(s: Session, filePath: string, chatId = s.chatId): Record<string, unknown> {
  return {
    token: s.token,
    chatId,
    chatKeyId: 'w-k1',
    chatKey: s.chatKey,
    filePath,
    isVoice: false,
    cacheDirPath: 'cache',
    apiBase: s.apiBase,
    rootToken: 'opfs',
  };
}

/** Writes probe bytes of the size and uploads them on the app's worker; gives its last message. */
async function sendProbe(
  page: Page,
  s: Session,
  name: string,
  size: number,
): Promise<Record<string, unknown>> {
  // The path returned by writeProbe is what the worker reads from. Progress must be reported at
  // least once before success, so an upload that jumps straight to its end fails here.
  const path = await call(page, 'writeProbe', name, size);
  const upload = await call(page, 'runWorker', UPLOAD_WORKER, uploadStart(s, path));
  const last = upload.at(-1)!;
  expect(last.type).toBe('success');
  expect(upload.filter((m) => m.type === 'progress').length).toBeGreaterThan(0);
  return last;
}

/**
 * Narrows a file listing to the upload's working files; probe sources directly under tmp/ and
 * cache copies are left out.
 */
const privateFiles = (paths: string[]) => paths.filter((p) => p.startsWith('tmp/outgoing/'));

test('the app’s workers send a file across block boundaries and fetch it back byte-exact, leaving no private file', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const s = await session(request, baseURL);
  await harnessPage(page);
  // 9,437,307 bytes. The odd 123 makes the size no multiple of 16, so the last cipher block is
  // partial.
  const size = 9 * 1024 * 1024 + 123;
  const last = await sendProbe(page, s, 'big probe.bin', size);
  const fileId = String(last.fileId);
  // The cache name is built from the server's file id and the original extension, not from the
  // name 'big probe.bin'.
  const cached = `cache/${fileId}.bin`;
  expect(last.localPath).toBe(cached);

  const stored = await request.get(`/tesk2/api/chats/get/${s.chatId}/files/${fileId}`, {
    headers: { Authorization: `Bearer ${s.token}` },
  });
  const iv = Buffer.from(stored.headers()['iv'], 'base64');
  const decipher = createDecipheriv('aes-256-ctr', oracleKey(s.chatKey), iv);
  const plain = Buffer.concat([decipher.update(await stored.body()), decipher.final()]);
  expect(plain.equals(Buffer.from(probeBytes(size)))).toBe(true);
  // The plain copy left in the cache during the upload must already match, before the download
  // worker has any part in it.
  expect(await call(page, 'holdsProbe', cached, size)).toBe(true);

  // The same file fetched and decrypted again by the download worker.
  await call(page, 'removeFile', cached);
  // With the cached copy removed just before, the check below can pass only if this worker writes
  // the file again.
  const download = await call(page, 'runWorker', DOWNLOAD_WORKER, {
    token: s.token,
    chatId: s.chatId,
    fileId,
    fileName: 'big probe.bin',
    chatKey: s.chatKey,
    apiBase: s.apiBase,
    rootToken: 'opfs',
  });
  expect(download.at(-1)!.type).toBe('success');
  expect(await call(page, 'holdsProbe', cached, size)).toBe(true);
  // The full listing is compared, so any leftover working file fails the test. The expected paths
  // are sorted because toEqual also compares order.
  expect(await call(page, 'pageFiles')).toEqual([cached, 'tmp/big probe.bin'].sort());
});

test('an upload stopped mid-way leaves its private files only until the next sweep, which spares running ones', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const s = await session(request, baseURL);
  await harnessPage(page);
  const path = await call(page, 'writeProbe', 'slow.bin', 6 * 1024 * 1024);
  // At 1 MiB per second the 6 MiB probe takes about six seconds to send, which leaves time to look
  // at the files and stop the worker mid-way.
  await request.post('/__test__/uploads/pace', { data: { bytesPerSecond: 1024 * 1024 } });
  try {
    const id = await call(page, 'startWorker', UPLOAD_WORKER, uploadStart(s, path));
    // Sending: its ciphertext and its early cache copy stand among its private files.
    await expect
      .poll(
        async () =>
          (await call(page, 'workerMessages', id)).some((m) => m.type === 'progress') &&
          privateFiles(await call(page, 'pageFiles')).length === 2,
        { timeout: 30_000 },
      )
      .toBe(true);
    // Kept as a snapshot, so the listing after the sweep can be compared path by path and not just
    // by count.
    const own = privateFiles(await call(page, 'pageFiles'));
    // The 36-character id differs on every run, so it is replaced by '*', leaving one '.bin' and
    // one '.part' to compare.
    expect(own.map((p) => p.replace(/^tmp\/outgoing\/[0-9a-f-]{36}/, '*')).sort()).toEqual([
      '*.bin',
      '*.part',
    ]);
    // A sweep meanwhile leaves a running upload alone.
    await call(page, 'sweep');
    expect(privateFiles(await call(page, 'pageFiles'))).toEqual(own);

    await call(page, 'stopWorker', id);
    // Sweeps again on each poll, so the test does not depend on the very first sweep after the
    // stop finding the files free to remove. The source probe must survive.
    await expect
      .poll(async () => {
        await call(page, 'sweep');
        return call(page, 'pageFiles');
      })
      .toEqual(['tmp/slow.bin']);
  } finally {
    // The pace is state of the server that later tests share, so it is put back even when an
    // assertion above fails.
    await request.post('/__test__/uploads/pace', { data: { bytesPerSecond: 0 } });
  }
});

test('a refused upload on the worker reports its status and leaves no private file', async ({
  page,
  request,
  baseURL,
}) => {
  const s = await session(request, baseURL);
  // The chat has no members, so the session's user is a stranger to it and the upload should be
  // refused.
  const other = await request.post('/__test__/chats', {
    data: { name: 'Чужой', isGroup: true, members: [], keys: { k: {} } },
  });
  const { id: foreign } = (await other.json()) as { id: string };
  await harnessPage(page);
  const path = await call(page, 'writeProbe', 'refused.bin', 5 * 1024 * 1024);
  const messages = await call(page, 'runWorker', UPLOAD_WORKER, uploadStart(s, path, foreign));
  // The HTTP status arrives as the text of the error message, hence the string '403'.
  expect(messages.at(-1)).toMatchObject({ type: 'error', message: '403' });
  expect(await call(page, 'pageFiles')).toEqual(['tmp/refused.bin']);
});

test('over HTTP/2 the app’s upload worker streams the ciphertext as it encrypts, once, and the stand-in keeps ciphertext that opens', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Browsers speak HTTP/2 only over TLS, and the configured test server is reached by plain http,
  // so this test runs a server of its own.
  const standIn = await buildServer({
    distDir: process.env.E2E_DIST ?? 'dist-e2e',
    testMode: true,
    tls: testCertificate() as { key: string; cert: string },
  });
  const uploads: { version: string; type: string }[] = [];
  // Listens on the underlying server and notes the protocol version and content type of each file
  // POST. It is attached before listen, so no upload can be missed.
  standIn.app.server.on('request', (request: IncomingMessage) => {
    if (request.method === 'POST' && request.url?.endsWith('/files')) {
      uploads.push({ version: request.httpVersion, type: String(request.headers['content-type']) });
    }
  });
  // Port 0 lets the system pick a free port; the actual number is read back for the origin.
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `https://127.0.0.1:${(standIn.app.server.address() as AddressInfo).port}`;
  // The stand-in's certificate is its own, made for this test.
  const context = await browser.newContext({
    baseURL: origin,
    ignoreHTTPSErrors: true,
    bypassCSP: true,
  });
  try {
    // The session uses the new context's request client, which shares its base URL and accepts its
    // certificate.
    const s = await session(context.request, origin);
    const page = await context.newPage();
    await harnessPage(page);
    const size = 9 * 1024 * 1024 + 123;
    const last = await sendProbe(page, s, 'streamed probe.bin', size);
    // One request, over HTTP/2, framed by the app itself rather than by a browser's FormData.
    expect(uploads).toEqual([
      { version: '2.0', type: expect.stringMatching(/boundary=----zarnix/) },
    ]);

    const fileId = String(last.fileId);
    const stored = await context.request.get(`/tesk2/api/chats/get/${s.chatId}/files/${fileId}`, {
      headers: { Authorization: `Bearer ${s.token}` },
    });
    const iv = Buffer.from(stored.headers()['iv'], 'base64');
    const decipher = createDecipheriv('aes-256-ctr', oracleKey(s.chatKey), iv);
    const plain = Buffer.concat([decipher.update(await stored.body()), decipher.final()]);
    expect(plain.equals(Buffer.from(probeBytes(size)))).toBe(true);
    // The sender's cache copy was written as the file was read.
    const cached = `cache/${fileId}.bin`;
    expect(last.localPath).toBe(cached);
    expect(await call(page, 'holdsProbe', cached, size)).toBe(true);
    expect(await call(page, 'pageFiles')).toEqual([cached, 'tmp/streamed probe.bin'].sort());
  } finally {
    // The browser context goes first, so its connections are gone when the server is asked to
    // close.
    await context.close();
    await standIn.app.close();
  }
});
