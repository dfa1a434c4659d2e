/*
 * Holds the state behind adding a person to a group: it loads the chat, then its members, then a
 * searchable paged list of users, and finally posts the chosen user together with chat keys. The
 * order matters, because the user list filters out the loaded members and the signed-in user.
 * Unless the chat is marked isSignal, an addition first unwraps the user's own chat keys with the
 * private key and wraps them again with the newcomer's public key. The mounted flag lets answers
 * that arrive after closing be dropped, and a 401 leads to signing out.
 */
import { isAxiosError } from 'axios';
import { ChatData } from '../../classes/chat_data';
import { UserList, UserSearch } from '../../classes/user_list';
import type { ViewContext } from '../../globals';
import { UserService } from '../../services/user_service';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import { timeoutPhaseOf, isConnectionFailure } from '../../utils/http_phases';
import { isJsonObject, member } from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { PagedList, type FetchedPage } from '../../utils/paged_list';
import { pathSegment } from '../../utils/path_segment';
import { rsaDecrypt, rsaEncrypt } from '../../utils/rsa';
import type { WrapKey } from './chat_creation';
import {
  bearer,
  chatUrl,
  groupGone,
  groupPageDeps,
  reportFailure,
  signOut,
  statusOf,
  type GroupPageDeps,
  type PageSession,
} from './group_page_common';
import type { LoadState } from './chat_group_settings_page_state';

const SEARCH_DEBOUNCE_MS = 500;
export const LOAD_ERROR_TEXT = 'Ошибка загрузки';
export const ADDING_TEXT = 'Добавляем участника...';
export const ADDED_TEXT = 'Участник добавлен';
export const NO_PUBLIC_KEY_TEXT = 'У пользователя нет публичного ключа';
export const NO_PRIVATE_KEY_TEXT = 'Приватный ключ не загружен, перезайдите';

/** A step that cannot go on in the state the page is in. */
export class StateError extends Error {
  override name = 'StateError';
}

export interface GroupAddDeps extends GroupPageDeps {
  /**
   * The private key is a function so that it is read when a member is added, not when the page is
   * built; the token beside it is a plain value taken at construction.
   */
  session: PageSession & { privateKey: () => string | null };
  wrap: WrapKey;
  unwrap: (wrapped: string, privateKey: string) => Promise<string>;
}

/** The words for a failure that brought no answer. */
function answerlessKind(error: unknown): string {
  // Timeouts are tested before connection failures, so an error that fits both reads as a timeout.
  // ECONNABORTED is a code axios gives to timed-out requests.
  if (timeoutPhaseOf(error) !== null || (isAxiosError(error) && error.code === 'ECONNABORTED')) {
    return 'тайм-аут';
  }
  if (isConnectionFailure(error)) return 'нет соединения';
  return 'нет ответа';
}

/** What the user reads when an addition fails; none for a 401 (the page signs out). */
export function addFailureText(error: unknown): string | null {
  if (!isAxiosError(error)) return `Ошибка: ${errorText(error)}`;
  const response = error.response;
  if (!response) return `Не удалось добавить участника (${answerlessKind(error)})`;
  switch (response.status) {
    case 401:
      return null;
    case 403:
      return 'Недостаточно прав для добавления';
    case 404:
      return 'Чат или пользователь не найден';
    case 409:
      return 'Пользователь уже в группе';
    case 500:
      return 'Ошибка сервера, попробуйте позже';
  }
  // The server's own message is used just for statuses without a case above: a 422 whose message
  // is "x" gives "x", and a 422 without a usable message gives the general text ending in (422).
  const body: unknown = response.data;
  const said = isJsonObject(body) ? member(body, 'message') : undefined;
  if (typeof said === 'string' && said !== '') return said;
  return `Не удалось добавить участника (${response.status})`;
}

/**
 * Every chat key the user holds, unwrapped with the private key and wrapped again for the
 * newcomer under the same key id. A key that fails is skipped with a log line naming only its id.
 */
export async function rewrapChatKeys(
  wrappedForMe: Record<string, unknown>,
  privateKey: string,
  newcomerKey: string,
  crypto: { wrap: WrapKey; unwrap: GroupAddDeps['unwrap'] },
): Promise<Record<string, string>> {
  const keys: Record<string, string> = {};
  for (const [keyId, wrapped] of Object.entries(wrappedForMe)) {
    // Values that are not text, or are empty, are passed over without a log line, unlike keys that
    // fail in the crypto steps.
    if (typeof wrapped !== 'string' || wrapped === '') continue;
    try {
      const chatKey = await crypto.unwrap(wrapped, privateKey);
      // The entry is stored after both steps succeed, so a key that unwraps but cannot be wrapped
      // leaves nothing behind under its id.
      keys[keyId] = await crypto.wrap(chatKey, newcomerKey);
    } catch (error) {
      debugLog(`[AddMember] skip chatKey ${keyId}: ${errorText(error)}`);
    }
  }
  return keys;
}

/** The add-member page's state: the group, its members, the user search and the addition. */
export class _ChatGroupAddPageState extends Observable implements ViewContext {
  loadState: LoadState = 'loading';
  chat: ChatData | null = null;
  currentMembers: UserList[] = [];
  searchController = '';
  /**
   * The query that requests send; it trails searchController until the debounce timer fires.
   */
  searchText = '';
  busy = false;
  mounted = false;
  readonly users: PagedList<UserList>;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: GroupAddDeps;

  constructor(
    readonly chatId: string,
    deps: Partial<GroupAddDeps> & Pick<GroupAddDeps, 'exits'>,
  ) {
    super();
    const user = UserService.instance;
    this.deps = {
      ...groupPageDeps(deps, this),
      session: deps.session ?? {
        id: user.id,
        token: user.token,
        privateKey: () => user.privateKey,
      },
      wrap: deps.wrap ?? rsaEncrypt,
      unwrap: deps.unwrap ?? rsaDecrypt,
    };
    // The list fetches through _fetchUsers, which reads searchText and currentMembers at call
    // time, so a change to them takes a refresh to show.
    this.users = new PagedList(
      (page) => this._fetchUsers(page),
      () => this.mounted,
    );
  }

  initState(): void {
    // Set before loading starts, since _initGetChat gives up after its request when the page is
    // not mounted.
    this.mounted = true;
    this._initGetChat().catch(logRejection('[AddMember] open: '));
  }

  dispose(): void {
    this.mounted = false;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  private show(text: string): void {
    if (this.mounted) this.deps.showMessage(text);
  }

  private get auth() {
    return bearer(this.deps.session.token);
  }

  retry(): void {
    this.loadState = 'loading';
    this.notifyListeners();
    this._initGetChat().catch(logRejection('[AddMember] open: '));
  }

  async _initGetChat(): Promise<void> {
    let chat: ChatData;
    try {
      const res = await this.deps.client.get<unknown>(
        chatUrl(this.deps.apiBase, this.chatId),
        this.auth,
      );
      if (!this.mounted) return;
      chat = ChatData.fromJson(res.data);
    } catch (error) {
      if (!this.mounted) return;
      // A true result means the error was dealt with by leaving the page, so loadState stays
      // 'loading' and no failure view is set.
      if (await groupGone(error, this.deps.exits, (t) => this.show(t))) return;
      // An unreadable answer from ChatData.fromJson is no axios error, so it brings up the failure
      // view without a message.
      if (isAxiosError(error)) this.show(LOAD_ERROR_TEXT);
      this.fail();
      return;
    }
    this.chat = chat;
    await this._initFetchMembers();
  }

  async _initFetchMembers(): Promise<void> {
    let members: UserList[];
    try {
      const res = await this.deps.client.get<unknown>(
        chatUrl(this.deps.apiBase, this.chatId, '/members'),
        { ...this.auth, params: { all: true } },
      );
      // Thrown inside the try so that a malformed answer takes the same failure path as a refused
      // request.
      if (!Array.isArray(res.data)) throw new TypeError('members must be a list');
      members = res.data.map((row: unknown) => UserList.fromJson(row));
    } catch (error) {
      if (!this.mounted) return;
      await reportFailure(error, this.deps.exits, (t) => this.show(t));
      // Without the members the list cannot hide them: offer "Повторить", never spin on.
      if (statusOf(error) !== 401) this.fail();
      return;
    }
    if (!this.mounted) return;
    // Must be filled before the refresh below, because _fetchUsers builds its hidden set from it;
    // otherwise present members would show up as candidates.
    this.currentMembers = members;
    this.loadState = 'loaded';
    this.notifyListeners();
    await this.users.refresh();
  }

  private fail(): void {
    this.loadState = 'failed';
    this.notifyListeners();
  }

  onSearch(text: string): void {
    this.searchController = text;
    // Each keystroke restarts the wait: input at 0 ms and 300 ms gives a single search at about
    // 800 ms, with the later text.
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      if (!this.mounted) return;
      this.searchText = text;
      this.users.refresh().catch(logRejection('[AddMember] search: '));
    }, SEARCH_DEBOUNCE_MS);
    this.notifyListeners();
  }

  async _fetchUsers(page: number): Promise<FetchedPage<UserList>> {
    try {
      const res = await this.deps.client.get<unknown>(`${this.deps.apiBase}/users`, {
        ...this.auth,
        params: { query: this.searchText, page },
      });
      const found = UserSearch.fromJson(res.data);
      // Filtering happens after paging, so a page may yield fewer items than the server sent, or
      // none, while hasNext still says there are more.
      const hidden = new Set([this.deps.session.id, ...this.currentMembers.map((m) => m.id)]);
      return { items: found.users.filter((u) => !hidden.has(u.id)), hasNext: found.nextPage };
    } catch (error) {
      if (this.mounted) await reportFailure(error, this.deps.exits, (t) => this.show(t));
      // Rethrown after reporting so that PagedList also learns the page failed.
      throw error;
    }
  }

  async _getAllChatKeys(): Promise<Record<string, unknown>> {
    const res = await this.deps.client.get<unknown>(
      chatUrl(this.deps.apiBase, this.chat?.id ?? '', '/keys'),
      this.auth,
    );
    if (!isJsonObject(res.data)) throw new TypeError('the chat keys must be a JSON object');
    return res.data;
  }

  async addMember(user: UserList): Promise<void> {
    // The busy check keeps a second tap from posting the same addition twice.
    if (this.busy || !this.mounted || this.chat === null) return;
    this.busy = true;
    this.notifyListeners();
    this.show(ADDING_TEXT);
    try {
      const keyAnswer = await this.deps.client.get<unknown>(
        `${this.deps.apiBase}/users/get/${pathSegment(user.id)}/key`,
        this.auth,
      );
      const raw = isJsonObject(keyAnswer.data) ? member(keyAnswer.data, 'key') : undefined;
      const publicKey = typeof raw === 'string' ? raw : '';
      // For an isSignal chat this stays empty and is posted so; the public key is then not
      // required.
      let keys: Record<string, string> = {};
      if (!this.chat.isSignal) {
        if (publicKey === '') throw new StateError(NO_PUBLIC_KEY_TEXT);
        const mine = await this._getAllChatKeys();
        const privateKey = this.deps.session.privateKey();
        if (!privateKey) throw new StateError(NO_PRIVATE_KEY_TEXT);
        keys = await rewrapChatKeys(mine, privateKey, publicKey, this.deps);
      }
      await this.deps.client.post(
        chatUrl(this.deps.apiBase, this.chatId, '/members'),
        { userId: user.id, keys },
        this.auth,
      );
      if (!this.mounted) return;
      this.show(ADDED_TEXT);
      // Cleared before leaving, the same order saveGroupInfo keeps, so that a pop which is refused
      // while busy can go through.
      this.busy = false;
      this.deps.exits.pop();
    } catch (error) {
      if (!this.mounted) return;
      if (statusOf(error) === 401) {
        await signOut(this.deps.exits);
        return;
      }
      const text = addFailureText(error);
      if (text !== null) this.show(text);
    } finally {
      // Also runs after the returns in the catch block, so a page that is still mounted gets its
      // controls back after a failure.
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
