import { ChatList, LastMessage } from '../classes/chat_list';
import {
  firstPresent,
  idText,
  isJsonObject,
  isPresent,
  member,
  scalarText,
  textForm,
  type JsonObject,
} from '../utils/json_read';

// One map from realtime event names to readers of their payloads. A reader gives the payload in
// its typed form, or null for a payload of the wrong shape (the subscriber is then not called).
// A reader refuses only what no subscriber could use; checks against a state (this chat, this
// call, my own id) stay with the subscriber. Add an event here, with its reader, before
// subscribing to it with `on`.

export type ChatListEvent =
  | {
      type: 'create' | 'update';
      /** The event's own id as text; "" when absent. */
      id: string;
      chat: ChatList;
      /** The chat object as sent, for the fields the list entry does not keep. */
      raw: JsonObject;
    }
  | { type: 'delete'; id: string };

export interface ChatListMessageEvent {
  type: 'create' | 'delete';
  /** The chat id as text; "" when absent. */
  chatId: string;
  /** Null on a delete that leaves the chat empty; "unreadable" when it has the wrong shape. */
  message: LastMessage | null | 'unreadable';
  /** The message's "id" or "_id", trimmed; "" when it has none. */
  messageId: string;
}

/** A message arrived, went or changed in a conversation. */
export type MessageEvent =
  | {
      type: 'create';
      chatId: string;
      /** The message as sent: its text opens only with the chat's key. */
      message: JsonObject;
      /** Its sender's id, "" when it names none. */
      senderId: string;
      /** "legacy" unless it names another. */
      protocol: string;
      clientMessageId: string | null;
      /** Trimmed; "" when absent. */
      chatKeyId: string;
    }
  | { type: 'delete'; chatId: string; messageId: string }
  | {
      type: 'edit';
      chatId: string;
      messageId: string;
      chatKeyId: string;
      /** The new text, sealed with the key `chatKeyId` names. */
      text: string;
      editedAt: string | null;
    };

export interface TypingEvent {
  chatId: string;
  userId: string;
  isTyping: boolean;
}

/** Someone read a chat: "read" names them `readerId`, "chat:read" `userId`. */
export interface ReadEvent {
  chatId: string;
  readerId: string;
}

/** What every call event after the offer carries: the call and its sender. */
export interface CallEventBase {
  callId: string;
  /** Never empty. */
  fromUserId: string;
}

export interface CallOfferEvent {
  /** Never empty. */
  callId: string;
  chatId: string;
  /** "" when absent. */
  fromUserId: string;
  fromUserName: string | null;
  video: boolean;
}

export interface RealtimeEvents {
  message: MessageEvent;
  typing: TypingEvent;
  read: ReadEvent;
  'chat:read': ReadEvent;
  userOnline: { userId: string };
  userOffline: { userId: string };
  onlineUsers: { userIds: string[] };
  chatList: ChatListEvent;
  chatListMessage: ChatListMessageEvent;
  updateChatKey: { id: string; chatKeyId: string; encryptKey: string };
  announcement: JsonObject;
  'call:offer': CallOfferEvent;
  'call:answer': CallEventBase & { accepted: boolean };
  'call:end': CallEventBase & { reason: string | null };
  'call:sdp': CallEventBase & { type: string | null; sdp: string | null };
  'call:ice': CallEventBase & {
    candidate: string;
    sdpMid: string | null;
    sdpMLineIndex: number | null;
  };
}

export type RealtimeEventName = keyof RealtimeEvents;

type Readers = { [E in RealtimeEventName]: (payload: unknown) => RealtimeEvents[E] | null };

function userIdOf(payload: unknown): { userId: string } | null {
  if (!isJsonObject(payload)) return null;
  const id = member(payload, 'userId');
  if (id === undefined) return null;
  const userId = textForm(id);
  return userId === '' ? null : { userId };
}

function presentText(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  return value === undefined ? null : textForm(value);
}

function messageIdOf(message: JsonObject): string {
  for (const key of ['id', '_id']) {
    const text = (presentText(message, key) ?? '').trim();
    if (text !== '') return text;
  }
  return '';
}

function lastMessageOf(raw: unknown): LastMessage | 'unreadable' {
  try {
    return LastMessage.fromJson(raw);
  } catch {
    return 'unreadable';
  }
}

function readOf(idKey: string): (payload: unknown) => ReadEvent | null {
  return (payload) => {
    if (!isJsonObject(payload) || !isPresent(payload[idKey])) return null;
    return { chatId: idText(payload.chatId), readerId: idText(payload[idKey]) };
  };
}

/** A call event from a named sender about a named call, with the fields `more` reads. */
function callEvent<T>(
  more: (payload: JsonObject) => T | null,
): (payload: unknown) => (CallEventBase & T) | null {
  return (payload) => {
    if (!isJsonObject(payload)) return null;
    const callId = scalarText(payload.callId);
    const fromUserId = scalarText(payload.fromUserId);
    if (callId === null || fromUserId === null || fromUserId === '') return null;
    const rest = more(payload);
    return rest === null ? null : { callId, fromUserId, ...rest };
  };
}

function messageCreate(payload: JsonObject, chatId: string): MessageEvent | null {
  const message = payload.message;
  if (!isJsonObject(message)) return null;
  const senderId = isJsonObject(message.sender)
    ? idText(firstPresent(message.sender, ['_id', 'id']))
    : idText(message.senderId ?? message.sender);
  return {
    type: 'create',
    chatId,
    message,
    senderId,
    protocol: typeof message.protocol === 'string' ? message.protocol : 'legacy',
    clientMessageId: isPresent(message.clientMessageId) ? textForm(message.clientMessageId) : null,
    chatKeyId: isPresent(message.chatKeyId) ? textForm(message.chatKeyId).trim() : '',
  };
}

export const realtimeReaders: Readers = {
  message: (payload) => {
    if (!isJsonObject(payload)) return null;
    const chatId = idText(payload.id);
    switch (payload.type) {
      case 'create':
        return messageCreate(payload, chatId);
      case 'delete':
        return { type: 'delete', chatId, messageId: idText(payload.messageId) };
      case 'edit': {
        const messageId = idText(payload.messageId);
        if (messageId === '' || !isPresent(payload.chatKeyId) || !isPresent(payload.text)) {
          return null;
        }
        return {
          type: 'edit',
          chatId,
          messageId,
          chatKeyId: textForm(payload.chatKeyId),
          text: textForm(payload.text),
          editedAt: isPresent(payload.editedAt) ? textForm(payload.editedAt) : null,
        };
      }
      default:
        return null;
    }
  },
  typing: (payload) => {
    if (!isJsonObject(payload)) return null;
    return {
      chatId: idText(payload.chatId),
      userId: idText(payload.userId),
      isTyping: payload.isTyping === true,
    };
  },
  read: readOf('readerId'),
  'chat:read': readOf('userId'),
  userOnline: userIdOf,
  userOffline: userIdOf,
  onlineUsers: (payload) => {
    if (!isJsonObject(payload)) return null;
    const ids = member(payload, 'userIds');
    if (!Array.isArray(ids)) return null;
    return { userIds: ids.filter(isPresent).map(textForm) };
  },
  chatList: (payload) => {
    if (!isJsonObject(payload)) return null;
    const type = member(payload, 'type');
    if (type === 'create' || type === 'update') {
      const raw = member(payload, 'chat');
      if (!isJsonObject(raw)) return null;
      const chat = ChatList.fromJson(raw);
      return { type, id: idText(payload.id), chat, raw };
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
    // JSON null is meaningful here: the chat has no messages left.
    const raw = Object.hasOwn(payload, 'message') ? payload.message : undefined;
    const message = type === 'delete' && raw === null ? null : lastMessageOf(raw);
    return { type, chatId, message, messageId: isJsonObject(raw) ? messageIdOf(raw) : '' };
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
  'call:offer': (payload) => {
    if (!isJsonObject(payload)) return null;
    const callId = scalarText(payload.callId);
    if (!callId) return null;
    return {
      callId,
      chatId: scalarText(payload.chatId) ?? '',
      fromUserId: scalarText(payload.fromUserId) ?? '',
      fromUserName: scalarText(payload.fromUserName),
      video: payload.mediaType === 'video',
    };
  },
  'call:answer': callEvent((p) => ({ accepted: p.accepted === true })),
  'call:end': callEvent((p) => ({ reason: scalarText(p.reason) })),
  'call:sdp': callEvent((p) => ({ type: scalarText(p.type), sdp: scalarText(p.sdp) })),
  'call:ice': callEvent((p) => {
    const candidate = scalarText(p.candidate);
    if (candidate === null) return null;
    const index = p.sdpMLineIndex;
    return {
      candidate,
      sdpMid: scalarText(p.sdpMid),
      sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
    };
  }),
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

/** The subscriber callback behind `on`: reads the payload, hands a typed one over, drops the rest. */
export function typedSubscriber<E extends RealtimeEventName>(
  event: E,
  handler: (payload: RealtimeEvents[E]) => unknown,
): (payload: unknown) => unknown {
  return (raw) => {
    const payload = readRealtimePayload(event, raw);
    // The handler's result goes back to the hub, which reports a failed promise.
    return payload === null ? undefined : handler(payload);
  };
}
