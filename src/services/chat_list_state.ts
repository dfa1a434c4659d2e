import type { AxiosInstance } from 'axios';
import pLimit from 'p-limit';
import type { ChatList, LastMessage } from '../classes/chat_list';
import { aesDecrypt } from '../utils/aes';
import { buildDio } from './build_dio';
import { debugLog, errorText } from '../utils/debug_log';
import { Observable } from '../utils/observable';
import { pathSegment } from '../utils/path_segment';
import { chatCrypto, type ChatCrypto } from '../utils/chat_crypto';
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
/** Previews that open within this time are shown in one render. */
export const PREVIEW_FILL_MS = 50;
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
  keyFetches?: number;
  /** The crypto worker that unwraps keys; the app's one by default. */
  crypto?: ChatCrypto;
  /** How long opened previews gather before they are shown together. */
  previewFillMs?: number;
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
  private readonly crypto: ChatCrypto;
  /** Grows with every removal of a chat. */
  private removalSeq = 0;
  /** Chat id → the removal count at its latest removal, so work begun before cannot undo it. */
  private readonly removedAt = new Map<string, number>();
  private readonly previewFillMs: number;
  /** Ciphertext of a shown preview → its plain text, so a reload opens only what is new. */
  private openedPreviews = new Map<string, string>();

  constructor(
    client: AxiosInstance = buildDio(),
    session: ChatKeySession = UserService.instance,
    options: ChatListStateOptions = {},
  ) {
    super();
    this.client = client;
    this.session = session;
    this.keyFetchSlots = pLimit(options.keyFetches ?? CHAT_KEY_FETCHES);
    this.crypto = options.crypto ?? chatCrypto();
    this.previewFillMs = options.previewFillMs ?? PREVIEW_FILL_MS;
  }

  /** Gets the crypto worker ready while the list is still on its way. */
  warmUp(): void {
    const privateKey = this.session.privateKey;
    if (!privateKey) return;
    this.crypto
      .warm(privateKey)
      .catch((error: unknown) => debugLog(`[ChatList] crypto warm-up failed: ${errorText(error)}`));
  }

  getChatById(chatId: string): ChatList | undefined {
    return this.chats.find((chat) => chat.id === chatId);
  }

  /** Taken before a list is asked for, and handed to `setChats` with the answer. */
  removalMark(): number {
    return this.removalSeq;
  }

  /** Whether the chat was removed after `mark` was taken. */
  private removedSince(chatId: string, mark: number): boolean {
    return (this.removedAt.get(chatId) ?? 0) > mark;
  }

  /**
   * Replaces the list (a load). The rows show at once, in the same turn: a preview whose key is
   * at hand (or whose text was opened before) shows decrypted, the others show empty and fill in
   * as their keys open, the newest first. The promise settles when every preview is done. A load
   * that a later one overtook changes nothing more. With `since` (a `removalMark` taken before
   * the list was asked for) a chat removed meanwhile stays out: the answer may predate it.
   */
  setChats(newChats: readonly ChatList[], since?: number): Promise<void> {
    const generation = this.generation;
    const seq = ++this.loadSeq;
    const current = () => generation === this.generation && seq === this.loadSeq;
    const kept: ChatList[] = [];
    const waiting: { chat: ChatList; envelope: string }[] = [];
    const opened = new Map<string, string>();
    // A chat that came back since its removal (a "create" event) is in the list again.
    const shown = new Set(this.chats.map((chat) => chat.id));
    for (const chat of newChats) {
      if (since !== undefined && this.removedSince(chat.id, since) && !shown.has(chat.id)) continue;
      try {
        this.cacheOwnKey(chat);
        const envelope = this.previewAtHand(chat, opened);
        if (envelope !== null) waiting.push({ chat, envelope });
        kept.push(chat);
      } catch (error) {
        debugLog(`[ChatList] chat left out: ${errorText(error)}`);
      }
    }
    this.openedPreviews = opened;
    this.chats = kept;
    this.notifyListeners();
    if (waiting.length === 0) return Promise.resolve();
    // The top of the list is the newest: those keys are asked for first.
    waiting.sort(
      (a, b) =>
        (b.chat.lastMessage?.date.getTime() ?? 0) - (a.chat.lastMessage?.date.getTime() ?? 0),
    );
    let dirty = false;
    let fillTimer: ReturnType<typeof setTimeout> | null = null;
    const fills = waiting.map(async ({ chat, envelope }) => {
      const lastMessage = chat.lastMessage;
      if (!lastMessage) return;
      let text: string;
      try {
        text = await this.openPreview(chat, envelope);
      } catch (error) {
        if (error instanceof ClearedError) return;
        text = placeholderFor(envelope);
      }
      if (!current() || lastMessage.text !== '') return;
      lastMessage.text = text;
      if (text !== placeholderFor(envelope)) opened.set(envelope, text);
      dirty = true;
      // Fill-ins are shown together, a few times a second, not one render per key.
      fillTimer ??= setTimeout(() => {
        fillTimer = null;
        if (dirty && current()) {
          dirty = false;
          this.notifyListeners();
        }
      }, this.previewFillMs);
    });
    return Promise.all(fills).then(() => {
      if (fillTimer !== null) clearTimeout(fillTimer);
      if (dirty && current()) this.notifyListeners();
    });
  }

  /**
   * Sets what a row shows before its key opens. Returns the ciphertext still to open, or null
   * when the preview is final already (plain, opened before, key cached, or never decrypted).
   */
  private previewAtHand(chat: ChatList, opened: Map<string, string>): string | null {
    const lastMessage = chat.lastMessage;
    const text = lastMessage?.text;
    if (!lastMessage || !text) return null;
    if (chat.protocol === 'signal') {
      lastMessage.text = placeholderFor(text);
      return null;
    }
    const known = this.openedPreviews.get(text);
    if (known !== undefined) {
      lastMessage.text = known;
      opened.set(text, known);
      return null;
    }
    const keyId = this._resolveMessageChatKeyId(chat);
    if (keyId === '') {
      lastMessage.text = placeholderFor(text);
      return null;
    }
    const key = this.chatKeys.get(keyId);
    if (key !== undefined) {
      lastMessage.text = this.decryptWith(text, key);
      if (lastMessage.text !== placeholderFor(text)) opened.set(text, lastMessage.text);
      return null;
    }
    lastMessage.text = '';
    return text;
  }

  private decryptWith(envelope: string, key: string): string {
    if (key === '') return placeholderFor(envelope);
    try {
      return aesDecrypt(envelope, key);
    } catch {
      return placeholderFor(envelope);
    }
  }

  private async openPreview(chat: ChatList, envelope: string): Promise<string> {
    const keyId = this._resolveMessageChatKeyId(chat);
    const key = await this._getMessageKey(chat, keyId);
    return this.decryptWith(envelope, key);
  }

  async updateAndMakeFirst(chat: ChatList): Promise<void> {
    await this.openThenPlace(chat, 'update', (next, index) => {
      if (index >= 0) next.splice(index, 1);
      next.unshift(chat);
    });
  }

  async decryptLastMessage(chat: ChatList): Promise<void> {
    await this.openThenPlace(chat, 'refresh', (next, index) => {
      if (index >= 0) next[index] = chat;
      else next.push(chat);
    });
  }

  /** Opens the chat's preview, then puts it into the list unless it was removed meanwhile. */
  private async openThenPlace(
    chat: ChatList,
    what: 'update' | 'refresh',
    place: (next: ChatList[], index: number) => void,
  ): Promise<void> {
    const generation = this.generation;
    const mark = this.removalSeq;
    try {
      this.cacheOwnKey(chat);
      await this._decryptLastMessageText(chat);
    } catch (error) {
      debugLog(`[ChatList] ${what} failed: ${errorText(error)}`);
      return;
    }
    // A chat removed while its preview opened stays removed.
    if (generation !== this.generation || this.removedSince(chat.id, mark)) return;
    const next = [...this.chats];
    place(
      next,
      next.findIndex((other) => other.id === chat.id),
    );
    this.chats = next;
    this.notifyListeners();
  }

  removeChatById(chatId: string): void {
    this.removedAt.set(chatId, ++this.removalSeq);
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
        const opened = await this.unwrap(key);
        if (opened === null) throw new Error('chat key does not open');
        plain = opened;
      } catch (error) {
        debugLog(`[ChatList] chat key update failed: ${errorText(error)}`);
        return;
      }
      if (generation !== this.generation) return;
    }
    // Nothing is no key: the working one stays.
    if (plain === '') return;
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
    this.openedPreviews = new Map();
    this.recentMessageKeys.clear();
    this.removedAt.clear();
    // The workers hold the session's private key, read for the unwraps.
    this.crypto.dispose();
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
      const key = await this._getMessageKey(chat, keyId);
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

  /**
   * The plain key of a key id: from the cache, else shared with whoever asked for it already,
   * else unwrapped from the chat entry when it is the chat's current key, else fetched through
   * the bounded queue. Unwraps run on the crypto worker.
   */
  private _getMessageKey(chat: ChatList, keyId: string): Promise<string> {
    const cached = this.chatKeys.get(keyId);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this.pendingKeys.get(keyId);
    if (pending) return pending;
    const generation = this.generation;
    const chatId = chat.id;
    const embedded =
      keyId === chat.chatKeyId.trim() && chat.encryptKey.length > PLAIN_KEY_MAX_LENGTH
        ? chat.encryptKey
        : null;
    const open = async (): Promise<string> => {
      if (embedded !== null && this.session.privateKey) {
        const plain = await this.unwrap(embedded);
        if (plain !== null) return plain;
        // A stale or broken copy in the list: the server's answer may still open.
      }
      return this.keyFetchSlots(() => this.fetchKey(chatId, keyId)).then((key) =>
        this.openFetched(key),
      );
    };
    const fetch = open().then(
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

  /** RSA-unwraps on the crypto worker; null when it does not open. */
  private async unwrap(wrapped: string): Promise<string | null> {
    const result = await this.crypto.open(this.session.privateKey, {
      key: wrapped,
      wrapped: true,
      envelopes: [],
    });
    return result.key;
  }

  private async openFetched(key: string): Promise<string> {
    if (key.length <= PLAIN_KEY_MAX_LENGTH) return key;
    if (!this.session.privateKey) throw new Error(NO_PRIVATE_KEY);
    const plain = await this.unwrap(key);
    if (plain === null) throw new Error('chat key does not open');
    return plain;
  }

  private async fetchKey(chatId: string, keyId: string): Promise<string> {
    const path = `/chats/get/${pathSegment(chatId)}/keys/get/${pathSegment(keyId)}`;
    const response = await this.client.get<unknown>(path);
    const body: unknown = response.data;
    const key =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).key : undefined;
    if (typeof key !== 'string') throw new Error('chat key answer without a key');
    return key;
  }
}
