/*
 * Holds the typed handle and decides what the set-up screen shows and when saving is allowed.
 * setText() filters the input, withdraws the previous verdict and starts a delay, after which the
 * server is asked whether the handle is free. Only a positive answer opens canSave, and save()
 * then stores the handle on the server, in the session, and moves on to the chats. initState()
 * must run first and dispose() last, because mounted decides whether late answers may touch the
 * state.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { Observable } from '../../utils/observable';
import { buildDio } from '../../services/build_dio';
import { UserService } from '../../services/user_service';
import { showSnackbar, type ViewContext } from '../../globals';
import { isJsonObject } from '../../utils/json_read';
import { jsonValueText as textOf } from './server_message';

/**
 * Covers the characters only; the length of 6 to 32 is checked separately in _formatOk.
 */
const HANDLE_RULE = /^[a-zA-Z0-9_]+$/;
const DEBOUNCE_MS = 600;

export type HandleTone = 'ok' | 'error' | 'neutral';
export type HandleIcon = 'none' | 'error' | 'spinner' | 'check' | 'cross';

export interface SetupHandleDeps {
  client: AxiosInstance;
  user: Pick<UserService, 'token' | 'applyHandle'>;
  navigate: (location: string) => void;
}

/** The handle set-up screen's state: form rule, debounced availability check, save. */
export class _SetupHandlePageState extends Observable implements ViewContext {
  text = '';
  checking = false;
  /**
   * null means no verdict: not asked yet, or the check failed. It is kept apart from false, which
   * means the server turned the handle down.
   */
  available: boolean | null = null;
  reason: string | null = null;
  saving = false;
  mounted = false;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: SetupHandleDeps;

  constructor(deps: Partial<SetupHandleDeps> & Pick<SetupHandleDeps, 'navigate'>) {
    super();
    this.deps = {
      client: deps.client ?? buildDio(),
      user: deps.user ?? UserService.instance,
      navigate: deps.navigate,
    };
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    // Stops a check that is still waiting for its delay, so a closed page sends no request.
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  get _handle(): string {
    // The form that is checked, sent and stored: 'MyHandle' becomes 'myhandle', while text keeps
    // the typed case.
    return this.text.trim().toLowerCase();
  }

  get _formatOk(): boolean {
    const handle = this._handle;
    return handle.length >= 6 && handle.length <= 32 && HANDLE_RULE.test(handle);
  }

  get canSave(): boolean {
    return this._formatOk && this.available === true && !this.saving;
  }

  /** The field admits only rule characters, at most 32 of them. */
  setText(typed: string): void {
    const filtered = typed.replace(/[^a-zA-Z0-9_]/g, '').slice(0, 32);
    // A keystroke that adds only refused characters changes nothing, so the current verdict stays
    // and no new check is started.
    if (filtered === this.text) return;
    this.text = filtered;
    this._onHandleChanged();
  }

  _onHandleChanged(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    // Clearing the verdict makes canSave false at once, so edited text cannot be saved on the
    // strength of the previous answer.
    this.available = null;
    this.reason = null;
    this.notifyListeners();
    if (this._formatOk) {
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this._checkAvailability();
      }, DEBOUNCE_MS);
    }
  }

  private authHeaders(): Record<string, string> {
    const token = this.deps.user.token;
    // Both callers build the headers inside their try block, so this error lands in their catch
    // before any request goes out.
    if (!token) throw new Error('no access token');
    return { Authorization: `Bearer ${token}` };
  }

  async _checkAvailability(): Promise<void> {
    if (!this._formatOk) return;
    const handle = this._handle;
    this.checking = true;
    this.notifyListeners();
    try {
      const res = await this.deps.client.get<unknown>('/users/handle/check', {
        params: { handle },
        headers: this.authHeaders(),
      });
      const body: unknown = res.data;
      if (!isJsonObject(body)) throw new Error('answer is not an object');
      // A missing or null "available" is read as false, so an unclear answer never unlocks saving.
      const available = body.available ?? false;
      if (typeof available !== 'boolean') throw new Error('bad "available"');
      const reason: unknown = body.reason ?? null;
      if (!available && reason !== null && typeof reason !== 'string')
        throw new Error('bad "reason"');
      if (!this.mounted) return;
      this.available = available;
      this.reason = available || typeof reason !== 'string' ? null : reason;
    } catch {
      // A failed check stays quiet: no hint, no icon, and saving remains locked until the text
      // changes and a new check runs.
      if (this.mounted) this.available = null;
    } finally {
      if (this.mounted) {
        this.checking = false;
        this.notifyListeners();
      }
    }
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    // Taken once before the await, so the session receives exactly the handle that was sent.
    const handle = this._handle;
    this.saving = true;
    this.notifyListeners();
    try {
      await this.deps.client.patch('/users/me/handle', { handle }, { headers: this.authHeaders() });
      // Comes before the mounted test because the server has already accepted the handle, whether
      // or not the page is still open. It also precedes navigation, since the route guard looks at
      // the session's handle.
      this.deps.user.applyHandle(handle);
      if (this.mounted) this.deps.navigate('/chats');
    } catch (error) {
      if (!this.mounted) return;
      if (isAxiosError(error)) {
        const data: unknown = error.response?.data;
        const message: unknown = isJsonObject(data) ? data.message : undefined;
        // Only null and undefined fall back to the general text; an empty message is shown empty,
        // and a non-text one in its JSON form.
        showSnackbar(this, message == null ? 'Ошибка сохранения' : textOf(message));
        // The handle was taken between check and save, so the hint switches to "taken" and saving
        // is locked until the text changes.
        if (error.response?.status === 409) this.available = false;
      } else {
        showSnackbar(this, 'Неизвестная ошибка');
      }
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  /** The status line under the field and its colour. */
  get hint(): { text: string; tone: HandleTone } | null {
    // Tested in the same order as statusIcon, so text and icon agree: 'abc' gives the
    // minimum-length text and 'error'. During the delay both are blank, as no verdict exists yet.
    const handle = this._handle;
    if (handle === '') return null;
    if (!this._formatOk) {
      if (handle.length < 6) return { text: 'Минимум 6 символов', tone: 'error' };
      if (!HANDLE_RULE.test(handle)) return { text: 'Только буквы, цифры и _', tone: 'error' };
      return { text: 'Неверный формат', tone: 'error' };
    }
    if (this.checking) return { text: 'Проверяем...', tone: 'neutral' };
    if (this.available === true) return { text: 'Доступен ✓', tone: 'ok' };
    if (this.available === false) {
      const text =
        this.reason === 'invalid_format' ? 'Неверный формат' : 'Уже занят, попробуйте другой';
      return { text, tone: 'error' };
    }
    return null;
  }

  get statusIcon(): HandleIcon {
    if (this._handle === '') return 'none';
    if (!this._formatOk) return 'error';
    if (this.checking) return 'spinner';
    if (this.available === true) return 'check';
    if (this.available === false) return 'cross';
    return 'none';
  }
}
