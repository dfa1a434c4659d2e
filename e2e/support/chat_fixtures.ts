import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { oracleChatKey, oracleWrap } from '../../src/test/chat_crypto_oracle';

export interface MintedAccount {
  id: string;
  token: string;
  publicKey: string;
}

/** A seeded account's id, a fresh access token of it and its public key. */
export async function mintedAccount(
  request: APIRequestContext,
  login: string,
): Promise<MintedAccount> {
  const minted = await request.post('/__test__/auth/mint', { data: { login } });
  const { token, userId } = (await minted.json()) as { token: string; userId: string };
  const info = await request.get('/tesk2/api/auth/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return {
    id: userId,
    token,
    publicKey: ((await info.json()) as { publicKey: string }).publicKey,
  };
}

/** A new chat of two accounts under one fresh chat key, wrapped for each of them. */
export async function chatOfTwo(
  request: APIRequestContext,
  a: MintedAccount,
  b: MintedAccount,
  keyId: string,
): Promise<{ chatId: string; key: string }> {
  const key = oracleChatKey();
  const created = await request.post('/__test__/chats', {
    data: {
      members: [a.id, b.id],
      keys: {
        [keyId]: { [a.id]: oracleWrap(key, a.publicKey), [b.id]: oracleWrap(key, b.publicKey) },
      },
    },
  });
  expect(created.ok()).toBe(true);
  return { chatId: ((await created.json()) as { id: string }).id, key };
}

/** A fresh browser profile on a phone-sized screen that takes downloads. */
export async function personPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    locale: 'ru-RU',
    viewport: { width: 420, height: 820 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  return page;
}
