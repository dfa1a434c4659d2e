/*
 * Measures the conversation in a phone-sized browser page: the newest message must stay wholly
 * visible above the composer, texts must grow with the size setting, and an overlong text must be
 * refused without being lost. Each test makes a fresh chat over HTTP, posts its history as Pavel,
 * then signs in as Sergey in a browser context of its own and closes it at the end. The plain chat
 * key stays in the test process, so Pavel can write at any moment without a second browser.
 * Positions are polled from drawn boxes, because the list settles some time after a message
 * arrives.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test';
import { Jimp } from 'jimp';
import { oracleAesEncrypt, oracleChatKey, oracleWrap } from '../src/test/chat_crypto_oracle';
import { signInFromCalculator, topScreen } from './support/app_steps';

const SERGEY = { login: 'sergey_orlov', password: 'sergey-secret-1' };
const PAVEL = { login: 'pavel_volkov', password: 'pavel-secret-1' };

interface Account {
  id: string;
  token: string;
  publicKey: string;
}

/**
 * The key is kept unwrapped beside its id: `post` encrypts with the one and names the other in the
 * request.
 */
interface TestChat {
  id: string;
  key: string;
  keyId: string;
}

/**
 * Mints a token from the login alone, with no password, then uses it to ask for the public key
 * that `newChat` wraps the chat key for.
 */
async function account(request: APIRequestContext, login: string): Promise<Account> {
  const minted = await request.post('/__test__/auth/mint', { data: { login } });
  const { token, userId } = (await minted.json()) as { token: string; userId: string };
  const info = await request.get('/tesk2/api/auth/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { id: userId, token, publicKey: ((await info.json()) as { publicKey: string }).publicKey };
}

/** A fresh private chat of the two, its key wrapped for each. */
async function newChat(request: APIRequestContext, a: Account, b: Account): Promise<TestChat> {
  const key = oracleChatKey();
  // The id comes from the clock, so chats created at different moments carry different key ids.
  const keyId = `layout-${Date.now()}`;
  const created = await request.post('/__test__/chats', {
    data: {
      members: [a.id, b.id],
      keys: {
        [keyId]: { [a.id]: oracleWrap(key, a.publicKey), [b.id]: oracleWrap(key, b.publicKey) },
      },
    },
  });
  return { id: ((await created.json()) as { id: string }).id, key, keyId };
}

/** A message sent by `from` through the API, as another device of theirs would. */
async function post(request: APIRequestContext, from: Account, chat: TestChat, text: string) {
  const res = await request.post(`/tesk2/api/chats/get/${chat.id}/messages`, {
    headers: { Authorization: `Bearer ${from.token}` },
    data: {
      clientMessageId: crypto.randomUUID(),
      chatKeyId: chat.keyId,
      text: oracleAesEncrypt(text, chat.key),
    },
  });
  // A refused post stops the test here, instead of showing up later as a bubble that cannot be
  // found.
  expect(res.ok()).toBe(true);
}

/** Sergey signed in on a phone-sized page, and a fresh chat with Pavel holding `history` from him. */
async function sergeyWithChat(browser: Browser, request: APIRequestContext, history: string[]) {
  const sergey = await account(request, SERGEY.login);
  const pavel = await account(request, PAVEL.login);
  const chat = await newChat(request, sergey, pavel);
  // Posted one after another, not in parallel, so the order of `history` is the order of sending
  // and its last entry is the newest message.
  for (const text of history) await post(request, pavel, chat, text);
  // The caller owns this context and has to close it.
  const context = await browser.newContext({ viewport: { width: 420, height: 820 } });
  const page = await context.newPage();
  await signInFromCalculator(page, SERGEY.login, SERGEY.password);
  return { pavel, chat, context, page };
}

async function opened(page: Page, chatId: string) {
  await topScreen(page, '/chats').locator(`[data-chat-id="${chatId}"]`).click();
  const screen = topScreen(page, `/chat/${chatId}`);
  // One drawn row is enough to return; the list may still be settling, so callers that need a
  // position go on to `wholeInList`.
  await expect(screen.locator('[data-message-list] [data-message-id]').first()).toBeVisible();
  return screen;
}

/**
 * Finds text bubbles by a part of their text, so "История 4" would match "История 40" as well. The
 * inner locator starts from the page because `has` is looked up inside the bubble; one built from
 * `screen` would search for the whole screen in there.
 */
const bubble = (screen: Locator, text: string) =>
  screen.locator('[data-bubble="text"]').filter({
    has: screen.page().locator('[data-bubble-text]', { hasText: text }),
  });

/** Waits until `target` stands wholly inside the message list, above the composer and its bars. */
async function wholeInList(screen: Locator, target: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        const list = await screen.locator('[data-message-list]').boundingBox();
        const box = await target.boundingBox();
        // A row that is not rendered has no box; this answer lets the poll try again instead of
        // throwing.
        if (!list || !box) return 'not drawn';
        // Positive when the target hangs over the bottom edge: a list ending at 660 and a bubble
        // from 640 with height 40 give 20. Half a pixel is allowed for fractional layout, and the
        // returned wording puts the distance into the failure message.
        const below = box.y + box.height - (list.y + list.height);
        if (below > 0.5) return `${Math.round(below)} px below the list's bottom`;
        if (box.y < list.y - 0.5) return `${Math.round(list.y - box.y)} px above the list's top`;
        return 'whole';
      },
      { timeout: 5000 },
    )
    .toBe('whole');
}

/**
 * Records every frame the slides of the list's content and how far the newest row's bottom stands
 * below the list's bottom; the returned call waits for a slide to have run and ended.
 */
async function watchMove(screen: Locator) {
  // `slides` gets one entry per animation, `below` one number per frame, positive while the last
  // row's bottom is under the list's edge. `on` keeps the frame loop running.
  type Move = { slides: string[]; below: number[]; moving: boolean; on: boolean };
  await screen.evaluate((root) => {
    const scroller = root.querySelector('[data-message-list] [data-virtuoso-scroller]')!;
    const content = scroller.querySelector(':scope > [data-viewport-type]')!;
    const record: Move = { slides: [], below: [], moving: false, on: true };
    // Kept on the window because `evaluate` hands back a copy: later calls read the live record
    // there, and can switch it off.
    (window as unknown as { __move: Move }).__move = record;
    // An animation spans many frames; remembering it keeps one slide from being recorded as
    // several.
    const seen = new Set<Animation>();
    const frame = () => {
      for (const animation of content.getAnimations()) {
        if (seen.has(animation)) continue;
        seen.add(animation);
        const effect = animation.effect as KeyframeEffect;
        const timing = effect.getTiming();
        const frames = effect.getKeyframes().map((k) => String(k.transform));
        // Gives a line such as "280 cubic-bezier(…) translateY(64px) → none", which the test
        // compares as text.
        record.slides.push(`${String(timing.duration)} ${timing.easing} ${frames.join(' → ')}`);
      }
      record.moving = content.getAnimations().length > 0;
      const rows = scroller.querySelectorAll('[data-item-key]');
      // The last rendered row is the newest message only while the list stands near its end, so
      // the watch is meant for a list already at the bottom.
      const last = rows[rows.length - 1];
      if (last) {
        const below = last.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
        record.below.push(Math.round(below));
      }
      if (record.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const read = () => screen.evaluate(() => (window as unknown as { __move: Move }).__move);
  return async () => {
    await expect
      .poll(async () => {
        const move = await read();
        // Both halves are needed: before the slide starts nothing is moving either, so `moving`
        // alone would end the wait too early.
        return move.slides.length > 0 && !move.moving;
      })
      .toBe(true);
    return screen.evaluate(() => {
      const record = (window as unknown as { __move: Move }).__move;
      // Ends the frame loop, which otherwise goes on for as long as the page lives.
      record.on = false;
      return record;
    });
  };
}

test('the newest message stays whole above the composer and its bars', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const history = Array.from({ length: 40 }, (_, i) => `История ${i + 1}`);
  const { pavel, chat, context, page } = await sergeyWithChat(browser, request, history);
  const screen = await opened(page, chat.id);
  await wholeInList(screen, bubble(screen, 'История 40'));

  // Received and sent while at the bottom. The list moves to the newest message in one 280 ms
  // slide on an ease-out cubic, never back up.
  const moved = await watchMove(screen);
  await post(request, pavel, chat, 'Входящее\nв две строки');
  await wholeInList(screen, bubble(screen, 'Входящее'));
  const move = await moved();
  expect(move.slides).toHaveLength(1);
  expect(move.slides[0]).toMatch(
    /^280 cubic-bezier\(0\.3333, 1, 0\.6667, 1\) translateY\(\d+px\) → none$/,
  );
  // The slide must start from a real distance; an offset of a few pixels would mean that the list
  // had already jumped most of the way.
  expect(Number(/translateY\((\d+)px\)/.exec(move.slides[0])![1])).toBeGreaterThan(20);
  // Drops the frames before the new row pushed past the edge. From 0, 0, 64, 40, 12, 0 it keeps
  // 64, 40, 12, 0.
  const shown = move.below.slice(move.below.findIndex((b) => b > 0));
  // No frame may stand lower than the one before it, apart from 1 px for the rounding; the last
  // must have reached the edge.
  expect(shown.every((b, i) => i === 0 || b <= shown[i - 1] + 1)).toBe(true);
  expect(shown[shown.length - 1]).toBeLessThanOrEqual(0);
  const field = screen.getByLabel('Введите сообщение');
  await field.fill('Моё сообщение');
  await field.press('Enter');
  await wholeInList(screen, bubble(screen, 'Моё сообщение'));

  // An edit adds its mark under the text.
  await bubble(screen, 'Моё сообщение').click();
  await page.getByRole('menuitem', { name: 'Редактировать' }).click();
  await field.fill('Моё сообщение, исправленное после отправки и ставшее заметно длиннее строки');
  await field.press('Enter');
  const edited = bubble(screen, 'исправленное');
  await expect(edited.locator('[data-edited]')).toHaveText('изм.');
  // The mark itself is measured, since it sits under the text and would be the first part to be
  // cut off.
  await wholeInList(screen, edited.locator('[data-edited]'));

  // The reply bar and a composer grown to several lines take room from the list.
  await edited.click();
  await page.getByRole('menuitem', { name: 'Ответить' }).click();
  await expect(screen.locator('[data-reply-bar]')).toBeVisible();
  await wholeInList(screen, edited);
  await field.fill('первая строка');
  for (const line of ['вторая', 'третья', 'четвёртая', 'пятая']) {
    // Shift+Enter breaks the line; a plain Enter would send the message, as it does above.
    await field.press('Shift+Enter');
    await field.pressSequentially(line);
  }
  // Makes sure the composer has really grown; otherwise the next check could pass on the old
  // layout.
  await expect.poll(async () => (await field.boundingBox())?.height ?? 0).toBeGreaterThan(90);
  await wholeInList(screen, edited);
  await screen.getByRole('button', { name: 'Отменить ответ' }).click();
  await field.fill('');

  // A photo grows from its placeholder to the picture.
  const photo = await new Jimp({ width: 300, height: 400, color: 0x3366ccff }).getBuffer(
    'image/png',
  );
  await screen.getByRole('button', { name: 'Прикрепить' }).click();
  // The wait is set up before the click that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-attach-sheet]').getByText('Из галереи').click();
  await (await chooser).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: photo });

  // The three-second message stands above the composer, lets its controls be pressed, and
  // leaves on time with the pointer resting on it.
  const note = page.locator('[data-snackbar]', { hasText: 'Файл успешно отправлен' });
  await expect(note).toBeVisible({ timeout: 15_000 });
  const noteBox = (await note.boundingBox())!;
  const composerBox = (await screen.locator('[data-composer]').boundingBox())!;
  expect(noteBox.y + noteBox.height).toBeLessThanOrEqual(composerBox.y);
  await page.mouse.move(noteBox.x + noteBox.width / 2, noteBox.y + noteBox.height / 2);
  // A trial click runs the checks for a click, including that nothing covers the button, but does
  // not press it, so no attach sheet opens.
  await screen.getByRole('button', { name: 'Прикрепить' }).click({ trial: true, timeout: 1000 });
  // Its four seconds and the closing transition, counted from a moment it already showed.
  await expect(note).toBeHidden({ timeout: 6000 });
  const sentPhoto = screen.locator('[data-bubble="image"]').last();
  // The picture has to be showing before the position is measured, or the smaller placeholder
  // might be what passes.
  await expect(sentPhoto.locator('img')).toBeVisible({ timeout: 15_000 });
  await wholeInList(screen, sentPhoto);
  // The jump button belongs to a list scrolled away from its end, so its absence confirms that the
  // list followed the photo down.
  await expect(screen.getByTestId(`chat-jump-latest-${chat.id}`)).toHaveCount(0);
  await context.close();
});

/**
 * Puts a text into a field in one input, as a paste does (typing it in, Playwright's `fill`
 * inserts it through the editor's own commands, minutes for a few hundred thousand letters).
 */
async function pasteInto(field: Locator, text: string): Promise<void> {
  await field.evaluate((el, value) => {
    const area = el as HTMLTextAreaElement;
    // Calls the browser's own setter, past any `value` setter that a UI library such as React has
    // put on the element. The library then still remembers the old text and takes the `input`
    // event for a real change.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
  await field.focus();
}

/** The drawn text size, in pixels, of the first element of each selector on a screen. */
async function textSizes(screen: Locator, selectors: string[]): Promise<number[]> {
  const sizes: number[] = [];
  for (const selector of selectors) {
    const size = await screen
      .locator(selector)
      .first()
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    sizes.push(size);
  }
  return sizes;
}

test('the largest text size enlarges every text of the list and the conversation', async ({
  browser,
  request,
}, testInfo) => {
  const { chat, context, page } = await sergeyWithChat(browser, request, ['Крупнее, пожалуйста']);
  const list = topScreen(page, '/chats');
  const inList = ['[data-chat-name]'];
  const inChat = [
    '[data-bubble-text]',
    '[data-bubble-time]',
    '[data-chat-title]',
    '[data-chat-subtitle]',
    'textarea[aria-label="Введите сообщение"]',
  ];
  // Starts and ends on the chat list, so it can run again after the setting changes. The list's
  // size goes into the screenshot's name, which keeps the second run from overwriting the first.
  const measure = async () => {
    const listed = await textSizes(list, inList);
    const screen = await opened(page, chat.id);
    const shown = await textSizes(screen, inChat);
    await page.screenshot({ path: testInfo.outputPath(`conversation-text-${listed[0]}.png`) });
    await screen.getByRole('button', { name: 'Назад' }).click();
    return [...listed, ...shown];
  };
  const normal = await measure();

  await list.getByRole('button', { name: 'Настройки' }).click();
  const settings = topScreen(page, '/settings');
  const slider = settings.getByRole('slider', { name: 'Размер шрифта' });
  await slider.focus();
  // End takes a slider to its maximum; the value text then confirms that it is 1.30 before
  // anything is measured.
  await page.keyboard.press('End');
  await expect(slider).toHaveAttribute('aria-valuetext', '1.30');
  await settings.getByRole('button', { name: 'Назад' }).click();
  const largest = await measure();
  // Compares ratios rounded to two decimals, so 16 px must become 20.8 px. A text with a fixed
  // size would give 1 and stand out at its position in the list.
  expect(largest.map((size, i) => Math.round((size / normal[i]) * 100) / 100)).toEqual(
    normal.map(() => 1.3),
  );
  await context.close();
});

test('a text longer than the server stores is refused at once and kept; a long one opens', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // 60,006 characters, under the limit of 65,536. The word at the end singles out the bubble and
  // lies in the part that would be lost if the text were cut short.
  const long = `${'я'.repeat(60_000)} конец`;
  const { chat, context, page } = await sergeyWithChat(browser, request, [long, 'После длинного']);
  const screen = await opened(page, chat.id);
  await wholeInList(screen, bubble(screen, 'После длинного'));
  await expect(screen.locator('[data-bubble-text]').filter({ hasText: 'конец' })).toHaveText(long);

  // Collects the sends made by the page itself; the history went through the separate request
  // client and does not count.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/messages')) posts.push(r.url());
  });
  // 66,667 times six characters, less the trimmed last space, is 400,001: far over the limit.
  const huge = 'слово '.repeat(66_667).trim();
  const field = screen.getByLabel('Введите сообщение');
  await pasteInto(field, huge);
  await field.press('Enter');
  await expect(page.locator('[data-snackbar]')).toHaveText(
    'Сообщение слишком длинное: не больше 65 536 символов',
  );
  await expect(field).toHaveValue(huge);
  // No request has left the page, so the refusal came from the app and not from the server's
  // answer.
  expect(posts).toEqual([]);

  // Cut to the limit, it goes.
  await pasteInto(field, huge.slice(0, 65_536));
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(screen.locator('[data-bubble-text]').last()).toHaveText(huge.slice(0, 65_536));
  // One request in all: the refused text was not held back and sent later.
  expect(posts).toHaveLength(1);
  await context.close();
});
