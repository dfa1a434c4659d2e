/*
 * Runs the opening of a private chat with one chosen user. openChat checks the session token, has
 * wrappedKeys make a fresh key and wrap it twice, posts both copies with the user's id and moves
 * to the chat named in the answer. A 409 answer that carries a chat id ends in the same
 * navigation, while other failures become a message. Searching comes from the base class; this
 * class adds its error text and joins both activities in one loading flag.
 */
import { isAxiosError } from 'axios';
import { UserService } from '../../services/user_service';
import { firstPresent, isJsonObject, textForm, type JsonObject } from '../../utils/json_read';
import { locationSegment } from '../../utils/path_segment';
import {
  CreationPageState,
  SESSION_EXPIRED_TEXT,
  creationFailureText,
  memberText,
  tryWrap,
  type CreationDeps,
} from './chat_creation';

export { SESSION_EXPIRED_TEXT };
export const NO_SESSION_TEXT = 'Нет сессии — войдите в аккаунт снова';
export const NO_CHAT_ID_TEXT = 'Сервер не вернул id чата — обновите приложение';
export const OPEN_FAILED_TEXT = 'Не удалось открыть чат';
export const SEARCH_FAILED_TEXT = 'Ошибка поиска';

export type CreateChatDeps = CreationDeps<Pick<UserService, 'token' | 'publicKey'>>;

/** The chat id an answer names: the first present of "chatId", "id", "_id"; none otherwise. */
export function _extractChatId(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const id = firstPresent(body, ['chatId', 'id', '_id']);
  return id === undefined ? null : textForm(id);
}

/** The new private chat page's state: the debounced user search and the chat creation. */
export class _CreateChatPageState extends CreationPageState<CreateChatDeps['user']> {
  errorText: string | null = null;
  private opening = false;

  constructor(deps: Partial<CreateChatDeps> & Pick<CreateChatDeps, 'replace'>) {
    super(deps, UserService.instance);
  }

  protected override onSearchStart(): void {
    this.errorText = null;
  }

  protected override onSearchFailure(): void {
    this.errorText = SEARCH_FAILED_TEXT;
  }

  /** True while a search or a chat creation runs. */
  get loading(): boolean {
    return this.search.searching || this.opening;
  }

  /** The two wrapped copies of one fresh chat key; "" where a copy cannot be made. */
  private async wrappedKeys(
    ownKey: string,
    peerKey: string,
  ): Promise<{ userPmKey: string; opponentPmKey: string }> {
    const none = { userPmKey: '', opponentPmKey: '' };
    // Without both public keys no key is generated, and openChat still posts the chat with two
    // empty strings.
    if (ownKey === '' || peerKey === '') return none;
    let chatKey: string;
    try {
      chatKey = this.deps.generateKey();
    } catch {
      return none;
    }
    const userPmKey = await tryWrap(this.deps.wrap, chatKey, ownKey);
    // The user's own copy decides: if it fails, both come back empty, while a failed peer copy
    // empties only its own field, giving a filled userPmKey beside opponentPmKey ''.
    if (userPmKey === null) return none;
    return { userPmKey, opponentPmKey: (await tryWrap(this.deps.wrap, chatKey, peerKey)) ?? '' };
  }

  async openChat(user: JsonObject): Promise<void> {
    if (!this.mounted) return;
    const token = this.deps.user.token;
    if (!token) {
      this.message(NO_SESSION_TEXT);
      return;
    }
    this.opening = true;
    this.notifyListeners();
    try {
      const opponentId = memberText(user, '_id');
      const keys = await this.wrappedKeys(
        this.deps.user.publicKey ?? '',
        memberText(user, 'publicKey'),
      );
      // Nobody is waiting for a chat any more.
      if (!this.mounted) return;
      const res = await this.deps.client.post<unknown>('/chats/create/pm', {
        opponentId,
        userPmKey: keys.userPmKey,
        opponentPmKey: keys.opponentPmKey,
      });
      if (!this.mounted) return;
      const chatId = _extractChatId(res.data);
      // An empty id counts as none here, so '' leads to the message and not to '/chat/'.
      if (chatId) this.goToChat(chatId);
      else this.message(NO_CHAT_ID_TEXT);
    } catch (error) {
      if (this.mounted) this.onOpenFailure(error);
    } finally {
      this.opening = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  private goToChat(chatId: string): void {
    this.deps.replace(`/chat/${locationSegment(chatId)}`);
  }

  private onOpenFailure(error: unknown): void {
    // A conflict answer may name a chat itself: { chatId: 'c1' } leads to '/chat/c1', and without
    // an id the failure text is shown.
    if (isAxiosError(error) && error.response?.status === 409) {
      const chatId = _extractChatId(error.response.data);
      if (chatId) {
        this.goToChat(chatId);
        return;
      }
    }
    this.message(creationFailureText(error, { fallback: OPEN_FAILED_TEXT }));
  }
}
