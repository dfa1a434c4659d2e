/*
 * Loads the log of e-mailed invitations page by page, narrows it by search text and status, and
 * asks the server to send one again. Loading goes through fetch: a reset starts over at page 1, a
 * plain call appends the page after _page, and a generation counter lets only the latest call
 * write its result. A successful resend reloads from page 1. The helpers around the class turn a
 * raw item into row text.
 */
import { isJsonObject, member } from '../../utils/json_read';
import { pathSegment } from '../../utils/path_segment';
import { apiUrl, bodyText, fieldText, fullDate, httpStatus, itemsOf } from './admin_common';
import { AdminPageState } from './admin_list_state';

export const INVITE_STATUSES = [
  { value: 'all', label: 'Все' },
  { value: 'sent', label: 'Отправлено' },
  { value: 'debug_pending', label: 'Debug' },
  { value: 'failed', label: 'Ошибка' },
] as const;

/** The row text and colour of a delivery status; anything else counts as debug. */
export function _statusText(status: string): { text: string; color: string } {
  if (status === 'sent') return { text: 'Отправлено', color: '#4caf50' };
  if (status === 'failed') return { text: 'Ошибка', color: '#f44336' };
  return { text: 'Debug режим', color: '#ff9800' };
}

export const _formatDate = fullDate;

/** The log of e-mailed invitations: filters, pages on demand, resend. */
export class _AdminInvitesPageState extends AdminPageState {
  private _search = '';
  private _items: Record<string, unknown>[] = [];
  /**
   * True from the start, so loadMore does nothing until a first load has finished.
   */
  private _loading = true;
  private _hasMore = false;
  _page = 1;
  private _status = 'all';

  // Each load supersedes the ones before it: their answers are dropped.
  private generation = 0;

  // What the view reads.
  get search(): string {
    return this._search;
  }
  get items(): Record<string, unknown>[] {
    return this._items;
  }
  get loading(): boolean {
    return this._loading;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get status(): string {
    return this._status;
  }

  override initState(): void {
    super.initState();
    void this.fetch({ reset: true });
  }

  /**
   * Stores the text without loading; the next fetch, whatever starts it, picks it up.
   */
  setSearch(text: string): void {
    this._search = text;
    this.notifyListeners();
  }

  setStatus(status: string): void {
    this._status = status;
    this.notifyListeners();
    void this.fetch({ reset: true });
  }

  /** "Загрузить еще": the page after the last one that arrived; nothing while a load runs. */
  loadMore(): void {
    if (this._loading || !this._hasMore) return;
    void this.fetch();
  }

  async fetch(options: { reset?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    if (options.reset) {
      this._page = 1;
      this._items = [];
    }
    // _page moves only once an answer is applied. With _page at 2 a plain call asks for 3; if that
    // fails, _page stays 2 and the next call asks for 3 again.
    const page = options.reset ? 1 : this._page + 1;
    this._loading = true;
    this.notifyListeners();
    const params: Record<string, string | number> = { page };
    const query = this._search.trim();
    if (query !== '') params.query = query;
    if (this._status !== 'all') params.status = this._status;
    try {
      const res = await this._api.get<unknown>(apiUrl('/users/invite/email'), {
        params,
        ...this.headers,
      });
      if (!this.mounted || generation !== this.generation) return;
      const items = itemsOf(res.data);
      const body = res.data;
      this._items = [...this._items, ...items];
      // Only a literal true continues the paging; an absent field or another value ends it.
      this._hasMore = isJsonObject(body) && member(body, 'nextPage') === true;
      this._page = page;
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      if (httpStatus(error) === 401) {
        await this.signOut();
      } else {
        this.deps.showMessage(this, 'Ошибка загрузки приглашений');
      }
    } finally {
      // This block also runs after the early returns above, so the check is repeated: without it a
      // superseded load would switch off the loading flag of the newer one.
      if (this.mounted && generation === this.generation) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  async resend(id: string): Promise<void> {
    try {
      await this._api.post(
        apiUrl(`/users/invite/email/${pathSegment(id)}/resend`),
        undefined,
        this.headers,
      );
      if (!this.mounted) return;
      this.deps.showMessage(this, 'Повторная отправка выполнена');
      // fetch deals with its own failed request, so a reload that fails does not get reported
      // below as a failed resend.
      await this.fetch({ reset: true });
    } catch (error) {
      if (!this.mounted) return;
      this.deps.showMessage(this, bodyText(error, 'message') ?? 'Ошибка повторной отправки');
    }
  }
}

/** What an invitation row shows. */
export function invitationRow(item: Record<string, unknown>): {
  id: string;
  title: string;
  subtitle: string;
  status: { text: string; color: string };
} {
  return {
    id: fieldText(item, '_id'),
    title: fieldText(item, 'toEmail'),
    subtitle: `@${fieldText(item, 'fromUsername')} • ${_formatDate(member(item, 'createdAt'))}`,
    status: _statusText(fieldText(item, 'status', 'debug_pending')),
  };
}
