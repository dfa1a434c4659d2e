import { Observable } from '../../utils/observable';
import type { ViewContext } from '../../globals';

/** Seconds before an e-mailed code may be asked for again. */
export const RESEND_SECONDS = 60;

/** What the e-mailed-code dialogs share: the loading flag, the two steps and the resend countdown. */
export abstract class _CodeDialogState extends Observable implements ViewContext {
  mounted = false;
  loading = false;
  codeStep = false;
  resendSeconds = 0;
  resendTimer: ReturnType<typeof setInterval> | null = null;
  code = '';
  /** The last six digits handed over for checking; the same code is not checked twice. */
  private lastChecked = '';

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.cancelResendTimer();
  }

  /**
   * Keeps the digits only, at most six. True when they make six digits that differ from the last
   * code checked (a new code pasted over a failed one is checked too).
   */
  protected acceptCode(text: string): boolean {
    const digits = text.replace(/[^0-9]/g, '').slice(0, 6);
    const completed = digits.length === 6 && digits !== this.lastChecked;
    if (completed) this.lastChecked = digits;
    this.code = digits;
    this.notifyListeners();
    return completed;
  }

  protected setLoading(loading: boolean): void {
    this.loading = loading;
    this.notifyListeners();
  }

  _startResendTimer(): void {
    this.resendSeconds = RESEND_SECONDS;
    this.cancelResendTimer();
    this.resendTimer = setInterval(() => {
      if (!this.mounted) {
        this.cancelResendTimer();
        return;
      }
      this.resendSeconds -= 1;
      this.notifyListeners();
      if (this.resendSeconds <= 0) this.cancelResendTimer();
    }, 1000);
  }

  /** The resend button's label; it is enabled only once the countdown is over. */
  get resendLabel(): string {
    return this.resendSeconds >= 1
      ? `Отправить снова через ${this.resendSeconds} с`
      : 'Отправить код повторно';
  }

  private cancelResendTimer(): void {
    if (this.resendTimer !== null) clearInterval(this.resendTimer);
    this.resendTimer = null;
  }
}
