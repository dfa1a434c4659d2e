import { expect, test, type APIRequestContext, type Browser } from '@playwright/test';
import { recordAppLog, signInFromCalculator, topScreen } from './support/app_steps';
import {
  account,
  bubble,
  openChat,
  person,
  privateChat,
  restClient,
  shownConversation,
  type Screen,
} from './support/conversation_steps';

const SERGEY = { login: 'sergey_orlov' };
const PAVEL = { login: 'pavel_volkov', password: 'pavel-secret-1' };

const older = (n: number) => `Старое сообщение ${n}`;
const newer = (n: number) => `Пока тебя не было ${n}`;
const EDITED = 'Исправлено, пока связи не было';

/**
 * Pavel reads a chat of 60 messages; while his connection is down (`cut` begins the outage and
 * ends it once the other side is done) Sergey edits one, deletes another and sends 35.
 */
async function outage(
  browser: Browser,
  request: APIRequestContext,
  cut: (meanwhile: () => Promise<void>) => Promise<void>,
): Promise<Screen> {
  const sergey = await account(request, SERGEY.login);
  const pavel = await account(request, PAVEL.login);
  const chat = await privateChat(request, sergey, pavel);
  const other = restClient(request, sergey, chat);
  const ids: string[] = [];
  for (let n = 1; n <= 60; n++) ids.push(await other.send(older(n)));

  const b = await person(browser, 'light');
  const log = recordAppLog(b);
  await signInFromCalculator(b, PAVEL.login, PAVEL.password);
  const screen = await openChat(b, chat.chatId);
  await expect(bubble(screen, older(60))).toBeVisible();
  const connects = () => log.filter((l) => l === '[Socket] Connected successfully').length;
  const before = connects();
  await cut(async () => {
    await other.edit(ids[57], EDITED);
    await other.remove(ids[58]);
    for (let n = 1; n <= 35; n++) await other.send(newer(n));
    await expect
      .poll(() => log.some((l) => l.startsWith('[Socket] Disconnected')), { timeout: 60_000 })
      .toBe(true);
  });
  await expect.poll(connects, { timeout: 30_000 }).toBeGreaterThan(before);
  return screen;
}

/** Everything of the outage shows once, in order, and nothing deleted or stale is left. */
async function expectCaughtUp(screen: Screen): Promise<void> {
  const shown = await shownConversation(screen, older(50));
  const texts = shown.map((r) => r.text);
  expect(texts).not.toContain(older(59));
  expect(texts).not.toContain(older(58));
  expect(texts.slice(texts.indexOf(older(50)))).toEqual([
    ...[50, 51, 52, 53, 54, 55, 56, 57].map(older),
    EDITED,
    older(60),
    ...Array.from({ length: 35 }, (_, i) => newer(i + 1)),
  ]);
  expect(new Set(shown.map((r) => r.id)).size).toBe(shown.length);
  expect(shown.filter((r) => r.edited).map((r) => r.text)).toEqual([EDITED]);
}

// Pages left open by earlier checks keep their sockets and their chats open: each check here
// starts and ends with none, so what it counts is its own.
const closeContexts = async ({ browser }: { browser: Browser }) => {
  for (const context of browser.contexts()) await context.close();
};
test.beforeEach(closeContexts);
test.afterEach(closeContexts);

test.describe('a conversation across a lost connection', () => {
  test('the open conversation catches up on everything sent, edited and deleted while the browser was offline', async ({
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    const screen = await outage(browser, request, async (meanwhile) => {
      const context = browser.contexts().at(-1)!;
      await context.setOffline(true);
      // The browser notices the dead connection by its missed pings.
      await meanwhile();
      await context.setOffline(false);
    });
    // At the newest edge the list follows what arrived meanwhile.
    await expect(bubble(screen, newer(35))).toBeInViewport({ timeout: 15_000 });
    await expectCaughtUp(screen);
  });

  test('scrolled up when the stand-in drops the connection, the reader gets all of it on the badge', async ({
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    const pavel = await account(request, PAVEL.login);
    const screen = await outage(browser, request, async (meanwhile) => {
      const page = browser.contexts().at(-1)!.pages()[0];
      const scroller = page.locator('[data-message-list] [data-virtuoso-scroller]');
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(page.locator('[data-testid^="chat-jump-latest-"]')).toBeVisible();
      await request.post('/__test__/realtime/cut', { data: { userId: pavel.id, ms: 4000 } });
      await meanwhile();
    });
    const jump = screen.locator('[data-testid^="chat-jump-latest-"]');
    await expect(jump.locator('[data-jump-badge]')).toHaveAttribute('data-jump-badge', '35', {
      timeout: 15_000,
    });
    await jump.click();
    await expect(bubble(screen, newer(35))).toBeInViewport();
    await expectCaughtUp(screen);
  });
});

/**
 * Sergey (sending) and Pavel (reading) in a fresh chat, both with it open; `sent` gathers the
 * client message id of each message Sergey's page posts.
 */
async function sendingPair(browser: Browser, request: APIRequestContext) {
  const sergey = await account(request, SERGEY.login);
  const pavel = await account(request, PAVEL.login);
  const chat = await privateChat(request, sergey, pavel);
  const a = await person(browser, 'dark');
  const b = await person(browser, 'light');
  await signInFromCalculator(a, SERGEY.login, 'sergey-secret-1');
  await signInFromCalculator(b, PAVEL.login, PAVEL.password);
  const sa = await openChat(a, chat.chatId, true);
  const sb = await openChat(b, chat.chatId, true);
  const sent: string[] = [];
  a.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/chats/get/${chat.chatId}/messages`)) {
      sent.push((r.postDataJSON() as { clientMessageId: string }).clientMessageId);
    }
  });
  return { sergey, chat, a, sa, sb, sent };
}

test.describe('a send whose answer is lost', () => {
  test.describe.configure({ timeout: 120_000 });
  // A cut made for one check must not refuse the next check's first connection.
  test.afterEach(async ({ request }) => {
    for (const login of [SERGEY.login, PAVEL.login]) {
      const { id } = await account(request, login);
      await request.post('/__test__/realtime/cut', { data: { userId: id, ms: 0 } });
    }
  });

  test('left before the failure, the text waits as the draft and its send later makes no second copy', async ({
    browser,
    request,
  }) => {
    const { sergey, chat, a, sa, sb, sent } = await sendingPair(browser, request);
    // The first send is stored, and its answer is lost only once the sender has left the chat.
    let leave: () => void = () => {};
    const left = new Promise<void>((resolve) => (leave = resolve));
    let held = false;
    await a.route(`**/chats/get/${chat.chatId}/messages`, async (route) => {
      if (route.request().method() !== 'POST' || held) return route.fallback();
      held = true;
      await route.fetch();
      await left;
      await route.abort();
    });
    // Without its echo, nothing tells the sender that the message arrived.
    await request.post('/__test__/realtime/cut', { data: { userId: sergey.id, ms: 15_000 } });
    const text = 'Ушло, пока я уходил';
    await sa.getByLabel('Введите сообщение').fill(text);
    await sa.getByLabel('Введите сообщение').press('Enter');
    await expect(bubble(sb, text)).toHaveCount(1);
    await sa.getByRole('button', { name: 'Назад' }).first().click();
    await expect(topScreen(a, '/chats')).toBeVisible();
    leave();

    const again = await openChat(a, chat.chatId);
    const field = again.getByLabel('Введите сообщение');
    await expect(field).toHaveValue(text);
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(bubble(again, text)).toHaveCount(1);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    const stored = (await (await request.get(`/__test__/chats/${chat.chatId}/stored`)).json()) as {
      messages: unknown[];
    };
    expect(stored.messages).toHaveLength(1);
    await expect(bubble(sb, text)).toHaveCount(1);
  });

  for (const echo of [false, true]) {
    test(
      echo
        ? 'its own echo takes the text out of the composer: one copy on both sides'
        : 'without the echo the text comes back, and sending it again makes no second copy',
      async ({ browser, request }) => {
        const { sergey, chat, a, sa, sb, sent } = await sendingPair(browser, request);
        // The sender's realtime connection is up before the send: the other side's typing shows.
        await sb.getByLabel('Введите сообщение').fill('…');
        await expect(sa.locator('[data-chat-subtitle]')).toHaveText('печатает...', {
          timeout: 15_000,
        });
        await sb.getByLabel('Введите сообщение').fill('');

        // The first send reaches the stand-in, which stores it; its answer never comes back.
        let lost = false;
        await a.route(`**/chats/get/${chat.chatId}/messages`, async (route) => {
          if (route.request().method() !== 'POST' || lost) return route.fallback();
          lost = true;
          await route.fetch();
          await route.abort();
        });
        if (!echo) {
          await request.post('/__test__/realtime/cut', { data: { userId: sergey.id, ms: 6000 } });
        }
        const text = 'Дошло, хотя ответа не было';
        const field = sa.getByLabel('Введите сообщение');
        await field.fill(text);
        await field.press('Enter');
        await expect(bubble(sb, text)).toHaveCount(1);
        if (echo) {
          await expect(bubble(sa, text)).toHaveCount(1, { timeout: 15_000 });
          await expect(field).toHaveValue('');
        } else {
          await expect(a.getByText('Неизвестная ошибка')).toBeVisible();
          await expect(field).toHaveValue(text);
          await field.press('Enter');
          await expect(field).toHaveValue('');
          await expect(bubble(sa, text)).toHaveCount(1);
          expect(sent).toHaveLength(2);
          expect(sent[1]).toBe(sent[0]);
        }
        const stored = (await (
          await request.get(`/__test__/chats/${chat.chatId}/stored`)
        ).json()) as { messages: unknown[] };
        expect(stored.messages).toHaveLength(1);
        // Nothing more arrives later on either side.
        await expect(bubble(sb, text)).toHaveCount(1);
        await expect(bubble(sa, text)).toHaveCount(1);
      },
    );
  }
});
