import { type AxiosInstance } from 'axios';
import { plainHttpClient } from '../../utils/http_phases';
import { Observable } from '../../utils/observable';
import { PlatformStorage } from '../../utils/platform_storage';
import { SecureKeys } from '../../utils/secure_keys';
import { ServerConfig } from '../../services/server_config';
import { UserService } from '../../services/user_service';
import { showSnackbar, type ViewContext } from '../../globals';
import { isJsonObject } from '../../utils/json_read';

const CODE_LENGTH = 8;

/** The text of one field. */
export class TextFieldController {
  text = '';
}

/** The focus of one field, bound to its element while the view shows it. */
export class FocusNode {
  element: { focus(): void } | null = null;

  /** Binds the node to its element (a ref callback). */
  readonly attach = (element: { focus(): void } | null): void => {
    this.element = element;
  };

  requestFocus(): void {
    this.element?.focus();
  }

  dispose(): void {
    this.element = null;
  }
}

export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** What the code field admits at all; the formatter then shapes it. */
export function _filterCodeInput(text: string): string {
  return text.replace(/[^a-zA-Z0-9-]/g, '');
}

/** Shows the link code as "XXXX-XXXX" in capitals while it is typed. */
export class _CodeFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const raw = newValue.text.replace(/-/g, '').toUpperCase().slice(0, CODE_LENGTH);
    const text = raw.length > 4 ? `${raw.slice(0, 4)}-${raw.slice(4)}` : raw;
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}

/** The code as it is sent: trimmed, without "-", in capitals. */
export function normaliseLinkCode(fieldText: string): string {
  return fieldText.trim().replace(/-/g, '').toUpperCase();
}

/** The activation address: the API base with one trailing "/api" dropped, then the path. */
export function activationUrl(apiBase: string): string {
  return `${apiBase.replace(/\/api$/, '')}/api/auth/device/link/activate`;
}

/**
 * The account password of an activation waiting for its PIN. It stays in memory only, so the
 * password never lies in storage outside its PIN envelope.
 */
export class PendingActivation {
  static readonly instance = new PendingActivation();
  password: string | null = null;
}

export interface ActivateDeviceDeps {
  /** A plain client: no bearer token, device id header, proxy or refresh. */
  client: AxiosInstance;
  apiBase: string;
  storage: Pick<PlatformStorage, 'write'>;
  user: Pick<UserService, 'ensureDeviceId' | 'setUser' | 'token' | 'refreshToken'>;
  pending: PendingActivation;
  navigate: (location: string) => void;
}

export function defaultActivateDeviceDeps(
  navigate: (location: string) => void,
): ActivateDeviceDeps {
  return {
    client: plainHttpClient(),
    apiBase: ServerConfig.apiBase,
    storage: PlatformStorage.instance,
    user: UserService.instance,
    pending: PendingActivation.instance,
    navigate,
  };
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The link-code activation screen: both fields, the request and the provisional store. */
export class _ActivateDevicePageState extends Observable implements ViewContext {
  readonly codeController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  readonly codeFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  loading = false;
  showPassword = false;
  codeError: string | null = null;
  mounted = false;
  private readonly formatter = new _CodeFormatter();

  constructor(readonly deps: ActivateDeviceDeps) {
    super();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.codeFocus.dispose();
    this.passwordFocus.dispose();
  }

  /** What the code field shows after the user changed its text to `typed`. */
  setCodeText(typed: string): void {
    const old = this.codeController.text;
    const filtered = _filterCodeInput(typed);
    const next = this.formatter.formatEditUpdate(
      { text: old, selectionStart: old.length, selectionEnd: old.length },
      { text: filtered, selectionStart: filtered.length, selectionEnd: filtered.length },
    );
    this.codeController.text = next.text;
    this.notifyListeners();
  }

  setPasswordText(text: string): void {
    this.passwordController.text = text;
    this.notifyListeners();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.notifyListeners();
  }

  submitCode(): void {
    this.passwordFocus.requestFocus();
  }

  async activate(): Promise<void> {
    if (this.loading) return;
    const code = normaliseLinkCode(this.codeController.text);
    if (code.length !== CODE_LENGTH) {
      this.codeError = 'Код должен содержать 8 символов';
      this.notifyListeners();
      return;
    }
    // Sent as typed: spaces can be part of a password.
    const password = this.passwordController.text;
    if (password === '') {
      showSnackbar(this, 'Введите пароль');
      return;
    }
    this.loading = true;
    this.codeError = null;
    this.notifyListeners();
    const d = this.deps;
    try {
      const deviceId = await d.user.ensureDeviceId();
      const res = await d.client.post<string>(
        activationUrl(d.apiBase),
        { code, password, deviceId },
        {
          headers: { 'Content-Type': 'application/json', Accept: null },
          responseType: 'text',
          transformResponse: [(body: unknown) => body],
          validateStatus: () => true,
          proxy: false,
        },
      );
      const answer: unknown = JSON.parse(res.data);
      if (!isJsonObject(answer)) throw new Error('answer is not a JSON object');
      if (res.status === 200) {
        await this._persistSession(answer, password);
        if (this.mounted) d.navigate('/activate-device/set-pin');
        return;
      }
      const message = typeof answer.message === 'string' ? answer.message : 'Ошибка активации';
      if (!this.mounted) return;
      if (res.status === 404 && message.includes('Код')) this.codeError = message;
      else showSnackbar(this, message);
    } catch (error) {
      if (this.mounted) showSnackbar(this, `Ошибка: ${failureText(error)}`);
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Holds the answered session until a PIN is chosen for it. */
  async _persistSession(answer: Record<string, unknown>, password: string): Promise<void> {
    const d = this.deps;
    const user = answer.user;
    if (!isJsonObject(user)) throw new Error('"user" is not an object');
    const { token, refreshToken } = answer;
    if (typeof token !== 'string') throw new Error('"token" is not text');
    if (typeof refreshToken !== 'string') throw new Error('"refreshToken" is not text');
    d.user.token = token;
    d.user.refreshToken = refreshToken;
    await d.user.setUser({
      ...user,
      admin: user.isAdmin,
      moderator: user.isModerator,
      superAdmin: user.isSuperAdmin,
    });
    d.pending.password = password;
    await d.storage.write(SecureKeys.pendingToken, token);
    await d.storage.write(SecureKeys.pendingRefreshToken, refreshToken);
    await d.storage.write(SecureKeys.pendingUser, JSON.stringify(user));
  }
}
