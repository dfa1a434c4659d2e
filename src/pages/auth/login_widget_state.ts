/*
 * Runs sign-in: it checks the form, asks the server for tokens and turns them into a stored
 * session. `login` and `openRegisterDialog` get a token pair in different ways, then both hand it
 * to `_applyAuth`, which fetches the profile, writes storage, fills the user service and
 * navigates. Failures are thrown up to those two callers, which choose the message to show.
 * `mounted` is shared by all of this: once the form is gone, work still in progress shows no
 * snackbar and does not navigate.
 */
import { AxiosError, isAxiosError, type AxiosInstance } from 'axios';
import { Observable } from '../../utils/observable';
import { buildDio } from '../../services/build_dio';
import { SecureKeys } from '../../utils/secure_keys';
import { CredentialVault } from '../../services/credential_vault';
import { PrivateKeyCache } from '../../services/private_key_cache';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import { isConnectionFailure } from '../../utils/http_phases';
import { PlatformStorage } from '../../utils/platform_storage';
import { AuthFormValidation } from '../../utils/auth_form_validation';
import { PinService } from '../../services/pin_service';
import { UserService } from '../../services/user_service';
import { showSnackbar, type ViewContext } from '../../globals';
import { postLoginBootstrap } from './post_login_bootstrap';
import { AuthDialogHost } from './auth_dialog_host';
import type { _RegisterResult } from './register_dialog_state';
import { isJsonObject } from '../../utils/json_read';
import { jsonValueText as textOf } from './server_message';

/**
 * Everything the login touches outside itself. The `Pick` types keep the needed surface small, so
 * a test can pass plain objects.
 */
export interface LoginDeps {
  client: AxiosInstance;
  storage: Pick<PlatformStorage, 'write'>;
  pin: Pick<PinService, 'pin'>;
  user: Pick<
    UserService,
    | 'ensureDeviceId'
    | 'initPassword'
    | 'setUser'
    | 'token'
    | 'refreshToken'
    | 'deviceId'
    | 'privateKey'
    | 'handle'
  >;
  bootstrap: (accessToken: string, view: ViewContext) => Promise<void>;
  replace: (location: string) => void;
}

export function defaultLoginDeps(replace: (location: string) => void): LoginDeps {
  return {
    client: buildDio(),
    storage: PlatformStorage.instance,
    pin: PinService.instance,
    user: UserService.instance,
    bootstrap: postLoginBootstrap,
    replace,
  };
}

/** The text of a refusal: its "message" when present (even empty), else its "error". */
export function answerText(data: unknown): string | null {
  if (!isJsonObject(data)) return null;
  // `{ message: '', error: 'Bad' }` gives an empty string, while `{ message: null, error: 'Bad' }`
  // gives `Bad`.
  if ('message' in data && data.message !== undefined && data.message !== null)
    return textOf(data.message);
  if ('error' in data && data.error !== undefined && data.error !== null) return textOf(data.error);
  return null;
}

// A send time-out is not "no answer": the request may have reached the server.
const noAnswer = (error: AxiosError): boolean =>
  !error.response && (isConnectionFailure(error) || error.code === AxiosError.ECONNABORTED);

/** The message a failed sign-in shows. */
export function loginFailureMessage(error: unknown): string {
  if (isAxiosError(error)) {
    const status = error.response?.status;
    const text = answerText(error.response?.data);
    // An empty text is falsy and gets the default. The branches for 429 and 500 below ignore the
    // server's text altogether.
    if (status === 401) return text ? text : 'Неверный логин/email или пароль';
    if (status === 429) return 'Слишком много попыток входа. Попробуйте позже';
    if (status === 500) return 'Ошибка сервера';
    if (noAnswer(error)) return 'Нет соединения с сервером';
    if (text) return text;
    // The status if there was a response, else the error's code, else its name: a 418 with a text
    // body reads `Ошибка 418: …`, a cancelled request `Ошибка ERR_CANCELED: …`.
    const kind = status !== undefined ? String(status) : (error.code ?? error.name);
    return `Ошибка ${kind}: ${error.message ?? ''}`;
  }
  return `Ошибка: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Rejects a missing or null field; any other value is turned into text by `textOf`.
 */
function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) throw new Error('Token payload is invalid');
  return textOf(value);
}

/** The login form: fields, the "Войти" action and the stored session. */
export class _LoginWidgetState extends Observable implements ViewContext {
  loading = false;
  mounted = false;
  identifier = '';
  password = '';
  identifierError: string | null = null;
  passwordError: string | null = null;
  /** The captcha, registration and password-reset dialogs over the form. */
  readonly dialogs = new AuthDialogHost();

  constructor(readonly deps: LoginDeps) {
    super();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    // Cleared before the dialog closes, so a road that resumes from that close already sees the
    // form as gone. Closing with null is what lets its `await` finish.
    this.mounted = false;
    this.dialogs.close(null);
  }

  setIdentifier(text: string): void {
    this.identifier = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  private validate(): boolean {
    // Both checks run before the result is formed, so both fields can show an error at once.
    this.identifierError = AuthFormValidation.validateLoginIdentifier(this.identifier);
    this.passwordError = AuthFormValidation.validateLoginPassword(this.password);
    this.notifyListeners();
    return this.identifierError === null && this.passwordError === null;
  }

  async login(): Promise<void> {
    // The flag is tested and raised with no `await` between, so a second call made while one is
    // running returns here and sends nothing.
    if (this.loading || !this.validate()) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const deviceId = await this.deps.user.ensureDeviceId();
      const res = await this.deps.client.post<unknown>('/auth/login', {
        identifier: this.identifier.trim(),
        password: this.password,
        deviceId,
      });
      if (!isJsonObject(res.data)) throw new Error('Token payload is invalid');
      const token = requiredText(res.data, 'token');
      const refreshToken = requiredText(res.data, 'refreshToken');
      const answeredDeviceId = requiredText(res.data, 'deviceId');
      // The password goes on exactly as typed, the same text the server accepted; trimming applies
      // to the identifier alone.
      await this._applyAuth(answeredDeviceId, this.password, refreshToken, token);
    } catch (error) {
      if (this.mounted) showSnackbar(this, loginFailureMessage(error));
    } finally {
      // Runs after success and failure alike, but leaves a disposed form alone.
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The registration road: the captcha (solved anew each time), the dialog, the session. */
  async openRegisterDialog(): Promise<void> {
    const passed = await this.dialogs.open<boolean>('captcha');
    // Both a cancelled captcha (`false`) and a form disposed meanwhile (`null`) end the road here.
    if (passed !== true || !this.mounted) return;
    const result = await this.dialogs.open<_RegisterResult>('register');
    if (!result) return;
    try {
      await this._applyAuth(result.deviceId, result.password, result.refreshToken, result.token);
    } catch (error) {
      debugLog(`[Auth] registration sign-in failed: ${errorText(error)}`);
      if (this.mounted)
        showSnackbar(this, isAxiosError(error) ? 'Ошибка получения профиля' : 'Ошибка авторизации');
    }
  }

  openResetPasswordDialog(): void {
    // The promise is not awaited, so the method returns at once and a rejection goes to the log.
    this.dialogs.open('passwordReset').catch(logRejection('[Auth] password reset dialog: '));
  }

  /** Turns a fresh pair of tokens into a stored session, then leaves the gate. */
  async _applyAuth(
    deviceId: string,
    password: string,
    refreshToken: string,
    token: string,
  ): Promise<void> {
    const d = this.deps;
    const pin = d.pin.pin;
    // The PIN seals the session, so without one nothing is requested or stored and the user is
    // sent to enter it. This is a plain return, not an error, so the callers show no message of
    // their own.
    if (!pin) {
      if (this.mounted) {
        showSnackbar(this, 'Введите PIN в калькуляторе');
        d.replace('/');
      }
      return;
    }
    // The client sends the session's own token in place of the one given; a session left over
    // from an earlier attempt would otherwise fetch the wrong account.
    d.user.token = token;
    d.user.refreshToken = refreshToken;
    d.user.deviceId = deviceId;
    // Fetched before the first write: if this request fails, storage is untouched, though the user
    // service already holds the new tokens.
    const res = await d.client.get<unknown>('/auth/info', {
      headers: { Authorization: `Bearer ${token}`, 'X-Device-Id': deviceId },
    });

    const vault = CredentialVault.over(d.storage);
    await vault.storeSealedSession(pin, { token, refreshToken }, password);
    await d.storage.write(SecureKeys.deviceId, deviceId);
    await vault.storePlainTokens({ token, refreshToken });

    await d.user.initPassword();
    // Set again after `initPassword`, so the fields hold the new session whatever that call did to
    // them.
    d.user.token = token;
    d.user.refreshToken = refreshToken;
    d.user.deviceId = deviceId;
    if (!isJsonObject(res.data)) throw new Error('User info is not an object');
    await d.user.setUser(res.data);

    // `setUser` opened the account's key with the password just sealed; keep it for restarts.
    try {
      const key = d.user.privateKey;
      if (key) {
        await PrivateKeyCache.over(d.storage).write(key);
        debugLog('[Auth] RSA private key cached ✅');
      }
    } catch (error) {
      // A failed cache write is logged and goes no further; the sign-in carries on.
      debugLog(`[Auth] cache error: ${errorText(error)}`);
    }

    // Awaited before navigation, so if it rejects, the gate stays and the caller reports the
    // failure.
    await d.bootstrap(token, this);
    // A handle of five characters, such as `ivan_`, goes to the set-up screen; `ivan_p` with six
    // goes to the chats.
    if (this.mounted)
      d.replace(!d.user.handle || d.user.handle.length < 6 ? '/setup-handle' : '/chats');
  }
}
