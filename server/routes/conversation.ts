/*
 * Serves a chat's messages, key rotation, read marks and auto-delete setting over HTTP and relays
 * the changes to the members' sockets. A route first resolves the caller and the chat, then
 * validates the whole body, and only then changes state and emits. Messages and the next key
 * change live in a side table tied to the store, apart from the chat object, and are reached
 * through one accessor that creates them on demand. Clients supply texts already encrypted, so the
 * checks concern form and length, not content. A seeder queued at registration fills a store with
 * a ready-made encrypted conversation.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server as SocketServer, Socket } from 'socket.io';
import { requireUser, type AuthedRequest, type ServerContext } from '../context';
import { emitToUser, emitToUsers } from '../realtime';
import { envelopeMaxLength, MESSAGE_MAX_LENGTH } from '../../src/utils/message_size';
import { seedEncrypt, seedWrap } from '../seed_crypto';
import { createSeedUser } from '../seed_users';
import type { ServerChat, ServerStore, ServerUser } from '../store';
import { chatListElement, createChat, mayChangeChat, recordChatMessage } from './chats';

/** One stored message, its text exactly as the sending client encrypted it. */
export interface StoredMessage {
  _id: string;
  chatId: string;
  senderId: string;
  /**
   * 'signal' or 'legacy' for messages made here. It decides which fields `messageObject` shows:
   * the Signal ciphertext and its type, or the text and its chat key id.
   */
  protocol: string;
  chatKeyId: string;
  text?: string;
  /** The attachment of a file message, as the upload answered it. */
  file?: Record<string, unknown>;
  signalCiphertext?: string;
  signalMessageType?: number;
  /**
   * The sending client's own id, stored as given and echoed back; null for file messages and
   * seeded ones.
   */
  clientMessageId: string | null;
  /** Milliseconds; strictly increasing within a chat, so a time cursor never skips a message. */
  createdAt: number;
  /**
   * Set by an edit, which leaves `createdAt` alone, so an edited message keeps its place in the
   * history.
   */
  editedAt: number | null;
  /** Member ids that have read it (the sender counts as having read it). */
  readBy: Set<string>;
  replyToId: string | null;
  /**
   * A positive integer when the client sent one, otherwise null.
   */
  burnAfterRead: number | null;
}

/** What a chat keeps beyond the chat list's fields. */
interface ConversationExtras {
  messages: StoredMessage[];
  /**
   * Milliseconds. The send route treats null as no rotation being due, and the chat object passes
   * the null on.
   */
  nextKeyChange: number | null;
}

/**
 * Seven days: 7 × 86,400,000 ms.
 */
const KEY_PERIOD_MS = 604_800_000;
export const HISTORY_PAGE_SIZE = 30;
/**
 * Accepted periods in seconds, from 3600 (one hour) to 259200 (three days), and 0. A number
 * outside the set is refused, not rounded to a neighbour.
 */
const AUTO_DELETE_CHOICES = new Set([0, 3600, 10800, 21600, 43200, 86400, 172800, 259200]);
/** The envelope of the longest text a client may send, so no longer text is ever stored. */
const MAX_TEXT_LENGTH = envelopeMaxLength(MESSAGE_MAX_LENGTH);
/** The Signal message around the same text: its header, keys and MAC, in base64. */
const MAX_SIGNAL_LENGTH = MAX_TEXT_LENGTH + 1024;

/**
 * Keyed by the store object, so two servers in one process do not share messages, and the entries
 * can be collected together with their store.
 */
const extrasOfStore = new WeakMap<ServerStore, Map<string, ConversationExtras>>();
/** User id → the time until which that user's realtime connections are refused (tests). */
const cutsOfStore = new WeakMap<ServerStore, Map<string, number>>();

/**
 * Returns the live object, not a copy: callers push to, splice and update it directly. The entry
 * is created on first access, even by a read, and the seven-day key period counts from that
 * moment. The chat id is not checked, so an unknown one yields an empty conversation.
 */
export function conversationOf(store: ServerStore, chatId: string): ConversationExtras {
  let all = extrasOfStore.get(store);
  if (!all) {
    all = new Map();
    extrasOfStore.set(store, all);
  }
  let extras = all.get(chatId);
  if (!extras) {
    extras = { messages: [], nextKeyChange: Date.now() + KEY_PERIOD_MS };
    all.set(chatId, extras);
  }
  return extras;
}

/**
 * Created on demand for each store, like the conversations, so a cut made on one server does not
 * affect another.
 */
function cutsOf(store: ServerStore): Map<string, number> {
  let cuts = cutsOfStore.get(store);
  if (!cuts) {
    cuts = new Map();
    cutsOfStore.set(store, cuts);
  }
  return cuts;
}

/**
 * Falls back from the name to the username, also when the name is empty, and to a generic word
 * when the user is no longer in the store.
 */
function senderObject(store: ServerStore, userId: string): Record<string, unknown> {
  const user = store.users.get(userId);
  return { _id: userId, name: user ? user.name || user.username : 'Участник' };
}

/** A stored message as the client reads it. */
export function messageObject(
  store: ServerStore,
  chat: ServerChat,
  message: StoredMessage,
  viewerId: string,
): Record<string, unknown> {
  // `isRead` is the only field that depends on the viewer. The sender is in `readBy` from the
  // start and must be ignored there: after `alice` sends, {alice} gives false to both sides; once
  // `bob` has read it, {alice, bob} gives true to both.
  const object: Record<string, unknown> = {
    _id: message._id,
    chatId: message.chatId,
    protocol: message.protocol,
    sender: senderObject(store, message.senderId),
    createdAt: new Date(message.createdAt).toISOString(),
    // Read by someone other than its sender: the double tick on the sender's side.
    isRead:
      message.senderId === viewerId
        ? [...message.readBy].some((id) => id !== message.senderId)
        : message.readBy.has(viewerId),
  };
  // Anything other than 'signal' takes the chat-key form.
  if (message.protocol === 'signal') {
    object.signalCiphertext = message.signalCiphertext;
    object.signalMessageType = message.signalMessageType;
  } else {
    object.chatKeyId = message.chatKeyId;
    object.text = message.text;
  }
  if (message.file !== undefined) object.file = message.file;
  // Optional values are left out of the object when unset, so the client sees a missing field and
  // not a null.
  if (message.editedAt !== null) object.editedAt = new Date(message.editedAt).toISOString();
  if (message.clientMessageId !== null) object.clientMessageId = message.clientMessageId;
  if (message.burnAfterRead !== null) object.burnAfterRead = message.burnAfterRead;
  if (message.replyToId !== null) {
    // The quote is looked up at each reading, so it shows the current text of an edited message.
    // After the quoted message is deleted, `replyTo` is left out and the reply itself remains.
    const quoted = conversationOf(store, chat.id).messages.find((m) => m._id === message.replyToId);
    if (quoted) {
      object.replyTo = {
        _id: quoted._id,
        sender: senderObject(store, quoted.senderId),
        text: quoted.text,
        chatKeyId: quoted.chatKeyId,
      };
    }
  }
  return object;
}

/** The chat-list form of a message: the preview the lists show. */
function lastMessageForm(store: ServerStore, message: StoredMessage): Record<string, unknown> {
  // Nothing here depends on the viewer, unlike in `messageObject`, so one result can serve all
  // members.
  const sender = senderObject(store, message.senderId);
  return {
    id: message._id,
    senderId: message.senderId,
    name: sender.name,
    text: message.protocol === 'signal' ? message.signalCiphertext : message.text,
    chatKeyId: message.chatKeyId,
    date: new Date(message.createdAt).toISOString(),
  };
}

/** What the conversation adds to the chat object of GET "/chats/get/{id}" for one member. */
export function conversationFields(
  store: ServerStore,
  chat: ServerChat,
  userId: string,
): Record<string, unknown> {
  const extras = conversationOf(store, chat.id);
  // The peer is the first member other than the viewer: for [alice, bob], `alice` gets `bob`. A
  // group has no peer and reports a null username.
  const opponentId = chat.isGroup ? null : chat.members.find((id) => id !== userId);
  const opponent = opponentId ? store.users.get(opponentId) : undefined;
  return {
    nextKeyChange:
      extras.nextKeyChange === null ? null : new Date(extras.nextKeyChange).toISOString(),
    opponentUsername: opponent?.username ?? null,
  };
}

/** A new message reaches every member's open chat and their chat lists. */
function announceNewMessage(ctx: ServerContext, chat: ServerChat, message: StoredMessage): void {
  // Built separately for each member because `isRead` depends on the viewer. The sender is
  // included, so the sender's other connections learn of the message too.
  for (const member of chat.members) {
    emitToUser(ctx, member, 'message', {
      id: chat.id,
      type: 'create',
      message: messageObject(ctx.store, chat, message, member),
    });
  }
  recordChatMessage(ctx, chat, lastMessageForm(ctx.store, message));
}

/** An uploaded file becomes a message of its chat, relayed to the members like any other. */
export function postFileMessage(
  ctx: ServerContext,
  chat: ServerChat,
  senderId: string,
  chatKeyId: string,
  file: Record<string, unknown>,
): void {
  // Neither the sender's membership nor the key id is checked here; the caller must have settled
  // both.
  const message = storeMessage(ctx.store, chat, {
    chatKeyId,
    file,
    senderId,
    protocol: 'legacy',
    clientMessageId: null,
    replyToId: null,
    burnAfterRead: null,
  });
  announceNewMessage(ctx, chat, message);
}

/**
 * One of the three roles is enough. The deletion route uses this to let staff remove other
 * members' messages in a group.
 */
function isPrivileged(user: ServerUser): boolean {
  return user.admin || user.moderator || user.superAdmin;
}

/** Stores a new message with a creation time after every other message of the chat. */
export function storeMessage(
  store: ServerStore,
  chat: ServerChat,
  fields: Omit<StoredMessage, '_id' | 'chatId' | 'createdAt' | 'editedAt' | 'readBy'> & {
    createdAt?: number;
  },
): StoredMessage {
  const extras = conversationOf(store, chat.id);
  // The history cursor takes strictly earlier times, so two equal times at a page border would
  // lose a message. With a last time of 1000, a message arriving at 1000 or at 990 gets 1001, and
  // one arriving at 2000 keeps 2000. An empty chat starts from 0.
  const last = extras.messages.at(-1)?.createdAt ?? 0;
  // The caller's fields are spread first, so the generated id, chat, time and read set win over
  // them.
  const message: StoredMessage = {
    ...fields,
    _id: store.newId('m'),
    chatId: chat.id,
    createdAt: Math.max(fields.createdAt ?? Date.now(), last + 1),
    editedAt: null,
    readBy: new Set([fields.senderId]),
  };
  extras.messages.push(message);
  return message;
}

/** The signed-in caller and the chat of the path, when the caller is one of its members. */
async function memberChat(
  ctx: ServerContext,
  request: FastifyRequest<{ Params: { chatId: string } }>,
  reply: FastifyReply,
): Promise<{ authed: AuthedRequest; chat: ServerChat } | null> {
  // A null result means that the request has already been answered. The route must then return
  // `reply` and send nothing more.
  const authed = await requireUser(ctx, request, reply);
  if (!authed) return null;
  const chat = ctx.store.memberChat(request.params.chatId, authed.user.id);
  if (!chat) {
    // A chat that is gone and a chat of others differ, as the conversation's screen expects.
    const gone = !ctx.store.chats.has(request.params.chatId);
    void reply
      .code(gone ? 404 : 403)
      .send({ message: gone ? 'Чат не найден' : 'Нет доступа к чату' });
    return null;
  }
  return { authed, chat };
}

/**
 * Turns wrong types into null, so a caller can refuse missing, mistyped and empty values with one
 * falsy check.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Typed as unknown because no schema guards the body; the send route narrows each field before
 * using it.
 */
interface SendBody {
  clientMessageId?: unknown;
  chatKeyId?: unknown;
  text?: unknown;
  protocol?: unknown;
  signalCiphertext?: unknown;
  signalMessageType?: unknown;
  burnAfterRead?: unknown;
  replyToId?: unknown;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Only queued here; the seeding happens when the queue is run with the store to fill.
  ctx.seeders.push((store) => seedConversation(ctx, store));

  // A rotation: the caller sends the new key wrapped for every member.
  app.post<{ Params: { chatId: string }; Body: { newMemberKeys?: unknown } | null }>(
    '/chats/get/:chatId/keys',
    async (request, reply) => {
      const found = await memberChat(ctx, request, reply);
      if (!found) return reply;
      const { chat } = found;
      if (!mayChangeChat(chat, found.authed.user.id)) {
        return reply.code(403).send({ message: 'Недостаточно прав' });
      }
      const given = request.body?.newMemberKeys;
      if (typeof given !== 'object' || given === null) {
        return reply.code(400).send({ message: 'Нет ключей' });
      }
      // Copies are collected and checked before anything changes. If `alice` has one and `bob`
      // does not, the answer is 400 and the old key stays current. Entries for people outside the
      // chat are ignored.
      const perMember = new Map<string, string>();
      for (const member of chat.members) {
        const wrapped = (given as Record<string, unknown>)[member];
        if (typeof wrapped !== 'string' || wrapped === '' || wrapped.length > 4096) {
          return reply.code(400).send({ message: 'Нет ключа для участника' });
        }
        perMember.set(member, wrapped);
      }
      const keyId = ctx.store.newId('k');
      // Added beside the earlier keys, not in place of them: older messages still refer to those
      // ids, and the send route still accepts them.
      chat.keys.set(keyId, perMember);
      chat.chatKeyId = keyId;
      // A successful rotation restarts the period, so senders are not asked again for seven days.
      conversationOf(ctx.store, chat.id).nextKeyChange = Date.now() + KEY_PERIOD_MS;
      // Sent one by one so that each member receives only the copy wrapped for them.
      for (const member of chat.members) {
        emitToUser(ctx, member, 'updateChatKey', {
          id: chat.id,
          chatKeyId: keyId,
          encryptKey: perMember.get(member),
        });
      }
      return { chatKeyId: keyId };
    },
  );

  // Newest first; "after" is a time: messages created before it.
  app.get<{ Params: { chatId: string }; Querystring: { after?: string } }>(
    '/chats/get/:chatId/messages',
    async (request, reply) => {
      const found = await memberChat(ctx, request, reply);
      if (!found) return reply;
      const { authed, chat } = found;
      const after = request.query.after;
      // A missing or empty cursor means no upper bound, which gives the newest page.
      let before = Number.POSITIVE_INFINITY;
      if (after !== undefined && after !== '') {
        before = Date.parse(after);
        if (Number.isNaN(before)) return reply.code(400).send({ message: 'Неверный курсор' });
      }
      const older = conversationOf(ctx.store, chat.id).messages.filter((m) => m.createdAt < before);
      // Messages are stored oldest first, so the tail holds the newest ones before the cursor, and
      // reversing puts the newest on top. With 35 left the page takes 30 and `hasNext` is true;
      // with 5 left it takes them all and `hasNext` is false.
      const page = older.slice(-HISTORY_PAGE_SIZE).reverse();
      return {
        messages: page.map((m) => messageObject(ctx.store, chat, m, authed.user.id)),
        hasNext: older.length > page.length,
      };
    },
  );

  app.post<{ Params: { chatId: string }; Body: SendBody | null }>(
    '/chats/get/:chatId/messages',
    async (request, reply) => {
      const found = await memberChat(ctx, request, reply);
      if (!found) return reply;
      const { authed, chat } = found;
      const body = request.body ?? {};
      const signal = body.protocol === 'signal';
      const burn = body.burnAfterRead;
      // Leaving the field out is the way to send no timer: null, 0 and 1.5 are all refused, 30
      // passes.
      if (burn !== undefined && (!Number.isInteger(burn) || (burn as number) <= 0)) {
        return reply.code(400).send({ message: 'Неверный таймер' });
      }
      const clientMessageId = textOf(body.clientMessageId);
      let fields: Pick<
        StoredMessage,
        'chatKeyId' | 'text' | 'signalCiphertext' | 'signalMessageType'
      >;
      if (signal) {
        const ciphertext = textOf(body.signalCiphertext);
        if (
          !ciphertext ||
          ciphertext.length > MAX_SIGNAL_LENGTH ||
          !Number.isInteger(body.signalMessageType)
        ) {
          return reply.code(400).send({ message: 'Неверное сообщение' });
        }
        fields = {
          chatKeyId: '',
          signalCiphertext: ciphertext,
          signalMessageType: body.signalMessageType as number,
        };
      } else {
        const text = textOf(body.text);
        const chatKeyId = textOf(body.chatKeyId);
        // The colon is the one part of the envelope's shape checked here: 'a:b' passes, 'ab' is
        // refused.
        if (!text || text.length > MAX_TEXT_LENGTH || !text.includes(':')) {
          return reply.code(400).send({ message: 'Неверный текст' });
        }
        // An id from before a rotation still passes, so a client that has not yet received the new
        // key can go on sending.
        if (!chatKeyId || !chat.keys.has(chatKeyId)) {
          return reply.code(400).send({ message: 'Неизвестный ключ' });
        }
        fields = { chatKeyId, text };
      }
      const extras = conversationOf(ctx.store, chat.id);
      // Signal messages carry no reply reference; one given with them is ignored without an error.
      const replyToId = !signal ? textOf(body.replyToId) : null;
      // The quoted message must be in this same chat, so a reply cannot point into another
      // conversation.
      if (replyToId !== null && !extras.messages.some((m) => m._id === replyToId)) {
        return reply.code(400).send({ message: 'Сообщение для ответа не найдено' });
      }
      // Nothing has been stored up to this point, so a refused request leaves no trace in the
      // history.
      const message = storeMessage(ctx.store, chat, {
        ...fields,
        senderId: authed.user.id,
        protocol: signal ? 'signal' : 'legacy',
        clientMessageId,
        replyToId,
        burnAfterRead: burn === undefined ? null : (burn as number),
      });
      announceNewMessage(ctx, chat, message);
      // Only a member who may rotate the key is asked to.
      const due =
        extras.nextKeyChange !== null &&
        extras.nextKeyChange <= Date.now() &&
        mayChangeChat(chat, authed.user.id);
      // A Signal message does not use the chat key, so it never prompts a rotation. `result` is
      // the sender's own view and carries the client's id back.
      return {
        needUpdateKey: !signal && due,
        result: messageObject(ctx.store, chat, message, authed.user.id),
      };
    },
  );

  // Only the sender edits a message.
  app.patch<{
    Params: { chatId: string; msgId: string };
    Body: { text?: unknown; chatKeyId?: unknown } | null;
  }>('/chats/get/:chatId/messages/:msgId', async (request, reply) => {
    const found = await memberChat(ctx, request, reply);
    if (!found) return reply;
    const { authed, chat } = found;
    const message = conversationOf(ctx.store, chat.id).messages.find(
      (m) => m._id === request.params.msgId,
    );
    // Existence is checked before authorship, so a member gets 404 for an unknown id and 403 for
    // someone else's message.
    if (!message) return reply.code(404).send({ message: 'Сообщение не найдено' });
    if (message.senderId !== authed.user.id) {
      return reply.code(403).send({ message: 'Можно изменить только своё сообщение' });
    }
    const text = textOf(request.body?.text);
    const chatKeyId = textOf(request.body?.chatKeyId);
    if (!text || text.length > MAX_TEXT_LENGTH || !chatKeyId || !chat.keys.has(chatKeyId)) {
      return reply.code(400).send({ message: 'Неверный текст' });
    }
    // The text and its key id change together: an edit may be encrypted under a newer key than the
    // original, and a mismatched pair could not be decrypted.
    message.text = text;
    message.chatKeyId = chatKeyId;
    message.editedAt = Date.now();
    // The payload has no field that depends on the viewer, so one object goes to all members, the
    // editor included.
    emitToUsers(ctx, chat.members, 'message', {
      id: chat.id,
      type: 'edit',
      messageId: message._id,
      chatKeyId,
      text,
      editedAt: new Date(message.editedAt).toISOString(),
    });
    return { success: true };
  });

  // Any message of a private chat; in a group one's own, or any for staff.
  app.delete<{ Params: { chatId: string; msgId: string } }>(
    '/chats/get/:chatId/messages/:msgId',
    async (request, reply) => {
      const found = await memberChat(ctx, request, reply);
      if (!found) return reply;
      const { authed, chat } = found;
      const extras = conversationOf(ctx.store, chat.id);
      const index = extras.messages.findIndex((m) => m._id === request.params.msgId);
      if (index < 0) return reply.code(404).send({ message: 'Сообщение не найдено' });
      const message = extras.messages[index];
      const allowed =
        !chat.isGroup || message.senderId === authed.user.id || isPrivileged(authed.user);
      if (!allowed) return reply.code(403).send({ message: 'Нет прав на удаление' });
      // The message is removed from the list and not just marked, so history and quotes stop
      // finding it.
      extras.messages.splice(index, 1);
      emitToUsers(ctx, chat.members, 'message', {
        id: chat.id,
        type: 'delete',
        messageId: message._id,
      });
      // Read after the removal, so that the chat-list preview falls back to the newest remaining
      // message, or to null when the chat is empty.
      const last = extras.messages.at(-1);
      chat.lastMessage = last ? lastMessageForm(ctx.store, last) : null;
      emitToUsers(ctx, chat.members, 'chatListMessage', {
        type: 'delete',
        id: chat.id,
        message: chat.lastMessage,
      });
      return { success: true };
    },
  );

  app.put<{ Params: { chatId: string } }>('/chats/get/:chatId/read', async (request, reply) => {
    const found = await memberChat(ctx, request, reply);
    if (!found) return reply;
    const { authed, chat } = found;
    // Marks the whole chat first, so a member who reloads on the event already sees the new state.
    // The reader's id goes in as the last argument to leave them out of the relay.
    markRead(ctx, chat, authed.user.id);
    emitToUsers(
      ctx,
      chat.members,
      'chat:read',
      { chatId: chat.id, userId: authed.user.id },
      authed.user.id,
    );
    return { success: true };
  });

  app.post<{ Params: { chatId: string }; Body: { autoDelete?: unknown } | null }>(
    '/chats/get/:chatId/auto-delete',
    async (request, reply) => {
      const found = await memberChat(ctx, request, reply);
      if (!found) return reply;
      const { chat } = found;
      if (!mayChangeChat(chat, found.authed.user.id)) {
        return reply.code(403).send({ message: 'Недостаточно прав' });
      }
      const seconds = request.body?.autoDelete;
      // The set holds numbers, so the string '3600' is refused as well.
      if (typeof seconds !== 'number' || !AUTO_DELETE_CHOICES.has(seconds)) {
        return reply.code(400).send({ message: 'Неверный период' });
      }
      chat.autoDelete = seconds;
      // Each member needs their own object, because the peer's username differs between the two
      // sides of a private chat.
      for (const member of chat.members) {
        emitToUser(ctx, member, 'chatList', {
          type: 'update',
          id: chat.id,
          chat: {
            ...chatListElement(ctx.store, chat, member),
            autoDelete: seconds,
            ...conversationFields(ctx.store, chat, member),
          },
        });
      }
      return { success: true };
    },
  );

  // Nobody publishes a Signal bundle to the stand-in.
  app.get<{ Params: { peerId: string } }>('/signal/keys/bundle/:peerId', async (request, reply) => {
    // The sign-in check comes first, so only a signed-in caller gets the 404.
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    return reply.code(404).send({ message: 'Ключи собеседника не найдены' });
  });
}

function markRead(ctx: ServerContext, chat: ServerChat, userId: string): void {
  // Covers all messages of the chat, the reader's own included. `readBy` is a set, so reading
  // twice changes nothing.
  for (const message of conversationOf(ctx.store, chat.id).messages) message.readBy.add(userId);
  chat.unread?.set(userId, 0);
}

/** Test-only controls, registered under the test prefix. */
export function registerConversationTestHelpers(tests: FastifyInstance, ctx: ServerContext): void {
  // Drops every realtime connection of a user and refuses new ones for `ms`.
  tests.post<{ Body: { userId?: string; ms?: number } }>(
    '/realtime/cut',
    async (request, reply) => {
      const userId = request.body?.userId;
      if (!userId) return reply.code(400).send({ message: 'userId is required' });
      const ms = typeof request.body?.ms === 'number' ? request.body.ms : 0;
      // Recorded before the sockets are dropped, so a client that reconnects at once already meets
      // the refusal. With `ms` missing or 0 the time is over immediately, and the call only
      // disconnects.
      cutsOf(ctx.store).set(userId, Date.now() + ms);
      // Reaches the user's connections through their room; `true` closes the underlying connection
      // as well. Without a socket server only the time is recorded.
      ctx.io?.in(`user:${userId}`).disconnectSockets(true);
      return { ok: true };
    },
  );
  // What the stand-in holds of a chat's messages, as stored.
  tests.get<{ Params: { chatId: string } }>('/chats/:chatId/stored', async (request) => {
    const messages = conversationOf(ctx.store, request.params.chatId).messages;
    // A Set would turn into an empty object in JSON, so the readers are copied into an array. The
    // times stay in milliseconds here.
    return { messages: messages.map((m) => ({ ...m, readBy: [...m.readBy] })) };
  });
}

/** Relay of typing and read receipts to the other members of the chat only. */
export function registerConversationRealtime(io: SocketServer, ctx: ServerContext): void {
  // Runs while a socket is connecting and needs `userId` on `socket.data` by then; without it no
  // cut is looked up. Elapsed entries stay in the map but no longer refuse anyone.
  io.use((socket, next) => {
    const userId = (socket.data as { userId?: string }).userId;
    const until = userId ? cutsOf(ctx.store).get(userId) : undefined;
    if (until !== undefined && until > Date.now()) return next(new Error('Service unavailable'));
    next();
  });
  io.on('connection', (socket: Socket) => {
    const userId = (socket.data as { userId: string }).userId;
    // Payloads come straight from clients, so their shape is checked first. Membership is looked
    // up for each event, not once per connection, so a change of members takes effect at once.
    const chatFor = (payload: unknown): ServerChat | null => {
      const chatId =
        typeof payload === 'object' && payload !== null
          ? (payload as { chatId?: unknown }).chatId
          : undefined;
      if (typeof chatId !== 'string') return null;
      return ctx.store.memberChat(chatId, userId);
    };
    socket.on('typing', (payload: unknown) => {
      const chat = chatFor(payload);
      if (!chat) return;
      // Only a literal true counts as typing; a missing or mistyped value is relayed as false.
      const isTyping = (payload as { isTyping?: unknown }).isTyping === true;
      emitToUsers(ctx, chat.members, 'typing', { chatId: chat.id, userId, isTyping }, userId);
    });
    socket.on('read', (payload: unknown) => {
      const chat = chatFor(payload);
      if (!chat) return;
      // The HTTP read route changes the same state, but this event goes out under another name and
      // with `readerId` as its field.
      markRead(ctx, chat, userId);
      emitToUsers(ctx, chat.members, 'read', { chatId: chat.id, readerId: userId }, userId);
    });
  });
}

// ---- the seeded conversation ----

export const SEEDED_CONVERSATION = {
  first: {
    username: 'sergey_orlov',
    email: 'sergey@example.test',
    password: 'sergey-secret-1',
    name: 'Сергей Орлов',
  },
  second: {
    username: 'pavel_volkov',
    email: 'pavel@example.test',
    password: 'pavel-secret-1',
    name: 'Павел Волков',
  },
  messages: 120,
  days: 5,
};

/**
 * Repeated in order for as long as the seeding runs. The count is even, as is the alternation of
 * senders, so a given phrase always comes from the same side and the dialogue stays coherent.
 */
const PHRASES = [
  'Привет! Как дела?',
  'Всё хорошо, спасибо. А у тебя?',
  'Тоже нормально, работаю над проектом.',
  'Что за проект?',
  'Небольшое приложение, потом покажу.',
  'Договорились. Встретимся в субботу?',
  'Да, давай в два часа.',
  'Отлично, до встречи!',
  'Не забудь взять книгу.',
  'Хорошо, положу в сумку.',
];

/**
 * The seeded history starts at 18:00 local time, the latest such moment at least `days` before
 * `now`: its first day then always ends after a few messages, whatever the hour of the seeding,
 * so a day separator stands near the top of the oldest page.
 */
export function seedHistoryStart(now: number, days: number): number {
  const start = new Date(now);
  // Works in local calendar days and crosses month borders by itself.
  start.setDate(start.getDate() - days);
  // The hour must be tested before it is overwritten below. Seeded on 27 December at 12:00 with 5
  // days, this gives 22 December at 12:00, then steps back to the 21st, so the start is 5 days 18
  // hours ago. Seeded at 18:00, it stays on the 22nd.
  if (start.getHours() < 18) start.setDate(start.getDate() - 1);
  start.setHours(18, 0, 0, 0);
  return start.getTime();
}

/** Two accounts with a private chat of a few days' messages, encrypted under its chat key. */
function seedConversation(ctx: ServerContext, store: ServerStore): void {
  const seeded = SEEDED_CONVERSATION;
  const users = [seeded.first, seeded.second].map((account) => {
    const user = createSeedUser(store, account, ctx.settings.privateKeyDefaultAad);
    store.seededAccounts.push({
      login: account.username,
      password: account.password,
      note: 'seeded conversation',
    });
    return user;
  });
  // The chat key lives only in this function; the stand-in keeps its wrapped copies.
  const chatKey = randomBytes(32).toString('base64');
  const keyId = store.newId('k');
  // Each account gets the same key wrapped with its own public key, so both must have one by now.
  const chat = createChat(store, {
    members: users.map((u) => u.id),
    keys: {
      [keyId]: Object.fromEntries(users.map((u) => [u.id, seedWrap(chatKey, u.publicKey!)])),
    },
  });
  const start = seedHistoryStart(Date.now(), seeded.days);
  // The span is an hour short of five days: 428,400,000 / 120 = 3,570,000 ms, or 59.5 minutes. The
  // last message falls about 118 hours after the start, and the start is at least five days back,
  // so none lies in the future. From 18:00, seven messages fit before midnight.
  const step = Math.floor((seeded.days * 86_400_000 - 3_600_000) / seeded.messages);
  let message: StoredMessage | null = null;
  for (let i = 0; i < seeded.messages; i++) {
    const sender = users[i % 2 === 0 ? 0 : 1];
    message = storeMessage(store, chat, {
      senderId: sender.id,
      protocol: 'legacy',
      chatKeyId: keyId,
      text: seedEncrypt(`${PHRASES[i % PHRASES.length]} (${i + 1})`, chatKey),
      clientMessageId: null,
      replyToId: null,
      burnAfterRead: null,
      createdAt: start + i * step,
    });
    // Both accounts count as readers, so the seeded messages show as read from either side.
    for (const user of users) message.readBy.add(user.id);
  }
  // Seeding calls `storeMessage` directly and announces nothing, so the chat-list preview has to
  // be set by hand.
  if (message) chat.lastMessage = lastMessageForm(store, message);
}
