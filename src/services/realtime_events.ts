import { isJsonObject, member, textForm, type JsonObject } from '../utils/json_read';

// One map from realtime event names to readers of their payloads. A reader gives the payload in
// its typed form, or null for a payload of the wrong shape (the subscriber is then not called).
// Add an event here, with its reader, before subscribing to it with `on`.

export type ChatListEvent =
  { type: 'create' | 'update'; chat: JsonObject } | { type: 'delete'; id: string };

export interface ChatListMessageEvent {
  type: 'create' | 'delete';
  /** The chat id as text; "" when absent. */
  chatId: string;
  /** The message object; null on a delete that leaves the chat empty. */
  message: JsonObject | null;
}

export interface RealtimeEvents {
  userOnline: { userId: string };
  userOffline: { userId: string };
  onlineUsers: { userIds: string[] };
  chatList: ChatListEvent;
  chatListMessage: ChatListMessageEvent;
  updateChatKey: { id: string; chatKeyId: string; encryptKey: string };
  announcement: JsonObject;
}

export type RealtimeEventName = keyof RealtimeEvents;

type Readers = { [E in RealtimeEventName]: (payload: unknown) => RealtimeEvents[E] | null };

function userIdOf(payload: unknown): { userId: string } | null {
  if (!isJsonObject(payload)) return null;
  const id = member(payload, 'userId');
  if (id === undefined || id === null) return null;
  const userId = textForm(id);
  return userId === '' ? null : { userId };
}

export const realtimeReaders: Readers = {
  userOnline: userIdOf,
  userOffline: userIdOf,
  onlineUsers: (payload) => {
    if (!isJsonObject(payload)) return null;
    const ids = member(payload, 'userIds');
    if (!Array.isArray(ids)) return { userIds: [] };
    return { userIds: ids.filter((id) => id !== null && id !== undefined).map(textForm) };
  },
  chatList: (payload) => {
    if (!isJsonObject(payload)) return null;
    const type = member(payload, 'type');
    if (type === 'create' || type === 'update') {
      const chat = member(payload, 'chat');
      return isJsonObject(chat) ? { type, chat } : null;
    }
    if (type === 'delete') {
      const id = member(payload, 'id');
      return typeof id === 'string' ? { type, id } : null;
    }
    return null;
  },
  chatListMessage: (payload) => {
    if (!isJsonObject(payload)) return null;
    const type = member(payload, 'type');
    if (type !== 'create' && type !== 'delete') return null;
    const id = member(payload, 'id');
    const chatId = id === undefined ? '' : textForm(id);
    const message = Object.hasOwn(payload, 'message') ? payload.message : undefined;
    if (isJsonObject(message)) return { type, chatId, message };
    if (type === 'delete' && message === null) return { type, chatId, message: null };
    return null;
  },
  updateChatKey: (payload) => {
    if (!isJsonObject(payload)) return null;
    const id = member(payload, 'id');
    const chatKeyId = member(payload, 'chatKeyId');
    const encryptKey = member(payload, 'encryptKey');
    if (typeof id !== 'string' || typeof chatKeyId !== 'string' || typeof encryptKey !== 'string') {
      return null;
    }
    return { id, chatKeyId, encryptKey };
  },
  announcement: (payload) => (isJsonObject(payload) ? payload : null),
};

/** The typed payload of an event, or null when it has the wrong shape. */
export function readRealtimePayload<E extends RealtimeEventName>(
  event: E,
  payload: unknown,
): RealtimeEvents[E] | null {
  try {
    return realtimeReaders[event](payload);
  } catch {
    return null;
  }
}
