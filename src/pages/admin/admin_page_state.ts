import type { AxiosInstance } from 'axios';
import { UserList, UserSearch } from '../../classes/user_list';
import { buildDio } from '../../services/build_dio';
import { pathSegment } from '../../utils/path_segment';
import { httpStatus, rankOf, type AdminDeps } from './admin_common';
import { AdminPageState } from './admin_list_state';

const SEARCH_DEBOUNCE_MS = 500;

export const REFUSED_RANK_TEXT = 'Нельзя редактировать пользователя с такой ролью';

/** The administration home: the paged, searchable user list and the way into every sub-page. */
export class _AdminPageState extends AdminPageState {
  readonly _isAdmin: boolean;
  readonly _isModerator: boolean;
  _query = '';
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  searchText = '';

  /** The users of every page loaded since the last restart, in the server's order. */
  users: UserList[] = [];
  /** The key of the next page to ask for; none once the last page came. */
  nextKey: number | null = 1;
  /** The key being loaded now, or none. */
  loadingKey: number | null = null;
  /** The failure of the last page asked for, shown until a retry. */
  error: unknown = null;
  // Every restart (search, refresh, retry) starts a new generation; older answers are dropped.
  private generation = 0;

  constructor(deps: AdminDeps, api?: AxiosInstance) {
    super(deps, api ?? buildDio());
    this._isAdmin = deps.user.admin === true;
    this._isModerator = deps.user.moderator === true;
  }

  /** Read at every redraw: the SMTP entries follow the session's flag. */
  get isSuperAdmin(): boolean {
    return this.deps.user.superAdmin === true;
  }

  get firstPageFailed(): boolean {
    return this.error !== null && this.users.length === 0 && this.nextKey === 1;
  }

  get isEmpty(): boolean {
    return this.users.length === 0 && this.nextKey === null && this.error === null;
  }

  override initState(): void {
    super.initState();
    this.requestMore();
  }

  override dispose(): void {
    super.dispose();
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
  }

  /** The list reached its end on screen: load the next page unless one is loading or failed. */
  requestMore(): void {
    if (!this.mounted || this.loadingKey !== null || this.nextKey === null || this.error !== null)
      return;
    void this._fetchUsers(this.nextKey);
  }

  /** Retries the page that failed, keeping what is loaded. */
  retryPage(): void {
    this.error = null;
    this.requestMore();
    this.notifyListeners();
  }

  async _fetchUsers(pageKey: number): Promise<void> {
    const generation = this.generation;
    const query = this._query;
    this.loadingKey = pageKey;
    this.notifyListeners();
    try {
      const res = await this._api.get<unknown>('/users', {
        params: { query, page: pageKey },
        ...this.headers,
      });
      const page = UserSearch.fromJson(res.data);
      if (!this.mounted || generation !== this.generation) return;
      this.users = [...this.users, ...page.users];
      this.nextKey = page.nextPage ? pageKey + 1 : null;
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this.error = error;
      await this.reportFailure(error);
    } finally {
      if (this.mounted && generation === this.generation) {
        this.loadingKey = null;
        this.notifyListeners();
      }
    }
  }

  private async reportFailure(error: unknown): Promise<void> {
    const status = httpStatus(error);
    if (status === undefined) return;
    if (status === 401) {
      await this.signOut();
    } else if (status === 500) {
      this.deps.showMessage(this, 'Ошибка сервера');
    } else {
      this.deps.showMessage(this, 'Неизвестная ошибка');
    }
  }

  /** Drops every page and asks for page 1 with the current query. */
  restart(): void {
    this.generation++;
    this.users = [];
    this.nextKey = 1;
    this.loadingKey = null;
    this.error = null;
    this.notifyListeners();
    this.requestMore();
  }

  onSearchChanged(text: string): void {
    this.searchText = text;
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      if (!this.mounted) return;
      this._query = text;
      this.restart();
    }, SEARCH_DEBOUNCE_MS);
    this.notifyListeners();
  }

  editUser(user: UserList): void {
    const own = rankOf(this.isSuperAdmin, this._isAdmin, this._isModerator);
    const theirs = rankOf(user.isSuperAdmin, user.isAdmin, user.isModerator);
    if (theirs >= own) {
      this.deps.showMessage(this, REFUSED_RANK_TEXT);
      return;
    }
    let segment: string;
    try {
      segment = pathSegment(user.id);
    } catch {
      return; // a row without a usable id opens nothing
    }
    this.deps.router.push(`/admin/edit/${segment}`);
  }
}

/** The row's role label. */
export function roleLabel(user: UserList): string {
  if (user.isSuperAdmin) return 'Super Admin';
  if (user.isAdmin) return 'Администратор';
  if (user.isModerator) return 'Модератор';
  return 'Пользователь';
}

/** The row's first subtitle line: the login, then " • " and the e-mail when there is one. */
export function loginLine(user: UserList): string {
  const login = user.username ?? '';
  return user.email ? `${login} • ${user.email}` : login;
}
