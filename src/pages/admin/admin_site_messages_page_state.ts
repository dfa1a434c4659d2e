import { pathSegment } from '../../utils/path_segment';
import { bodyText, fieldText, httpStatus, PendingDialog, shortDate } from './admin_common';
import { AdminListState } from './admin_list_state';

export const SITE_STATUSES = [
  { value: 'new', label: 'Новые' },
  { value: 'read', label: 'Прочитаны' },
  { value: 'replied', label: 'Отвечены' },
  { value: 'all', label: 'Все' },
] as const;

/** The label and colour of a message's status; an unknown one shows as it came, in grey. */
export function _statusLabel(status: string): { label: string; color: string } {
  if (status === 'new') return { label: 'Новое', color: '#18ffff' };
  if (status === 'read') return { label: 'Прочитано', color: '#9e9e9e' };
  if (status === 'replied') return { label: 'Отвечено', color: '#69f0ae' };
  return { label: status, color: '#9e9e9e' };
}

export const _formatDate = (value: unknown): string => shortDate(value);

/** The inbox of messages left on the website: one status at a time; read, reply, delete. */
export class _AdminSiteMessagesPageState extends AdminListState {
  _status = 'new';
  readonly replyDialog = new PendingDialog<Record<string, unknown>, string>(() =>
    this.notifyListeners(),
  );
  readonly deleteConfirm = new PendingDialog<Record<string, unknown>, boolean>(() =>
    this.notifyListeners(),
  );
  protected readonly loadFailedPrefix = 'Ошибка: ';

  protected listPath(): string {
    return '/admin/site/messages';
  }

  protected listParams(): Record<string, string> {
    return { status: this._status };
  }

  get emptyText(): string {
    return this._status === 'new' ? 'Новых сообщений нет' : 'Записей нет';
  }

  setStatus(value: string): void {
    this._status = value;
    void this.load();
  }

  private path(message: Record<string, unknown>, suffix = ''): string {
    return `/admin/site/messages/${pathSegment(fieldText(message, '_id'))}${suffix}`;
  }

  /** A tap on a card: only a new message reacts. */
  tap(message: Record<string, unknown>): void {
    if (fieldText(message, 'status') === 'new') void this._markRead(message);
  }

  async _markRead(message: Record<string, unknown>): Promise<void> {
    try {
      await this._api.put(this.path(message, '/read'), undefined, this.headers);
    } catch {
      return;
    }
    await this.load();
  }

  async reply(message: Record<string, unknown>): Promise<void> {
    const reply = ((await this.replyDialog.open(message)) ?? '').trim();
    if (reply === '') return;
    try {
      await this._api.put(this.path(message, '/reply'), { replyText: reply }, this.headers);
    } catch (error) {
      if (httpStatus(error) !== undefined) this.message(bodyText(error, 'message') ?? 'Ошибка');
      return;
    }
    this.message('Ответ сохранён');
    await this.load();
  }

  async delete(message: Record<string, unknown>): Promise<void> {
    if ((await this.deleteConfirm.open(message)) !== true) return;
    try {
      await this._api.delete(this.path(message), this.headers);
    } catch {
      this.message('Ошибка удаления');
      return;
    }
    await this.load();
  }
}
