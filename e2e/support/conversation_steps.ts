import {
  expect,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test';
import { oracleAesEncrypt, oracleChatKey, oracleWrap } from '../../src/test/chat_crypto_oracle';
import { topScreen } from './app_steps';

export interface Account {
  id: string;
  token: string;
  publicKey: string;
}

/** A fresh token for a seeded account, with its id and public key. */
export async function account(request: APIRequestContext, login: string): Promise<Account> {
  const minted = await request.post('/__test__/auth/mint', { data: { login } });
  const { token, userId } = (await minted.json()) as { token: string; userId: string };
  const info = await request.get('/tesk2/api/auth/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const user = (await info.json()) as { publicKey: string };
  return { id: userId, token, publicKey: user.publicKey };
}

/** A new private chat of two accounts whose key the test knows. */
export async function privateChat(
  request: APIRequestContext,
  first: Account,
  second: Account,
): Promise<{ chatId: string; keyId: string; key: string }> {
  const key = oracleChatKey();
  const keyId = `k-${Math.random().toString(36).slice(2)}`;
  const created = await request.post('/__test__/chats', {
    data: {
      members: [first.id, second.id],
      keys: {
        [keyId]: {
          [first.id]: oracleWrap(key, first.publicKey),
          [second.id]: oracleWrap(key, second.publicKey),
        },
      },
    },
  });
  const { id } = (await created.json()) as { id: string };
  return { chatId: id, keyId, key };
}

/** A chat as one member's client speaks to the stand-in over REST, encrypting as it would. */
export function restClient(
  request: APIRequestContext,
  who: Account,
  chat: { chatId: string; keyId: string; key: string },
) {
  const headers = { Authorization: `Bearer ${who.token}` };
  const base = `/tesk2/api/chats/get/${chat.chatId}/messages`;
  return {
    async send(text: string): Promise<string> {
      const res = await request.post(base, {
        headers,
        data: {
          clientMessageId: crypto.randomUUID(),
          chatKeyId: chat.keyId,
          text: oracleAesEncrypt(text, chat.key),
        },
      });
      expect(res.ok()).toBe(true);
      return ((await res.json()) as { result: { _id: string } }).result._id;
    },
    async edit(messageId: string, text: string): Promise<void> {
      const res = await request.patch(`${base}/${messageId}`, {
        headers,
        data: { chatKeyId: chat.keyId, text: oracleAesEncrypt(text, chat.key) },
      });
      expect(res.ok()).toBe(true);
    },
    async remove(messageId: string): Promise<void> {
      const res = await request.delete(`${base}/${messageId}`, { headers });
      expect(res.ok()).toBe(true);
    },
  };
}

/** A browser context of its own for one person, in a given theme. */
export async function person(browser: Browser, mode: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({
    locale: 'ru-RU',
    viewport: { width: 420, height: 820 },
  });
  await context.addInitScript((m) => {
    if (!localStorage.getItem('CapacitorStorage.app_theme_mode')) {
      localStorage.setItem(
        'CapacitorStorage.app_theme_mode',
        JSON.stringify({ t: 'string', v: m }),
      );
    }
  }, mode);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  return page;
}

export type Screen = ReturnType<typeof topScreen>;

/**
 * The chat list's row of a chat. The list draws only the rows near its window, and the accounts
 * gather chats check after check, so it scrolls a page at a time (from the top again at the end)
 * until the row is drawn, as a person looking for it would.
 */
export async function chatRow(page: Page, chatId: string): Promise<Locator> {
  const list = topScreen(page, '/chats');
  const row = list.locator(`[data-chat-id="${chatId}"]`);
  const scroller = list.locator('[data-chat-list-area] [data-virtuoso-scroller]');
  await expect(async () => {
    if ((await row.count()) === 0 && (await scroller.count()) > 0) {
      await scroller.evaluate((el) => {
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTo({ top: atEnd ? 0 : el.scrollTop + el.clientHeight });
      });
    }
    await expect(row).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  return row;
}

export async function openChat(page: Page, chatId: string, empty = false): Promise<Screen> {
  await (await chatRow(page, chatId)).click();
  const screen = topScreen(page, `/chat/${chatId}`);
  await expect(screen.locator('[data-chat-title]')).toBeVisible();
  if (!empty) await expect(screen.locator('[data-message-list]')).toBeVisible();
  return screen;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text bubble whose own text is `text` (or ends with it), not one that only quotes it. */
export const bubble = (screen: Screen, text: string, ending = false) =>
  screen.locator('[data-bubble="text"]').filter({
    has: screen.page().locator('[data-bubble-text]', {
      hasText: new RegExp(`${ending ? '' : '^'}${escaped(text)}$`),
    }),
  });

export async function send(screen: Screen, text: string): Promise<void> {
  const field = screen.getByLabel('Введите сообщение');
  await field.fill(text);
  await field.press('Enter');
  await expect(bubble(screen, text)).toHaveCount(1);
}

/**
 * Every text bubble of the conversation, oldest first, each id once, read by scrolling the list
 * from the newest edge up until `oldest` has been seen (the list only draws what is in view).
 */
export async function shownConversation(
  screen: Screen,
  oldest: string,
): Promise<{ id: string; text: string; edited: boolean }[]> {
  const scroller = screen.locator('[data-message-list] [data-virtuoso-scroller]');
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const seen = new Map<string, { text: string; edited: boolean; top: number }>();
  let order = 0;
  for (let step = 0; step < 200; step++) {
    const rows = await screen.locator('[data-message-id]').evaluateAll((els) =>
      els.map((el) => ({
        id: el.getAttribute('data-message-id') ?? '',
        text: el.querySelector('[data-bubble-text]')?.textContent ?? '',
        edited: el.querySelector('[data-edited]') !== null,
        top: el.getBoundingClientRect().top,
      })),
    );
    // Rows are read bottom-up: a row first seen later is older.
    for (const row of rows.sort((a, b) => b.top - a.top)) {
      if (!seen.has(row.id)) seen.set(row.id, { text: row.text, edited: row.edited, top: order++ });
    }
    if ([...seen.values()].some((r) => r.text === oldest)) break;
    await scroller.evaluate((el) => el.scrollBy({ top: -300 }));
    await screen.page().waitForTimeout(50);
  }
  return [...seen.entries()]
    .sort((a, b) => b[1].top - a[1].top)
    .map(([id, row]) => ({ id, text: row.text, edited: row.edited }));
}
