/*
 * Holds the data and actions behind the announcements screen, adding a create dialog and an on/off
 * update to the list handling of AdminListState. The server's list comes in through parseItems,
 * and announcementRow turns an entry into what the view shows. A create runs from
 * createAnnouncementDialog through editDraft to submitDialog, which checks the draft, closes the
 * dialog and posts the values; the list is then fetched again. Changes to the draft or the
 * creating flag are followed by notifyListeners so that the view can redraw.
 */
import { isJsonObject, member } from '../../utils/json_read';
import { pathSegment } from '../../utils/path_segment';
import { fieldText, httpStatus } from './admin_common';
import { AdminListState } from './admin_list_state';

export const AUDIENCES = [
  { value: 'all', label: 'Все' },
  { value: 'users', label: 'Пользователи' },
  { value: 'moderators', label: 'Модераторы и выше' },
  { value: 'admins', label: 'Администраторы' },
] as const;

/** What a row shows of an announcement. */
export function announcementRow(item: Record<string, unknown>): {
  id: string;
  title: string;
  audience: string;
  message: string;
  isActive: boolean;
} {
  // Only a real true counts as active; the text "true" or the number 1 shows as off. A missing
  // audience reads as "all".
  return {
    id: fieldText(item, '_id'),
    title: fieldText(item, 'title'),
    audience: fieldText(item, 'audience', 'all'),
    message: fieldText(item, 'message'),
    isActive: member(item, 'isActive') === true,
  };
}

/** The create dialog's values while it is open. */
export interface AnnouncementDraft {
  title: string;
  text: string;
  audience: string;
}

/** Announcements: list, create with an audience, switch on or off. */
export class _AdminAnnouncementsPageState extends AdminListState {
  private _creating = false;
  /** The open create dialog, or none. */
  draft: AnnouncementDraft | null = null;
  protected readonly loadFailedPrefix = '';

  // What the view reads.
  get creating(): boolean {
    return this._creating;
  }

  protected listPath(): string {
    return '/announcements/manage';
  }

  protected listParams(): Record<string, string> {
    return {};
  }

  get _announcements(): Record<string, unknown>[] {
    return this._items;
  }

  /** The list answer is a bare JSON list; its object entries are kept. */
  protected override parseItems(body: unknown): Record<string, unknown>[] {
    if (!Array.isArray(body)) throw new TypeError('the answer is not a list');
    return body.filter(isJsonObject).map((e) => ({ ...e }));
  }

  protected override async loadFailed(error: unknown): Promise<void> {
    this.notifyListeners();
    // A 401 signs the user out without a message. No answer (null) and a failure that is not HTTP
    // (undefined) both differ from 401 and get the message instead.
    if (httpStatus(error) === 401) {
      await this.signOut();
    } else {
      this.message('Ошибка загрузки объявлений');
    }
  }

  // A refresh keeps the rows and shows no ring: only the first fetch has one.
  protected override readonly ringOnEveryLoad = false;

  async fetchAnnouncements(): Promise<void> {
    await this.load();
  }

  async updateAnnouncement(id: string, changes: { isActive: boolean }): Promise<void> {
    await this.change(
      () => this._api.post(`/announcements/manage/${pathSegment(id)}`, changes, this.headers),
      'Ошибка обновления объявления',
    );
  }

  createAnnouncementDialog(): void {
    this.draft = { title: '', text: '', audience: 'all' };
    this.notifyListeners();
  }

  editDraft(patch: Partial<AnnouncementDraft>): void {
    // A new object replaces the draft, and an edit arriving after the dialog has closed does not
    // reopen it.
    if (this.draft) this.draft = { ...this.draft, ...patch };
    this.notifyListeners();
  }

  closeDialog(): void {
    this.draft = null;
    this.notifyListeners();
  }

  /** "Создать" of the dialog. */
  submitDialog(): void {
    // Held locally because closeDialog sets the field to null before the values are passed on.
    const draft = this.draft;
    if (!draft || this._creating) return;
    const title = draft.title.trim();
    const text = draft.text.trim();
    // A text of spaces only trims to empty; the dialog then stays open with the draft as typed.
    if (title === '' || text === '') {
      this.message('Заполните все поля');
      return;
    }
    this.closeDialog();
    void this._createAnnouncement(draft.audience, text, title);
  }

  /**
   * The three parameters are all strings, so swapped arguments still compile. `text` is sent under
   * the name `message`, the member announcementRow reads back.
   */
  async _createAnnouncement(audience: string, text: string, title: string): Promise<void> {
    if (this._creating) return;
    this._creating = true;
    this.notifyListeners();
    try {
      await this._api.post(
        '/announcements/manage',
        { title, message: text, audience },
        this.headers,
      );
      await this.fetchAnnouncements();
      this.message('Объявление создано');
    } catch {
      this.message('Ошибка создания объявления');
    } finally {
      // When the state is no longer mounted, the flag stays set and no listener is called.
      if (this.mounted) {
        this._creating = false;
        this.notifyListeners();
      }
    }
  }
}
