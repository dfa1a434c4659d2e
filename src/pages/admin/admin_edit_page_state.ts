import type { AxiosInstance } from 'axios';
import type { ViewContext } from '../../globals';
import { UserList } from '../../classes/user_list';
import { Observable } from '../../utils/observable';
import { pathSegment, PathSegmentError } from '../../utils/path_segment';
import {
  apiUrl,
  applyEdit,
  bearer,
  displayNameError,
  EMAIL_RULE,
  emailError,
  emailForSending,
  httpStatus,
  NAME_RULE,
  plainClient,
  toggleRole,
  type AdminDeps,
  type RoleBoxes,
} from './admin_common';

export const NOT_FOUND_TEXT = 'Пользователь не найден';

type Operation = 'load' | 'save' | 'delete';
type EditField = 'name' | 'email';

/** Editing one user: load, the form with its boxes, save, block and delete. */
export class _AdminEditPageState extends Observable implements ViewContext {
  readonly _api: AxiosInstance;
  readonly _token: string;
  readonly _isAdmin: boolean;
  readonly _isSuperAdmin: boolean;
  name = '';
  email = '';
  roles: RoleBoxes = { moderator: false, admin: false, superAdmin: false };
  _blocked = false;
  _busy = false;
  _user: UserList | null = null;
  _loaded: true | null = null;
  /** The load failed in a way a retry may mend; the page offers "Повторить". */
  loadFailed = false;
  confirmingDelete = false;
  private readonly touched = new Set<EditField>();
  private submitted = false;
  mounted = false;

  constructor(
    readonly userId: string,
    private readonly deps: AdminDeps,
    api: AxiosInstance = plainClient(),
  ) {
    super();
    this._api = api;
    this._token = deps.user.token ?? '';
    this._isAdmin = deps.user.admin === true;
    this._isSuperAdmin = deps.user.superAdmin === true;
  }

  initState(): void {
    this.mounted = true;
    void this.initPage();
  }

  dispose(): void {
    this.mounted = false;
  }

  get showModeratorBox(): boolean {
    return this._isAdmin || this._isSuperAdmin;
  }

  get showAdminBoxes(): boolean {
    return this._isSuperAdmin;
  }

  /** The user's path: the id from the route as one segment; "", "." and ".." never leave. */
  private userPath(suffix = ''): string {
    return apiUrl(`/admin/user/get/${pathSegment(this.userId)}${suffix}`);
  }

  async initPage(): Promise<void> {
    this.loadFailed = false;
    this.notifyListeners();
    try {
      const res = await this._api.get<unknown>(this.userPath(), { headers: bearer(this._token) });
      if (!this.mounted) return;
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
    if (status === undefined) return false;
    if (status === 401) {
      await this.deps.logout();
      if (this.mounted) this.deps.router.go('/');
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

  errorOf(field: EditField): string | null {
    return this.submitted || this.touched.has(field) ? this.check(field) : null;
  }

  edit(field: EditField, raw: string): void {
    if (this._busy) return;
    if (field === 'name') this.name = applyEdit(this.name, raw, NAME_RULE);
    else this.email = applyEdit(this.email, raw, EMAIL_RULE);
    this.touched.add(field);
    this.notifyListeners();
  }

  toggle(box: keyof RoleBoxes | 'blocked'): void {
    if (this._busy) return;
    if (box === 'blocked') this._blocked = !this._blocked;
    else this.roles = toggleRole(this.roles, box);
    this.notifyListeners();
  }

  /** Saves the form; despite its name it creates nothing. */
  async createUser(): Promise<void> {
    if (this._busy) return;
    this.submitted = true;
    if (this.check('name') !== null || this.check('email') !== null) {
      this._busy = false;
      this.notifyListeners();
      return;
    }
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
        { headers: bearer(this._token) },
      ),
    );
  }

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
    await this.mutate('delete', () =>
      this._api.delete(this.userPath('/delete'), { headers: bearer(this._token) }),
    );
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
      if (this.mounted) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
