import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signInFromCalculator, topScreen } from './support/app_steps';

async function bearer(request: APIRequestContext, login: string): Promise<string> {
  const minted = await request.post('/__test__/auth/mint', { data: { login } });
  const { token } = (await minted.json()) as { token: string };
  return `Bearer ${token}`;
}

/** What GET "/chats/get" lists for an account, as that account. */
async function chatsOf(
  request: APIRequestContext,
  login: string,
): Promise<{ id: string; name: string; encryptKey: string }[]> {
  const res = await request.get('/tesk2/api/chats/get', {
    headers: { Authorization: await bearer(request, login) },
  });
  return (await res.json()) as { id: string; name: string; encryptKey: string }[];
}

/** The stand-in lives for the whole run: a chat of the two that an earlier file made goes first. */
async function removeChatsWith(request: APIRequestContext, login: string, peerName: string) {
  const authorization = await bearer(request, login);
  for (const chat of await chatsOf(request, login)) {
    if (chat.name !== peerName) continue;
    const res = await request.delete(`/tesk2/api/chats/get/${encodeURIComponent(chat.id)}`, {
      headers: { Authorization: authorization },
    });
    expect(res.ok()).toBe(true);
  }
}

/** The locations of the page stack, bottom first. */
function stackLocations(page: Page): Promise<(string | null)[]> {
  return page
    .locator('[data-location]')
    .evaluateAll((screens) => screens.map((s) => s.getAttribute('data-location')));
}

test('a new private chat is found by login, created with keys wrapped for both and listed', async ({
  page,
  request,
}) => {
  await removeChatsWith(request, 'ivan_petrov', 'Мария Смирнова');
  await signInFromCalculator(page, 'ivan_petrov', 'ivan-secret-1');
  const list = topScreen(page, '/chats');
  const fab = list.locator('[data-expandable-fab]');

  // A tap on the dimmed area folds the fan.
  await list.getByRole('button', { name: 'Действия' }).click();
  await expect(fab).toHaveAttribute('data-open', 'true');
  await list.locator('[data-fab-scrim]').click({ position: { x: 40, y: 200 } });
  await expect(fab).toHaveAttribute('data-open', 'false');

  // An item folds the fan before its page opens; coming back shows the closed button.
  await list.getByRole('button', { name: 'Действия' }).click();
  await list.getByRole('button', { name: 'Новый чат' }).click();
  const creator = topScreen(page, '/create-chat');
  await expect(creator.getByText('Новый чат')).toBeVisible();
  await creator.getByRole('button', { name: 'Назад' }).click();
  await expect(fab).toHaveAttribute('data-open', 'false');
  await expect(list.getByRole('button', { name: 'Действия' })).toBeVisible();

  await list.getByRole('button', { name: 'Действия' }).click();
  await list.getByRole('button', { name: 'Новый чат' }).click();
  const search = creator.getByLabel('Поиск по логину');
  await expect(search).toBeFocused();
  await search.fill('maria');
  const row = creator.getByRole('button', { name: /Мария Смирнова/ });
  await expect(row).toContainText('@maria_smirnova');

  const posted = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/tesk2/api/chats/create/pm'),
  );
  const answered = page.waitForResponse((r) => r.url().endsWith('/tesk2/api/chats/create/pm'));
  await row.click();
  const body = (await posted).postDataJSON() as Record<string, string>;
  const answer = (await (await answered).json()) as { chatId: string };
  const chatId = answer.chatId;
  expect(Object.keys(body)).toEqual(['opponentId', 'userPmKey', 'opponentPmKey']);
  // Two different RSA-2048 wrappings of one chat key; the clear key never leaves the device.
  expect(body.userPmKey).toHaveLength(344);
  expect(body.opponentPmKey).toHaveLength(344);
  expect(body.userPmKey).not.toBe(body.opponentPmKey);

  // The conversation takes the creation page's place, above the list.
  await expect(topScreen(page, `/chat/${chatId}`)).toBeVisible();
  await expect.poll(() => stackLocations(page)).toEqual(['/', '/chats', `/chat/${chatId}`]);

  // Each side holds the copy wrapped for it, exactly as the page sent it.
  const ivanChat = (await chatsOf(request, 'ivan_petrov')).find((c) => c.id === chatId);
  const mariaChat = (await chatsOf(request, 'maria_smirnova')).find((c) => c.id === chatId);
  expect(ivanChat).toMatchObject({ name: 'Мария Смирнова', encryptKey: body.userPmKey });
  expect(mariaChat).toMatchObject({ name: 'Иван Петров', encryptKey: body.opponentPmKey });

  // Back lands on the list, now with the chat; the calculator stays shut.
  await topScreen(page, `/chat/${chatId}`).getByRole('button', { name: 'Назад' }).click();
  const again = topScreen(page, '/chats');
  await expect(again).toBeVisible();
  await expect.poll(() => stackLocations(page)).toEqual(['/', '/chats']);
  await expect(again.locator(`[data-chat-id="${chatId}"] [data-chat-name]`)).toHaveText(
    'Мария Смирнова',
  );

  // Asking again for the same person opens the chat the two already share.
  await again.getByRole('button', { name: 'Действия' }).click();
  await again.getByRole('button', { name: 'Новый чат' }).click();
  await topScreen(page, '/create-chat').getByLabel('Поиск по логину').fill('maria_sm');
  const repeated = page.waitForResponse((r) => r.url().endsWith('/tesk2/api/chats/create/pm'));
  await topScreen(page, '/create-chat')
    .getByRole('button', { name: /Мария Смирнова/ })
    .click();
  expect((await repeated).status()).toBe(409);
  await expect(topScreen(page, `/chat/${chatId}`)).toBeVisible();
});

test('a new group opens above the list, and back from it lands on the list', async ({ page }) => {
  await signInFromCalculator(page, 'ivan_petrov', 'ivan-secret-1');
  const list = topScreen(page, '/chats');
  await list.getByRole('button', { name: 'Действия' }).click();
  await list.getByRole('button', { name: 'Новая группа' }).click();
  const form = topScreen(page, '/create-group');
  await form.getByLabel('Название группы').fill('Назад к списку');
  await form.getByLabel('Поиск участников').fill('maria');
  await form.getByRole('button', { name: /Мария Смирнова/ }).click();
  const answered = page.waitForResponse((r) => r.url().endsWith('/tesk2/api/chats/create/group'));
  await form.getByRole('button', { name: 'Создать' }).click();
  const { id: chatId } = (await (await answered).json()) as { id: string };
  const conversation = topScreen(page, `/chat/${chatId}`);
  await expect(conversation.locator('[data-chat-title]')).toHaveText('Назад к списку');
  await expect.poll(() => stackLocations(page)).toEqual(['/', '/chats', `/chat/${chatId}`]);

  await conversation.getByRole('button', { name: 'Назад' }).click();
  await expect(list.locator(`[data-chat-id="${chatId}"] [data-chat-name]`)).toHaveText(
    'Назад к списку',
  );
  await expect.poll(() => stackLocations(page)).toEqual(['/', '/chats']);
});
