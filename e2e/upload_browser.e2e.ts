import { createDecipheriv } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { buildHarness } from './support/build_harness';
import { oracleChatKey } from '../src/test/chat_crypto_oracle';
import { oracleKey } from '../src/test/crypto_oracle';
import { probeBytes, type UploadProbe } from '../src/test/upload_in_browser';

// The harness is injected as an inline script, which the app's page policy refuses.
test.use({ bypassCSP: true });

// The browser's upload path (FormData with the ciphertext as a Blob) against the stand-in: the
// upload module is bundled on its own and run inside a page of the stand-in.

test('a browser uploads a file as FormData with a Blob; the stand-in keeps ciphertext that opens', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const minted = await request.post('/__test__/auth/mint', { data: { login: 'ivan_petrov' } });
  const { token, userId } = (await minted.json()) as { token: string; userId: string };
  const chatKey = oracleChatKey();
  const made = await request.post('/__test__/chats', {
    data: { name: 'Загрузка', isGroup: true, members: [userId], keys: { 'up-k1': {} } },
  });
  const { id: chatId } = (await made.json()) as { id: string };
  const size = 3 * 1024 * 1024 + 17;

  await page.goto('/');
  await page.addScriptTag({
    content: await buildHarness('src/test/upload_in_browser.ts', '__upload'),
  });
  const probe: UploadProbe = {
    apiBase: `${baseURL}/tesk2/api`,
    token,
    chatId,
    chatKeyId: 'up-k1',
    chatKey,
    size,
  };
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
  const iv = Buffer.from(stored.headers()['iv'], 'base64');
  const cipher = await stored.body();
  expect(cipher.length).toBe(size);
  const decipher = createDecipheriv('aes-256-ctr', oracleKey(chatKey), iv);
  const plain = Buffer.concat([decipher.update(cipher), decipher.final()]);
  expect(plain.equals(Buffer.from(probeBytes(size)))).toBe(true);
});
