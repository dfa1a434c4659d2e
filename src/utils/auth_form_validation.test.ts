/*
 * Pins the exact message that each sign-in field rule returns, with null meaning the value is
 * accepted. One table drives the single-value rules by method name, while the two-password rules
 * and the e-mail normaliser are called directly because their arguments or results differ. The
 * rules are static and keep no state between calls, so the rows can stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { AuthFormValidation as V } from './auth_form_validation';

describe('AuthFormValidation', () => {
  it.each([
    ['validateLoginIdentifier', null, 'Введите логин или email'],
    ['validateLoginIdentifier', '   ', 'Введите логин или email'],
    ['validateLoginIdentifier', ' ivan ', null],
    ['validateLoginPassword', null, 'Введите пароль'],
    ['validateLoginPassword', '', 'Введите пароль'],
    ['validateLoginPassword', ' ', null],
    ['validateEmailField', null, 'Введите email'],
    ['validateEmailField', '  ', 'Введите email'],
    ['validateEmailField', '  Ivan.Petrov@Mail.RU  ', null],
    ['validateEmailField', 'a@b.c', 'Некорректный email'],
    ['validateEmailField', 'a@b.co', null],
    ['validateEmailField', 'ab.com', 'Некорректный email'],
    ['validateEmailField', 'a b@c.com', 'Некорректный email'],
    ['validateDisplayName', '  ab  ', 'Минимум 3 символа'],
    ['validateDisplayName', 'abc', null],
    ['validateDisplayName', null, 'Минимум 3 символа'],
    ['validatePasswordMin8', '1234567', 'Минимум 8 символов'],
    ['validatePasswordMin8', '        ', null],
    ['validatePasswordMin8', null, 'Минимум 8 символов'],
    ['validateOtp6', ' 123456 ', null],
    ['validateOtp6', '12345', 'Введите 6-значный код'],
    ['validateOtp6', '1234567', 'Введите 6-значный код'],
    ['validateOtp6', '12a456', 'Введите 6-значный код'],
    ['validateOtp6', '١٢٣٤٥٦', 'Введите 6-значный код'],
  ] as const)('%s(%j) → %j', (rule, value, expected) => {
    // The table's `as const` keeps the rule names as literal types, so this lookup type-checks and
    // a misspelt name does not compile.
    expect(V[rule](value)).toBe(expected);
  });

  it('compares passwords before their length', () => {
    expect(V.validatePasswordRepeat('abc', 'abd')).toBe('Пароли не совпадают');
    expect(V.validatePasswordRepeat('abc', 'abc')).toBeNull();
    // Both values have seven characters, so they break both rules; the mismatch is reported
    // because equality is tested first.
    expect(V.validateNewPasswordReset('1234567', '7654321')).toBe('Пароли не совпадают');
    // Both are long enough here, so the mismatch is the only fault left to report.
    expect(V.validateNewPasswordReset('123456789', '12345678')).toBe('Пароли не совпадают');
    expect(V.validateNewPasswordReset('1234567', '1234567')).toBe(
      'Новый пароль должен быть не короче 8 символов',
    );
    expect(V.validateNewPasswordReset('12345678', '12345678')).toBeNull();
  });

  it('normalises e-mail addresses', () => {
    expect(V.normalizeEmail('  Ivan@Mail.RU ')).toBe('ivan@mail.ru');
  });
});
