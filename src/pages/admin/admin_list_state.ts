import { signOutToStart } from '../../services/sign_out';
import type { AxiosInstance } from 'axios';
import type { ViewContext } from '../../globals';
import { buildDio } from '../../services/build_dio';
import { Observable } from '../../utils/observable';
import { pathSegment } from '../../utils/path_segment';
import {
  bearer,
  failureText,
  fieldText,
  itemsOf,
  plainClient,
  type AdminDeps,
} from './admin_common';

/** What every administration page's state holds: its client, the session's token, whether shown. */
export abstract class AdminPageState<D extends AdminDeps = AdminDeps>
  extends Observable
  implements ViewContext
{
  readonly _api: AxiosInstance;
  readonly _token: string;
  mounted = false;

  constructor(
    protected readonly deps: D,
    api: AxiosInstance = plainClient(),
  ) {
    super();
    this._api = api;
    this._token = deps.user.token ?? '';
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  protected get headers(): { headers: { Authorization: string } } {
    return { headers: bearer(this._token) };
  }

  message(text: string): void {
    if (this.mounted) this.deps.showMessage(this, text);
  }

  /** After a 401: the session is over, and a page still shown goes back to the start. */
  protected async signOut(): Promise<void> {
    await signOutToStart({
      logout: () => this.deps.logout(),
      go: (location) => this.deps.router.go(location),
      shown: () => this.mounted,
    });
  }
}

/**
 * A list page over a `buildDio` client: one load at a time is current, and only the latest load's
 * answer (or failure) is applied.
 */
export abstract class AdminListState extends AdminPageState {
  protected _items: Record<string, unknown>[] = [];
  protected _loading = true;
  private generation = 0;

  // What the view reads.
  get items(): Record<string, unknown>[] {
    return this._items;
  }
  get loading(): boolean {
    return this._loading;
  }

  constructor(deps: AdminDeps, api?: AxiosInstance) {
    super(deps, api ?? buildDio());
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  protected abstract listPath(): string;
  protected abstract listParams(): Record<string, string | number>;
  protected abstract readonly loadFailedPrefix: string;
  /** Whether every load shows the ring, or only the first. */
  protected readonly ringOnEveryLoad: boolean = true;

  /** The rows of a list answer; a throw counts as a failed load. */
  protected parseItems(body: unknown): Record<string, unknown>[] {
    return itemsOf(body);
  }

  /** Reports a failed load of the latest generation. */
  protected async loadFailed(error: unknown): Promise<void> {
    this.message(this.loadFailedPrefix + failureText(error));
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    if (this.ringOnEveryLoad) this._loading = true;
    this.notifyListeners();
    try {
      const res = await this._api.get<unknown>(this.listPath(), {
        params: this.listParams(),
        ...this.headers,
      });
      if (generation !== this.generation) return;
      this._items = this.parseItems(res.data);
    } catch (error) {
      if (generation === this.generation && this.mounted) {
        this._loading = false;
        await this.loadFailed(error);
      }
    } finally {
      if (generation === this.generation) {
        this._loading = false;
        if (this.mounted) this.notifyListeners();
      }
    }
  }

  /**
   * Sends a change of the list: once it went through, says `done` (when given) and loads again; a
   * failure says `failed` (or what it makes of the failure; nothing for none) and keeps the list.
   */
  protected async change(
    send: () => Promise<unknown>,
    failed: string | ((error: unknown) => string | null),
    done?: string,
  ): Promise<void> {
    try {
      await send();
    } catch (error) {
      const text = typeof failed === 'string' ? failed : failed(error);
      if (text !== null) this.message(text);
      return;
    }
    if (done !== undefined) this.message(done);
    await this.load();
  }
}

/** A list shown one server status at a time, whose rows live under the list's path by "_id". */
export abstract class AdminStatusListState extends AdminListState {
  protected abstract _status: string;
  /** What the list says when the status has no rows. */
  abstract get emptyText(): string;

  get status(): string {
    return this._status;
  }

  protected listParams(): Record<string, string> {
    return { status: this._status };
  }

  setStatus(value: string): void {
    this._status = value;
    void this.load();
  }

  protected itemPath(item: Record<string, unknown>, suffix = ''): string {
    return `${this.listPath()}/${pathSegment(fieldText(item, '_id'))}${suffix}`;
  }
}
