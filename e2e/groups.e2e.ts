import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { buildHarness } from './support/build_harness';
import {
  signIn,
  signInFromCalculator,
  tokenUserId,
  topScreen,
  typeOnCalculator,
} from './support/app_steps';

// The invite page is reached only by its location, so the creator's app is built with a handle on
// its router (the whole app otherwise, driven as a person would).
let harness = '';
// Every signed-in context is closed after the test: a socket left open would keep its user online.
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

test.beforeAll(async () => {
  test.setTimeout(180_000);
  harness = await buildHarness('e2e/support/notify_harness.ts');
});

interface Person {
  page: Page;
  userId: string;
}

async function person(browser: Browser, login: string, password: string): Promise<Person> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const answer = await signInFromCalculator(page, login, password);
  return { page, userId: answer.userId };
}

/** The creator: the harness build, with the clipboard open to the page. */
async function creator(browser: Browser, login: string, password: string): Promise<Person> {
  // The harness is injected as an inline script, which the app's page policy refuses.
  const context = await browser.newContext({
    permissions: ['clipboard-read', 'clipboard-write'],
    bypassCSP: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.route(/\/assets\/[^/]+\.js(\?.*)?$/, (route) => route.abort());
  await page.goto('/');
  await page.addScriptTag({ content: harness });
  await typeOnCalculator(page, '5274=');
  const response = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/tesk2/api/auth/login'),
  );
  await signIn(page, login, password);
  const { token } = (await (await response).json()) as { token: string };
  await expect(topScreen(page, '/chats')).toBeVisible();
  return { page, userId: tokenUserId(token) };
}

/** A location no screen leads to yet, opened on top as the app itself would. */
async function pushLocation(page: Page, location: string): Promise<void> {
  await page.evaluate((l) => window.__notify!.routerConfig.push(l), location);
}

/** One chat as an account reads it from the server. */
async function chatAs(
  request: APIRequestContext,
  login: string,
  chatId: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const minted = await request.post('/__test__/auth/mint', { data: { login } });
  const { token } = (await minted.json()) as { token: string };
  const res = await request.get(`/tesk2/api/chats/get/${chatId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status(), body: (await res.json()) as Record<string, unknown> };
}

/** The conversation of a chat, opened from the chat list. */
async function openChat(page: Page, chatId: string) {
  await topScreen(page, '/chats').locator(`[data-chat-id="${chatId}"]`).click();
  const screen = topScreen(page, `/chat/${chatId}`);
  await expect(screen.locator('[data-chat-title]')).toBeVisible();
  return screen;
}

/** The text bubble whose own text is `text`. */
const bubble = (screen: ReturnType<typeof topScreen>, text: string) =>
  screen.locator('[data-bubble="text"]').filter({
    has: screen.page().locator('[data-bubble-text]', { hasText: text }),
  });

const chatRow = (page: Page, chatId: string) =>
  topScreen(page, '/chats').locator(`[data-chat-id="${chatId}"] [data-chat-name]`);

test('a group of three is made, renamed, loses one member, gains another and is left', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const ivan = await creator(browser, 'ivan_petrov', 'ivan-secret-1');
  const maria = await person(browser, 'maria_smirnova', 'maria-secret-1');
  const petr = await person(browser, 'petr_sidorov', 'petr-secret-1');
  const olga = await person(browser, 'olga_volkova', 'olga-secret-1');

  // Ivan names the group and picks two members; the chips stay while he searches on.
  const list = topScreen(ivan.page, '/chats');
  await list.getByRole('button', { name: 'Действия' }).click();
  await list.getByRole('button', { name: 'Новая группа' }).click();
  const form = topScreen(ivan.page, '/create-group');
  await form.getByLabel('Название группы').fill('Команда');
  await form.getByLabel('Поиск участников').fill('maria');
  await form.getByRole('button', { name: /Мария Смирнова/ }).click();
  await form.getByLabel('Поиск участников').fill('petr');
  await form.getByRole('button', { name: /Пётр Сидоров/ }).click();
  const chips = form.locator('[data-selection] .MuiChip-label');
  await expect(chips).toHaveText(['Мария Смирнова', 'Пётр Сидоров']);

  const posted = ivan.page.waitForRequest((r) => r.url().endsWith('/chats/create/group'));
  const answered = ivan.page.waitForResponse((r) => r.url().endsWith('/chats/create/group'));
  await form.getByRole('button', { name: 'Создать' }).click();
  const body = (await posted).postDataJSON() as {
    name: string;
    autoDelete: number;
    userKeys: Record<string, string>;
  };
  const { id: chatId } = (await (await answered).json()) as { id: string };
  expect([body.name, body.autoDelete]).toEqual(['Команда', 0]);
  expect(Object.keys(body.userKeys)).toEqual([ivan.userId, maria.userId, petr.userId]);
  // Three RSA-2048 wrappings of one fresh key; the clear key never leaves Ivan's device.
  for (const wrapped of Object.values(body.userKeys)) expect(wrapped).toHaveLength(344);
  const conversation = topScreen(ivan.page, `/chat/${chatId}`);
  await expect(conversation.locator('[data-chat-title]')).toHaveText('Команда');

  // Both members see the new group arrive while their list is open; Olga does not.
  await expect(chatRow(maria.page, chatId)).toHaveText('Команда');
  await expect(chatRow(petr.page, chatId)).toHaveText('Команда');
  await expect(topScreen(olga.page, '/chats').locator(`[data-chat-id="${chatId}"]`)).toHaveCount(0);

  // Ivan writes; both members read it with the key wrapped for them.
  const hello = 'Привет, команда!';
  const field = conversation.getByLabel('Введите сообщение');
  await field.fill(hello);
  await field.press('Enter');
  await expect(bubble(conversation, hello)).toHaveCount(1);
  for (const member of [maria, petr]) {
    const screen = await openChat(member.page, chatId);
    await expect(bubble(screen, hello)).toBeVisible();
    await screen.getByRole('button', { name: 'Назад' }).click();
    await expect(topScreen(member.page, '/chats')).toBeVisible();
  }

  // Settings: a new name and a timer, seen by the members at once.
  await conversation.getByRole('button', { name: 'Участники группы' }).click();
  const settings = topScreen(ivan.page, `/chat/${chatId}/edit`);
  const name = settings.getByLabel('Название группы');
  await expect(name).toHaveValue('Команда');
  await name.fill('я'.repeat(33));
  await settings.getByRole('button', { name: 'Сохранить' }).click();
  await expect(settings.getByText('Название группы не должно превышать 32 символа')).toBeVisible();
  await name.fill('Команда мечты');
  await settings.getByLabel('Автоудаление сообщений').click();
  await ivan.page.getByRole('option', { name: '1 день' }).click();
  await settings.getByRole('button', { name: 'Сохранить' }).click();
  await expect(ivan.page.getByText('Информация сохранена')).toBeVisible();
  await expect(topScreen(ivan.page, `/chat/${chatId}`)).toBeVisible();
  await expect(chatRow(maria.page, chatId)).toHaveText('Команда мечты');
  await expect(chatRow(petr.page, chatId)).toHaveText('Команда мечты');
  expect((await chatAs(request, 'maria_smirnova', chatId)).body).toMatchObject({
    name: 'Команда мечты',
    autoDelete: 86400,
  });

  // Petr is removed: he loses the group from his list.
  await conversation.getByRole('button', { name: 'Участники группы' }).click();
  const members = settings.locator('[data-member-id]');
  await expect(members).toHaveCount(2);
  await expect(settings.locator(`[data-member-id="${ivan.userId}"]`)).toHaveCount(0);
  await settings
    .locator(`[data-member-id="${petr.userId}"]`)
    .getByRole('button', { name: 'Удалить участника' })
    .click();
  const dialog = ivan.page.getByRole('dialog');
  await expect(dialog).toContainText('Удалить участника?');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(ivan.page.getByText('Участник удален')).toBeVisible();
  await expect(members).toHaveCount(1);
  await expect(topScreen(petr.page, '/chats').locator(`[data-chat-id="${chatId}"]`)).toHaveCount(0);
  expect((await chatAs(request, 'petr_sidorov', chatId)).status).toBe(404);

  // Olga joins with every chat key wrapped again for her on Ivan's device.
  await settings.getByRole('button', { name: 'Добавить участника' }).click();
  const adding = topScreen(ivan.page, `/chat/${chatId}/edit/add-user`);
  await expect(adding.locator(`[data-user-id="${maria.userId}"]`)).toHaveCount(0);
  await adding.getByLabel('Поиск по @handle (мин. 3 символа)').fill('olga');
  const olgaRow = adding.getByRole('button', { name: /Ольга Волкова/ });
  await expect(olgaRow).toContainText('@olga_volkova');
  const added = ivan.page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith(`/chats/get/${chatId}/members`),
  );
  await olgaRow.click();
  const addBody = (await added).postDataJSON() as { userId: string; keys: Record<string, string> };
  expect(addBody.userId).toBe(olga.userId);
  expect(Object.values(addBody.keys).map((k) => k.length)).toEqual([344]);
  await expect(ivan.page.getByText('Участник добавлен')).toBeVisible();
  await expect(settings).toBeVisible();
  await expect(chatRow(olga.page, chatId)).toHaveText('Команда мечты');
  // What was written before she joined opens with the key wrapped again for her.
  const hers = await openChat(olga.page, chatId);
  await expect(bubble(hers, hello)).toBeVisible();

  // Leaving the group from its settings ends on the chat list, never on the calculator.
  await settings.getByRole('button', { name: 'Удалить группу' }).click();
  await expect(dialog).toContainText('Удалить группу?');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  // The conversation beneath may hear of the deletion before the answer and close first.
  await expect(ivan.page.getByText(/^(Группа удалена|Чат удален)$/)).toBeVisible();
  await expect(topScreen(ivan.page, '/chats')).toBeVisible();
  await expect(ivan.page.locator('[data-location]')).toHaveCount(2);
  await expect(topScreen(ivan.page, '/chats').locator(`[data-chat-id="${chatId}"]`)).toHaveCount(0);

  // An invite link goes to the clipboard whole: the origin, the invite path and the code.
  await pushLocation(ivan.page, '/create-chat/invites');
  const invites = topScreen(ivan.page, '/create-chat/invites');
  await expect(invites.getByText('Нет инвайт-ссылок')).toBeVisible();
  await invites.getByRole('button', { name: 'Создать ссылку' }).click();
  const card = invites.locator('[data-invite-code]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Активен');
  const code = await card.getAttribute('data-invite-code');
  await card.getByRole('button', { name: 'Копировать ссылку' }).click();
  await expect(ivan.page.getByText('Ссылка скопирована')).toBeVisible();
  const copied = await ivan.page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(`${new URL(ivan.page.url()).origin}/tesk2/invite/${code}`);
});
