import { expect, test, type Browser, type Page } from '@playwright/test';
import { oracleChatKey, oracleWrap } from '../src/test/chat_crypto_oracle';
import {
  newAccount,
  signIn,
  signInFromCalculator,
  topScreen,
  typeOnCalculator,
} from './support/app_steps';

const PASSWORD = 'ending-secret-1';
const NEW_PASSWORD = 'EndingNew2!';

async function signedIn(browser: Browser, login: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInFromCalculator(page, login, PASSWORD);
  return page;
}

const row = (page: Page, chatId: string) =>
  topScreen(page, '/chats').locator(`[data-chat-id="${chatId}"]`);

/** Changes the password on the settings page, as the account's owner would. */
async function changePassword(page: Page): Promise<void> {
  await topScreen(page, '/chats').getByRole('button', { name: 'Настройки' }).click();
  await topScreen(page, '/settings').getByRole('button', { name: 'Изменить пароль' }).click();
  const form = topScreen(page, '/settings/change-password');
  await form.getByLabel('Старый пароль').fill(PASSWORD);
  await form.getByLabel('Новый пароль', { exact: true }).fill(NEW_PASSWORD);
  await form.getByLabel('Подтвердите новый пароль').fill(NEW_PASSWORD);
  await form.getByRole('button', { name: 'Изменить пароль' }).click();
  // Done: the calculator alone, which says nothing of the change.
  await expect(topScreen(page, '/')).toBeVisible();
  await expect(page.locator('[data-location]')).toHaveCount(1);
}

/** From the calculator: the old password is refused, the new one opens the chat list. */
async function signInWithNewPassword(page: Page, login: string): Promise<void> {
  await typeOnCalculator(page, '5274=');
  await signIn(page, login, PASSWORD);
  await expect(page.getByText('Неверный логин/email или пароль')).toBeVisible();
  await topScreen(page, '/auth').getByLabel('Пароль').fill(NEW_PASSWORD);
  await topScreen(page, '/auth').getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(topScreen(page, '/chats')).toBeVisible();
}

test('a group its creator deletes leaves every member at once; a member who left and the creator still change their passwords', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const owner = await newAccount(request, 'ending_owner', PASSWORD);
  const member = await newAccount(request, 'ending_member', PASSWORD);
  const third = await newAccount(request, 'ending_third', PASSWORD);
  // An older group of the two, its key wrapped for each of them, that the member will leave.
  const oldKey = oracleChatKey();
  const made = await request.post('/__test__/chats', {
    data: {
      name: 'Старая группа',
      isGroup: true,
      members: [owner.id, member.id],
      keys: {
        'end-k1': {
          [owner.id]: oracleWrap(oldKey, owner.publicKey),
          [member.id]: oracleWrap(oldKey, member.publicKey),
        },
      },
    },
  });
  const { id: oldGroup } = (await made.json()) as { id: string };

  const ownerPage = await signedIn(browser, 'ending_owner');
  const memberPage = await signedIn(browser, 'ending_member');

  // The creator makes a group of three on screen.
  const list = topScreen(ownerPage, '/chats');
  await list.getByRole('button', { name: 'Действия' }).click();
  await list.getByRole('button', { name: 'Новая группа' }).click();
  const form = topScreen(ownerPage, '/create-group');
  await form.getByLabel('Название группы').fill('Финал');
  for (const handle of ['ending_member', 'ending_third']) {
    await form.getByLabel('Поиск участников').fill(handle);
    await form.getByRole('button', { name: new RegExp(handle) }).click();
  }
  const answered = ownerPage.waitForResponse((r) => r.url().endsWith('/chats/create/group'));
  await form.getByRole('button', { name: 'Создать' }).click();
  const { id: group } = (await (await answered).json()) as { id: string };
  await expect(topScreen(ownerPage, `/chat/${group}`).locator('[data-chat-title]')).toHaveText(
    'Финал',
  );
  await expect(row(memberPage, group).locator('[data-chat-name]')).toHaveText('Финал');

  // The member is no admin: neither the timer nor a new key of the group is theirs to set.
  const minted = await request.post('/__test__/auth/mint', { data: { login: 'ending_member' } });
  const { token } = (await minted.json()) as { token: string };
  const asMember = { Authorization: `Bearer ${token}` };
  const timer = await request.post(`/tesk2/api/chats/get/${group}/auto-delete`, {
    headers: asMember,
    data: { autoDelete: 3600 },
  });
  const junk = Object.fromEntries([owner, member, third].map(({ id }) => [id, 'junk']));
  const rotation = await request.post(`/tesk2/api/chats/get/${group}/keys`, {
    headers: asMember,
    data: { newMemberKeys: junk },
  });
  expect([timer.status(), rotation.status()]).toEqual([403, 403]);

  // The member leaves the older group from the chat list.
  await row(memberPage, oldGroup).click({ button: 'right' });
  await memberPage.getByRole('menuitem', { name: 'Покинуть и удалить' }).click();
  await memberPage.getByRole('button', { name: 'Да' }).click();
  await expect(row(memberPage, oldGroup)).toHaveCount(0);

  // The creator deletes the new group from its settings: it goes from the member's list at once.
  const conversation = topScreen(ownerPage, `/chat/${group}`);
  await conversation.getByRole('button', { name: 'Участники группы' }).click();
  const settings = topScreen(ownerPage, `/chat/${group}/edit`);
  await settings.getByRole('button', { name: 'Удалить группу' }).click();
  await ownerPage.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
  await expect(topScreen(ownerPage, '/chats')).toBeVisible();
  await expect(row(ownerPage, group)).toHaveCount(0);
  await expect(row(memberPage, group)).toHaveCount(0);
  const gone = await request.get(`/tesk2/api/chats/get/${group}`, { headers: asMember });
  expect(gone.status()).toBe(404);

  // Both change their passwords and sign in with the new ones.
  for (const [page, login] of [
    [memberPage, 'ending_member'],
    [ownerPage, 'ending_owner'],
  ] as const) {
    await changePassword(page);
    await signInWithNewPassword(page, login);
  }
  // The creator's older group is still there, and still his to read.
  await expect(row(ownerPage, oldGroup).locator('[data-chat-name]')).toHaveText('Старая группа');
  await ownerPage.context().close();
  await memberPage.context().close();
});
