/*
 * Fetches a device-link code from the server, counts its lifetime down once a second and copies it
 * to the clipboard on request. `initState` starts the first fetch, and `_generateCode` turns a
 * valid answer into `code`, `ttlSeconds` and a running interval. `tick` then lowers the seconds
 * and clears the code when they run out. `loading` keeps fetches from overlapping, while `mounted`
 * stops a late answer or tick from reviving a closed page, so `initState` must run before anything
 * is drawn and `dispose` must end it.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { plainHttpClient } from '../../utils/http_phases';
import { showSnackbar, type ViewContext } from '../../globals';
import { clipboard, type ClipboardFacility } from '../../platform/clipboard';
import { ServerConfig } from '../../services/server_config';
import { UserService } from '../../services/user_service';
import { errorText } from '../../utils/debug_log';
import { isJsonObject } from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { twoDigits } from '../../utils/two_digits';

const DEFAULT_TTL_SECONDS = 300;
export const WARN_BELOW_SECONDS = 30;

/** "ABCD1234" reads "ABCD-1234"; a code of any other length stays as it is. */
export function _formatCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** Whole minutes and seconds, two digits each: 300 reads "05:00". */
export function _formatTime(seconds: number): string {
  // Drops fractions and lifts negatives to zero: 65.9 becomes 65 and reads "01:05", -3 reads
  // "00:00".
  const s = Math.max(0, Math.trunc(seconds));
  return `${twoDigits(Math.floor(s / 60))}:${twoDigits(s % 60)}`;
}

/** The lifetime the server gave; anything but a whole number counts as missing. */
export function ttlFrom(value: unknown): number {
  // The string "120" and the number 12.5 both give 300. Zero and negative whole numbers pass
  // through, and the first tick then clears the code.
  return typeof value === 'number' && Number.isInteger(value) ? value : DEFAULT_TTL_SECONDS;
}

export interface LinkDeviceDeps {
  /** Plain client: no refresh, device id, proxy or time-outs. */
  http: AxiosInstance;
  user: Pick<UserService, 'token'>;
  clipboard: () => ClipboardFacility;
  /** The API base with its trailing "/api" removed. */
  serverBase: () => string;
}

export class _LinkDevicePageState extends Observable implements ViewContext {
  mounted = false;
  code: string | null = null;
  loading = false;
  /**
   * Counts only beside a non-null `code`: it starts at 0 and keeps its last value while a new code
   * is fetched.
   */
  ttlSeconds = 0;
  countdown: ReturnType<typeof setInterval> | null = null;
  private readonly deps: LinkDeviceDeps;

  constructor(deps: Partial<LinkDeviceDeps> = {}) {
    super();
    // Passed dependencies are spread last, so they replace the defaults.
    this.deps = {
      http: plainHttpClient(),
      user: UserService.instance,
      clipboard,
      // The request path adds "/api" itself; a base that kept its own would give
      // "/api/api/auth/…".
      serverBase: () => ServerConfig.apiBase.replace(/\/api$/, ''),
      ...deps,
    };
  }

  initState(): void {
    this.mounted = true;
    void this._generateCode();
  }

  dispose(): void {
    this.mounted = false;
    this.stopCountdown();
  }

  get expiring(): boolean {
    return this.ttlSeconds <= WARN_BELOW_SECONDS;
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  async _generateCode(): Promise<void> {
    // The flag is set before the first await, so two quick taps cannot both get past this check.
    if (this.loading) return;
    this.loading = true;
    // The old code and its interval go before the request starts, so neither a stale code nor its
    // countdown shows during the wait.
    this.code = null;
    this.stopCountdown();
    this.redraw();
    try {
      const token = this.deps.user.token;
      if (!token) throw new Error('нет токена доступа');
      const res = await this.deps.http
        .post<unknown>(`${this.deps.serverBase()}/api/auth/device/link/generate`, undefined, {
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          // Lets any status resolve, so a refusal reaches the check for 200 below instead of being
          // thrown.
          validateStatus: () => true,
        })
        .catch((error: unknown) => {
          // A client that still rejects a status hands over the answer all the same.
          if (isAxiosError(error) && error.response) return error.response;
          throw error;
        });
      if (res.status !== 200) {
        showSnackbar(this, 'Ошибка генерации кода');
        return;
      }
      // A body that arrives as text is parsed here; malformed JSON throws into the catch below and
      // ends as a snackbar.
      const body: unknown = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
      if (!isJsonObject(body) || typeof body.code !== 'string' || body.code === '')
        throw new Error('ответ без кода');
      // After `dispose` nobody would stop a new interval, so none is started.
      if (!this.mounted) return;
      this.code = body.code;
      this.ttlSeconds = ttlFrom(body.ttlSeconds);
      this.countdown = setInterval(() => this.tick(), 1000);
    } catch (error) {
      showSnackbar(this, `Ошибка: ${errorText(error)}`);
    } finally {
      // Runs after the early returns as well, so the next request is never blocked by a finished
      // one.
      this.loading = false;
      this.redraw();
    }
  }

  private tick(): void {
    if (!this.mounted) {
      this.stopCountdown();
      return;
    }
    this.ttlSeconds -= 1;
    // A lifetime of 300 reaches 0 on the 300th tick, which removes the code; "00:00" is not shown
    // beside it.
    if (this.ttlSeconds < 1) {
      this.stopCountdown();
      this.code = null;
    }
    this.notifyListeners();
  }

  /** "Новый код". */
  newCode(): Promise<void> {
    return this._generateCode();
  }

  async copyCode(): Promise<void> {
    const code = this.code;
    // There is no code while one is being fetched or after it has expired, and copying then does
    // nothing.
    if (!code) return;
    try {
      await this.deps.clipboard().writeText(code);
    } catch (error) {
      showSnackbar(this, `Ошибка: ${errorText(error)}`);
      return;
    }
    showSnackbar(this, 'Код скопирован');
  }
}
