/*
 * Keeps the mail relay settings while an administrator edits them. The load fills values and the
 * flags from the server's answer, edits replace values, and saveConfig checks every field before
 * posting them. saveConfig and sendTestEmail both send through run, which holds _saving so that
 * neither starts while the other is under way. The stored password is known only by _passSet,
 * which changes both the password check and the hint.
 */
import { isJsonObject, member, textForm } from '../../utils/json_read';
import { apiUrl, bodyText, EMAIL_PATTERN, httpStatus, wholeNumber } from './admin_common';
import { AdminPageState } from './admin_list_state';

export type SmtpField = 'host' | 'port' | 'smtpUser' | 'smtpPass' | 'fromName' | 'fromEmail';

/**
 * Serves both as the starting form and as the list of fields saveConfig checks, so a field left
 * out here would go unchecked.
 */
const START = {
  host: '',
  port: '587',
  smtpUser: '',
  smtpPass: '',
  fromName: 'Zarnix',
  fromEmail: '',
};

/** Under the empty password field when the server keeps one. */
export const PASSWORD_KEPT_HINT = 'Пароль сохранён. Оставьте поле пустым, чтобы не менять его';

/**
 * The checks of the save, by field. The server never sends its relay password back; with one
 * kept (`passSet`) an empty field saves without changing it.
 */
export function smtpFieldError(field: SmtpField, value: string, passSet = false): string | null {
  // There is no default branch, so under strict null checks the compiler reports a new SmtpField
  // that has no case.
  switch (field) {
    case 'host':
      return value.trim() === '' ? 'Введите SMTP host' : null;
    case 'port': {
      const port = wholeNumber(value.trim());
      // ' 587 ' is trimmed and passes; '0' is a whole number but below 1, and 'abc' gives null, so
      // both are refused.
      return port === null || port < 1 ? 'Введите корректный порт' : null;
    }
    case 'smtpUser':
      return value.trim() === '' ? 'Введите SMTP user' : null;
    case 'smtpPass':
      // Compared untrimmed, because spaces can be part of a password.
      return value === '' && !passSet ? 'Введите SMTP password' : null;
    case 'fromName':
      return value.trim() === '' ? 'Введите имя отправителя' : null;
    case 'fromEmail':
      return EMAIL_PATTERN.test(value.trim()) ? null : 'Введите корректный email';
  }
}

/** The server's relay settings: load, save, and a test letter. */
export class _AdminEmailConfigPageState extends AdminPageState {
  /**
   * A copy, so START keeps its defaults; later changes replace this object instead of writing into
   * it.
   */
  values: Record<SmtpField, string> = { ...START };
  private _testTo = '';
  private _secure = false;
  private _enabled = false;
  /** The server keeps a relay password (which it never sends). */
  _passSet = false;
  private _loading = true;
  private _saving = false;

  /** The checks show their messages once a save was asked for. */
  showErrors = false;

  // What the view reads.
  get testTo(): string {
    return this._testTo;
  }
  get secure(): boolean {
    return this._secure;
  }
  get enabled(): boolean {
    return this._enabled;
  }
  get loading(): boolean {
    return this._loading;
  }
  get saving(): boolean {
    return this._saving;
  }

  override initState(): void {
    super.initState();
    void this._fetchConfig();
  }

  override dispose(): void {
    super.dispose();
    // The relay password does not outlive the page.
    this.values = { ...this.values, smtpPass: '' };
  }

  errorOf(field: SmtpField): string | null {
    // The check runs afresh on the current value, so after the first save attempt a message
    // disappears as soon as the field is corrected.
    return this.showErrors ? smtpFieldError(field, this.values[field], this._passSet) : null;
  }

  /** The line under a field when it shows no error. */
  hintOf(field: SmtpField): string | null {
    return field === 'smtpPass' && this._passSet && this.values.smtpPass === ''
      ? PASSWORD_KEPT_HINT
      : null;
  }

  edit(field: SmtpField, value: string): void {
    this.values = { ...this.values, [field]: value };
    this.notifyListeners();
  }

  editTestTo(value: string): void {
    this._testTo = value;
    this.notifyListeners();
  }

  setSecure(value: boolean): void {
    if (this._saving) return;
    this._secure = value;
    this.notifyListeners();
  }

  setEnabled(value: boolean): void {
    if (this._saving) return;
    this._enabled = value;
    this.notifyListeners();
  }

  async _fetchConfig(): Promise<void> {
    try {
      const res = await this._api.get<unknown>(apiUrl('/admin/system/email-config'), this.headers);
      if (!this.mounted) return;
      const body: unknown = res.data;
      // A null or empty body means nothing is configured and keeps the defaults. Any other body
      // that is not an object throws, and so ends in the same message as a failed request.
      if (isJsonObject(body)) this.fill(body);
      else if (body !== null && body !== '') throw new TypeError('not a configuration object');
    } catch (error) {
      if (!this.mounted) return;
      if (httpStatus(error) === 401) {
        await this.signOut();
        return;
      }
      this.deps.showMessage(this, 'Ошибка загрузки SMTP настроек');
    } finally {
      // Runs after the sign-out return as well, so loading ends on every path while the page is
      // still open.
      if (this.mounted) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  private fill(config: Record<string, unknown>): void {
    // A missing key takes the fallback, and a value present becomes text, so a port sent as 465
    // fills the field with '465'.
    const text = (key: string, fallback = '') => {
      const value = member(config, key);
      return value === undefined ? fallback : textForm(value);
    };
    this.values = {
      host: text('host'),
      port: text('port', '587'),
      smtpUser: text('user'),
      smtpPass: text('pass'),
      fromName: text('fromName', 'Zarnix'),
      fromEmail: text('fromEmail'),
    };
    // Only a boolean true switches these flags on; 'true' or 1 counts as off.
    this._secure = member(config, 'secure') === true;
    this._enabled = member(config, 'isEnabled') === true;
    this._passSet = member(config, 'passSet') === true;
  }

  async saveConfig(): Promise<void> {
    if (this._saving) return;
    this.showErrors = true;
    const fields = Object.keys(START) as SmtpField[];
    // some stops at the first bad field, yet each bad field shows its message, because showErrors
    // is already set and errorOf checks them one by one.
    if (fields.some((f) => smtpFieldError(f, this.values[f], this._passSet) !== null)) {
      this.notifyListeners();
      return;
    }
    // edit replaces values rather than changing it, so v stays the set that was just checked. The
    // port has passed its check too, so the 587 fallback in the body only satisfies the type.
    const v = this.values;
    await this.run(
      () =>
        this._api.post(
          apiUrl('/admin/system/email-config'),
          {
            host: v.host.trim(),
            port: wholeNumber(v.port.trim()) ?? 587,
            secure: this._secure,
            user: v.smtpUser.trim(),
            pass: v.smtpPass,
            fromName: v.fromName.trim(),
            fromEmail: v.fromEmail.trim().toLowerCase(),
            isEnabled: this._enabled,
          },
          this.headers,
        ),
      'SMTP настройки сохранены',
      'Ошибка сохранения SMTP настроек',
    );
  }

  async sendTestEmail(): Promise<void> {
    if (this._saving) return;
    const to = this._testTo.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(to)) {
      this.deps.showMessage(this, 'Введите корректный email для теста');
      return;
    }
    // Only the address is sent; unsaved edits in the form are not part of this request.
    await this.run(
      () => this._api.post(apiUrl('/admin/system/email-config/test'), { to }, this.headers),
      'Тестовое письмо отправлено',
      'Ошибка тестовой отправки email',
    );
  }

  /** Save and test share the flag; a 401 here is an ordinary failure. */
  private async run(send: () => Promise<unknown>, done: string, failed: string): Promise<void> {
    this._saving = true;
    this.notifyListeners();
    try {
      await send();
      if (this.mounted) this.deps.showMessage(this, done);
    } catch (error) {
      // The server's own message is preferred, and the caller's text is used when the error
      // carries none.
      if (this.mounted) this.deps.showMessage(this, bodyText(error, 'message') ?? failed);
    } finally {
      if (this.mounted) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }
}
