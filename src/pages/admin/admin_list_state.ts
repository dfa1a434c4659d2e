import type { AxiosInstance } from 'axios';
import type { ViewContext } from '../../globals';
import { buildDio } from '../../utils/build_dio';
import { Observable } from '../../utils/observable';
import { bearer, failureText, itemsOf, type AdminDeps } from './admin_common';

/**
 * A list page over a `buildDio` client: one load at a time is current, and only the latest load's
 * answer (or failure) is applied.
 */
export abstract class AdminListState extends Observable implements ViewContext {
  readonly _api: AxiosInstance;
  readonly _token: string;
  _items: Record<string, unknown>[] = [];
  _loading = true;
  mounted = false;
  private generation = 0;

  constructor(
    protected readonly deps: AdminDeps,
    api?: AxiosInstance,
  ) {
    super();
    this._api = api ?? buildDio();
    this._token = deps.user.token ?? '';
  }

  initState(): void {
    this.mounted = true;
    void this.load();
  }

  dispose(): void {
    this.mounted = false;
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

  protected get headers(): { headers: { Authorization: string } } {
    return { headers: bearer(this._token) };
  }

  message(text: string): void {
    if (this.mounted) this.deps.showMessage(this, text);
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
}
