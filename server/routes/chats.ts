import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import { emitToUser, emitToUsers } from '../realtime';
import type { ServerChat, ServerStore } from '../store';

export interface NewChat {
  name?: string;
  isGroup?: boolean;
  protocol?: string;
  members: string[];
  /** Key id → member id → wrapped key; the last key id is the current one. */
  keys: Record<string, Record<string, string>>;
  /** The last message in the chat-list form ("senderId", "text", "date", ...). */
  lastMessage?: Record<string, unknown> | null;
  /** Member id → unread messages. */
  unread?: Record<string, number>;
}

/** Adds a chat with its members and their wrapped keys. */
export function createChat(store: ServerStore, input: NewChat): ServerChat {
  const keys = new Map<string, Map<string, string>>();
  for (const [keyId, perMember] of Object.entries(input.keys)) {
    keys.set(keyId, new Map(Object.entries(perMember)));
  }
  const chat: ServerChat = {
    id: store.newId(),
    name: input.name ?? '',
    isGroup: input.isGroup ?? false,
    protocol: input.protocol ?? 'legacy',
    members: [...input.members],
    chatKeyId: [...keys.keys()].at(-1) ?? '',
    keys,
    lastMessage: input.lastMessage ?? null,
    unread: new Map(Object.entries(input.unread ?? {})),
  };
  store.chats.set(chat.id, chat);
  return chat;
}

/** One chat as `userId` sees it in GET "/chats/get". */
export function chatListElement(
  store: ServerStore,
  chat: ServerChat,
  userId: string,
): Record<string, unknown> {
  const opponentId = chat.isGroup ? null : (chat.members.find((id) => id !== userId) ?? null);
  const opponent = opponentId ? store.users.get(opponentId) : undefined;
  const name = chat.isGroup || !opponent ? chat.name : opponent.name || opponent.username;
  return {
    id: chat.id,
    name,
    isGroup: chat.isGroup,
    opponentId,
    avatar: chat.isGroup ? null : (opponent?.avatar ?? null),
    protocol: chat.protocol,
    chatKeyId: chat.chatKeyId,
    encryptKey: chat.keys.get(chat.chatKeyId)?.get(userId) ?? '',
    unreadCount: chat.unread?.get(userId) ?? 0,
    lastMessage: chat.lastMessage ?? null,
  };
}

/**
 * A new last message of a chat: every member but the sender has one more unread message, and
 * each member's chat list hears of it.
 */
export function recordChatMessage(
  ctx: ServerContext,
  chat: ServerChat,
  message: Record<string, unknown>,
): void {
  chat.lastMessage = message;
  const senderId = typeof message.senderId === 'string' ? message.senderId : '';
  const unread = (chat.unread ??= new Map());
  for (const member of chat.members) {
    if (member !== senderId) unread.set(member, (unread.get(member) ?? 0) + 1);
  }
  emitToUsers(ctx, chat.members, 'chatListMessage', { type: 'create', id: chat.id, message });
}

/** Whether `userId` may change the chat itself (its timer, its key): a group only by its admins. */
export function mayChangeChat(chat: ServerChat, userId: string): boolean {
  if (!chat.members.includes(userId)) return false;
  return !chat.isGroup || (chat.admins ?? []).includes(userId);
}

/**
 * Takes a member out of a group, with every key copy wrapped for them and any admin entry; they
 * hear that the chat is gone, the others get it updated. A group left empty goes for good.
 */
export function dropMember(ctx: ServerContext, chat: ServerChat, memberId: string): void {
  chat.members = chat.members.filter((id) => id !== memberId);
  if (chat.admins) chat.admins = chat.admins.filter((id) => id !== memberId);
  chat.unread?.delete(memberId);
  for (const perMember of chat.keys.values()) perMember.delete(memberId);
  emitToUser(ctx, memberId, 'chatList', { type: 'delete', id: chat.id });
  if (chat.members.length === 0) {
    ctx.store.removeChat(chat.id);
    return;
  }
  for (const member of chat.members) {
    emitToUser(ctx, member, 'chatList', {
      type: 'update',
      chat: chatListElement(ctx.store, chat, member),
    });
  }
}

/** The one-to-one chat of two users, when they already have one. */
export function findPrivateChat(
  store: ServerStore,
  userId: string,
  otherId: string,
): ServerChat | undefined {
  for (const chat of store.chats.values()) {
    if (chat.isGroup || chat.members.length !== 2) continue;
    if (chat.members.includes(userId) && chat.members.includes(otherId)) return chat;
  }
  return undefined;
}

interface NewPrivateChatBody {
  opponentId?: unknown;
  userPmKey?: unknown;
  opponentPmKey?: unknown;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/chats/get', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const userId = authed.user.id;
    return [...ctx.store.chats.values()]
      .filter((chat) => chat.members.includes(userId))
      .map((chat) => chatListElement(ctx.store, chat, userId));
  });

  // The wrapped keys are stored as the client sent them; the server never sees the chat key.
  app.post<{ Body: NewPrivateChatBody | null }>('/chats/create/pm', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const userId = authed.user.id;
    const { opponentId, userPmKey, opponentPmKey } = request.body ?? {};
    if (typeof userPmKey !== 'string' || typeof opponentPmKey !== 'string') {
      return reply.code(400).send({ message: 'Неверные ключи чата' });
    }
    const opponent = typeof opponentId === 'string' ? ctx.store.users.get(opponentId) : undefined;
    if (!opponent || opponent.id === userId) {
      return reply.code(400).send({ message: 'Собеседник не найден' });
    }
    const existing = findPrivateChat(ctx.store, userId, opponent.id);
    if (existing) {
      return reply.code(409).send({ message: 'Чат уже существует', chatId: existing.id });
    }
    const chat = createChat(ctx.store, {
      members: [userId, opponent.id],
      keys: { [ctx.store.newId('k')]: { [userId]: userPmKey, [opponent.id]: opponentPmKey } },
    });
    // Each side sees the chat under the other's name, with its own wrapped key.
    for (const member of chat.members) {
      emitToUser(ctx, member, 'chatList', {
        type: 'create',
        chat: chatListElement(ctx.store, chat, member),
      });
    }
    return { chatId: chat.id };
  });

  // A private chat goes for both sides, and so does a group its admin deletes; any other member
  // of a group only leaves it.
  app.delete<{ Params: { chatId: string } }>('/chats/get/:chatId', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const userId = authed.user.id;
    const chat = ctx.store.memberChat(request.params.chatId, userId);
    if (!chat) return reply.code(404).send({ message: 'Чат не найден' });
    if (!mayChangeChat(chat, userId)) {
      dropMember(ctx, chat, userId);
      return { success: true };
    }
    const told = [...chat.members];
    ctx.store.removeChat(chat.id);
    emitToUsers(ctx, told, 'chatList', { type: 'delete', id: chat.id });
    return { success: true };
  });

  app.get<{ Params: { chatId: string; keyId: string } }>(
    '/chats/get/:chatId/keys/get/:keyId',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = ctx.store.memberChat(request.params.chatId, authed.user.id);
      // An unknown chat and someone else's chat answer alike.
      if (!chat) return reply.code(403).send({ message: 'Нет доступа к чату' });
      const key = chat.keys.get(request.params.keyId)?.get(authed.user.id);
      if (key === undefined) return reply.code(404).send({ message: 'Ключ не найден' });
      return { key };
    },
  );
}
