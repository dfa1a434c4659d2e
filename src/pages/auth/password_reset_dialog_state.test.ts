/*
 * Drives the password-reset state without rendering it, against a scripted HTTP client, and checks
 * requests, snackbars and step changes. `setup` builds an initialised state, and `inCodeStep`
 * takes it past an accepted code request, so the reset tests begin at the second step. Fake timers
 * run the resend countdown, and advancing them also lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackbarKey } from '../../globals';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { _PasswordResetDialogState } from './password_reset_dialog_state';
import { recordSnackbars } from '../../test/snackbar_recorder';

/**
 * `messages` and `requests` fill up while the state works, so a test reads them after awaiting the
 * call it checks.
 */
function setup(answer: (request: ScriptedRequest) => ScriptedAnswer) {
  const messages = recordSnackbars();
  const http = scriptedHttp(answer);
  const close = vi.fn();
  const state = new _PasswordResetDialogState({ client: http.client, close });
  state.initState();
  return { state, messages, requests: http.requests, close };
}

/**
 * Only the init address is accepted here; any other request gets `verify`. The code request is
 * therefore `requests[0]` and the reset, if sent, `requests[1]`.
 */
async function inCodeStep(verify: ScriptedAnswer) {
  const g = setup((r) => (r.url === '/auth/password/reset/init' ? { status: 200 } : verify));
  g.state.setEmail(' Maria@Example.TEST ');
  await g.state.initReset();
  // Emptied in place because the recorder keeps writing to this same array. Otherwise the "code
  // sent" message would come first in every later expectation.
  g.messages.length = 0;
  return g;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The key is shared between tests, so it is cleared to keep one test's snackbars out of the
  // next.
  snackbarKey.current = null;
});

describe('code request', () => {
  it.each([
    ['', 'Введите email'],
    ['maria@example', 'Некорректный email'],
  ])('refuses %j under the field and sends nothing', async (email, error) => {
    const g = setup(() => ({ status: 200 }));
    g.state.setEmail(email);
    await g.state.initReset();
    expect(g.state.emailError).toBe(error);
    expect(g.requests).toEqual([]);
  });

  it('sends the e-mail normalised, opens the code step and counts down to a resend', async () => {
    const g = setup(() => ({ status: 200 }));
    g.state.setEmail(' Maria@Example.TEST ');
    await g.state.initReset();
    expect(g.requests[0]).toMatchObject({
      url: '/auth/password/reset/init',
      data: { email: 'maria@example.test' },
    });
    expect(g.messages).toEqual(['Код восстановления отправлен на email']);
    expect([g.state.codeStep, g.state.title, g.state.loading]).toEqual([
      true,
      'Подтверждение сброса',
      false,
    ]);
    expect(g.state.resendLabel).toBe('Отправить снова через 60 с');
    // A full minute brings the countdown from 60 to 0, where the label turns from a wait into an
    // offer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.state.resendLabel).toBe('Отправить код повторно');
    await g.state.initReset({ resend: true });
    expect(g.requests.map((r) => r.data)).toEqual([
      { email: 'maria@example.test' },
      { email: 'maria@example.test' },
    ]);
    expect(g.state.resendSeconds).toBe(60);
    g.state.dispose();
    // The resend has just restarted the countdown, so a timer left behind by `dispose` would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the body's `message` is shown. The 400 row carries its text under `error`, so the general
  // message appears instead.
  it.each([
    [{ status: 429, data: { message: 'Подождите' } }, 'Подождите'],
    [{ status: 400, data: { error: 'bad' } }, 'Ошибка инициации восстановления'],
    [{ status: 500 }, 'Ошибка инициации восстановления'],
    [{ network: true as const }, 'Ошибка инициации восстановления'],
  ])('a refused code request %j shows %s and keeps the first step', async (answer, message) => {
    const g = setup(() => answer);
    g.state.setEmail('maria@example.test');
    await g.state.initReset();
    expect(g.messages).toEqual([message]);
    expect([g.state.codeStep, g.state.loading, g.state.email]).toEqual([
      false,
      false,
      'maria@example.test',
    ]);
  });
});

describe('reset', () => {
  // The rows fix the order of the rules. In the first both the code and the repeat are wrong, and
  // only the code is reported; in the second the passwords are too short and also differ, and the
  // difference wins.
  it.each([
    ['12345', 'abcdefgh', 'abcdefgX', 'Введите 6-значный код'],
    ['123456', 'ab', 'abc', 'Пароли не совпадают'],
    ['123456', 'abcdefghijk', 'abcdefghijx', 'Пароли не совпадают'],
    ['123456', '1234567', '1234567', 'Новый пароль должен быть не короче 8 символов'],
  ])(
    'code %j with %j / %j shows only %s and sends nothing',
    async (code, password, repeat, message) => {
      const g = await inCodeStep({ status: 200 });
      g.state.setCode(code);
      g.state.setNewPassword(password);
      g.state.setPasswordRepeat(repeat);
      await g.state.verifyReset();
      expect(g.messages).toEqual([message]);
      // The one request is the code request made by `inCodeStep`.
      expect(g.requests).toHaveLength(1);
    },
  );

  it('filling the cells sends nothing; the button sends the code with the new password as typed', async () => {
    const g = await inCodeStep({ status: 200 });
    g.state.setCode('1234567');
    // Gives a request started by `setCode` the chance to reach the log, so the unchanged length
    // below means something.
    await vi.advanceTimersByTimeAsync(0);
    expect(g.state.code).toBe('123456');
    expect(g.requests).toHaveLength(1);
    // Eight characters counting the leading space. Trimmed to seven it would break the length
    // rule, so this also shows that the space is kept.
    g.state.setNewPassword(' 8 chars');
    g.state.setPasswordRepeat(' 8 chars');
    await g.state.verifyReset();
    expect(g.requests[1]).toMatchObject({
      url: '/auth/password/reset/verify',
      data: { email: 'maria@example.test', code: '123456', newPassword: ' 8 chars' },
    });
    expect(g.messages).toEqual(['Пароль успешно изменен. Выполните вход.']);
    expect(g.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ status: 400, data: { message: 'Неверный код' } }, 'Неверный код'],
    [{ status: 500, data: {} }, 'Ошибка подтверждения восстановления'],
    [{ network: true as const }, 'Ошибка подтверждения восстановления'],
  ])('a refused reset %j shows %s and keeps every field', async (answer, message) => {
    const g = await inCodeStep(answer);
    g.state.setCode('123456');
    g.state.setNewPassword('new-pass-1');
    g.state.setPasswordRepeat('new-pass-1');
    await g.state.verifyReset();
    expect(g.messages).toEqual([message]);
    expect(g.close).not.toHaveBeenCalled();
    const s = g.state;
    // Nothing is cleared after a refusal, so the user can correct one field and press the button
    // again.
    expect([s.codeStep, s.code, s.newPassword, s.passwordRepeat, s.loading]).toEqual([
      true,
      '123456',
      'new-pass-1',
      'new-pass-1',
      false,
    ]);
  });

  it('a dialog closed while the reset runs shows nothing, and "Отмена" waits for the request', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then yields the answer, which holds the reset
    // request open until `release`.
    const g = await inCodeStep(async () => (await gate, { status: 200 }));
    g.state.setCode('123456');
    g.state.setNewPassword('new-pass-1');
    g.state.setPasswordRepeat('new-pass-1');
    const resetting = g.state.verifyReset();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.state.loading).toBe(true);
    g.state.cancel();
    expect(g.close).not.toHaveBeenCalled();
    // Disposed before the answer arrives: the successful reply then meets an unmounted state and
    // may neither show a message nor close.
    g.state.dispose();
    release();
    await resetting;
    expect(g.messages).toEqual([]);
    expect(g.close).not.toHaveBeenCalled();
  });
});
