/*
 * Drives a two-step sign-up: initRegister() posts the details and asks for a code, then
 * verifyCode() posts that code and turns the answer into the result given to deps.close. The
 * inherited loading flag makes the two requests and cancel() exclude one another. Each request
 * checks mounted after its await, so an answer that arrives after the dialog is gone changes
 * nothing. Failures become snackbar texts through the two message functions, and field errors are
 * set by validate() before the first request.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { buildDio } from '../../services/build_dio';
import { AuthFormValidation } from '../../utils/auth_form_validation';
import { UserService } from '../../services/user_service';
import { showSnackbar } from '../../globals';
import { _CodeDialogState } from './code_dialog_state';
import { serverMessage } from './server_message';

/** What the registration dialog hands back after a verified code. */
export interface _RegisterResult {
  token: string;
  refreshToken: string;
  /**
   * Taken from the verify answer, not from the id that was sent in the X-Device-Id header.
   */
  deviceId: string;
  /**
   * The password as typed in the form; the server's answer does not supply it.
   */
  password: string;
}

export interface RegisterDialogDeps {
  client: AxiosInstance;
  ensureDeviceId: () => Promise<string>;
  /** Closes the dialog, with the result of a verified code or none. */
  close: (result: _RegisterResult | null) => void;
}

export function defaultRegisterDialogDeps(
  close: (result: _RegisterResult | null) => void,
): RegisterDialogDeps {
  return {
    client: buildDio(),
    ensureDeviceId: () => UserService.instance.ensureDeviceId(),
    close,
  };
}

/** The message of a refused code request; null for a failure that is not an HTTP one. */
export function registerInitFailureMessage(error: unknown): string | null {
  // A null keeps initRegister() silent, so an error thrown by the code itself shows no snackbar.
  if (!isAxiosError(error)) return null;
  const status = error.response?.status;
  // Only a conflict shows the server's own wording. A request that got no answer has an undefined
  // status and ends at the general text below.
  if (status === 409) return serverMessage(error) ?? 'Конфликт данных';
  if (status === 400) return 'Проверьте введенные данные';
  return 'Ошибка инициации регистрации';
}

export function registerVerifyFailureMessage(error: unknown): string {
  return serverMessage(error) ?? 'Ошибка подтверждения кода';
}

/**
 * Reads one required text from an untyped answer. A missing key, a non-string or an empty text
 * throws, which verifyCode() reports with its fallback message, so the dialog never closes with a
 * partial result.
 */
function answeredText(data: unknown, key: string): string {
  const value =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || value === '') throw new Error('Token payload is invalid');
  return value;
}

/** The registration dialog: details, then the e-mailed code. */
export class _RegisterDialogState extends _CodeDialogState {
  email = '';
  name = '';
  password = '';
  passwordRepeat = '';
  emailError: string | null = null;
  nameError: string | null = null;
  passwordError: string | null = null;
  passwordRepeatError: string | null = null;

  constructor(readonly deps: RegisterDialogDeps) {
    super();
  }

  get title(): string {
    return this.codeStep ? 'Подтверждение email' : 'Регистрация';
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  setPasswordRepeat(text: string): void {
    this.passwordRepeat = text;
    this.notifyListeners();
  }

  /** The sixth digit starts the check by itself. */
  setCode(text: string): void {
    // acceptCode() runs first, so the typed text reaches it even while a request is running; only
    // the automatic check is held back.
    if (this.acceptCode(text) && !this.loading) void this.verifyCode();
  }

  cancel(): void {
    if (!this.loading) this.deps.close(null);
  }

  private validate(): boolean {
    // All four rules run before the results are combined, so every wrong field shows its error at
    // once instead of only the first.
    this.emailError = AuthFormValidation.validateEmailField(this.email);
    this.nameError = AuthFormValidation.validateDisplayName(this.name);
    this.passwordError = AuthFormValidation.validatePasswordMin8(this.password);
    this.passwordRepeatError = AuthFormValidation.validatePasswordRepeat(
      this.passwordRepeat,
      this.password,
    );
    this.notifyListeners();
    return (
      this.emailError === null &&
      this.nameError === null &&
      this.passwordError === null &&
      this.passwordRepeatError === null
    );
  }

  async initRegister({ resend = false }: { resend?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    // A resend posts the fields as they stand, without running the form rules again.
    if (!resend && !this.validate()) return;
    this.setLoading(true);
    try {
      await this.deps.client.post('/auth/register/init', {
        email: AuthFormValidation.normalizeEmail(this.email),
        name: this.name.trim(),
        password: this.password,
      });
      // The code step, its resend timer and the snackbar belong to a dialog that is still open.
      if (!this.mounted) return;
      this.codeStep = true;
      this._startResendTimer();
      showSnackbar(this, 'Код отправлен на email');
    } catch (error) {
      const message = registerInitFailureMessage(error);
      if (this.mounted && message !== null) showSnackbar(this, message);
    } finally {
      // Without this reset a failed request would leave cancel() and both requests blocked.
      if (this.mounted) this.setLoading(false);
    }
  }

  async verifyCode(): Promise<void> {
    if (this.loading) return;
    // Checked before loading is set, so a malformed code costs no request and the user can correct
    // it straight away.
    const invalid = AuthFormValidation.validateOtp6(this.code);
    if (invalid !== null) {
      showSnackbar(this, invalid);
      return;
    }
    this.setLoading(true);
    try {
      const deviceId = await this.deps.ensureDeviceId();
      const res = await this.deps.client.post<unknown>(
        '/auth/register/verify',
        { email: AuthFormValidation.normalizeEmail(this.email), code: this.code.trim() },
        { headers: { 'X-Device-Id': deviceId } },
      );
      // The three answeredText() calls can throw, and they do so before close() is reached.
      const result: _RegisterResult = {
        token: answeredText(res.data, 'token'),
        refreshToken: answeredText(res.data, 'refreshToken'),
        deviceId: answeredText(res.data, 'deviceId'),
        password: this.password,
      };
      if (!this.mounted) return;
      this.deps.close(result);
    } catch (error) {
      if (this.mounted) showSnackbar(this, registerVerifyFailureMessage(error));
    } finally {
      if (this.mounted) this.setLoading(false);
    }
  }
}
