/*
 * Drives the chat list in a real browser against a chat created through the server's test routes,
 * its text encrypted under a key wrapped for one account. The setup goes over HTTP before the
 * sign-in, so the chat already exists when the list first loads. The single test then follows one
 * row, found by the id the server returned, through preview, live update, search and deletion. The
 * steps build on each other: the unread count, the searched text and the deletion rely on what
 * came before.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { oracleAesEncrypt, oracleChatKey, oracleWrap } from '../src/test/chat_crypto_oracle';
import { signInFromCalculator, topScreen } from './support/app_steps';

// The chat's peer is no account, so no other test's chat list hears of this chat.
const PEER_ID = 'chatlist-e2e-peer';
const CHAT_NAME = 'Собеседник из теста';

async function accountOf(
  request: APIRequestContext,
  login: string,
): Promise<{ id: string; publicKey: string }> {
  const minted = await request.post('/__test__/auth/mint', { data: { login } });
  const { token } = (await minted.json()) as { token: string };
  const info = await request.get('/tesk2/api/auth/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await info.json()) as Record<string, unknown>;
  // The answer may carry the account under `user` or be the account itself; both shapes end up as
  // the same object.
  const user = (body.user ?? body) as { id: string; publicKey: string };
  return { id: user.id, publicKey: user.publicKey };
}

test('the chat list shows a chat with its decrypted preview and follows its new messages', async ({
  page,
  request,
}) => {
  // The account is looked up first because the chat key has to be wrapped for its public key.
  const maria = await accountOf(request, 'maria_smirnova');
  const chatKey = oracleChatKey();
  const created = await request.post('/__test__/chats', {
    data: {
      name: CHAT_NAME,
      members: [maria.id, PEER_ID],
      keys: { 'chatlist-k1': { [maria.id]: oracleWrap(chatKey, maria.publicKey) } },
      unread: { [maria.id]: 2 },
      lastMessage: {
        id: 'chatlist-m1',
        senderId: PEER_ID,
        text: oracleAesEncrypt('Привет из теста', chatKey),
        // A minute ago, but never before today's midnight, so the row reads "Сегодня" at any hour.
        date: new Date(
          Math.max(Date.now() - 60_000, new Date().setHours(0, 0, 1, 0)),
        ).toISOString(),
      },
    },
  });
  const { id: chatId } = (await created.json()) as { id: string };

  await signInFromCalculator(page, 'maria_smirnova', 'maria-secret-1');
  const list = topScreen(page, '/chats');
  const fixed = list.locator('[data-chat-id^="service:"]');
  // The two service rows stand apart from the seeded chat; they are counted again at the end to
  // show that the deletion left them alone.
  await expect(fixed).toHaveCount(2);
  await expect(fixed.first()).toHaveAttribute('data-chat-id', 'service:ai');

  const row = list.locator(`[data-chat-id="${chatId}"]`);
  await expect(row.locator('[data-chat-name]')).toHaveText(CHAT_NAME);
  await expect(row.getByText('Привет из теста')).toBeVisible();
  await expect(row.locator('[data-unread-badge]')).toHaveText('2');
  await expect(row.locator('[data-chat-time]')).toContainText('Сегодня, ');

  // A new message reaches the list over the realtime connection only.
  await request.post('/__test__/chats/message', {
    data: {
      chatId,
      message: {
        id: 'chatlist-m2',
        senderId: PEER_ID,
        text: oracleAesEncrypt('Второе сообщение', chatKey),
        date: new Date().toISOString(),
      },
    },
  });
  await expect(row.getByText('Второе сообщение')).toBeVisible();
  // Two unread from the seed plus this one make 3.
  await expect(row.locator('[data-unread-badge]')).toHaveText('3');

  // Search by the preview text, then by something nobody has.
  await list.getByRole('button', { name: 'Поиск' }).click();
  await list.getByLabel('Поиск чатов').fill('второе');
  // The lower-case query still finds "Второе сообщение", and a count of 1 means the service rows
  // are filtered out too.
  await expect(list.locator('[data-chat-id]')).toHaveCount(1);
  await list.getByLabel('Поиск чатов').fill('нет такого');
  await expect(list.getByText('Ничего не найдено')).toBeVisible();
  // The search has to be left first, since its last query hides the row that the next step
  // right-clicks.
  await list.getByRole('button', { name: 'Назад' }).click();

  // Deleting through the row's menu removes it without a reload.
  await row.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Удалить' }).click();
  await expect(page.getByText('Вы уверены, что хотите удалить чат?')).toBeVisible();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(row).toHaveCount(0);
  await expect(fixed).toHaveCount(2);
});
