// What the new private chat and the new group share: the page with its debounced user search,
// the result rows, wrapping a fresh chat key and the messages for a refused creation.
import { isAxiosError, type AxiosInstance } from 'axios';
import { snackbarKey, type ViewContext } from '../../globals';
import { buildDio } from '../../services/build_dio';
import { aesGenerateKey } from '../../utils/aes';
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

export const SEARCH_DEBOUNCE_MS = 400;
/** The creation pages show their messages this long. */
export const CREATION_MESSAGE_MS = 4000;
export const SESSION_EXPIRED_TEXT = 'Сессия истекла — войдите снова';

export type WrapKey = (dataBase64: string, publicKeyText: string) => Promise<string>;

/** A message at the bottom of the current screen for `durationMs`. */
export function showOnHost(text: string, durationMs: number): void {
  const host = snackbarKey.current;
  if (!host) return;
  host.hideCurrentSnackBar();
  host.showSnackBar(text, durationMs);
}

/** A member of a user object as text; empty when absent. */
export function memberText(user: JsonObject, key: string): string {
  const value = member(user, key);
  return value === undefined ? '' : textForm(value);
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

/** The chat key wrapped under a public key; none when there is no key or wrapping fails. */
export async function tryWrap(
  wrap: WrapKey,
  chatKey: string,
  publicKey: string,
): Promise<string | null> {
  if (publicKey === '') return null;
  try {
    return await wrap(chatKey, publicKey);
  } catch {
    return null;
  }
}

/** The page's text for a refused creation (a 409 naming a chat is the caller's affair). */
export function creationFailureText(
  error: unknown,
  texts: { fallback: string; forbidden?: string },
): string {
  if (!isAxiosError(error)) return `Ошибка: ${errorText(error)}`;
  const status = error.response?.status;
  const body: unknown = error.response?.data;
  if (isJsonObject(body)) {
    const said = firstPresent(body, ['error', 'message']);
    return said === undefined ? texts.fallback : textForm(said);
  }
  if (status === 401) return SESSION_EXPIRED_TEXT;
  if (status === 403 && texts.forbidden !== undefined) return texts.forbidden;
  return texts.fallback;
}

/**
 * The search of the creation pages: each change waits 400 ms for the next, a blank text clears the
 * rows at once, and only the newest search may fill the rows.
 */
export class DebouncedUserSearch {
  /** The user objects of the last search, as the server sent them. */
  results: JsonObject[] = [];
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  constructor(
    private readonly client: AxiosInstance,
    /** The page the search belongs to: nothing changes once it is no longer shown. */
    private readonly owner: Observable & { readonly mounted: boolean },
    private readonly hooks: {
      /** A search starts (or the text was cleared). */
      onStart?: () => void;
      /** An HTTP failure of the newest search. */
      onHttpFailure?: () => void;
    } = {},
  ) {}

  get searching(): boolean {
    return this.running > 0;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  onChange(text: string): void {
    this.cancelTimer();
    const query = text.trim();
    if (query === '') {
      this.generation++;
      this.results = [];
      this.hooks.onStart?.();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  private get closed(): boolean {
    return !this.owner.mounted;
  }

  async search(query: string): Promise<void> {
    if (this.closed) return;
    const generation = ++this.generation;
    this.running++;
    this.hooks.onStart?.();
    this.owner.notifyListeners();
    try {
      const res = await this.client.get<unknown>('/users', { params: { query, page: 1 } });
      if (this.closed || generation !== this.generation) return;
      const body: unknown = res.data;
      const users = isJsonObject(body) ? member(body, 'users') : undefined;
      if (users === undefined) this.results = [];
      else if (Array.isArray(users)) this.results = users.filter(isJsonObject);
      else throw new TypeError('"users" is not a list');
    } catch (error) {
      if (!this.closed && generation === this.generation && isAxiosError(error)) {
        this.hooks.onHttpFailure?.();
      }
    } finally {
      this.running--;
      if (!this.closed) this.owner.notifyListeners();
    }
  }

  /** The page closes: a pending search never fires. */
  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What a creation page reaches the server, the session and the user through. */
export interface CreationDeps<User> {
  client: AxiosInstance;
  user: User;
  /** Puts the conversation in this page's place, so the list stays beneath it. */
  replace: (location: string) => void;
  /** A message at the bottom of the page for `durationMs`. */
  showMessage: (text: string, durationMs: number) => void;
  generateKey: () => string;
  wrap: WrapKey;
}

/** The state both creation pages start from: their dependencies, the user search, messages. */
export abstract class CreationPageState<User> extends Observable implements ViewContext {
  searchController = '';
  mounted = false;
  protected readonly deps: CreationDeps<User>;
  protected readonly search: DebouncedUserSearch;

  constructor(
    deps: Partial<CreationDeps<User>> & Pick<CreationDeps<User>, 'replace'>,
    defaultUser: User,
  ) {
    super();
    this.deps = {
      client: deps.client ?? buildDio(),
      user: deps.user ?? defaultUser,
      replace: deps.replace,
      showMessage: deps.showMessage ?? showOnHost,
      generateKey: deps.generateKey ?? aesGenerateKey,
      wrap: deps.wrap ?? rsaEncrypt,
    };
    this.search = new DebouncedUserSearch(this.deps.client, this, {
      onStart: () => this.onSearchStart(),
      onHttpFailure: () => this.onSearchFailure(),
    });
  }

  /** A search starts (or the text was cleared). */
  protected onSearchStart(): void {}

  /** The newest search failed over HTTP. */
  protected onSearchFailure(): void {}

  /** The user objects of the last search, as the server sent them. */
  get results(): JsonObject[] {
    return this.search.results;
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.search.dispose();
  }

  protected message(text: string): void {
    if (this.mounted) this.deps.showMessage(text, CREATION_MESSAGE_MS);
  }

  onSearch(text: string): void {
    this.searchController = text;
    this.search.onChange(text);
    this.notifyListeners();
  }

  _search(query: string): Promise<void> {
    return this.search.search(query);
  }
}
