/*
 * Checks what remains of an account after the panic code is typed on the calculator. The test
 * collects the address of each API GET the page makes while the user signs in and reads a chat,
 * reloads, types the code, and then asks the browser cache for those same addresses. The tokens
 * returned by the sign-in are kept outside the page, so they can still be tried against the server
 * once the page's storage is empty.
 */
import { expect, test } from '@playwright/test';
import { oracleAesEncrypt } from '../src/test/chat_crypto_oracle';
import { signInFromCalculator, topScreen, typeOnCalculator } from './support/app_steps';
import { chatOfTwo, mintedAccount } from './support/chat_fixtures';

const SERGEY = { login: 'sergey_orlov', password: 'sergey-secret-1' };

test('after the panic code nothing of the account is in the browser cache or valid online', async ({
  page,
  request,
}) => {
  const sergey = await mintedAccount(request, SERGEY.login);
  const pavel = await mintedAccount(request, 'pavel_volkov');
  const { chatId, key } = await chatOfTwo(request, sergey, pavel, 'panic-k1');
  const sent = await request.post(`/tesk2/api/chats/get/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${pavel.token}` },
    data: {
      clientMessageId: 'panic-1',
      chatKeyId: 'panic-k1',
      text: oracleAesEncrypt('Тайна', key),
    },
  });
  expect(sent.ok()).toBe(true);
  // The listener is attached before the sign-in so that its requests are collected too; the set
  // keeps a repeated address once.
  const asked = new Set<string>();
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/tesk2/api/')) {
      asked.add(r.url());
    }
  });
  const session = await signInFromCalculator(page, SERGEY.login, SERGEY.password);
  // The conversation: its members, keys and messages are fetched.
  await topScreen(page, '/chats').locator(`[data-chat-id="${chatId}"]`).click();
  await expect(topScreen(page, `/chat/${chatId}`).getByText('Тайна')).toBeVisible();
  // These two checks keep the cache probe meaningful: with no addresses collected, its result
  // would be empty whatever the wipe did.
  expect([...asked].some((url) => url.includes('/auth/info'))).toBe(true);
  expect([...asked].some((url) => url.includes('/messages'))).toBe(true);

  // A new start, as after the phone was taken: the session is only in storage, the cache stays.
  await page.reload();
  await typeOnCalculator(page, '717=');
  // The code is typed without waiting for its effect, so the empty storage is polled for before
  // the cache is probed.
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);

  const cached = await page.evaluate(
    async (urls) => {
      const found: string[] = [];
      for (const url of urls) {
        try {
          // With only-if-cached the browser answers from its cache, even with a stale entry, or
          // rejects without going to the network. It is allowed only together with same-origin
          // mode.
          await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
          found.push(url);
        } catch {
          // Not in the cache.
        }
      }
      return found;
    },
    [...asked],
  );
  expect(cached).toEqual([]);

  // The device's session was ended on the server too, its refresh token with it.
  await expect
    .poll(async () =>
      (
        await request.get('/tesk2/api/auth/info', {
          headers: { Authorization: `Bearer ${session.token}` },
        })
      ).status(),
    )
    .toBe(401);
  const refreshed = await request.post('/tesk2/api/auth/refresh', {
    data: { refreshToken: session.refreshToken },
  });
  expect(refreshed.status()).toBe(401);
});
