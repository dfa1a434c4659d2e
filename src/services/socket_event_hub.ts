/*
 * Delivers realtime events to in-process subscribers, tracks which users are online and decides
 * when a new message raises a notification. Ordinary events enter through onAny, which runs the
 * subscribers first and the notification check second. Presence events enter through onPresence
 * and onOnlineUsers, which update the online map before notifying subscribers. Session, clock and
 * foreground state are read through injected functions at the moment they are needed, so a changed
 * login takes effect with the next event.
 */
import { debugLog, errorText, logRejection } from '../utils/debug_log';
import { firstPresent, isJsonObject, isPresent } from '../utils/json_read';
import { jwtPayload } from '../utils/jwt';
import { typedSubscriber, type RealtimeEventName, type RealtimeEvents } from './realtime_events';

export type SocketCallbackFn = (payload: unknown) => unknown;

/** One subscription of the event registry. */
export interface SocketCallback {
  id: string;
  event: string;
  callback: SocketCallbackFn;
}

/** What the hub needs of the connection and the session. */
export interface SocketEventHubDeps {
  uuid: () => string;
  now: () => number;
  session: () => { id: string | null; token: string | null };
  /** The token the connection is bound with. */
  boundToken: () => string | null;
  inForeground: () => boolean;
  getAlias: (userId: string) => string | null;
  showNewMessage: (chatId: string, title: string) => Promise<void>;
}

/**
 * onAny skips these because the presence methods notify subscribers themselves once the map is
 * updated.
 */
const PRESENCE_EVENTS = new Set(['userOnline', 'userOffline', 'onlineUsers']);
// Handled by the connection itself; a server that sends them as ordinary events reaches nobody.
const CONNECTION_EVENTS = new Set(['connect', 'pong', 'disconnect', 'error', 'connect_error']);
const DEFAULT_SENDER_NAME = 'Калькулятор';
/**
 * Anchored only at the start, so a time may follow the day. Text that fails this test skips the
 * age check.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}/;
/**
 * Six hours: 6 × 60 × 60 × 1000. The comparison is strict, so a message exactly this old still
 * notifies.
 */
const MESSAGE_MAX_AGE_MS = 21_600_000;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** The sender id of a message field: an id, a number or a user object. */
export function _extractSenderId(value: unknown): string | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (isJsonObject(value)) {
    const inner = firstPresent(value, ['_id', 'id', 'userId']);
    if (!isPresent(inner)) return null;
    if (typeof inner === 'string') return inner;
    if (typeof inner === 'number') return String(inner);
    // The id can itself be wrapped, so one more level is opened: { _id: { $oid: 'a1' } } gives
    // 'a1'.
    if (isJsonObject(inner)) {
      const oid = firstPresent(inner, ['$oid', '_id', 'id']);
      return isPresent(oid) ? textOf(oid) : null;
    }
    return textOf(inner);
  }
  return textOf(value);
}

/** The "id" claim of an access token, read without checking it. */
export function _tokenUserId(token: string | null): string | null {
  if (!token) return null;
  const claims = jwtPayload(token);
  if (!isJsonObject(claims) || !isPresent(claims.id)) return null;
  const id = claims.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return null;
}

/**
 * An empty result means "no id here" and lets the caller try its next candidate. Trimming matches
 * setActiveChatId, so the two ids can be compared directly.
 */
function chatIdText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
}

/** The realtime event hub: subscriptions, presence and the message-notification trigger. */
export class SocketEventHub {
  readonly subscribers: SocketCallback[] = [];
  readonly onlineUsers = new Map<string, boolean>();
  activeChatId: string | null = null;

  constructor(private readonly deps: SocketEventHubDeps) {}

  /** A typed subscription: the payload is read by the event's reader; a misshapen one is dropped. */
  on<E extends RealtimeEventName>(
    event: E,
    handler: (payload: RealtimeEvents[E]) => unknown,
  ): () => void {
    const id = this.subscribe(event, typedSubscriber(event, handler));
    // The returned function can be called repeatedly, since unsubscribe ignores an id it does not
    // find.
    return () => this.unsubscribe(id);
  }

  /** Forgets what belonged to the ended session; subscriptions stay with their screens. */
  endSession(): void {
    this.onlineUsers.clear();
    this.activeChatId = null;
  }

  subscribe(event: string, callback: SocketCallbackFn): string {
    const id = this.deps.uuid();
    this.subscribers.push({ id, event, callback });
    return id;
  }

  unsubscribe(id: string): void {
    // Runs backwards so that a splice does not shift entries still to be visited.
    for (let i = this.subscribers.length - 1; i >= 0; i--) {
      if (this.subscribers[i].id === id) this.subscribers.splice(i, 1);
    }
  }

  isUserOnline(userId: string): boolean {
    // False both for a user never reported and for one stored as offline.
    return this.onlineUsers.get(userId) === true;
  }

  setActiveChatId(chatId: string | null | undefined): void {
    const trimmed = chatId?.trim() ?? '';
    this.activeChatId = trimmed === '' ? null : trimmed;
  }

  onAny(event: string, payload: unknown): void {
    if (PRESENCE_EVENTS.has(event) || CONNECTION_EVENTS.has(event)) return;
    // A subscriber that sets the active chat synchronously affects the check on the next line. Its
    // errors are caught in notify, so they cannot suppress the notification.
    this.notify(event, payload);
    this.handleMessageNotification(event, payload);
  }

  notify(event: string, payload: unknown): void {
    // Compared after each entry. With three subscribers, one that unsubscribes during its call
    // leaves two against a count of three, and those after it miss this event.
    const count = this.subscribers.length;
    for (let i = 0; i < this.subscribers.length; i++) {
      const subscription = this.subscribers[i];
      if (subscription.event === event) {
        try {
          const result = subscription.callback(payload);
          // Async subscribers are not awaited; the catch keeps a rejection from going unhandled.
          if (result instanceof Promise) {
            result.catch(logRejection(`[Socket] subscriber of ${event} failed: `));
          }
        } catch (error) {
          debugLog(`[Socket] subscriber of ${event} failed: ${errorText(error)}`);
        }
      }
      // A callback that changed the registry ends this delivery.
      if (this.subscribers.length !== count) break;
    }
  }

  onPresence(payload: unknown, online: boolean): void {
    if (!isJsonObject(payload) || !isPresent(payload.userId)) return;
    const userId = textOf(payload.userId);
    if (userId === '') return;
    // Set before notifying, so a subscriber that calls isUserOnline already sees the new state.
    this.onlineUsers.set(userId, online);
    debugLog(`[Socket] ${online ? 'userOnline' : 'userOffline'}: ${userId}`);
    this.notify(online ? 'userOnline' : 'userOffline', payload);
  }

  onOnlineUsers(payload: unknown): void {
    if (!isJsonObject(payload) || !Array.isArray(payload.userIds)) return;
    const list: unknown[] = payload.userIds;
    // The list is a full snapshot: users absent from it lose their earlier entry.
    this.onlineUsers.clear();
    for (const element of list) {
      if (!isPresent(element)) continue;
      const id = textOf(element);
      if (id !== '') this.onlineUsers.set(id, true);
    }
    debugLog(`[Socket] onlineUsers snapshot: ${list.length} users online`);
    this.notify('onlineUsers', { userIds: list });
  }

  private _myUserId(): string | null {
    const session = this.deps.session();
    if (session.id) return session.id;
    // An empty session token also falls through to the token the connection is bound with.
    return _tokenUserId(session.token || this.deps.boundToken());
  }

  /** Raises a notification for a newly created message unless it should stay silent. */
  handleMessageNotification(event: string, payload: unknown): void {
    try {
      if (event !== 'message' && event !== 'chatListMessage') return;
      if (!isJsonObject(payload) || payload.type !== 'create') return;

      const myId = this._myUserId();
      // Without a known own id, own messages cannot be told apart, so nothing is raised.
      if (!myId || myId.trim() === '') return;
      if (_extractSenderId(payload.senderId) === myId) return;

      const message = payload.message;
      if (!isJsonObject(message)) return;

      // The sender inside the message wins over the one on the envelope. The own-id test is
      // repeated below because this value can differ from the envelope's sender already tested.
      const senderId =
        _extractSenderId(message.sender) ??
        _extractSenderId(message.senderId) ??
        _extractSenderId(payload.senderId);
      if (senderId === null || senderId.trim() === '') return;

      const sender = message.sender;
      const senderName =
        isJsonObject(sender) && isPresent(sender.name) ? textOf(sender.name) : DEFAULT_SENDER_NAME;
      const messageName = isPresent(message.name) ? textOf(message.name) : null;
      if (senderId === myId) return;

      // The first non-blank candidate wins: a blank payload.id with payload.chatId 7 gives '7'.
      // The nested chat object is consulted only when all three are blank.
      let chatId =
        [payload.id, payload.chatId, message.chatId].map(chatIdText).find((id) => id !== '') ?? '';
      if (chatId === '' && isJsonObject(message.chat)) {
        const fromChat = firstPresent(message.chat, ['_id', 'id', 'chatId']);
        chatId = isPresent(fromChat) ? textOf(fromChat).trim() : '';
      }
      if (chatId === '') return;

      // Both conditions are needed: in the background, even the active chat notifies.
      if (this.deps.inForeground() && this.activeChatId === chatId) return;

      // Only a readable, old date silences the message; a missing or unparseable one lets it
      // through.
      const rawDate = firstPresent(message, ['date', 'createdAt', 'publishedAt']);
      if (typeof rawDate === 'string' && ISO_DATE.test(rawDate.trim())) {
        const at = Date.parse(rawDate.trim());
        if (!Number.isNaN(at) && this.deps.now() - at > MESSAGE_MAX_AGE_MS) return;
      }

      const alias = this.deps.getAlias(senderId);
      // An empty name would give an empty title; the sender's name stands in.
      const title = alias ? alias : messageName ? messageName : senderName;
      // Not awaited, so a rejection needs its own catch; the surrounding try sees only synchronous
      // errors.
      this.deps
        .showNewMessage(chatId, title)
        .catch(logRejection('[Socket] message notification failed: '));
    } catch {
      // A malformed payload raises no notification.
    }
  }
}
