import { expect, test } from '@playwright/test';
import { signInFromCalculator, topScreen } from './support/app_steps';

const CHATS = 5000;
const PASSWORD = 'scale-secret-1';

// A heavy list on a busy machine: the waits are generous, the figures live in the bench.
test('5,000 seeded chats all show their decrypted previews, none of the key requests failing', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const username = `heavy_${Date.now().toString(36)}`;
  const made = await request.post('/__test__/users', {
    data: { username, password: PASSWORD, name: username },
  });
  expect(made.ok()).toBe(true);
  const seeded = await request.post('/__test__/chats/seed', {
    data: { login: username, count: CHATS, olderKeyEvery: 10 },
    timeout: 120_000,
  });
  expect(seeded.ok()).toBe(true);

  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const keyFetches = { count: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/keys/get/')) keyFetches.count += 1;
  });

  await signInFromCalculator(page, username, PASSWORD);
  const list = topScreen(page, '/chats');
  // The rows are there before the previews: the newest chat's row shows first.
  await expect(list.locator('[data-chat-name]').filter({ hasText: /^Чат 0$/ })).toBeVisible({
    timeout: 30_000,
  });

  // Every preview decrypts in the page, whether its row is on screen or not.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const hook = (window as unknown as Record<string, { previews(): [string, string][] }>)
            .__chatListTest;
          return hook
            .previews()
            .filter(([name, text]) => text === `Сообщение номер ${name.slice('Чат '.length)}`)
            .length;
        }),
      { timeout: 120_000, intervals: [500] },
    )
    .toBe(CHATS);
  expect(failed).toEqual([]);
  // Only the chats whose last message is under an older key asked the server for a key.
  expect(keyFetches.count).toBe(CHATS / 10);
  // The unwraps ran off the page's thread, on the crypto workers.
  expect(workers.filter((url) => url.includes('chat_crypto_worker')).length).toBeGreaterThan(0);

  // The virtualised list reaches its last row, and its preview is there too.
  const scroller = list.locator('[data-virtuoso-scroller]');
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const last = list.locator('[data-chat-id]').filter({ hasText: `Чат ${CHATS - 1}` });
  await expect(last.getByText(`Сообщение номер ${CHATS - 1}`)).toBeVisible({ timeout: 30_000 });
  expect(await list.locator('[data-chat-id]').count()).toBeLessThan(100);

  // Search finds a preview that was decrypted after the first paint.
  await list.getByRole('button', { name: 'Поиск' }).click();
  await list.getByLabel('Поиск чатов').fill('номер 4321');
  await expect(list.locator('[data-chat-id]')).toHaveCount(1, { timeout: 30_000 });
  await expect(list.getByText('Сообщение номер 4321')).toBeVisible();
});
