/*
 * Lets signed-in users create and edit groups, manage their members, read the wrapped keys and
 * make invites. A chat route first settles who is calling, then asks chatFor for the chat; both
 * answer a refusal themselves, so a null result means the handler just returns the reply. Changes
 * are made directly on the store's chat object and then sent as chatList events, so a change has
 * to be complete before it is announced. Each member's event is built separately because each
 * holds a different wrapped key.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import { AttemptLog } from '../attempt_log';
import { emitToUser } from '../realtime';
import type { ServerChat, ServerStore } from '../store';
import { chatListElement, createChat, dropMember } from './chats';
import { conversationFields } from './conversation';
import { searchUserObject, USER_PAGE_SIZE } from './users';

/**
 * Compared with the string's length, so it counts UTF-16 code units: a character outside the basic
 * plane, such as most emoji, uses up two.
 */
const MAX_GROUP_NAME = 32;
/** Groups one user may create within the window. */
export const MAX_GROUPS_PER_WINDOW = 10;
/**
 * In milliseconds: 10 * 60 * 1000 = 600000, which is ten minutes.
 */
export const GROUP_CREATION_WINDOW_MS = 10 * 60 * 1000;

/**
 * New invites start with used false and usedBy null; usedBy is a user id or null.
 */
export interface ServerInvite {
  code: string;
  used: boolean;
  usedBy: string | null;
  createdAt: string;
}

// Invites live beside the store of the stand-in they belong to.
const invitesByStore = new WeakMap<ServerStore, Map<string, ServerInvite[]>>();

/**
 * Returns the stored array itself and creates it on first use, so a push by the caller is kept. A
 * copy here would lose new invites.
 */
export function invitesOf(store: ServerStore, userId: string): ServerInvite[] {
  let all = invitesByStore.get(store);
  if (!all) {
    all = new Map();
    invitesByStore.set(store, all);
  }
  let mine = all.get(userId);
  if (!mine) {
    mine = [];
    all.set(userId, mine);
  }
  return mine;
}

/** One chat as its member `userId` reads it on its own. */
export function chatObject(
  store: ServerStore,
  chat: ServerChat,
  userId: string,
): Record<string, unknown> {
  // Later spreads win: a field of the same name from conversationFields replaces one from the list
  // element. A chat without a timer reads as 0.
  return {
    ...chatListElement(store, chat, userId),
    autoDelete: chat.autoDelete ?? 0,
    ...conversationFields(store, chat, userId),
  };
}

/** Every member hears of the chat in its own form (its own wrapped key). */
function announceChat(ctx: ServerContext, chat: ServerChat, type: 'create' | 'update'): void {
  // Goes through the members as they are now, so update the member list first: someone already
  // dropped hears nothing from here.
  for (const member of chat.members) {
    emitToUser(ctx, member, 'chatList', {
      type,
      chat: chatListElement(ctx.store, chat, member),
    });
  }
}

/**
 * Arrays are objects to typeof and need their own check. An empty object passes, so a caller that
 * needs at least one key must check for that itself.
 */
function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/**
 * Accepts one to six digits and falls back to page 1 for everything else: "7" gives 7, while "0",
 * "-1", "abc" and a parameter given twice (an array) give 1.
 */
function pageNumber(value: unknown): number {
  const page = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : 1;
  return page >= 1 ? page : 1;
}

/**
 * Refuses fractions, NaN, infinity and negative numbers as well as numeric strings. Zero is valid
 * and is also the default for a new group.
 */
function isAutoDelete(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

type Access = 'member' | 'admin';

/**
 * The chat the caller may use at `access`, or null once the refusal is sent: an unknown chat and
 * someone else's chat answer alike, so nobody learns which chats exist.
 */
async function chatFor(
  ctx: ServerContext,
  chatId: string,
  userId: string,
  reply: FastifyReply,
  access: Access,
  refusal: 403 | 404 = 403,
): Promise<ServerChat | null> {
  const chat = ctx.store.memberChat(chatId, userId);
  if (!chat) {
    await reply.code(refusal).send({ message: refusal === 404 ? 'Чат не найден' : 'Нет доступа' });
    return null;
  }
  // Admin access needs a group, so a chat that is not one is refused whatever its admins hold, and
  // a missing admin list counts as empty. The status is 403 even when the refusal was set to 404,
  // since a member already knows that the chat exists.
  if (access === 'admin' && !(chat.isGroup && (chat.admins ?? []).includes(userId))) {
    await reply.code(403).send({ message: 'Недостаточно прав' });
    return null;
  }
  return chat;
}

/**
 * The fields of these bodies are unknown because clients fill them; each handler has to narrow
 * them before use.
 */
interface NewGroupBody {
  name?: unknown;
  autoDelete?: unknown;
  userKeys?: unknown;
}

interface EditBody {
  name?: unknown;
  autoDelete?: unknown;
}

interface AddMemberBody {
  userId?: unknown;
  keys?: unknown;
}

type ChatParams = { Params: { chatId: string } };

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Nobody can be flooded into groups: each user creates only so many in a while.
  const creations = new AttemptLog(MAX_GROUPS_PER_WINDOW, GROUP_CREATION_WINDOW_MS);

  // The wrapped keys are stored as sent; the creator becomes the group's admin.
  app.post<{ Body: NewGroupBody | null }>('/chats/create/group', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const userId = authed.user.id;
    // A missing or null body becomes an empty object, so it ends in the 400 for the name and not
    // in an exception.
    const { name, autoDelete, userKeys } = request.body ?? {};
    // Trimming serves the blank check only. The name is stored as sent, and the length check below
    // counts its outer spaces too.
    if (typeof name !== 'string' || name.trim() === '') {
      return reply.code(400).send({ message: 'Введите название группы' });
    }
    if (name.length > MAX_GROUP_NAME) {
      return reply.code(400).send({ message: 'Название группы не должно превышать 32 символа' });
    }
    if (autoDelete !== undefined && !isAutoDelete(autoDelete)) {
      return reply.code(400).send({ message: 'Неверное время автоудаления' });
    }
    if (!isTextMap(userKeys)) return reply.code(400).send({ message: 'Неверные ключи чата' });
    // The creator is taken out here and put first in the member list below, so sending one's own
    // key does not list one twice: alice with keys for alice and bob gives members alice, bob.
    const others = Object.keys(userKeys).filter((id) => id !== userId);
    if (others.length === 0) return reply.code(400).send({ error: 'Добавьте участников' });
    if (others.some((id) => !ctx.store.users.has(id))) {
      return reply.code(404).send({ message: 'Пользователь не найден' });
    }
    // Comes after the validation, so malformed requests do not use up the allowance. Nothing is
    // awaited between this check and the add, so parallel requests cannot both take the last
    // place.
    if (creations.reached(userId)) {
      return reply.code(429).send({ message: 'Слишком много новых групп. Попробуйте позже' });
    }
    creations.add(userId);
    // The chat starts with one fresh key id, and its copies are spread into a new object separate
    // from the request body.
    const chat = createChat(ctx.store, {
      name,
      isGroup: true,
      members: [userId, ...others],
      keys: { [ctx.store.newId('k')]: { ...userKeys } },
    });
    // Set before the announcement, so members are told of the group only once its admin and timer
    // are in place.
    chat.admins = [userId];
    chat.autoDelete = autoDelete ?? 0;
    announceChat(ctx, chat, 'create');
    return { id: chat.id };
  });

  app.get('/users/me/invites', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    return { invites: invitesOf(ctx.store, authed.user.id) };
  });

  app.post('/users/me/invites', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const invite: ServerInvite = {
      code: randomBytes(9).toString('base64url'),
      used: false,
      usedBy: null,
      createdAt: new Date().toISOString(),
    };
    invitesOf(ctx.store, authed.user.id).push(invite);
    return invite;
  });

  app.get<ChatParams>('/chats/get/:chatId', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    // Refuses with 404 where the other chat routes here use the default 403.
    const chat = await chatFor(ctx, request.params.chatId, authed.user.id, reply, 'member', 404);
    if (!chat) return reply;
    return chatObject(ctx.store, chat, authed.user.id);
  });

  // Every key id of the chat with the copy wrapped for the caller.
  app.get<ChatParams>('/chats/get/:chatId/keys', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const userId = authed.user.id;
    const chat = await chatFor(ctx, request.params.chatId, userId, reply, 'member');
    if (!chat) return reply;
    const keys: Record<string, string> = {};
    // A key id without a copy for the caller is left out. A newcomer who was given only one of two
    // keys sees just that one.
    for (const [keyId, perMember] of chat.keys) {
      const mine = perMember.get(userId);
      if (mine !== undefined) keys[keyId] = mine;
    }
    return keys;
  });

  app.post<ChatParams & { Body: EditBody | null }>(
    '/chats/get/:chatId/edit',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = await chatFor(ctx, request.params.chatId, authed.user.id, reply, 'admin');
      if (!chat) return reply;
      // Both fields are required here, unlike at creation, where the timer may be missing. Both
      // are checked before either is assigned, so a refused edit changes nothing.
      const { name, autoDelete } = request.body ?? {};
      if (typeof name !== 'string' || name.length === 0 || name.length > MAX_GROUP_NAME) {
        return reply.code(400).send({ message: 'Неверное название группы' });
      }
      if (!isAutoDelete(autoDelete)) {
        return reply.code(400).send({ message: 'Неверное время автоудаления' });
      }
      chat.name = name;
      chat.autoDelete = autoDelete;
      announceChat(ctx, chat, 'update');
      return { success: true };
    },
  );

  // Paged ({"users", "nextPage"}) or, with "all" = true, the whole list with public keys.
  app.get<ChatParams & { Querystring: { page?: unknown; all?: unknown } }>(
    '/chats/get/:chatId/members',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = await chatFor(ctx, request.params.chatId, authed.user.id, reply, 'member');
      if (!chat) return reply;
      // Ids without a user record are dropped before paging, so page sizes and nextPage count only
      // members that can be shown.
      const members = chat.members.flatMap((id) => {
        const user = ctx.store.users.get(id);
        return user ? [searchUserObject(user)] : [];
      });
      if (request.query.all === 'true') return members;
      // Pages start at 1. With a page size of 20 and 23 members, page 2 starts at 20, returns 3
      // users, and nextPage is false because 23 is not above 40. A page past the end is an empty
      // list.
      const start = (pageNumber(request.query.page) - 1) * USER_PAGE_SIZE;
      return {
        users: members.slice(start, start + USER_PAGE_SIZE),
        nextPage: members.length > start + USER_PAGE_SIZE,
      };
    },
  );

  app.delete<{ Params: { chatId: string; memberId: string } }>(
    '/chats/get/:chatId/members/:memberId',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = await chatFor(ctx, request.params.chatId, authed.user.id, reply, 'admin');
      if (!chat) return reply;
      const memberId = request.params.memberId;
      if (!chat.members.includes(memberId)) {
        return reply.code(404).send({ message: 'Участник не найден' });
      }
      // An admin cannot take themselves out this way, so this route never removes the admin who
      // calls it.
      if (memberId === authed.user.id) {
        return reply.code(400).send({ message: 'Нельзя удалить себя' });
      }
      // No announcement follows here: dropMember receives the context and is what the delete and
      // update events depend on.
      dropMember(ctx, chat, memberId);
      return { success: true };
    },
  );

  // The keys arrive wrapped for the newcomer by an admin's device and are stored as sent.
  app.post<ChatParams & { Body: AddMemberBody | null }>(
    '/chats/get/:chatId/members',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = await chatFor(ctx, request.params.chatId, authed.user.id, reply, 'admin');
      if (!chat) return reply;
      const { userId, keys } = request.body ?? {};
      if (!isTextMap(keys)) return reply.code(400).send({ message: 'Неверные ключи чата' });
      // An id that is not a string is treated like an unknown user and gets the same 404.
      const newcomer = typeof userId === 'string' ? ctx.store.users.get(userId) : undefined;
      if (!newcomer) return reply.code(404).send({ message: 'Пользователь не найден' });
      if (chat.members.includes(newcomer.id)) {
        return reply.code(409).send({ message: 'Пользователь уже в группе' });
      }
      // All key ids are checked before the first write, so a refusal leaves no half-added member.
      // The non-null assertion in the loop below relies on this check.
      if (Object.keys(keys).some((keyId) => !chat.keys.has(keyId))) {
        return reply.code(400).send({ message: 'Неизвестный ключ чата' });
      }
      for (const [keyId, wrapped] of Object.entries(keys)) {
        chat.keys.get(keyId)!.set(newcomer.id, wrapped);
      }
      chat.members.push(newcomer.id);
      // The push changes the array in place, so the chat collection has to be told of the new
      // membership separately. Keep this call after the push.
      ctx.store.chats.noteMembers(chat);
      // The chat is new to the newcomer, hence create; the loop below sends update to the rest and
      // skips the newcomer, who would otherwise hear of the chat twice.
      emitToUser(ctx, newcomer.id, 'chatList', {
        type: 'create',
        chat: chatListElement(ctx.store, chat, newcomer.id),
      });
      for (const member of chat.members) {
        if (member === newcomer.id) continue;
        emitToUser(ctx, member, 'chatList', {
          type: 'update',
          chat: chatListElement(ctx.store, chat, member),
        });
      }
      return { success: true };
    },
  );
}
