/*
 * Browser tests of the app while its network is switched off, for a sent message and for screens
 * whose code is loaded on demand. A context made by newPage has its own offline switch and is
 * remembered in openContexts, so the hook after each test can close it before the chats are
 * removed. The order matters throughout: a test first loads what it needs online, then cuts the
 * network, acts, and in the first two tests restores it to watch the recovery. The fetched helper
 * looks at the page's resource timings to tell whether a screen's chunk had already arrived.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { account, TestChats } from './support/test_chats';
import { signInFromCalculator, topScreen, typeOnCalculator } from './support/app_steps';

// The network goes for real here: the browser's own offline switch, not a stand-in hook.

const OLGA = ['olga_volkova', 'olga-secret-1'] as const;
const MARIA = 'maria_smirnova';
const ADMIN = ['admin_root', 'admin-secret-1'] as const;

const chats = new TestChats();
/**
 * Contexts opened by hand through the browser fixture; each stays here until the hook after the
 * test closes it.
 */
const openContexts: BrowserContext[] = [];

async function newPage(browser: Browser): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    baseURL: `http://localhost:${process.env.E2E_PORT ?? 8091}`,
    locale: 'ru-RU',
  });
  openContexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  return { page, context };
}

/** Whether the page has fetched a code chunk whose file name starts with `name`. */
const fetched = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      performance
        .getEntriesByType('resource')
        .some((e) => new URL(e.name).pathname.startsWith(`/assets/${n}-`)),
    name,
  );

test.afterEach(async ({ request }) => {
  // splice(0) hands over the contexts and empties the list in one step, so a later test does not
  // close them a second time.
  for (const context of openContexts.splice(0)) await context.close();
  await chats.removeAll(request);
});

test('a message sent without network says so, keeps its text, and goes once the network is back', async ({
  browser,
  request,
}) => {
  const olga = await account(request, OLGA[0]);
  const maria = await account(request, MARIA);
  const chatId = await chats.privateChat(request, olga, maria);
  const { page, context } = await newPage(browser);
  await signInFromCalculator(page, ...OLGA);
  await topScreen(page, '/chats').locator(`[data-chat-id="${chatId}"]`).click();
  const chat = topScreen(page, `/chat/${chatId}`);
  const field = chat.getByLabel('Введите сообщение');
  await expect(field).toBeVisible();

  await context.setOffline(true);
  await field.fill('Отправлено без сети');
  await field.press('Enter');
  await expect(page.getByText('Неизвестная ошибка', { exact: true })).toBeVisible();
  // The app stands, on the same conversation, with the text back in the composer.
  await expect(chat.locator('[data-chat-title]')).toBeVisible();
  await expect(field).toHaveValue('Отправлено без сети');

  await context.setOffline(false);
  // The text is not typed again: this Enter sends what the failed attempt left in the field.
  await field.press('Enter');
  await expect(
    chat.locator('[data-bubble-text]', { hasText: /^Отправлено без сети$/ }),
  ).toHaveCount(1);
  await expect(field).toHaveValue('');
  const stored = await request.get(`/tesk2/api/chats/get/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${maria.token}` },
  });
  // Read with the other member's token, the server's list of this chat holds one message, so the
  // failed attempt was not stored beside the successful one.
  expect(((await stored.json()) as { messages: unknown[] }).messages).toHaveLength(1);
});

test('a screen whose code never came says so in Russian, and comes up once the network is back', async ({
  browser,
}) => {
  const { page, context } = await newPage(browser);
  await page.goto('/');
  // The calculator has to be up before the network goes, because the code is typed on it while
  // offline.
  await expect(page.locator('[data-location="/"] [data-key="="]')).toBeVisible();
  // Gone before the background fetch after the first paint could bring the other screens.
  await context.setOffline(true);
  // Guards the premise: had the chunk already arrived, the screen could open offline and the
  // failure message would never be put to the test.
  expect(await fetched(page, 'auth_route')).toBe(false);
  await typeOnCalculator(page, '5274=');
  const gate = topScreen(page, '/auth');
  await expect(gate.getByRole('alert')).toContainText('Не удалось загрузить экран');
  await expect(gate.getByRole('button', { name: 'Повторить' })).toBeVisible();
  // Pressing it while still offline changes nothing and breaks nothing.
  await gate.getByRole('button', { name: 'Повторить' }).click();
  await expect(gate.getByRole('alert')).toBeVisible();

  await context.setOffline(false);
  // Nothing is pressed after the network returns, so the screen has to appear without another tap
  // on the retry button.
  await expect(gate.locator('[data-auth-screen="login"]')).toBeVisible();
  await expect(gate.getByRole('alert')).toHaveCount(0);
});

test('screens opened without network come from the code fetched after the first paint', async ({
  browser,
}) => {
  const { page, context } = await newPage(browser);
  await signInFromCalculator(page, ...ADMIN);
  // Waits for the chunk while the admin screen is still unopened; going offline earlier could cut
  // its download short.
  await expect.poll(() => fetched(page, 'admin_page')).toBe(true);
  await context.setOffline(true);
  await topScreen(page, '/chats').getByRole('button', { name: 'Админ' }).click();
  const admin = topScreen(page, '/admin');
  await expect(admin.getByText('Администрирование')).toBeVisible();
  await expect(admin.locator('[data-page-load-failed]')).toHaveCount(0);
  await admin.getByRole('button', { name: 'Назад' }).first().click();
  await expect(topScreen(page, '/chats')).toBeVisible();
  await context.setOffline(false);
});
