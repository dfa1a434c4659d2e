import { isAxiosError, type AxiosInstance } from 'axios';
import { snackbarKey, type ViewContext } from '../../globals';
import { UserService } from '../../services/user_service';
import { aesGenerateKey } from '../../utils/aes';
import { buildDio } from '../../services/build_dio';
import { errorText } from '../../utils/debug_log';
import {
  firstPresent,
  isJsonObject,
  member,
  textForm,
  type JsonObject,
} from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { rsaEncrypt } from '../../utils/rsa';

const DEBOUNCE_MS = 400;
const MESSAGE_MS = 4000;

export const NO_SESSION_TEXT = 'Нет сессии — войдите в аккаунт снова';
export const NO_CHAT_ID_TEXT = 'Сервер не вернул id чата — обновите приложение';
export const OPEN_FAILED_TEXT = 'Не удалось открыть чат';
export const SESSION_EXPIRED_TEXT = 'Сессия истекла — войдите снова';
export const SEARCH_FAILED_TEXT = 'Ошибка поиска';

export interface CreateChatDeps {
  client: AxiosInstance;
  user: Pick<UserService, 'token' | 'publicKey'>;
  go: (location: string) => void;
  /** A message at the bottom of the page for `durationMs`. */
  showMessage: (text: string, durationMs: number) => void;
  generateKey: () => string;
  wrap: (dataBase64: string, publicKeyText: string) => Promise<string>;
}

function showOnHost(text: string, durationMs: number): void {
  const host = snackbarKey.current;
  if (!host) return;
  host.hideCurrentSnackBar();
  host.showSnackBar(text, durationMs);
}

/** A member of a user object as text; empty when absent. */
function memberText(user: JsonObject, key: string): string {
  const value = member(user, key);
  return value === undefined ? '' : textForm(value);
}

/** The chat id an answer names: the first present of "chatId", "id", "_id"; none otherwise. */
export function _extractChatId(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const id = firstPresent(body, ['chatId', 'id', '_id']);
  return id === undefined ? null : textForm(id);
}

/** The new private chat page's state: the debounced user search and the chat creation. */
export class _CreateChatPageState extends Observable implements ViewContext {
  searchController = '';
  /** The user objects of the last search, as the server sent them. */
  results: JsonObject[] = [];
  errorText: string | null = null;
  mounted = false;
  _debounce: ReturnType<typeof setTimeout> | null = null;
  private searchesRunning = 0;
  private opening = false;
  // Only the answer of the newest search may fill the list; a cleared field also supersedes.
  private searchGeneration = 0;
  private readonly deps: CreateChatDeps;

  constructor(deps: Partial<CreateChatDeps> & Pick<CreateChatDeps, 'go'>) {
    super();
    this.deps = {
      client: deps.client ?? buildDio(),
      user: deps.user ?? UserService.instance,
      go: deps.go,
      showMessage: deps.showMessage ?? showOnHost,
      generateKey: deps.generateKey ?? aesGenerateKey,
      wrap: deps.wrap ?? rsaEncrypt,
    };
  }

  /** True while a search or a chat creation runs. */
  get loading(): boolean {
    return this.searchesRunning > 0 || this.opening;
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private message(text: string): void {
    if (this.mounted) this.deps.showMessage(text, MESSAGE_MS);
  }

  _onSearch(text: string): void {
    this.searchController = text;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    const query = text.trim();
    if (query === '') {
      this.searchGeneration++;
      this.results = [];
      this.errorText = null;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._search(query);
    }, DEBOUNCE_MS);
  }

  async _search(query: string): Promise<void> {
    const generation = ++this.searchGeneration;
    this.searchesRunning++;
    this.errorText = null;
    this.notifyListeners();
    try {
      const res = await this.deps.client.get<unknown>('/users', { params: { query, page: 1 } });
      if (!this.mounted || generation !== this.searchGeneration) return;
      const body: unknown = res.data;
      const users = isJsonObject(body) ? member(body, 'users') : undefined;
      if (users === undefined) {
        this.results = [];
      } else if (Array.isArray(users)) {
        this.results = users.filter(isJsonObject);
      } else {
        throw new TypeError('"users" is not a list');
      }
    } catch (error) {
      if (this.mounted && generation === this.searchGeneration && isAxiosError(error)) {
        this.errorText = SEARCH_FAILED_TEXT;
      }
    } finally {
      this.searchesRunning--;
      if (this.mounted) this.notifyListeners();
    }
  }

  /** The two wrapped copies of one fresh chat key; "" where a copy cannot be made. */
  private async wrappedKeys(
    ownKey: string,
    peerKey: string,
  ): Promise<{ userPmKey: string; opponentPmKey: string }> {
    if (ownKey === '' || peerKey === '') return { userPmKey: '', opponentPmKey: '' };
    let chatKey: string;
    let userPmKey: string;
    try {
      chatKey = this.deps.generateKey();
      userPmKey = await this.deps.wrap(chatKey, ownKey);
    } catch {
      return { userPmKey: '', opponentPmKey: '' };
    }
    try {
      return { userPmKey, opponentPmKey: await this.deps.wrap(chatKey, peerKey) };
    } catch {
      return { userPmKey, opponentPmKey: '' };
    }
  }

  async _openChat(user: JsonObject): Promise<void> {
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
    this.deps.go(`/chat/${encodeURIComponent(chatId)}`);
  }

  private onOpenFailure(error: unknown): void {
    if (!isAxiosError(error)) {
      this.message(`Ошибка: ${errorText(error)}`);
      return;
    }
    const status = error.response?.status;
    const body: unknown = error.response?.data;
    if (status === 409) {
      const chatId = _extractChatId(body);
      if (chatId) {
        this.goToChat(chatId);
        return;
      }
    }
    if (isJsonObject(body)) {
      const said = firstPresent(body, ['error', 'message']);
      this.message(said === undefined ? OPEN_FAILED_TEXT : textForm(said));
    } else if (status === 401) {
      this.message(SESSION_EXPIRED_TEXT);
    } else {
      this.message(OPEN_FAILED_TEXT);
    }
  }
}

/** What a result row shows: the display name, its badge letter and the second line. */
export function resultRow(user: JsonObject): {
  name: string;
  badge: string;
  handle: string | null;
} {
  const named = member(user, 'name') ?? member(user, 'username');
  const name = named === undefined ? '?' : textForm(named);
  const username = memberText(user, 'username');
  return {
    name,
    badge: name === '' ? '?' : Array.from(name)[0].toUpperCase(),
    handle: username === '' ? null : `@${username}`,
  };
}
