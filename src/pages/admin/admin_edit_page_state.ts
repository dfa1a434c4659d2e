/*
 * Holds the state behind the screen that edits one user account. Opening it loads the user into
 * the name, email, role boxes and blocked flag, which the view reads and changes through edit and
 * toggle, each change ending in notifyListeners. Save and delete share mutate, which holds _busy
 * while the request runs and pops the route on success. Failures of load, save and delete meet in
 * reportFailure, which signs out, leaves the page or shows a message. After each awaited request,
 * mounted is checked before the state is touched again.
 */
import type { AxiosInstance } from 'axios';
import { UserList } from '../../classes/user_list';
import { pathSegment, PathSegmentError } from '../../utils/path_segment';
import {
  apiUrl,
  applyEdit,
  displayNameError,
  EMAIL_RULE,
  emailError,
  emailForSending,
  httpStatus,
  NAME_RULE,
  type AdminDeps,
  type RoleBoxes,
} from './admin_common';
import { AdminUserFormState } from './admin_user_form_state';

export const NOT_FOUND_TEXT = 'Пользователь не найден';

type Operation = 'load' | 'save' | 'delete';
type EditField = 'name' | 'email';

/** Editing one user: load, the form with its boxes, save, block and delete. */
export class _AdminEditPageState extends AdminUserFormState<EditField> {
  name = '';
  email = '';
  private _blocked = false;
  private _user: UserList | null = null;
  /**
   * Stays null until a load succeeds; a later failed retry does not set it back.
   */
  private _loaded: true | null = null;

  /** The load failed in a way a retry may mend; the page offers "Повторить". */
  loadFailed = false;
  confirmingDelete = false;

  // What the view reads.
  get blocked(): boolean {
    return this._blocked;
  }
  get user(): UserList | null {
    return this._user;
  }
  get loaded(): true | null {
    return this._loaded;
  }

  constructor(
    readonly userId: string,
    deps: AdminDeps,
    api?: AxiosInstance,
  ) {
    super(deps, api);
  }

  override initState(): void {
    super.initState();
    void this.initPage();
  }

  /** The user's path: the id from the route as one segment; "", "." and ".." never leave. */
  private userPath(suffix = ''): string {
    // An id that pathSegment refuses throws here, so callers build the path inside a try or inside
    // the callback given to mutate. The suffix follows the id: '/edit' gives
    // /admin/user/get/<id>/edit.
    return apiUrl(`/admin/user/get/${pathSegment(this.userId)}${suffix}`);
  }

  async initPage(): Promise<void> {
    this.loadFailed = false;
    this.notifyListeners();
    try {
      const res = await this._api.get<unknown>(this.userPath(), this.headers);
      if (!this.mounted) return;
      // Parsing comes before the first assignment, so an answer that fromJson rejects leaves the
      // earlier form values untouched and goes to the catch below.
      const user = UserList.fromJson(res.data);
      this._user = user;
      this.name = user.name;
      this.email = user.email ?? '';
      this.roles = {
        moderator: user.isModerator,
        admin: user.isAdmin,
        superAdmin: user.isSuperAdmin,
      };
      this._blocked = user.isDisabled;
      this._loaded = true;
      this.notifyListeners();
    } catch (error) {
      if (!this.mounted) return;
      const handled = await this.reportFailure(error, 'load');
      // Only failures that left the page open get the retry: a 500 returns false and sets
      // loadFailed, a 404 returns true and does not. mounted is read again because reportFailure
      // may have awaited the sign-out.
      if (!handled && this.mounted) {
        this.loadFailed = true;
        this.notifyListeners();
      }
    }
  }

  /** True when the failure ended the page (sign-out or back); messages while still shown. */
  private async reportFailure(error: unknown, operation: Operation): Promise<boolean> {
    if (error instanceof PathSegmentError) {
      this.deps.showMessage(this, NOT_FOUND_TEXT);
      this.deps.router.pop();
      return true;
    }
    const status = httpStatus(error);
    // Without an HTTP status there is no message to choose; a failed load is then shown through
    // loadFailed alone.
    if (status === undefined) return false;
    if (status === 401) {
      await this.signOut();
      return true;
    }
    if (status === 404) {
      this.deps.showMessage(this, NOT_FOUND_TEXT);
      this.deps.router.pop();
      return true;
    }
    let text = 'Неизвестная ошибка';
    if (status === 500) text = 'Ошибка сервера';
    else if (status === 400 && operation === 'save') text = 'Некорректные данные';
    this.deps.showMessage(this, text);
    return false;
  }

  check(field: EditField): string | null {
    return field === 'name' ? displayNameError(this.name) : emailError(this.email);
  }

  edit(field: EditField, raw: string): void {
    // Typing is dropped while a save or delete runs, so the fields cannot drift from what was
    // sent.
    if (this._busy) return;
    if (field === 'name') this.name = applyEdit(this.name, raw, NAME_RULE);
    else this.email = applyEdit(this.email, raw, EMAIL_RULE);
    this.touched.add(field);
    this.notifyListeners();
  }

  override toggle(box: keyof RoleBoxes | 'blocked'): void {
    // The blocked flag is not part of RoleBoxes, so it is flipped here, while the role boxes go to
    // the base class.
    if (box !== 'blocked') return super.toggle(box);
    if (this._busy) return;
    this._blocked = !this._blocked;
    this.notifyListeners();
  }

  /** Saves the form; despite its name it creates nothing. */
  async createUser(): Promise<void> {
    if (this._busy) return;
    this.submitted = true;
    // Both checks must give null before anything is sent; otherwise the view is only redrawn.
    if (this.check('name') !== null || this.check('email') !== null) {
      this._busy = false;
      this.notifyListeners();
      return;
    }
    // The path and body are built inside the callback, which mutate calls within its try, so a
    // refused id is handled like a failed request.
    await this.mutate('save', () =>
      this._api.post(
        this.userPath('/edit'),
        {
          name: this.name.trim(),
          email: emailForSending(this.email),
          isModerator: this.roles.moderator,
          isAdmin: this.roles.admin,
          isSuperAdmin: this.roles.superAdmin,
          isDisabled: this._blocked,
        },
        this.headers,
      ),
    );
  }

  /**
   * Only opens the confirmation; the request waits for deleteUser.
   */
  deleteUserPrompt(): void {
    if (this._busy) return;
    this.confirmingDelete = true;
    this.notifyListeners();
  }

  cancelDelete(): void {
    this.confirmingDelete = false;
    this.notifyListeners();
  }

  async deleteUser(): Promise<void> {
    this.confirmingDelete = false;
    await this.mutate('delete', () => this._api.delete(this.userPath('/delete'), this.headers));
  }

  private async mutate(operation: Operation, send: () => Promise<unknown>): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      await send();
      if (!this.mounted) return;
      this.deps.showMessage(
        this,
        operation === 'save' ? 'Пользователь успешно изменен' : 'Пользователь успешно удален',
      );
      this.deps.router.pop();
    } catch (error) {
      if (this.mounted) await this.reportFailure(error, operation);
    } finally {
      // This also runs after the early return and after the pop, so a page already closed must be
      // left alone.
      if (this.mounted) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
