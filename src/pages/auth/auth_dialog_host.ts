import { Observable } from '../../utils/observable';

export type AuthDialog = 'captcha' | 'register' | 'passwordReset';

/** The one dialog the login form shows at a time, and the way its result comes back. */
export class AuthDialogHost extends Observable {
  current: AuthDialog | null = null;
  /** Grows with every opening, so a dialog opened again starts from scratch. */
  serial = 0;
  private settle: ((result: unknown) => void) | null = null;

  /** Shows `dialog`; resolves with what it closed with (null: closed without a result). */
  open<T>(dialog: AuthDialog): Promise<T | null> {
    this.close(null);
    this.current = dialog;
    this.serial += 1;
    this.notifyListeners();
    return new Promise<T | null>((resolve) => {
      this.settle = resolve as (result: unknown) => void;
    });
  }

  close(result: unknown = null): void {
    const settle = this.settle;
    this.settle = null;
    if (this.current !== null) {
      this.current = null;
      this.notifyListeners();
    }
    settle?.(result ?? null);
  }
}
