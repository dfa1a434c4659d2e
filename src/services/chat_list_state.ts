import type { AxiosInstance } from 'axios';
import pLimit from 'p-limit';
import type { ChatList, LastMessage } from '../classes/chat_list';
import { aesDecrypt } from '../utils/aes';
import { buildDio } from './build_dio';
import { debugLog, errorText } from '../utils/debug_log';
import { Observable } from '../utils/observable';
import { pathSegment } from '../utils/path_segment';
import { rsaDecrypt } from '../utils/rsa';
import { UserService } from './user_service';
import { onSessionEnd, SessionEndOrder } from './session_end';

/** Longer key texts are RSA-wrapped for this user; shorter ones are plain chat keys. */
const PLAIN_KEY_MAX_LENGTH = 100;
export const LOCKED_PREVIEW = '🔒 Сообщение';
const NO_PRIVATE_KEY = 'Нет приватного ключа для расшифровки';
const BASE64_PREVIEW = /^[A-Za-z0-9+/=]+$/;

/** What the state needs of the session. */
export interface ChatKeySession {
  readonly privateKey: string | null;
}

/** Key fetches that run at once; the rest wait their turn. */
export const CHAT_KEY_FETCHES = 4;
/** How long a load waits for slow previews before the list shows; late ones fill in. */
export const PREVIEW_GRACE_MS = 1500;
/** One message id in one chat counts once within this window. */
export const DEDUP_WINDOW_MS = 180_000;

/** What became of a message event. */
export type MessageUpdate = 'unknown chat' | 'duplicate' | 'older' | 'applied';

/** Who reads the list and which chat is open, for the unread count of a new message. */
export interface ReaderView {
  userId: string | null | undefined;
  activeChatId: string | null | undefined;
  now: number;
}

export interface ChatListStateOptions {
  previewGraceMs?: number;
  keyFetches?: number;
}

/** Raised when the operation outlived a clear(); its result belongs to the previous session. */
class ClearedError extends Error {
  override name = 'ClearedError';
}

/** A preview that is still ciphertext and must not reach the screen as such. */
function _looksEncryptedPreview(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '🔒' || trimmed === LOCKED_PREVIEW) return false;
  if (trimmed.includes(':') && trimmed.length > 40) return true;
  if (BASE64_PREVIEW.test(trimmed)) return trimmed.length >= 24;
  return false;
}

function placeholderFor(text: string): string {
  return _looksEncryptedPreview(text) ? LOCKED_PREVIEW : text;
}

/** The chat list with its chat-key cache and the decryption of each chat's preview. */
export class ChatListState extends Observable {
  readonly client: AxiosInstance;
  /** Chat-key id → plain chat key. */
  readonly chatKeys = new Map<string, string>();
  chats: ChatList[] = [];

  /** "chatId:messageId" → when it was first seen, for the de-duplication window. */
  readonly recentMessageKeys = new Map<string, number>();

  private readonly session: ChatKeySession;
  /** One fetch per key id at a time; later askers share it. */
  private readonly pendingKeys = new Map<string, Promise<string>>();
  /** Grows with every clear(), so work begun before it cannot write into the next session. */
  private generation = 0;
  /** Grows with every load; only the latest load's list is shown. */
  private loadSeq = 0;
  private readonly keyFetchSlots: ReturnType<typeof pLimit>;
  private readonly previewGraceMs: number;

  constructor(
    client: AxiosInstance = buildDio(),
    session: ChatKeySession = UserService.instance,
    options: ChatListStateOptions = {},
  ) {
    super();
    this.client = client;
    this.session = session;
    this.keyFetchSlots = pLimit(options.keyFetches ?? CHAT_KEY_FETCHES);
    this.previewGraceMs = options.previewGraceMs ?? PREVIEW_GRACE_MS;
  }

  getChatById(chatId: string): ChatList | undefined {
    return this.chats.find((chat) => chat.id === chatId);
  }

  /**
   * Replaces the list (a load). Previews decrypt side by side; the list shows once they are done,
   * or after a short grace when a key is slow: such a preview shows empty and fills in when its key
   * arrives. A load that a later one overtook changes nothing.
   */
  async setChats(newChats: readonly ChatList[]): Promise<void> {
    const generation = this.generation;
    const seq = ++this.loadSeq;
    const current = () => generation === this.generation && seq === this.loadSeq;
    const kept: ChatList[] = [];
    for (const chat of newChats) {
      try {
        this.cacheOwnKey(chat);
        kept.push(chat);
      } catch (error) {
        debugLog(`[ChatList] chat left out: ${errorText(error)}`);
      }
    }
    let shown = false;
    const failed = new Set<ChatList>();
    const pending = new Set<ChatList>();
    const previews = kept.map(async (chat) => {
      pending.add(chat);
      try {
        await this._decryptLastMessageText(chat);
      } catch (error) {
        debugLog(`[ChatList] chat left out: ${errorText(error)}`);
        failed.add(chat);
      } finally {
        pending.delete(chat);
      }
      // A late preview fills in on its own.
      if (shown && current()) this.notifyListeners();
    });
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const grace = new Promise<void>((resolve) => {
      graceTimer = setTimeout(resolve, this.previewGraceMs);
    });
    await Promise.race([Promise.all(previews), grace]);
    if (graceTimer !== null) clearTimeout(graceTimer);
    if (!current()) return;
    for (const chat of pending) {
      const lastMessage = chat.lastMessage;
      if (lastMessage?.text) lastMessage.text = '';
    }
    this.chats = kept.filter((chat) => !failed.has(chat));
    shown = true;
    this.notifyListeners();
  }

  async updateAndMakeFirst(chat: ChatList): Promise<void> {
    const generation = this.generation;
    try {
      this.cacheOwnKey(chat);
      await this._decryptLastMessageText(chat);
    } catch (error) {
      debugLog(`[ChatList] update failed: ${errorText(error)}`);
      return;
    }
    if (generation !== this.generation) return;
    const next = [...this.chats];
    const index = next.findIndex((other) => other.id === chat.id);
    if (index >= 0) next.splice(index, 1);
    next.unshift(chat);
    this.chats = next;
    this.notifyListeners();
  }

  async decryptLastMessage(chat: ChatList): Promise<void> {
    const generation = this.generation;
    try {
      this.cacheOwnKey(chat);
      await this._decryptLastMessageText(chat);
    } catch (error) {
      debugLog(`[ChatList] refresh failed: ${errorText(error)}`);
      return;
    }
    if (generation !== this.generation) return;
    const next = [...this.chats];
    const index = next.findIndex((other) => other.id === chat.id);
    if (index >= 0) next[index] = chat;
    else next.push(chat);
    this.chats = next;
    this.notifyListeners();
  }

  removeChatById(chatId: string): void {
    this.chats = this.chats.filter((chat) => chat.id !== chatId);
    this.notifyListeners();
  }

  /**
   * A new message of a chat: counted once per message id within the window, dropped when older
   * than the preview shown, else it becomes the preview, raises the unread count unless it is the
   * reader's own or its chat is open, and moves the chat to the top.
   */
  applyNewMessage(
    chatId: string,
    message: LastMessage,
    messageId: string,
    reader: ReaderView,
  ): MessageUpdate {
    const chat = this.getChatById(chatId);
    if (!chat) return 'unknown chat';
    if (messageId !== '') {
      for (const [key, seenAt] of this.recentMessageKeys) {
        if (reader.now - seenAt > DEDUP_WINDOW_MS) this.recentMessageKeys.delete(key);
      }
      const key = `${chatId}:${messageId}`;
      if (this.recentMessageKeys.has(key)) return 'duplicate';
      this.recentMessageKeys.set(key, reader.now);
    }
    if (chat.lastMessage && message.date.getTime() < chat.lastMessage.date.getTime()) {
      return 'older';
    }
    chat.lastMessage = message;
    const own = !!reader.userId && reader.userId === message.senderId;
    const active = !!reader.activeChatId && reader.activeChatId === chatId;
    if (!own && !active) chat.unreadCount += 1;
    this.updateAndMakeFirst(chat).catch((error: unknown) =>
      debugLog(`[ChatList] update failed: ${errorText(error)}`),
    );
    return 'applied';
  }

  /** A message of a chat was deleted: `null` leaves the chat without a preview. */
  applyDeletedMessage(chatId: string, message: LastMessage | null): MessageUpdate {
    const chat = this.getChatById(chatId);
    if (!chat) return 'unknown chat';
    if (message === null) {
      chat.lastMessage = null;
    } else {
      if (chat.lastMessage && message.date.getTime() < chat.lastMessage.date.getTime()) {
        return 'older';
      }
      chat.lastMessage = message;
    }
    this.decryptLastMessage(chat).catch((error: unknown) =>
      debugLog(`[ChatList] preview refresh failed: ${errorText(error)}`),
    );
    return 'applied';
  }

  /** The chat was opened: its unread count is cleared at once. */
  markRead(chatId: string): void {
    const chat = this.getChatById(chatId);
    if (!chat || chat.unreadCount <= 0) return;
    chat.unreadCount = 0;
    this.notifyListeners();
  }

  /** A new current key for a chat ("updateChatKey"); failures end it silently. */
  async updateChatKey(chatId: string, chatKeyId: string, key: string): Promise<void> {
    const generation = this.generation;
    let plain = key;
    if (key.length > PLAIN_KEY_MAX_LENGTH) {
      const privateKey = this.session.privateKey;
      if (!privateKey) return;
      try {
        plain = await rsaDecrypt(key, privateKey);
      } catch (error) {
        debugLog(`[ChatList] chat key update failed: ${errorText(error)}`);
        return;
      }
      if (generation !== this.generation) return;
    }
    this.chatKeys.set(chatKeyId, plain);
    for (const chat of this.chats) {
      if (chat.id === chatId) {
        chat.chatKeyId = chatKeyId;
        chat.encryptKey = plain;
      }
    }
    this.notifyListeners();
  }

  /** Puts this list on the session-end hook; returns the function that takes it off. */
  endWithSession(): () => void {
    return onSessionEnd('chat list and chat keys', () => this.clear(), SessionEndOrder.state);
  }

  /** Empties the list and the key cache (logout, panic wipe). */
  clear(): void {
    this.generation++;
    this.chats = [];
    this.chatKeys.clear();
    this.pendingKeys.clear();
    this.recentMessageKeys.clear();
    this.notifyListeners();
  }

  private cacheOwnKey(chat: ChatList): void {
    const key = chat.encryptKey;
    if (key.length >= 1 && key.length <= PLAIN_KEY_MAX_LENGTH)
      this.chatKeys.set(chat.chatKeyId, key);
  }

  /** Replaces the preview text in place: plain text, or the lock placeholder for ciphertext. */
  private async _decryptLastMessageText(chat: ChatList): Promise<void> {
    const lastMessage = chat.lastMessage;
    const text = lastMessage?.text;
    if (!lastMessage || !text) return;
    if (chat.protocol === 'signal') {
      lastMessage.text = placeholderFor(text);
      return;
    }
    try {
      const keyId = this._resolveMessageChatKeyId(chat);
      if (keyId === '') {
        lastMessage.text = placeholderFor(text);
        return;
      }
      const key = await this._getMessageKey(chat.id, keyId);
      lastMessage.text = key === '' ? placeholderFor(text) : aesDecrypt(text, key);
    } catch (error) {
      if (error instanceof ClearedError) throw error;
      lastMessage.text = placeholderFor(text);
    }
  }

  private _resolveMessageChatKeyId(chat: ChatList): string {
    const own = chat.lastMessage?.chatKeyId.trim() ?? '';
    return own !== '' ? own : chat.chatKeyId.trim();
  }

  private _getMessageKey(chatId: string, keyId: string): Promise<string> {
    const cached = this.chatKeys.get(keyId);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this.pendingKeys.get(keyId);
    if (pending) return pending;
    const generation = this.generation;
    const fetch = this.keyFetchSlots(() => this.fetchKey(chatId, keyId)).then(
      (plain) => {
        if (generation !== this.generation) throw new ClearedError('cleared');
        this.pendingKeys.delete(keyId);
        // An empty answer is no key; asking again later may get one.
        if (plain !== '') this.chatKeys.set(keyId, plain);
        return plain;
      },
      (error: unknown) => {
        if (generation === this.generation) this.pendingKeys.delete(keyId);
        throw error;
      },
    );
    this.pendingKeys.set(keyId, fetch);
    return fetch;
  }

  private async fetchKey(chatId: string, keyId: string): Promise<string> {
    const path = `/chats/get/${pathSegment(chatId)}/keys/get/${pathSegment(keyId)}`;
    const response = await this.client.get<unknown>(path);
    const body: unknown = response.data;
    const key =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).key : undefined;
    if (typeof key !== 'string') throw new Error('chat key answer without a key');
    if (key.length <= PLAIN_KEY_MAX_LENGTH) return key;
    const privateKey = this.session.privateKey;
    if (!privateKey) throw new Error(NO_PRIVATE_KEY);
    return rsaDecrypt(key, privateKey);
  }
}
