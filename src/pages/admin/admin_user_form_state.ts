import type { AxiosInstance } from 'axios';
import { toggleRole, type AdminDeps, type RoleBoxes } from './admin_common';
import { AdminPageState } from './admin_list_state';

/**
 * The form of one account (create or edit): the role boxes the viewer may set, busy while it is
 * sent, and checks that show once a field was edited or a send was asked for.
 */
export abstract class AdminUserFormState<
  F extends string,
  D extends AdminDeps = AdminDeps,
> extends AdminPageState<D> {
  readonly _isAdmin: boolean;
  readonly _isSuperAdmin: boolean;
  roles: RoleBoxes = { moderator: false, admin: false, superAdmin: false };
  protected _busy = false;

  protected readonly touched = new Set<F>();
  protected submitted = false;

  // What the view reads.
  get busy(): boolean {
    return this._busy;
  }

  constructor(deps: D, api?: AxiosInstance) {
    super(deps, api);
    this._isAdmin = deps.user.admin === true;
    this._isSuperAdmin = deps.user.superAdmin === true;
  }

  get showModeratorBox(): boolean {
    return this._isAdmin || this._isSuperAdmin;
  }

  get showAdminBoxes(): boolean {
    return this._isSuperAdmin;
  }

  /** The check of a field, whatever was edited. */
  abstract check(field: F): string | null;

  /** What the field's error line shows now. */
  errorOf(field: F): string | null {
    return this.submitted || this.touched.has(field) ? this.check(field) : null;
  }

  toggle(box: keyof RoleBoxes): void {
    if (this._busy) return;
    this.roles = toggleRole(this.roles, box);
    this.notifyListeners();
  }
}
