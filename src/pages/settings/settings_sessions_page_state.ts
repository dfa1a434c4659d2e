import { isAxiosError, type AxiosInstance } from 'axios';
import { showSnackbar, type ViewContext } from '../../globals';
import { buildDio } from '../../services/build_dio';
import { UserService } from '../../services/user_service';
import { isJsonObject, parseIsoDateTime, textForm } from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { pathSegment } from '../../utils/path_segment';
import { twoDigits } from '../../utils/two_digits';

/** One session as the page shows it. */
export interface SessionRow {
  id: string;
  isCurrent: boolean;
  client: string;
  ip: string;
  lastUsed: string;
  expires: string;
}

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : textForm(value);

/** "31.12.2024 23:05" in local time; empty gives "-", text that is no date stays as it is. */
export function _formatDate(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-';
  const date = parseIsoDateTime(value);
  if (!date) return value;
  const pad = twoDigits;
  return (
    `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The rows of the "items" of an answer; entries that are not objects are skipped. */
export function sessionRows(answer: unknown): SessionRow[] {
  if (!isJsonObject(answer) || !Array.isArray(answer.items)) throw new Error('no session list');
  return answer.items.filter(isJsonObject).map((item) => {
    const client = text(item.userAgent);
    const ip = text(item.ip);
    return {
      id: text(item.id),
      isCurrent: item.isCurrent === true,
      client: client === '' ? 'Неизвестный клиент' : client,
      ip: ip === '' ? '-' : ip,
      lastUsed: _formatDate(text(item.lastUsedAt)),
      expires: _formatDate(text(item.expiresAt)),
    };
  });
}

export interface SessionsPageDeps {
  client: AxiosInstance;
  user: Pick<UserService, 'token'>;
  go: (location: string) => void;
}

export class _SettingsSessionsPageState extends Observable implements ViewContext {
  mounted = false;
  loading = true;
  sessions: SessionRow[] = [];
  readonly token: string | null;
  private readonly deps: SessionsPageDeps;

  constructor(deps: Partial<SessionsPageDeps> & Pick<SessionsPageDeps, 'go'>) {
    super();
    this.deps = {
      client: deps.client ?? buildDio(),
      user: UserService.instance,
      ...deps,
    };
    this.token = this.deps.user.token;
  }

  initState(): void {
    this.mounted = true;
    void this._fetchSessions();
  }

  dispose(): void {
    this.mounted = false;
  }

  private headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token ?? ''}` };
  }

  async _fetchSessions(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const res = await this.deps.client.get<unknown>('/auth/sessions', {
        headers: this.headers(),
      });
      const rows = sessionRows(res.data);
      // Loads are not serialised: the list shows the answer that arrives last.
      if (this.mounted) this.sessions = rows;
    } catch (error) {
      if (!this.mounted) return;
      if (isAxiosError(error) && error.response?.status === 401) {
        this.deps.go('/');
        return;
      }
      showSnackbar(this, 'Ошибка загрузки сессий');
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The refresh action of the title bar. */
  refresh(): Promise<void> {
    return this._fetchSessions();
  }

  /** A row's end button. */
  revoke(id: string): Promise<void> {
    return this._revokeSession(id);
  }

  async _revokeSession(id: string): Promise<void> {
    if (id === '') return;
    try {
      await this.deps.client.post(`/auth/sessions/${pathSegment(id)}/revoke`, undefined, {
        headers: this.headers(),
      });
    } catch (error) {
      if (!this.mounted) return;
      const data: unknown = isAxiosError(error) ? error.response?.data : undefined;
      const message = isJsonObject(data) ? data.message : undefined;
      showSnackbar(
        this,
        message === undefined || message === null ? 'Ошибка отзыва сессии' : textForm(message),
      );
      return;
    }
    if (!this.mounted) return;
    showSnackbar(this, 'Сессия отозвана');
    await this._fetchSessions();
  }
}
