import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { createChat, recordChatMessage, type NewChat } from './routes/chats';
import { addAnnouncement, emitAnnouncement, type ServerAnnouncement } from './routes/announcements';
import { pushTokenRecords } from './routes/push';
import { emitToUser } from './realtime';
import { createLinkCode } from './routes/device_link';
import { addNewsItem, newsObject, type ServerNewsItem } from './routes/news_ai';
import { createUser } from './seed_users';
import { openAccountPrivateKey, unwrappedChatKeys } from './routes/account';

/** Helpers that exist only in test mode, under TEST_PREFIX. */
export const TEST_PREFIX = '/__test__';

export function registerTestHelpers(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/health', async () => ({ ok: true, users: ctx.store.users.size }));
  // Sends a realtime event to every live socket of a user, as the server itself would.
  app.post<{ Body: { userId?: string; event?: string; payload?: unknown } }>(
    '/realtime/emit',
    async (request, reply) => {
      const { userId, event, payload } = request.body ?? {};
      if (!userId || !event)
        return reply.code(400).send({ message: 'userId and event are required' });
      return { delivered: emitToUser(ctx, userId, event, payload) };
    },
  );
  app.post<{ Body: NewChat }>('/chats', async (request) => {
    const chat = createChat(ctx.store, request.body);
    return { id: chat.id, chatKeyId: chat.chatKeyId };
  });
  // A new last message of a chat, as sending one would record it.
  app.post<{ Body: { chatId?: string; message?: Record<string, unknown> } }>(
    '/chats/message',
    async (request, reply) => {
      const chat = ctx.store.chats.get(String(request.body?.chatId ?? ''));
      const message = request.body?.message;
      if (!chat || typeof message !== 'object' || message === null)
        return reply.code(404).send({ message: 'Unknown chat' });
      recordChatMessage(ctx, chat, message);
      return { ok: true };
    },
  );
  // An announcement; with "userIds" only those users hear of it and list it.
  app.post<{ Body: Partial<Omit<ServerAnnouncement, '_id'>> & { emit?: boolean } }>(
    '/announcements',
    async (request) => {
      const announcement = addAnnouncement(ctx.store, request.body ?? {});
      if (request.body?.emit && announcement.userIds) emitAnnouncement(ctx, announcement);
      return { id: announcement._id };
    },
  );
  // The push tokens registered so far, optionally of one user.
  app.get('/push-tokens', async (request) => {
    const { userId } = request.query as { userId?: string };
    const all = pushTokenRecords(ctx);
    return { registrations: userId ? all.filter((r) => r.userId === userId) : all };
  });
  // A fresh token pair for a user; a negative access lifetime gives an already expired token.
  app.post<{ Body: { login?: string; deviceId?: string; accessTtlSeconds?: number } }>(
    '/auth/mint',
    async (request, reply) => {
      const user = ctx.store.findUserByLogin(String(request.body?.login ?? ''));
      if (!user) return reply.code(404).send({ message: 'Unknown user' });
      const deviceId = request.body?.deviceId || `device_${ctx.store.newId()}`;
      const token = await ctx.tokens.issueAccess(user.id, deviceId, request.body?.accessTtlSeconds);
      const refreshToken = await ctx.tokens.issueRefresh(user.id, deviceId);
      return { token, refreshToken, userId: user.id, deviceId };
    },
  );
  // The code of the last mail the stand-in sent to an address.
  app.get<{ Querystring: { email?: string } }>('/outbox', async (request, reply) => {
    const to = String(request.query.email ?? '')
      .trim()
      .toLowerCase();
    const last = ctx.store.outbox.findLast((m) => m.to === to);
    if (!last) return reply.code(404).send({ message: 'No mail' });
    return { code: last.code, subject: last.subject, sentAt: last.sentAt };
  });
  // A device-link code for a user, as the settings of a signed-in device would show it; a
  // negative lifetime gives an already expired code.
  app.post<{ Body: { login?: string; ttlSeconds?: number } }>(
    '/device-link',
    async (request, reply) => {
      const user = ctx.store.findUserByLogin(String(request.body?.login ?? ''));
      if (!user) return reply.code(404).send({ message: 'Unknown user' });
      const ttl = request.body?.ttlSeconds;
      return { code: createLinkCode(ctx, user.id, typeof ttl === 'number' ? ttl : undefined) };
    },
  );
  // A news article, published now unless "minutesAgo" says otherwise.
  app.post<{
    Body: Partial<Pick<ServerNewsItem, 'title' | 'summary' | 'source' | 'category'>> & {
      minutesAgo?: number;
    };
  }>('/news', async (request) => {
    const { minutesAgo, ...fields } = request.body ?? {};
    const ago = typeof minutesAgo === 'number' ? minutesAgo : 0;
    const publishedAt = new Date(Date.now() - ago * 60_000);
    return newsObject(addNewsItem(ctx.store, { ...fields, publishedAt }));
  });
  // A fresh account with its own key pair, for tests that change what an account is.
  app.post<{ Body: { username?: string; password?: string; name?: string } }>(
    '/users',
    async (request, reply) => {
      const { username, password, name } = request.body ?? {};
      if (!username || !password || ctx.store.findUserByLogin(username))
        return reply.code(400).send({ message: 'username and a new password are required' });
      const user = createUser(
        ctx.store,
        { username, email: `${username}@example.test`, password, name: name ?? username },
        ctx.settings.privateKeyDefaultAad,
      );
      return { id: user.id, publicKey: user.publicKey };
    },
  );
  // Every chat key of an account, opened with its private key under the password given: what a
  // password change must leave unchanged.
  app.post<{ Body: { login?: string; password?: string } }>(
    '/account/chat-keys',
    async (request, reply) => {
      const user = ctx.store.findUserByLogin(String(request.body?.login ?? ''));
      const plain = user
        ? openAccountPrivateKey(user, String(request.body?.password ?? ''), ctx)
        : null;
      if (!user || !plain) return reply.code(404).send({ message: 'The key does not open' });
      return { keys: unwrappedChatKeys(ctx.store, user, plain) };
    },
  );
  // Makes an access token count as expired from now on.
  app.post<{ Body: { token?: string } }>('/auth/expire', async (request) => {
    if (request.body?.token) ctx.store.revokedAccess.add(request.body.token);
    return { ok: true };
  });
}
