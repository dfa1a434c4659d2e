/*
 * Holds the texts, the server path and the operations behind the promo-code request queue. Each
 * operation passes change a function that sends the request, together with the failure text and,
 * where there is one, the success text. Fulfilling first waits for a code from the dialog, while
 * rejecting and deleting send at once.
 */
import { fieldText, httpFailureText, PendingDialog, shortDate } from './admin_common';
import { AdminStatusListState } from './admin_list_state';
import { platformOf } from './promo_platforms';

/**
 * The toggles appear in this order. The const assertion keeps the values as literal types, which
 * lets the icon table be checked against them.
 */
export const REQUEST_STATUSES = [
  { value: 'pending', label: 'Новые' },
  { value: 'fulfilled', label: 'Выданы' },
  { value: 'rejected', label: 'Отклонены' },
] as const;

export const _formatDate = (value: unknown): string => shortDate(value);

/** The fulfil dialog's text above its field. */
export function fulfilText(request: Record<string, unknown>): string {
  // For platform 'ios', source 'forum' and message 'hi' the result is the lines "Платформа:
  // iPhone" and "Откуда: forum", a blank line, then "Сообщение: hi". An empty message drops the
  // blank line too. The view must keep white space for the breaks to show.
  const message = fieldText(request, 'message');
  return (
    `Платформа: ${platformOf(fieldText(request, 'platform')).label}\nОткуда: ${fieldText(request, 'howFound')}` +
    (message !== '' ? `\n\nСообщение: ${message}` : '')
  );
}

/** The queue of promo-code requests: one status at a time; fulfil, reject, delete. */
export class _AdminPromoRequestsPageState extends AdminStatusListState {
  /**
   * The status selected when the page opens; it has to be one of the values in REQUEST_STATUSES
   * for a toggle to appear selected.
   */
  protected _status = 'pending';
  /**
   * The callback notifies the listeners, so the view can redraw for a change in the dialog.
   */
  readonly fulfilDialog = new PendingDialog<Record<string, unknown>, string>(() =>
    this.notifyListeners(),
  );
  protected readonly loadFailedPrefix = 'Ошибка загрузки: ';

  protected listPath(): string {
    return '/admin/promo/requests';
  }

  get emptyText(): string {
    return this._status === 'pending' ? 'Новых заявок нет' : 'Записей нет';
  }

  /**
   * A cancelled dialog gives null, which becomes the same empty text as an answer of spaces, and
   * either one ends here with nothing sent. An answer of " AB-1 " is sent, and named in the
   * success text, as "AB-1".
   */
  async fulfill(request: Record<string, unknown>): Promise<void> {
    const code = ((await this.fulfilDialog.open(request)) ?? '').trim();
    if (code === '') return;
    await this.change(
      () => this._api.put(this.itemPath(request, '/fulfill'), { promoCode: code }, this.headers),
      (error) => httpFailureText(error, 'Ошибка'),
      `Код выдан: ${code}`,
    );
  }

  /**
   * The put takes its body second, so undefined holds that place and keeps the headers third.
   */
  async reject(request: Record<string, unknown>): Promise<void> {
    await this.change(
      () => this._api.put(this.itemPath(request, '/reject'), undefined, this.headers),
      'Ошибка',
      'Заявка отклонена',
    );
  }

  /**
   * Asks no confirming question and gives change no success text.
   */
  async delete(request: Record<string, unknown>): Promise<void> {
    await this.change(
      () => this._api.delete(this.itemPath(request), this.headers),
      'Ошибка удаления',
    );
  }
}
