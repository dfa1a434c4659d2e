import type { AxiosInstance } from 'axios';
import type { ChatList } from '../classes/chat_list';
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

  private readonly session: ChatKeySession;
  /** One fetch per key id at a time; later askers share it. */
  private readonly pendingKeys = new Map<string, Promise<string>>();
  /** Grows with every clear(), so work begun before it cannot write into the next session. */
  private generation = 0;

  constructor(client: AxiosInstance = buildDio(), session: ChatKeySession = UserService.instance) {
    super();
    this.client = client;
    this.session = session;
  }

  getChatById(chatId: string): ChatList | undefined {
    return this.chats.find((chat) => chat.id === chatId);
  }

  async setChats(newChats: readonly ChatList[]): Promise<void> {
    const generation = this.generation;
    const kept: (ChatList | null)[] = newChats.map((chat) => {
      try {
        this.cacheOwnKey(chat);
        return chat;
      } catch (error) {
        debugLog(`[ChatList] chat left out: ${errorText(error)}`);
        return null;
      }
    });
    // Previews run side by side; chats sharing a key id share its one fetch.
    const done = await Promise.all(
      kept.map(async (chat) => {
        if (!chat) return null;
        try {
          await this._decryptLastMessageText(chat);
          return chat;
        } catch (error) {
          debugLog(`[ChatList] chat left out: ${errorText(error)}`);
          return null;
        }
      }),
    );
    if (generation !== this.generation) return;
    this.chats = done.filter((chat): chat is ChatList => chat !== null);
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
    const fetch = this.fetchKey(chatId, keyId).then(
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
