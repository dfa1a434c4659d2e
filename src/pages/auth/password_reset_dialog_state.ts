/*
 * Keeps the fields of the password-reset dialog and makes its two requests. `initReset` checks the
 * e-mail, asks for a code and opens the code step; `verifyReset` then sends the code with the new
 * password and closes the dialog. Both refuse to start while `loading` is set, so they never
 * overlap. After each request they check `mounted`, so a dialog closed meanwhile is left alone.
 */
import type { AxiosInstance } from 'axios';
import { buildDio } from '../../services/build_dio';
import { AuthFormValidation } from '../../utils/auth_form_validation';
import { showSnackbar } from '../../globals';
import { _CodeDialogState } from './code_dialog_state';
import { serverMessage } from './server_message';

export interface PasswordResetDialogDeps {
  client: AxiosInstance;
  close: () => void;
}

export function defaultPasswordResetDialogDeps(close: () => void): PasswordResetDialogDeps {
  return { client: buildDio(), close };
}

/** The password-reset dialog: the e-mail, then the e-mailed code with the new password. */
export class _PasswordResetDialogState extends _CodeDialogState {
  email = '';
  newPassword = '';
  passwordRepeat = '';
  /**
   * Rewritten only by a first-step submit; typing in the field does not clear it.
   */
  emailError: string | null = null;

  constructor(readonly deps: PasswordResetDialogDeps) {
    super();
  }

  get title(): string {
    return this.codeStep ? 'Подтверждение сброса' : 'Сброс пароля';
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
    this.notifyListeners();
  }

  setPasswordRepeat(text: string): void {
    this.passwordRepeat = text;
    this.notifyListeners();
  }

  /** Filling the cells sends nothing; "Сбросить пароль" does. */
  setCode(text: string): void {
    this.acceptCode(text);
  }

  cancel(): void {
    if (!this.loading) this.deps.close();
  }

  async initReset({ resend = false }: { resend?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    // A resend skips the check but still sends the current `email`, normalised again.
    if (!resend) {
      this.emailError = AuthFormValidation.validateEmailField(this.email);
      this.notifyListeners();
      if (this.emailError !== null) return;
    }
    this.setLoading(true);
    try {
      await this.deps.client.post('/auth/password/reset/init', {
        email: AuthFormValidation.normalizeEmail(this.email),
      });
      if (!this.mounted) return;
      // Set only after the server has accepted the request, so a refusal leaves the user on the
      // first step.
      this.codeStep = true;
      this._startResendTimer();
      showSnackbar(this, 'Код восстановления отправлен на email');
    } catch (error) {
      if (this.mounted)
        showSnackbar(this, serverMessage(error) ?? 'Ошибка инициации восстановления');
    } finally {
      // Also runs after the early return above, hence its own `mounted` check.
      if (this.mounted) this.setLoading(false);
    }
  }

  async verifyReset(): Promise<void> {
    if (this.loading) return;
    // `??` stops at the first message: with the code "12345" and two different passwords, only the
    // code rule is shown.
    const invalid =
      AuthFormValidation.validateOtp6(this.code) ??
      AuthFormValidation.validateNewPasswordReset(this.newPassword, this.passwordRepeat);
    if (invalid !== null) {
      showSnackbar(this, invalid);
      return;
    }
    this.setLoading(true);
    try {
      // The code is trimmed, but the password is sent exactly as typed, since spaces may belong to
      // it.
      await this.deps.client.post('/auth/password/reset/verify', {
        email: AuthFormValidation.normalizeEmail(this.email),
        code: this.code.trim(),
        newPassword: this.newPassword,
      });
      if (!this.mounted) return;
      showSnackbar(this, 'Пароль успешно изменен. Выполните вход.');
      this.deps.close();
    } catch (error) {
      if (this.mounted)
        showSnackbar(this, serverMessage(error) ?? 'Ошибка подтверждения восстановления');
    } finally {
      if (this.mounted) this.setLoading(false);
    }
  }
}
