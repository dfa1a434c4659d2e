import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { account, TestChats, type Account } from './support/test_chats';
import { signInFromCalculator, topScreen, type LoginAnswer } from './support/app_steps';

// A real call between two browser contexts of one Chromium with fake camera and microphone. The
// end-to-end build has no ICE servers: the peers meet on the loopback interface.

const IVAN = ['ivan_petrov', 'ivan-secret-1'] as const;
const MARIA = ['maria_smirnova', 'maria-secret-1'] as const;
const PETR = ['petr_sidorov', 'petr-secret-1'] as const;

interface Party {
  page: Page;
  user: LoginAnswer;
}

/** Contexts of the running test; each test closes its own, so no old device answers busy. */
const openContexts: BrowserContext[] = [];

async function newPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    locale: 'ru-RU',
    permissions: ['microphone', 'camera'],
  });
  openContexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  if (process.env.CALL_LOG) {
    page.on('console', (m) => {
      if (m.text().startsWith('[Call]') || m.text().startsWith('[Socket] Conn'))
        console.log(`${m.text()}`);
    });
  }
  return page;
}

const chats = new TestChats();
const privateChat = (request: APIRequestContext, a: Account, b: Account) =>
  chats.privateChat(request, a, b);

/** The private chat of Ivan and Maria. */
async function ivanMariaChat(request: APIRequestContext): Promise<string> {
  return privateChat(request, await account(request, IVAN[0]), await account(request, MARIA[0]));
}

async function party(
  browser: Browser,
  baseURL: string,
  account: readonly [string, string],
  options: { clock?: boolean } = {},
) {
  const page = await newPage(browser, baseURL);
  if (options.clock) await page.clock.install();
  const user = await signInFromCalculator(page, ...account);
  return { page, user };
}

/** The call screen on top of the page's stack. */
function callScreen(page: Page) {
  return page.locator('[data-screen="LiveCallScreen"]:visible');
}

function stateLine(page: Page) {
  return callScreen(page).getByTestId('call-state');
}

/** The conversation of a chat on top of the page's stack. */
function chatScreen(page: Page, chatId: string) {
  return topScreen(page, `/chat/${chatId}`);
}

/** Places a call as a person does: opens the chat from the list and presses its call button. */
async function placeCall(caller: Party, chatId: string, video = false): Promise<void> {
  await topScreen(caller.page, '/chats').locator(`[data-chat-id="${chatId}"]`).click();
  await chatScreen(caller.page, chatId)
    .getByRole('button', { name: video ? 'Видеозвонок' : 'Голосовой звонок', exact: true })
    .click();
  await caller.page.getByRole('button', { name: 'Начать' }).click();
}

/** From a conversation (or the list) back to the chat list. */
async function backToChats(page: Page): Promise<void> {
  const conversation = page.locator('[data-location^="/chat/"]:visible');
  if (await conversation.count()) {
    await conversation.getByRole('button', { name: 'Назад' }).first().click();
  }
  await expect(topScreen(page, '/chats')).toBeVisible();
}

async function inbound(page: Page): Promise<{ audioBytes: number; videoFrames: number }> {
  return page.evaluate(() =>
    (
      window as unknown as {
        __callTest: { stats(): Promise<{ audioBytes: number; videoFrames: number }> };
      }
    ).__callTest.stats(),
  );
}

async function openHistory(page: Page) {
  await backToChats(page);
  await topScreen(page, '/chats').getByRole('button', { name: 'Настройки' }).click();
  await topScreen(page, '/settings').getByText('История звонков').click();
  return topScreen(page, '/call-history');
}

test.describe('calls', () => {
  test.beforeEach(async ({ request }) => {
    await request.delete('/__test__/calls');
  });
  test.afterEach(async ({ request }) => {
    for (const context of openContexts.splice(0)) await context.close();
    await chats.removeAll(request);
  });

  test('an audio call rings, connects, carries audio, adds video, and ends on both sides', async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(120_000);
    const chatId = await ivanMariaChat(request);
    // The media offer waits a moment on its way, so "Соединяем..." can be seen.
    await request.post('/__test__/calls/rules', {
      data: { rules: [{ event: 'call:sdp', action: 'delay', delayMs: 1500 }] },
    });
    const ivan = await party(browser, baseURL!, IVAN);
    const maria = await party(browser, baseURL!, MARIA);

    await placeCall(ivan, chatId);
    await expect(stateLine(ivan.page)).toHaveText('Вызываем...');
    await expect(stateLine(maria.page)).toHaveText('Входящий звонок');
    await expect(callScreen(maria.page).getByTestId('call-title')).toHaveText('Иван Петров');

    await callScreen(maria.page).getByRole('button', { name: 'Принять' }).click();
    await expect(stateLine(maria.page)).toHaveText('Соединяем...');
    await expect(stateLine(ivan.page)).toHaveText('Соединяем...');
    await request.post('/__test__/calls/rules', { data: { rules: [] } });
    for (const side of [ivan, maria]) {
      await expect(stateLine(side.page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
    }

    // Audio flows both ways and keeps flowing.
    const before = [await inbound(ivan.page), await inbound(maria.page)];
    await expect
      .poll(async () => (await inbound(ivan.page)).audioBytes, { timeout: 10_000 })
      .toBeGreaterThan(before[0].audioBytes);
    await expect
      .poll(async () => (await inbound(maria.page)).audioBytes, { timeout: 10_000 })
      .toBeGreaterThan(before[1].audioBytes);

    // An audio call keeps its avatar.
    await maria.page.waitForTimeout(6000);
    await expect(callScreen(maria.page).getByTestId('call-avatar')).toBeVisible();
    await expect(callScreen(ivan.page).getByTestId('call-avatar')).toBeVisible();
    expect((await inbound(maria.page)).videoFrames).toBe(0);

    // The caller turns the camera on; the callee sees its frames.
    await callScreen(ivan.page).getByRole('button', { name: 'Видео выкл' }).click();
    await expect(callScreen(ivan.page).getByRole('button', { name: 'Видео вкл' })).toBeVisible();
    await expect(callScreen(ivan.page).getByTestId('local-preview')).toBeVisible();
    await expect(callScreen(maria.page).getByTestId('call-avatar')).toBeHidden({
      timeout: 15_000,
    });
    await expect
      .poll(async () => (await inbound(maria.page)).videoFrames, { timeout: 10_000 })
      .toBeGreaterThan(10);
    const width = await callScreen(maria.page)
      .getByTestId('remote-video')
      .evaluate((v: HTMLVideoElement) => v.videoWidth);
    expect(width).toBeGreaterThan(0);

    await callScreen(ivan.page).getByRole('button', { name: 'Завершить' }).click();
    await expect(stateLine(maria.page)).toHaveText('Звонок завершён');
    await expect(callScreen(maria.page)).toBeHidden({ timeout: 4000 });
    await expect(callScreen(ivan.page)).toBeHidden({ timeout: 4000 });

    // The SDPs that went over the relay list VP8 first and carry no H264.
    const log = await request.get('/__test__/calls/log?event=call:sdp');
    const entries = ((await log.json()) as { entries: { payload: { sdp: string } }[] }).entries;
    expect(entries.length).toBeGreaterThanOrEqual(4);
    for (const entry of entries) {
      expect(entry.payload.sdp).not.toMatch(/H264/i);
      const mline = entry.payload.sdp.split(/\r?\n/).find((l) => l.startsWith('m=video '))!;
      const first = mline.split(' ')[3];
      expect(entry.payload.sdp).toMatch(new RegExp(`a=rtpmap:${first} VP8/`));
    }

    // The call appears once in each side's conversation.
    await topScreen(maria.page, '/chats').locator(`[data-chat-id="${chatId}"]`).click();
    for (const [side, type] of [
      [ivan, 'outgoing'],
      [maria, 'incoming'],
    ] as const) {
      const bubbles = chatScreen(side.page, chatId).getByTestId('bubble-call');
      await expect(bubbles).toHaveCount(1);
      await expect(bubbles.first()).toHaveAttribute('data-call-type', type);
    }

    // One row in each side's history, of its own type.
    for (const [side, type] of [
      [ivan, 'outgoing'],
      [maria, 'incoming'],
    ] as const) {
      const history = await openHistory(side.page);
      const rows = history.getByTestId('call-history-row');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toHaveAttribute('data-call-type', type);
    }
  });

  test('a declined call is missed on both sides', async ({ browser, baseURL, request }) => {
    const chatId = await ivanMariaChat(request);
    const ivan = await party(browser, baseURL!, IVAN);
    const maria = await party(browser, baseURL!, MARIA);
    await placeCall(ivan, chatId);
    await expect(stateLine(maria.page)).toHaveText('Входящий звонок');
    await callScreen(maria.page).getByRole('button', { name: 'Отклонить' }).click();
    await expect(callScreen(maria.page)).toBeHidden();
    await expect(stateLine(ivan.page)).toHaveText('Звонок завершён');
    await expect(callScreen(ivan.page)).toBeHidden({ timeout: 4000 });
    for (const side of [ivan, maria]) {
      const rows = (await openHistory(side.page)).getByTestId('call-history-row');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toHaveAttribute('data-call-type', 'missed');
    }
  });

  test('nobody answers: both sides give up after 35 s', async ({ browser, baseURL, request }) => {
    const chatId = await ivanMariaChat(request);
    // The relay is slow with the end, as on a loaded machine.
    await request.post('/__test__/calls/rules', {
      data: { rules: [{ event: 'call:end', action: 'delay', delayMs: 1500 }] },
    });
    const ivan = await party(browser, baseURL!, IVAN, { clock: true });
    const maria = await party(browser, baseURL!, MARIA, { clock: true });
    await placeCall(ivan, chatId);
    await expect(stateLine(ivan.page)).toHaveText('Вызываем...');
    await expect(stateLine(maria.page)).toHaveText('Входящий звонок');
    // The callee's ring timer runs out first. Its "missed" must reach the caller before the
    // caller's clock moves on, or the caller's own timer would end the call as well.
    await maria.page.clock.runFor(36_000);
    await expect(stateLine(ivan.page).filter({ hasNotText: 'Звонок завершён' })).toHaveCount(0);
    // Past the caller's ring time too: the finished call sends nothing more.
    await ivan.page.clock.runFor(36_000);
    for (const side of [ivan, maria]) {
      await expect(callScreen(side.page)).toBeHidden();
      const rows = (await openHistory(side.page)).getByTestId('call-history-row');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toHaveAttribute('data-call-type', 'missed');
    }
    const ends = await request.get('/__test__/calls/log?event=call:end');
    const reasons = ((await ends.json()) as { entries: { payload: { reason: string } }[] }).entries
      .map((e) => e.payload.reason)
      .sort();
    // The callee's timer ran first: its "missed" ended the caller's call too.
    expect(reasons).toEqual(['missed']);
  });

  test('a third caller hears busy; the call in progress goes on', async ({
    browser,
    baseURL,
    request,
  }) => {
    const ids = {
      ivan: await account(request, IVAN[0]),
      maria: await account(request, MARIA[0]),
      petr: await account(request, PETR[0]),
    };
    const ivanMaria = await privateChat(request, ids.ivan, ids.maria);
    const petrMaria = await privateChat(request, ids.petr, ids.maria);
    const ivan = await party(browser, baseURL!, IVAN);
    const maria = await party(browser, baseURL!, MARIA);
    const petr = await party(browser, baseURL!, PETR);

    await placeCall(ivan, ivanMaria);
    await callScreen(maria.page).getByRole('button', { name: 'Принять' }).click();
    await expect(stateLine(maria.page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });

    await placeCall(petr, petrMaria);
    await expect(stateLine(petr.page)).toHaveText('Звонок завершён', { timeout: 10_000 });
    const ends = await request.get('/__test__/calls/log?event=call:end');
    const busy = ((await ends.json()) as { entries: { payload: { reason: string } }[] }).entries;
    expect(busy.map((e) => e.payload.reason)).toEqual(['busy']);
    await expect(stateLine(maria.page)).toHaveText(/^\d\d:\d\d$/);
    await expect(stateLine(ivan.page)).toHaveText(/^\d\d:\d\d$/);
  });

  test("the caller's page closes mid-call: the callee's call ends by itself", async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(90_000);
    const chatId = await ivanMariaChat(request);
    const ivan = await party(browser, baseURL!, IVAN);
    const maria = await party(browser, baseURL!, MARIA);
    await placeCall(ivan, chatId);
    await callScreen(maria.page).getByRole('button', { name: 'Принять' }).click();
    await expect(stateLine(maria.page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
    await ivan.page.context().close();
    await expect(stateLine(maria.page)).toHaveText('Звонок завершён', { timeout: 45_000 });
    await expect(callScreen(maria.page)).toBeHidden({ timeout: 4000 });
  });

  test('the callee answers on one of two devices: the other stops ringing and cannot end the call', async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(90_000);
    const chatId = await ivanMariaChat(request);
    const ivan = await party(browser, baseURL!, IVAN);
    const phone = await party(browser, baseURL!, MARIA);
    const laptop = await party(browser, baseURL!, MARIA, { clock: true });

    await placeCall(ivan, chatId);
    for (const device of [phone, laptop]) {
      await expect(stateLine(device.page)).toHaveText('Входящий звонок');
    }
    await callScreen(phone.page).getByRole('button', { name: 'Принять' }).click();
    await expect(callScreen(laptop.page)).toBeHidden({ timeout: 4000 });
    for (const side of [ivan, phone]) {
      await expect(stateLine(side.page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
    }

    // Past the laptop's ring time-out: the call goes on.
    await laptop.page.clock.runFor(36_000);
    await expect(callScreen(laptop.page)).toBeHidden();
    const running = await stateLine(ivan.page).textContent();
    await expect(stateLine(ivan.page)).not.toHaveText(running!, { timeout: 5000 });
    for (const side of [ivan, phone]) {
      await expect(stateLine(side.page)).toHaveText(/^\d\d:\d\d$/);
    }
    const ends = await request.get('/__test__/calls/log?event=call:end');
    expect(((await ends.json()) as { entries: unknown[] }).entries).toEqual([]);

    await callScreen(ivan.page).getByRole('button', { name: 'Завершить' }).click();
    await expect(stateLine(phone.page)).toHaveText('Звонок завершён');
  });

  test('a call back within the 2 s of the ended screen: one call screen at a time, none left idle', async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(90_000);
    const chatId = await ivanMariaChat(request);
    const ivan = await party(browser, baseURL!, IVAN);
    const maria = await party(browser, baseURL!, MARIA, { clock: true });
    const allCallScreens = maria.page.locator('[data-screen="LiveCallScreen"]');

    await placeCall(ivan, chatId);
    await callScreen(maria.page).getByRole('button', { name: 'Принять' }).click();
    await expect(stateLine(ivan.page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
    await callScreen(ivan.page).getByRole('button', { name: 'Завершить' }).click();
    await expect(stateLine(maria.page)).toHaveText('Звонок завершён');
    // Maria's ended screen waits for its 2 s close; her clock stands still meanwhile.
    await maria.page.clock.pauseAt(await maria.page.evaluate(() => Date.now() + 10));

    await chatScreen(ivan.page, chatId)
      .getByRole('button', { name: 'Голосовой звонок', exact: true })
      .click();
    await ivan.page.getByRole('button', { name: 'Начать' }).click();
    await expect(stateLine(ivan.page)).toHaveText('Вызываем...');
    await expect(allCallScreens.filter({ hasText: 'Звонок завершён' })).toHaveCount(0);
    await maria.page.clock.resume();
    await expect(stateLine(maria.page)).toHaveText('Входящий звонок');
    await expect(allCallScreens).toHaveCount(1);

    await callScreen(maria.page).getByRole('button', { name: 'Отклонить' }).click();
    await expect(stateLine(ivan.page)).toHaveText('Звонок завершён');
    await expect(callScreen(ivan.page)).toBeHidden({ timeout: 4000 });
    await expect(allCallScreens).toHaveCount(0, { timeout: 5000 });
    await expect(maria.page.getByText('Готов к звонку')).toHaveCount(0);
    await expect(topScreen(maria.page, '/chats')).toBeVisible();
  });
});
