import { pathSegment } from '../../utils/path_segment';
import { bodyText, fieldText, httpStatus, PendingDialog, shortDate } from './admin_common';
import { AdminListState } from './admin_list_state';
import { platformOf } from './promo_platforms';

export const REQUEST_STATUSES = [
  { value: 'pending', label: 'Новые' },
  { value: 'fulfilled', label: 'Выданы' },
  { value: 'rejected', label: 'Отклонены' },
] as const;

export const _formatDate = (value: unknown): string => shortDate(value);

/** The fulfil dialog's text above its field. */
export function fulfilText(request: Record<string, unknown>): string {
  const message = fieldText(request, 'message');
  return (
    `Платформа: ${platformOf(fieldText(request, 'platform')).label}\nОткуда: ${fieldText(request, 'howFound')}` +
    (message !== '' ? `\n\nСообщение: ${message}` : '')
  );
}

/** The queue of promo-code requests: one status at a time; fulfil, reject, delete. */
export class _AdminPromoRequestsPageState extends AdminListState {
  _status = 'pending';
  readonly fulfilDialog = new PendingDialog<Record<string, unknown>, string>(() =>
    this.notifyListeners(),
  );
  protected readonly loadFailedPrefix = 'Ошибка загрузки: ';

  protected listPath(): string {
    return '/admin/promo/requests';
  }

  protected listParams(): Record<string, string> {
    return { status: this._status };
  }

  get emptyText(): string {
    return this._status === 'pending' ? 'Новых заявок нет' : 'Записей нет';
  }

  setStatus(value: string): void {
    this._status = value;
    void this.load();
  }

  private path(request: Record<string, unknown>, suffix = ''): string {
    return `/admin/promo/requests/${pathSegment(fieldText(request, '_id'))}${suffix}`;
  }

  async fulfill(request: Record<string, unknown>): Promise<void> {
    const code = ((await this.fulfilDialog.open(request)) ?? '').trim();
    if (code === '') return;
    try {
      await this._api.put(this.path(request, '/fulfill'), { promoCode: code }, this.headers);
    } catch (error) {
      if (httpStatus(error) !== undefined) this.message(bodyText(error, 'message') ?? 'Ошибка');
      return;
    }
    this.message(`Код выдан: ${code}`);
    await this.load();
  }

  async reject(request: Record<string, unknown>): Promise<void> {
    try {
      await this._api.put(this.path(request, '/reject'), undefined, this.headers);
    } catch {
      this.message('Ошибка');
      return;
    }
    this.message('Заявка отклонена');
    await this.load();
  }

  async delete(request: Record<string, unknown>): Promise<void> {
    try {
      await this._api.delete(this.path(request), this.headers);
    } catch {
      this.message('Ошибка удаления');
      return;
    }
    await this.load();
  }
}
