/*
 * Holds the filters, labels, server path and operations behind the inbox of website messages.
 * Replying and deleting each wait for their own dialog and go on to the request only after a
 * usable answer; marking as read is sent straight from a tap. The requests run through the
 * inherited change, which receives the sending function and the texts for the outcome.
 */
import { fieldText, httpFailureText, PendingDialog, shortDate } from './admin_common';
import { AdminStatusListState } from './admin_list_state';

/**
 * The value 'all' is a filter only: _statusLabel has no branch for it.
 */
export const SITE_STATUSES = [
  { value: 'new', label: 'Новые' },
  { value: 'read', label: 'Прочитаны' },
  { value: 'replied', label: 'Отвечены' },
  { value: 'all', label: 'Все' },
] as const;

/** The label and colour of a message's status; an unknown one shows as it came, in grey. */
export function _statusLabel(status: string): { label: string; color: string } {
  // The comparison is exact, so 'New' would fall through to the last line and show as it is. Read
  // and unknown messages share one grey, and only the label tells them apart.
  if (status === 'new') return { label: 'Новое', color: '#18ffff' };
  if (status === 'read') return { label: 'Прочитано', color: '#9e9e9e' };
  if (status === 'replied') return { label: 'Отвечено', color: '#69f0ae' };
  return { label: status, color: '#9e9e9e' };
}

export const _formatDate = (value: unknown): string => shortDate(value);

/** The inbox of messages left on the website: one status at a time; read, reply, delete. */
export class _AdminSiteMessagesPageState extends AdminStatusListState {
  protected _status = 'new';
  /**
   * Answers with the reply text, or null when dismissed.
   */
  readonly replyDialog = new PendingDialog<Record<string, unknown>, string>(() =>
    this.notifyListeners(),
  );
  /**
   * Answers true only from the delete button; the cancel button and a dismissal answer false.
   */
  readonly deleteConfirm = new PendingDialog<Record<string, unknown>, boolean>(() =>
    this.notifyListeners(),
  );
  protected readonly loadFailedPrefix = 'Ошибка: ';

  protected listPath(): string {
    return '/admin/site/messages';
  }

  get emptyText(): string {
    return this._status === 'new' ? 'Новых сообщений нет' : 'Записей нет';
  }

  /** A tap on a card: only a new message reacts. */
  tap(message: Record<string, unknown>): void {
    if (fieldText(message, 'status') === 'new') void this._markRead(message);
  }

  /**
   * Gives null instead of a failure text and no success text, so change receives no wording to
   * show for this operation.
   */
  async _markRead(message: Record<string, unknown>): Promise<void> {
    await this.change(
      () => this._api.put(this.itemPath(message, '/read'), undefined, this.headers),
      () => null,
    );
  }

  /**
   * Trimming touches only the ends, so line breaks inside a multi-line reply are kept. A dismissed
   * dialog and a reply of white space both stop before the request.
   */
  async reply(message: Record<string, unknown>): Promise<void> {
    const reply = ((await this.replyDialog.open(message)) ?? '').trim();
    if (reply === '') return;
    await this.change(
      () => this._api.put(this.itemPath(message, '/reply'), { replyText: reply }, this.headers),
      (error) => httpFailureText(error, 'Ошибка'),
      'Ответ сохранён',
    );
  }

  /**
   * Anything but an explicit true, including a null answer, leaves the message alone.
   */
  async delete(message: Record<string, unknown>): Promise<void> {
    if ((await this.deleteConfirm.open(message)) !== true) return;
    await this.change(
      () => this._api.delete(this.itemPath(message), this.headers),
      'Ошибка удаления',
    );
  }
}
