import type { APIRequestContext } from '@playwright/test';
import { oracleChatKey, oracleWrap } from '../../src/test/chat_crypto_oracle';

export interface Account {
  id: string;
  publicKey: string;
  token: string;
}

/** A fresh access token for a seeded account, with its id and public key. */
export async function account(request: APIRequestContext, login: string): Promise<Account> {
  const minted = await request.post('/__test__/auth/mint', { data: { login } });
  const { token } = (await minted.json()) as { token: string };
  const info = await request.get('/tesk2/api/auth/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await info.json()) as Record<string, unknown>;
  const user = (body.user ?? body) as Account;
  return { id: user.id, publicKey: user.publicKey, token };
}

/**
 * Private chats a test makes, each with its key wrapped for both members, as creating one leaves
 * it; `removeAll` after the test deletes them, so that later tests can create the pair's chat
 * themselves.
 */
export class TestChats {
  private readonly made: { id: string; token: string }[] = [];

  async privateChat(request: APIRequestContext, a: Account, b: Account): Promise<string> {
    const key = oracleChatKey();
    const res = await request.post('/__test__/chats', {
      data: {
        members: [a.id, b.id],
        keys: {
          [`test-k-${Date.now()}`]: {
            [a.id]: oracleWrap(key, a.publicKey),
            [b.id]: oracleWrap(key, b.publicKey),
          },
        },
      },
    });
    const id = ((await res.json()) as { id: string }).id;
    this.made.push({ id, token: a.token });
    return id;
  }

  async removeAll(request: APIRequestContext): Promise<void> {
    for (const chat of this.made.splice(0)) {
      await request.delete(`/tesk2/api/chats/get/${chat.id}`, {
        headers: { Authorization: `Bearer ${chat.token}` },
      });
    }
  }
}
