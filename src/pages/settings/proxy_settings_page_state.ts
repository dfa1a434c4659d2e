/*
 * Holds the editable copy of the proxy settings and writes it back on request. The constructor
 * reads the stored values once; setters then change the copy and notify the view, and
 * `AppSettings` is untouched until `_save` calls `setProxy`. With the switch on, host and port
 * must pass their checks first.
 */
import { showSnackbar, type ViewContext } from '../../globals';
import { AppSettings } from '../../services/app_settings';
import { Observable } from '../../utils/observable';

const DEFAULT_PORT = 1080;

/** The whole number in the trimmed text, or none. */
function wholeNumber(text: string): number | null {
  // Digits only: " 1080 " gives 1080, while "", "-1", "80.5" and "1e3" give null.
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

export function hostError(host: string): string | null {
  return host.trim() === '' ? 'Введите хост' : null;
}

export function portError(port: string): string | null {
  // Accepts 1 to 65535, so "0" and "65536" are refused along with text that is no number.
  const n = wholeNumber(port);
  return n === null || n < 1 || n > 65535 ? 'Некорректный порт' : null;
}

export interface ProxyForm {
  host: string;
  port: string;
  login: string;
  password: string;
}

export class _ProxySettingsPageState extends Observable implements ViewContext {
  mounted = false;
  private _enabled: boolean;
  private _type: string;
  /**
   * The port stays raw text here, so a half-typed or empty entry can be held until saving.
   */
  form: ProxyForm;
  errors: { host: string | null; port: string | null } = { host: null, port: null };
  private readonly settings: AppSettings;

  // What the view reads.
  get enabled(): boolean {
    return this._enabled;
  }
  get type(): string {
    return this._type;
  }

  constructor(settings: AppSettings = AppSettings.instance) {
    super();
    this.settings = settings;
    this._enabled = settings.proxyEnabled;
    this._type = settings.proxyType;
    this.form = {
      host: settings.proxyHost,
      port: String(settings.proxyPort),
      login: settings.proxyLogin,
      password: settings.proxyPassword,
    };
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  setEnabled(value: boolean): void {
    this._enabled = value;
    // Nothing is checked while the proxy is off, so old messages would only mislead. Switching on
    // runs no check either; that waits for the save.
    if (!value) this.errors = { host: null, port: null };
    this.notifyListeners();
  }

  setType(value: string): void {
    // An empty choice falls back to SOCKS5, so the stored type is not blanked from here.
    this._type = value === '' ? 'socks5' : value;
    this.notifyListeners();
  }

  setField(name: keyof ProxyForm, value: string): void {
    this.form = { ...this.form, [name]: value };
    this.notifyListeners();
  }

  /** "Сохранить". */
  save(): Promise<boolean> {
    return this._save();
  }

  /** Checks only while the switch is on; then stores all six values as they stand. */
  async _save(): Promise<boolean> {
    if (this._enabled) {
      // Both checks run before the decision, so two bad fields are marked together.
      this.errors = { host: hostError(this.form.host), port: portError(this.form.port) };
      if (this.errors.host || this.errors.port) {
        this.notifyListeners();
        return false;
      }
    }
    // The fallback matters only with the switch off: a port of "abc" is then stored as 1080. With
    // it on, such text was refused above.
    const port = wholeNumber(this.form.port) ?? DEFAULT_PORT;
    // Host and login lose surrounding spaces; the password is passed unchanged, since spaces may
    // belong to it.
    await this.settings.setProxy(
      this._enabled,
      this._type,
      this.form.host.trim(),
      port,
      this.form.login.trim(),
      this.form.password,
    );
    // The page may have closed during the write; the values are stored all the same, only the
    // message is skipped.
    if (this.mounted) showSnackbar(this, 'Прокси сохранен');
    return true;
  }
}
