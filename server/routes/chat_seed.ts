// Test control: many chats for one account at once, as a heavy user's list would hold them.
import { constants, createPublicKey, publicEncrypt, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { seedEncrypt } from '../seed_crypto';
import { createChat } from './chats';

/** Largest seed in one request. */
export const MAX_SEEDED_CHATS = 20_000;

export interface ChatSeed {
  /** The account whose list gets the chats. */
  login?: string;
  count?: number;
  /** Every n-th chat's last message is under an older key than the chat's current one. */
  olderKeyEvery?: number;
  /** Answer each chat's current plain key too, for a test that writes into the chats later. */
  withKeys?: boolean;
}

export interface SeededChat {
  id: string;
  /** The chat's current plain key, only when asked for. */
  key?: string;
}

/** The text of the n-th seeded chat's last message. */
export function seededPreview(index: number): string {
  return `Сообщение номер ${index}`;
}

/**
 * Adds `count` private chats, each with its own keys wrapped for the account and an encrypted
 * last message; chat 0 is the newest. Peers are no accounts, so nobody else's list changes.
 */
export function seedChats(ctx: ServerContext, seed: ChatSeed): SeededChat[] | null {
  const user = ctx.store.findUserByLogin(String(seed.login ?? ''));
  const count = Math.floor(Number(seed.count ?? 0));
  if (!user?.publicKey || !(count >= 0 && count <= MAX_SEEDED_CHATS)) return null;
  const every = Math.floor(Number(seed.olderKeyEvery ?? 10));
  const publicKey = createPublicKey({
    key: Buffer.from(user.publicKey, 'base64'),
    format: 'der',
    type: 'spki',
  });
  const wrap = (keyText: string) =>
    publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      Buffer.from(keyText, 'base64'),
    ).toString('base64');
  const now = Date.now();
  const seeded: SeededChat[] = [];
  for (let i = 0; i < count; i++) {
    const current = randomBytes(32).toString('base64');
    const older = every > 0 && i % every === every - 1 ? randomBytes(32).toString('base64') : null;
    const peer = `seed-peer-${ctx.store.newId()}`;
    const tag = ctx.store.newId('k');
    const keys: Record<string, Record<string, string>> = {};
    if (older !== null) keys[`${tag}-old`] = { [user.id]: wrap(older) };
    keys[tag] = { [user.id]: wrap(current) };
    const chat = createChat(ctx.store, {
      name: `Чат ${i}`,
      members: [user.id, peer],
      keys,
      lastMessage: {
        id: ctx.store.newId('m'),
        senderId: peer,
        text: seedEncrypt(seededPreview(i), older ?? current),
        chatKeyId: older !== null ? `${tag}-old` : tag,
        date: new Date(now - (i + 1) * 60_000).toISOString(),
      },
    });
    seeded.push(seed.withKeys === true ? { id: chat.id, key: current } : { id: chat.id });
  }
  return seeded;
}

export function registerTestControls(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: ChatSeed }>('/chats/seed', async (request, reply) => {
    const seeded = seedChats(ctx, request.body ?? {});
    if (seeded === null)
      return reply.code(400).send({ message: 'a known login and a count are required' });
    return { chats: seeded };
  });
}
