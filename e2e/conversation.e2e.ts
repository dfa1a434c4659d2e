import { expect, test, type APIRequestContext } from '@playwright/test';
import { oracleChatKey, oracleWrap } from '../src/test/chat_crypto_oracle';
import { signInFromCalculator, topScreen, typeOnCalculator } from './support/app_steps';
import {
  account,
  bubble,
  openChat,
  person,
  send,
  type Account,
  type Screen,
} from './support/conversation_steps';

// The stand-in seeds a private chat of 120 messages between these two accounts.
const SERGEY = { login: 'sergey_orlov', password: 'sergey-secret-1', name: 'Сергей Орлов' };
const PAVEL = { login: 'pavel_volkov', password: 'pavel-secret-1', name: 'Павел Волков' };

async function chatIdWith(request: APIRequestContext, who: Account, name: string): Promise<string> {
  const res = await request.get('/tesk2/api/chats/get', {
    headers: { Authorization: `Bearer ${who.token}` },
  });
  const chats = (await res.json()) as { id: string; name: string }[];
  const chat = chats.find((c) => c.name === name);
  if (!chat) throw new Error(`no chat named ${name}`);
  return chat.id;
}

/** Scrolls the message list to its top until the oldest page is in and shown. */
async function scrollToOldest(screen: Screen, oldest: string) {
  const scroller = screen.locator('[data-message-list] [data-virtuoso-scroller]');
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(bubble(screen, oldest)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
}

test.describe('conversation', () => {
  test('two people talk live, encrypted, through reply, edit, delete, typing, ticks, reload and a dropped connection', async ({
    browser,
    request,
  }, testInfo) => {
    test.setTimeout(180_000);
    const sergey = await account(request, SERGEY.login);
    const pavel = await account(request, PAVEL.login);
    const chatId = await chatIdWith(request, sergey, PAVEL.name);

    const a = await person(browser, 'light');
    const b = await person(browser, 'dark');
    await signInFromCalculator(a, SERGEY.login, SERGEY.password);
    await signInFromCalculator(b, PAVEL.login, PAVEL.password);
    const sa = await openChat(a, chatId);
    const sb = await openChat(b, chatId);
    await expect(sa.locator('[data-chat-title]')).toHaveText(PAVEL.name);
    // The newest seeded message, decrypted on both sides.
    await expect(bubble(sa, '(120)', true)).toBeVisible();
    await expect(bubble(sb, '(120)', true)).toBeVisible();

    // Typing shows on the other side while one types.
    await sa.getByLabel('Введите сообщение').fill('пишу');
    await expect(sb.locator('[data-chat-subtitle]')).toHaveText('печатает...');
    await sa.getByLabel('Введите сообщение').fill('');

    const hello = 'Привет из браузера, Павел';
    await send(sa, hello);
    await expect(bubble(sb, hello)).toHaveCount(1);
    // The other side has the chat open: it has read it.
    await expect(bubble(sa, hello).locator('[data-ticks="2"]')).toBeVisible();

    // A reply shows its quote on the other side.
    await bubble(sb, hello).click();
    await b.getByRole('menuitem', { name: 'Ответить' }).click();
    await expect(sb.locator('[data-reply-bar]')).toContainText(hello);
    const answer = 'Отвечаю на приветствие';
    await send(sb, answer);
    await expect(bubble(sa, answer).locator('[data-reply-preview]')).toContainText(hello);

    // An edit reads "изм." on both sides.
    await bubble(sa, hello).click();
    await a.getByRole('menuitem', { name: 'Редактировать' }).click();
    await expect(sa.locator('[data-edit-bar]')).toBeVisible();
    const edited = 'Привет из браузера, исправлено';
    const field = sa.getByLabel('Введите сообщение');
    await field.fill(edited);
    await field.press('Enter');
    for (const screen of [sa, sb]) {
      await expect(bubble(screen, edited).locator('[data-edited]')).toHaveText('изм.');
    }

    await testInfo.attach('conversation-light', {
      body: await a.screenshot(),
      contentType: 'image/png',
    });
    await a.screenshot({ path: testInfo.outputPath('conversation-sergey-light.png') });
    await b.screenshot({ path: testInfo.outputPath('conversation-pavel-dark.png') });

    // A deletion goes on both sides.
    const doomed = 'Это сообщение исчезнет';
    await send(sa, doomed);
    await expect(bubble(sb, doomed)).toHaveCount(1);
    await bubble(sa, doomed).click({ button: 'right' });
    await a.getByRole('menuitem', { name: 'Удалить' }).click();
    await expect(a.getByText('Вы уверены, что хотите удалить сообщение?')).toBeVisible();
    await a.getByRole('button', { name: 'Да' }).click();
    await expect(bubble(sa, doomed)).toHaveCount(0);
    await expect(bubble(sb, doomed)).toHaveCount(0);

    // A message sent while the other side is cut off arrives there once it is back, once.
    await request.post('/__test__/realtime/cut', { data: { userId: pavel.id, ms: 3000 } });
    const whileAway = 'Пока тебя не было';
    await send(sa, whileAway);
    await expect(bubble(sb, whileAway)).toHaveCount(1, { timeout: 30_000 });
    await b.waitForTimeout(1500);
    await expect(bubble(sb, whileAway)).toHaveCount(1);

    // The stand-in holds ciphertext only.
    const stored = await (await request.get(`/__test__/chats/${chatId}/stored`)).text();
    for (const text of [hello, answer, edited, whileAway, 'Привет! Как дела?']) {
      expect(stored).not.toContain(text);
    }

    // After a reload and an unlock the history is back; scrolling up pages in the older
    // messages, each once.
    const historyIds: string[] = [];
    b.on('response', async (response) => {
      if (!response.url().includes(`/chats/get/${chatId}/messages`)) return;
      if (response.request().method() !== 'GET') return;
      const body = (await response.json()) as { messages: { _id: string }[] };
      historyIds.push(...body.messages.map((m) => m._id));
    });
    await b.reload();
    await typeOnCalculator(b, '5274=');
    const again = await openChat(b, chatId);
    await expect(bubble(again, whileAway)).toHaveCount(1);
    await scrollToOldest(again, 'Привет! Как дела? (1)');
    expect(new Set(historyIds).size).toBe(historyIds.length);
    // 120 seeded, two sent and one sent while cut off; the deleted one is gone.
    expect(historyIds.length).toBe(123);
    const shownIds = await again
      .locator('[data-message-id]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-message-id')));
    expect(new Set(shownIds).size).toBe(shownIds.length);
    await expect(again.locator('[data-date-separator]').first()).toBeVisible();
  });

  test('separators, the jump button, swipe to reply, a local name and deleting the chat', async ({
    browser,
    request,
  }, testInfo) => {
    test.setTimeout(120_000);
    const sergey = await account(request, SERGEY.login);
    const pavel = await account(request, PAVEL.login);
    const chatId = await chatIdWith(request, sergey, PAVEL.name);

    const a = await person(browser, 'dark');
    const b = await person(browser, 'light');
    await signInFromCalculator(a, SERGEY.login, SERGEY.password);
    await signInFromCalculator(b, PAVEL.login, PAVEL.password);
    const sa = await openChat(a, chatId);
    const sb = await openChat(b, chatId);
    // The newest day may hold more than a screenful late in the day: scroll up to its separator.
    const separator = sb
      .locator('[data-date-separator]')
      .filter({ hasText: /Сегодня|Вчера|\d{4}/ })
      .first();
    const scroller = sb.locator('[data-message-list] [data-virtuoso-scroller]');
    await expect(async () => {
      if (!(await separator.isVisible())) {
        await scroller.evaluate((el) => el.scrollBy({ top: -400 }));
      }
      await expect(separator).toBeVisible({ timeout: 300 });
    }).toPass({ timeout: 20_000 });

    await a.screenshot({ path: testInfo.outputPath('conversation-sergey-dark.png') });
    await b.screenshot({ path: testInfo.outputPath('conversation-pavel-light.png') });

    // Scrolled up, a new message raises the badge instead of moving the list.
    await sb
      .locator('[data-message-list] [data-virtuoso-scroller]')
      .evaluate((el) => el.scrollTo({ top: 0 }));
    const jump = sb.getByTestId(`chat-jump-latest-${chatId}`);
    await expect(jump).toBeVisible();
    await send(sa, 'Ты где? Прокрути вниз');
    await expect(jump.locator('[data-jump-badge]')).toHaveAttribute('data-jump-badge', '1');
    await jump.click();
    await expect(bubble(sb, 'Ты где? Прокрути вниз')).toBeVisible();
    await expect(jump).toHaveCount(0);

    // A mouse swipe to the right on a bubble opens the reply bar.
    const target = bubble(sb, 'Ты где? Прокрути вниз');
    await expect(async () => {
      const box = (await target.boundingBox())!;
      const y = box.y + box.height / 2;
      await b.mouse.move(box.x + 20, y);
      await b.mouse.down();
      for (let dx = 10; dx <= 80; dx += 10) await b.mouse.move(box.x + 20 + dx, y);
      await b.mouse.up();
      await expect(sb.locator('[data-reply-bar]')).toContainText('Ты где? Прокрути вниз', {
        timeout: 1000,
      });
    }).toPass({ timeout: 15_000 });
    await expect(b.getByRole('menu')).toHaveCount(0);

    // A local name changes this device's header only.
    await sb.getByRole('button', { name: 'Меню чата' }).click();
    await b.getByRole('menuitem', { name: 'Изменить имя' }).click();
    await b.getByLabel('Имя для себя').fill('Серёга');
    await b.getByRole('button', { name: 'Сохранить' }).click();
    await expect(sb.locator('[data-chat-title]')).toHaveText('Серёга');
    await expect(sa.locator('[data-chat-title]')).toHaveText(PAVEL.name);

    // Deleting a chat through the menu lands on the list.
    const key = oracleChatKey();
    const created = await request.post('/__test__/chats', {
      data: {
        members: [sergey.id, pavel.id],
        keys: {
          'del-k1': {
            [sergey.id]: oracleWrap(key, sergey.publicKey),
            [pavel.id]: oracleWrap(key, pavel.publicKey),
          },
        },
      },
    });
    const { id: doomedId } = (await created.json()) as { id: string };
    await sa.getByRole('button', { name: 'Назад' }).click();
    const list = topScreen(a, '/chats');
    await a.reload();
    await typeOnCalculator(a, '5274=');
    const doomed = await openChat(a, doomedId, true);
    await doomed.getByRole('button', { name: 'Меню чата' }).click();
    await a.getByRole('menuitem', { name: 'Удалить чат' }).click();
    await a.getByRole('button', { name: 'Да' }).click();
    await expect(topScreen(a, '/chats')).toBeVisible();
    await expect(list.locator(`[data-chat-id="${doomedId}"]`)).toHaveCount(0);
  });
});
