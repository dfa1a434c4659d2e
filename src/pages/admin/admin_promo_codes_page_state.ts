import { isJsonObject, member } from '../../utils/json_read';
import { pathSegment } from '../../utils/path_segment';
import { httpFailureText, PendingDialog, shortDate, wholeNumber } from './admin_common';
import { AdminListState } from './admin_list_state';

export const PROMO_STATUSES = [
  { value: 'all', label: 'Все' },
  { value: 'active', label: 'Активные' },
  { value: 'inactive', label: 'Отключены' },
] as const;

/** The create dialog's values. */
export interface PromoDraft {
  platform: string;
  maxUses: number;
  expiresInDays: number | null;
  note: string;
  customCode: string;
}

export function newPromoDraft(): PromoDraft {
  return { platform: 'all', maxUses: 1, expiresInDays: null, note: '', customCode: '' };
}

/** The max-uses field: its digits as a number, 1 when empty or unreadable. */
export const readMaxUses = (text: string): number => wholeNumber(text) ?? 1;
/** The days field: its digits as a number, none when empty or unreadable. */
export const readDays = (text: string): number | null => wholeNumber(text);

/** The body of a creation, in its order. */
export function promoCreateBody(draft: PromoDraft): Record<string, unknown> {
  const body: Record<string, unknown> = {
    platform: draft.platform,
    maxUses: draft.maxUses,
    note: draft.note,
  };
  if (draft.expiresInDays !== null) body.expiresInDays = draft.expiresInDays;
  const custom = draft.customCode.trim();
  if (custom !== '') body.customCode = custom;
  return body;
}

/** The uses as a card shows them: "used / max", "used / ∞" for 0. */
export function usesText(item: Record<string, unknown>): string {
  const used = Number(member(item, 'usedCount') ?? 0);
  const max = Number(member(item, 'maxUses') ?? 0);
  return max !== 0 ? `${used} / ${max}` : `${used} / ∞`;
}

export const _formatDate = (value: unknown): string => shortDate(value);

/** The promo codes: list with filters, create (the code copied at once), switch, delete. */
export class _AdminPromoCodesPageState extends AdminListState {
  private _platform = 'all';
  private _status = 'all';

  readonly createDialog = new PromoDialogHolder(() => this.notifyListeners());
  readonly deleteConfirm = new PendingDialog<string, boolean>(() => this.notifyListeners());
  protected readonly loadFailedPrefix = 'Ошибка загрузки: ';

  // What the view reads.
  get platform(): string {
    return this._platform;
  }
  get status(): string {
    return this._status;
  }

  get isSuperAdmin(): boolean {
    return this.deps.user.superAdmin === true;
  }

  protected listPath(): string {
    return '/admin/promo';
  }

  protected listParams(): Record<string, string | number> {
    const params: Record<string, string | number> = { page: 1 };
    if (this._platform !== 'all') params.platform = this._platform;
    if (this._status === 'active') params.active = 'true';
    if (this._status === 'inactive') params.active = 'false';
    return params;
  }

  setPlatform(value: string): void {
    this._platform = value;
    void this.load();
  }

  setStatus(value: string): void {
    this._status = value;
    void this.load();
  }

  showCreateDialog(): void {
    this.createDialog.open();
  }

  /** "Создать" of the dialog: it closes first, then the code is made. */
  async confirmCreate(): Promise<void> {
    const draft = this.createDialog.close();
    if (draft) await this._createCode(draft);
  }

  async _createCode(draft: PromoDraft): Promise<void> {
    let code: string;
    try {
      const res = await this._api.post<unknown>(
        '/admin/promo',
        promoCreateBody(draft),
        this.headers,
      );
      const body: unknown = res.data;
      const value = isJsonObject(body) ? member(body, 'code') : undefined;
      if (typeof value !== 'string') return;
      code = value;
    } catch (error) {
      const text = httpFailureText(error, 'Ошибка создания кода');
      if (text !== null) this.message(text);
      return;
    }
    if (!this.mounted) return;
    this.message(`Создан: ${code}`);
    try {
      await this.deps.clipboard().writeText(code);
      this.message(`Код ${code} скопирован в буфер`);
    } catch {
      // The code is on screen and in the list; the copy is a convenience.
    }
    await this.load();
  }

  async copy(code: string): Promise<void> {
    try {
      await this.deps.clipboard().writeText(code);
      this.message(`Скопировано: ${code}`);
    } catch {
      // Nothing was copied, so nothing is claimed.
    }
  }

  async toggle(code: string): Promise<void> {
    await this.change(
      () => this._api.put(`/admin/promo/${pathSegment(code)}/toggle`, undefined, this.headers),
      'Ошибка изменения статуса',
    );
  }

  async delete(code: string): Promise<void> {
    if ((await this.deleteConfirm.open(code)) !== true) return;
    await this.change(
      () => this._api.delete(`/admin/promo/${pathSegment(code)}`, this.headers),
      'Ошибка удаления',
    );
  }
}

/** The create dialog: open with fresh values, edited field by field, closed with its values. */
export class PromoDialogHolder {
  draft: PromoDraft | null = null;
  maxUsesText = '1';
  daysText = '';

  constructor(private readonly changed: () => void) {}

  open(): void {
    this.draft = newPromoDraft();
    this.maxUsesText = '1';
    this.daysText = '';
    this.changed();
  }

  close(): PromoDraft | null {
    const draft = this.draft;
    this.draft = null;
    this.changed();
    return draft;
  }

  set(patch: Partial<PromoDraft>): void {
    if (this.draft) this.draft = { ...this.draft, ...patch };
    this.changed();
  }

  editMaxUses(text: string): void {
    this.maxUsesText = text.replace(/\D/g, '');
    this.set({ maxUses: readMaxUses(this.maxUsesText) });
  }

  editDays(text: string): void {
    this.daysText = text.replace(/\D/g, '');
    this.set({ expiresInDays: readDays(this.daysText) });
  }
}
