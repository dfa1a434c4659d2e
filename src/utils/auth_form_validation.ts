/** Field rules of the sign-in screens: each returns the message to show, or null when acceptable. */
export class AuthFormValidation {
  static readonly emailPattern = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

  static validateLoginIdentifier(value: string | null | undefined): string | null {
    return !value || value.trim() === '' ? 'Введите логин или email' : null;
  }

  static validateLoginPassword(value: string | null | undefined): string | null {
    // Not trimmed: a single space counts as an entered password.
    return !value ? 'Введите пароль' : null;
  }

  static validateEmailField(value: string | null | undefined): string | null {
    const trimmed = (value ?? '').trim();
    if (trimmed === '') return 'Введите email';
    if (!AuthFormValidation.emailPattern.test(trimmed)) return 'Некорректный email';
    return null;
  }

  static validateDisplayName(value: string | null | undefined): string | null {
    // Spreading counts code points, not UTF-16 units: two emoji of two units each count as 2 and
    // are refused, where `length` would give 4.
    return value == null || [...value.trim()].length < 3 ? 'Минимум 3 символа' : null;
  }

  static validatePasswordMin8(value: string | null | undefined): string | null {
    return value == null || [...value].length < 8 ? 'Минимум 8 символов' : null;
  }

  static validatePasswordRepeat(
    value: string | null | undefined,
    password: string | null | undefined,
  ): string | null {
    // Null and undefined count as equal, but an empty string still differs from null.
    return (value ?? null) !== (password ?? null) ? 'Пароли не совпадают' : null;
  }

  static validateOtp6(value: string | null | undefined): string | null {
    return AuthFormValidation.isOtp6Valid(value) ? null : 'Введите 6-значный код';
  }

  static validateNewPasswordReset(password: string, repeat: string): string | null {
    if (password !== repeat) return 'Пароли не совпадают';
    if ([...password].length < 8) return 'Новый пароль должен быть не короче 8 символов';
    return null;
  }

  static isOtp6Valid(value: string | null | undefined): boolean {
    // Outer white space is trimmed first; then exactly six ASCII digits must remain.
    return /^[0-9]{6}$/.test((value ?? '').trim());
  }

  static normalizeEmail(value: string): string {
    return value.trim().toLowerCase();
  }
}
