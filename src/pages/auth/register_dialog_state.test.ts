/*
 * Drives the registration state without rendering it, against a scripted HTTP client. `setup`
 * builds an initialised state and collects its requests, snackbars and close results; `inCodeStep`
 * takes it past an accepted code request. The tests follow the dialog's path: field rules, code
 * request, resend countdown, then the check of the code. `held` keeps a request open so that a
 * test can act while it runs, and fake timers move the countdown and let promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackbarKey } from '../../globals';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import {
  _RegisterDialogState,
  registerInitFailureMessage,
  type _RegisterResult,
} from './register_dialog_state';
import { recordSnackbars } from '../../test/snackbar_recorder';

/**
 * The device id differs from the local one in `setup`, so a test can tell which of the two is
 * handed back.
 */
const TOKENS = { token: 'access-1', refreshToken: 'refresh-1', deviceId: 'device_server' };

function setup(answer: (request: ScriptedRequest) => ScriptedAnswer) {
  const messages = recordSnackbars();
  const http = scriptedHttp(answer);
  // Keeps every value passed to `close`, so closing with `null` can be told from not closing at
  // all.
  const closed: (_RegisterResult | null)[] = [];
  const state = new _RegisterDialogState({
    client: http.client,
    ensureDeviceId: async () => 'device_local',
    close: (result) => void closed.push(result),
  });
  state.initState();
  return { state, messages, requests: http.requests, closed };
}

/**
 * Padding around the e-mail and name shows what gets cleaned before sending. Both password fields
 * get the same text, so the form passes its rules.
 */
const fill = (state: _RegisterDialogState, password = 'pass word 1') => {
  state.setEmail('  New.User@Example.TEST ');
  state.setName('  Новый  ');
  state.setPassword(password);
  state.setPasswordRepeat(password);
};

/** A setup whose code request is accepted, standing in the code step. */
async function inCodeStep(verify: ScriptedAnswer) {
  const g = setup((r) => (r.url === '/auth/register/init' ? { status: 200, data: {} } : verify));
  fill(g.state);
  await g.state.initRegister();
  // Drops the "code sent" message from the same array the recorder writes to, so tests see only
  // what follows.
  g.messages.length = 0;
  return g;
}

/** An answer held back until `release` is called. */
function held(answer: { status: number; data?: unknown }) {
  // The promise constructor runs its callback at once, so `release` is set before anyone can call
  // it; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: async () => (await gate, answer), release: () => release() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  snackbarKey.current = null;
});

describe('first step', () => {
  // In the first row " ab " has four characters but only two once trimmed, so it fails the minimum
  // of three. Its passwords are too short yet equal, so the repeat shows no error. The second row
  // has a valid length and differs only in the last digit.
  it.each([
    [
      { email: '', name: ' ab ', password: '1234567', repeat: '1234567' },
      ['Введите email', 'Минимум 3 символа', 'Минимум 8 символов', null],
    ],
    [
      { email: 'a@b.c', name: 'Анна', password: '12345678', repeat: '12345679' },
      ['Некорректный email', null, null, 'Пароли не совпадают'],
    ],
  ])('shows the field rules under the fields and sends nothing: %j', async (f, errors) => {
    const g = setup(() => ({ status: 200 }));
    g.state.setEmail(f.email);
    g.state.setName(f.name);
    g.state.setPassword(f.password);
    g.state.setPasswordRepeat(f.repeat);
    await g.state.initRegister();
    const s = g.state;
    expect([s.emailError, s.nameError, s.passwordError, s.passwordRepeatError]).toEqual(errors);
    expect(g.requests).toEqual([]);
    expect(s.codeStep).toBe(false);
  });

  it('sends the e-mail normalised, the name trimmed and the password as typed, then asks for the code', async () => {
    const init = held({ status: 200, data: {} });
    const g = setup(() => init.answer);
    fill(g.state, ' pass word 1 ');
    const sending = g.state.initRegister();
    // Lets the request start and stop at the gate, so `loading` is seen while it is open.
    await vi.advanceTimersByTimeAsync(0);
    expect(g.state.loading).toBe(true);
    // A second press while loading sends nothing more.
    await g.state.initRegister();
    init.release();
    await sending;
    expect(g.requests).toHaveLength(1);
    expect(g.requests[0]).toMatchObject({
      method: 'POST',
      url: '/auth/register/init',
      data: { email: 'new.user@example.test', name: 'Новый', password: ' pass word 1 ' },
    });
    expect(g.state.codeStep).toBe(true);
    expect(g.state.title).toBe('Подтверждение email');
    expect(g.state.loading).toBe(false);
    expect(g.messages).toEqual(['Код отправлен на email']);
    expect(g.state.resendLabel).toBe('Отправить снова через 60 с');
  });

  // A 409 shows the server's message, and an empty one counts as missing. A 400 has a fixed text
  // and ignores the server's, and the other failures share the general message.
  it.each([
    [
      { status: 409, data: { message: 'Этот email уже зарегистрирован' } },
      'Этот email уже зарегистрирован',
    ],
    [{ status: 409, data: {} }, 'Конфликт данных'],
    [{ status: 409, data: { message: '' } }, 'Конфликт данных'],
    [{ status: 400, data: { message: 'ignored' } }, 'Проверьте введенные данные'],
    [{ status: 500, data: { message: 'ignored' } }, 'Ошибка инициации регистрации'],
    [{ status: 429 }, 'Ошибка инициации регистрации'],
    [{ network: true as const }, 'Ошибка инициации регистрации'],
  ])('a refused code request %j shows %s and keeps the first step', async (answer, message) => {
    const g = setup(() => answer);
    fill(g.state);
    await g.state.initRegister();
    expect(g.messages).toEqual([message]);
    expect(g.state.codeStep).toBe(false);
    expect(g.state.loading).toBe(false);
    // The countdown starts only after an accepted request, so a refusal leaves nothing to wait
    // for.
    expect(g.state.resendTimer).toBeNull();
    // Normalising applies to the request alone; the field keeps what the user typed.
    expect(g.state.email).toBe('  New.User@Example.TEST ');
  });

  it('a failure that is not an HTTP one shows nothing', async () => {
    expect(registerInitFailureMessage(new Error('boom'))).toBeNull();
    // The outer function hands back an answer that throws when it is run, which gives an error
    // without any HTTP response.
    const g = setup(() => () => {
      throw new Error('boom');
    });
    fill(g.state);
    await g.state.initRegister();
    expect(g.messages).toEqual([]);
    // Even with nothing to show, the dialog must become usable again.
    expect(g.state.loading).toBe(false);
  });

  it('a dialog closed while the code request runs is left alone', async () => {
    const init = held({ status: 200, data: {} });
    const g = setup(() => init.answer);
    fill(g.state);
    const sending = g.state.initRegister();
    await vi.advanceTimersByTimeAsync(0);
    // Closed before the answer comes: an accepted request must then neither open the code step nor
    // start a timer that nobody would stop.
    g.state.dispose();
    init.release();
    await sending;
    expect(g.state.codeStep).toBe(false);
    expect(g.state.resendTimer).toBeNull();
    expect(g.messages).toEqual([]);
  });
});

describe('resend countdown', () => {
  it('counts down each second, then allows a resend that repeats the request unvalidated and restarts', async () => {
    const g = await inCodeStep({ status: 200 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.state.resendLabel).toBe('Отправить снова через 59 с');
    // One second has passed, so 58 more bring the count from 59 to 1, and the next one ends it.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(g.state.resendLabel).toBe('Отправить снова через 1 с');
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.state.resendSeconds).toBe(0);
    expect(g.state.resendLabel).toBe('Отправить код повторно');
    expect(g.state.resendTimer).toBeNull();

    // The first step's fields no longer pass, but a resend does not look at them again.
    g.state.setPasswordRepeat('different');
    await g.state.initRegister({ resend: true });
    // Both requests carry the same e-mail, name and password, although the repeat field was
    // changed in between.
    expect(g.requests.map((r) => r.data)).toEqual([g.requests[0].data, g.requests[0].data]);
    // Still null, since a resend does not run the field rules at all.
    expect(g.state.passwordRepeatError).toBeNull();
    expect(g.messages).toEqual(['Код отправлен на email']);
    expect(g.state.resendSeconds).toBe(60);
    expect(g.state.codeStep).toBe(true);
  });

  it('stops when the dialog closes', async () => {
    const g = await inCodeStep({ status: 200 });
    await vi.advanceTimersByTimeAsync(5000);
    g.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds passed before closing, 60 to 55; the five after it change nothing.
    expect(g.state.resendSeconds).toBe(55);
  });
});

describe('code step', () => {
  it('the sixth digit starts the check; it sends the code with the device id and closes with the tokens', async () => {
    const g = await inCodeStep({ status: 200, data: TOKENS });
    // Anything but digits is dropped, so "12 3a4" becomes "1234", too short to start a check.
    g.state.setCode('12 3a4');
    expect(g.state.code).toBe('1234');
    g.state.setCode('12345');
    // Still only the code request from the first step.
    expect(g.requests).toHaveLength(1);
    // The digits are "1234567", cut to the first six. That completes the code and sends it without
    // a button press.
    g.state.setCode(' 123456 7');
    await vi.advanceTimersByTimeAsync(0);
    expect(g.requests[1]).toMatchObject({
      url: '/auth/register/verify',
      data: { email: 'new.user@example.test', code: '123456' },
      headers: { 'X-Device-Id': 'device_local' },
    });
    // The result joins the server's tokens and device id with the password typed in the first
    // step.
    expect(g.closed).toEqual([{ ...TOKENS, password: 'pass word 1' }]);
    expect(g.messages).toEqual([]);
  });

  // The code last sent is remembered: entering "222222" again, directly or by way of five digits,
  // sends nothing new.
  it('a new six-digit code pasted over a failed one is checked; the same code is not', async () => {
    const g = await inCodeStep({ status: 400, data: { message: 'Неверный код' } });
    g.state.setCode('111111');
    await vi.advanceTimersByTimeAsync(0);
    g.state.setCode('222222');
    await vi.advanceTimersByTimeAsync(0);
    g.state.setCode('222222');
    g.state.setCode('22222');
    g.state.setCode('222222');
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the code request, which has no code to compare.
    const codes = g.requests.slice(1).map((r) => (r.data as { code: string }).code);
    expect(codes).toEqual(['111111', '222222']);
  });

  it('"Подтвердить" with five digits shows the rule and sends nothing', async () => {
    const g = await inCodeStep({ status: 200, data: TOKENS });
    g.state.setCode('12345');
    await g.state.verifyCode();
    expect(g.messages).toEqual(['Введите 6-значный код']);
    expect(g.requests).toHaveLength(1);
  });

  // A `message` that is an object is shown as JSON text. The last two rows answer 200 but lack the
  // refresh token or the whole body, and that counts as a failed check too.
  it.each([
    [{ status: 400, data: { message: 'Неверный код' } }, 'Неверный код'],
    [{ status: 429, data: { message: { code: 'too_many' } } }, '{"code":"too_many"}'],
    [{ status: 500, data: {} }, 'Ошибка подтверждения кода'],
    [{ status: 400, data: 'plain text' }, 'Ошибка подтверждения кода'],
    [{ network: true as const }, 'Ошибка подтверждения кода'],
    [{ status: 200, data: { token: 'a', deviceId: 'd' } }, 'Ошибка подтверждения кода'],
    [{ status: 200, data: null }, 'Ошибка подтверждения кода'],
  ])(
    'a failed check %j shows %s and keeps the code step and its digits',
    async (answer, message) => {
      const g = await inCodeStep(answer);
      g.state.setCode('654321');
      await vi.advanceTimersByTimeAsync(0);
      expect(g.messages).toEqual([message]);
      expect(g.closed).toEqual([]);
      // The digits stay so that the user can correct them, and `loading` is off so that the button
      // works again.
      expect([g.state.codeStep, g.state.code, g.state.loading]).toEqual([true, '654321', false]);
    },
  );

  it('a dialog closed while the check runs does not hand back a result', async () => {
    const verify = held({ status: 200, data: TOKENS });
    const g = await inCodeStep(() => verify.answer());
    g.state.setCode('123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(g.state.loading).toBe(true);
    // The tokens arrive after the dialog is gone, and `close` must not be called with them.
    g.state.dispose();
    verify.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.closed).toEqual([]);
    expect(g.messages).toEqual([]);
  });

  it('"Отмена" closes without a result, except while loading', async () => {
    const verify = held({ status: 200, data: TOKENS });
    const g = await inCodeStep(() => verify.answer());
    g.state.setCode('123456');
    await vi.advanceTimersByTimeAsync(0);
    // Ignored because the check is still running; the dialog then closes with the tokens once it
    // succeeds.
    g.state.cancel();
    expect(g.closed).toEqual([]);
    verify.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.closed).toHaveLength(1);
    g.state.cancel();
    // The second entry comes from this `cancel`, as the first was the successful check.
    expect(g.closed[1]).toBeNull();
  });
});
