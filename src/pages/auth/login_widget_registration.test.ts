/*
 * Drives the registration road and the password-reset opening of `_LoginWidgetState` without
 * rendering anything. The tests play the user by closing the dialog host with a value: a boolean
 * for the captcha, a result or null for the registration dialog. They then await the road and
 * check the requests, stored values, messages and navigation. Order matters: `settle` has to run
 * between the two closes so that the second dialog is open before it is answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aesDecrypt } from '../../utils/aes';
import { snackbarKey } from '../../globals';
import { scriptedHttp, type ScriptedAnswer } from '../../test/scripted_http';
import { _LoginWidgetState, type LoginDeps } from './login_widget_state';
import type { _RegisterResult } from './register_dialog_state';
import { recordSnackbars } from '../../test/snackbar_recorder';
import { settle } from '../../test/settle';

const PIN = '4821';
/**
 * What the registration dialog closes with; its `deviceId` differs from the fake's `device_local`,
 * so a mix-up of the two would show.
 */
const RESULT: _RegisterResult = {
  token: 'access-new',
  refreshToken: 'refresh-new',
  deviceId: 'device_server',
  password: 'new-password',
};
/**
 * The empty username becomes a null handle in the fake `setUser`, which sends the road to
 * `/setup-handle`.
 */
const NEW_USER = { id: 'u9', username: '', name: 'Новый', privateKey: null };

/**
 * Builds a state over fakes. One scripted answer is enough, because this road sends a single kind
 * of request, the one for `/auth/info`.
 */
function setup(info: ScriptedAnswer, pin: string | null = PIN) {
  const stored = new Map<string, string>();
  const messages = recordSnackbars();
  const http = scriptedHttp(() => info);
  const user = {
    token: null as string | null,
    refreshToken: null as string | null,
    deviceId: null as string | null,
    privateKey: null as string | null,
    handle: null as string | null,
    ensureDeviceId: async () => 'device_local',
    initPassword: async () => {},
    setUser: vi.fn(async (u: Record<string, unknown>) => {
      // `_applyAuth` reads `handle` after `setUser` to choose the next screen, so the fake has to
      // fill it in.
      user.handle = typeof u.username === 'string' && u.username ? u.username : null;
    }),
  };
  const replaced: string[] = [];
  const deps: LoginDeps = {
    client: http.client,
    storage: { write: async (key: string, value: string) => void stored.set(key, value) },
    pin: { pin },
    user,
    bootstrap: vi.fn(async () => {}),
    replace: (l: string) => void replaced.push(l),
  };
  const state = new _LoginWidgetState(deps);
  // Sets `mounted`; without it the road would stop right after a solved captcha.
  state.initState();
  return { state, host: state.dialogs, stored, messages, requests: http.requests, replaced, deps };
}

afterEach(() => {
  // The key is shared by the whole module, so it is cleared to keep one test's recorder out of the
  // next.
  snackbarKey.current = null;
});

describe('registration road', () => {
  it('"Отмена" in the captcha ends the road: no registration dialog, nothing sent', async () => {
    const g = setup({ status: 200, data: NEW_USER });
    const road = g.state.openRegisterDialog();
    // No wait is needed here: the call runs synchronously up to its first `await`, by which time
    // the captcha is open.
    expect(g.host.current).toBe('captcha');
    g.host.close(false);
    await road;
    expect(g.host.current).toBeNull();
    expect(g.requests).toEqual([]);
  });

  it('a solved captcha opens the registration dialog; closing it without a result ends the road', async () => {
    const g = setup({ status: 200, data: NEW_USER });
    const road = g.state.openRegisterDialog();
    g.host.close(true);
    // Lets the road resume from the captcha's promise and open the second dialog.
    await settle();
    expect(g.host.current).toBe('register');
    g.host.close(null);
    await road;
    expect(g.requests).toEqual([]);
    expect(g.replaced).toEqual([]);

    // The next road starts with a fresh captcha again.
    const serial = g.host.serial;
    void g.state.openRegisterDialog();
    // A serial one higher shows a newly opened dialog, not the earlier captcha reused.
    expect([g.host.current, g.host.serial]).toEqual(['captcha', serial + 1]);
  });

  it('a verified registration stores the session under the PIN and goes to the handle set-up', async () => {
    const g = setup({ status: 200, data: NEW_USER });
    const road = g.state.openRegisterDialog();
    g.host.close(true);
    await settle();
    g.host.close(RESULT);
    await road;
    expect(g.requests[0]).toMatchObject({
      url: '/auth/info',
      headers: { Authorization: 'Bearer access-new', 'X-Device-Id': 'device_server' },
    });
    expect(aesDecrypt(g.stored.get('password')!, PIN)).toBe('new-password');
    expect(g.stored.get('token_plain')).toBe('access-new');
    expect(g.stored.get('deviceId')).toBe('device_server');
    expect(g.deps.bootstrap).toHaveBeenCalledWith('access-new', g.state);
    expect(g.replaced).toEqual(['/setup-handle']);
    expect(g.messages).toEqual([]);
  });

  // The first two rows fail as Axios errors and get the profile message. The third is a 200 whose
  // body is an array, so `_applyAuth` throws a plain `Error` and the general message is shown.
  it.each([
    [{ status: 500, data: {} }, 'Ошибка получения профиля'],
    [{ network: true as const }, 'Ошибка получения профиля'],
    [{ status: 200, data: ['not', 'an', 'object'] }, 'Ошибка авторизации'],
  ])('a failed sign-in after registration (%j) shows %s', async (info, message) => {
    const g = setup(info);
    const road = g.state.openRegisterDialog();
    g.host.close(true);
    await settle();
    g.host.close(RESULT);
    await road;
    expect(g.messages).toEqual([message]);
    expect(g.replaced).toEqual([]);
  });

  it('without a PIN in memory: back to the calculator, nothing requested or stored', async () => {
    const g = setup({ status: 200, data: NEW_USER }, null);
    const road = g.state.openRegisterDialog();
    g.host.close(true);
    await settle();
    g.host.close(RESULT);
    await road;
    expect(g.messages).toEqual(['Введите PIN в калькуляторе']);
    expect(g.replaced).toEqual(['/']);
    // The PIN is looked at before the profile request, hence no traffic at all.
    expect(g.requests).toEqual([]);
    expect(g.stored.size).toBe(0);
  });

  it('a login form that goes away closes its dialog and ends the road', async () => {
    const g = setup({ status: 200, data: NEW_USER });
    const road = g.state.openRegisterDialog();
    // `dispose` closes the captcha with null, which settles the pending promise; without that the
    // `await` below would hang.
    g.state.dispose();
    await road;
    expect(g.host.current).toBeNull();
    expect(g.requests).toEqual([]);
  });
});

describe('password reset dialog', () => {
  it('opens at once without waiting for the dialog', () => {
    const g = setup({ status: 200, data: NEW_USER });
    // Undefined rather than a promise: the caller has nothing to await, and the dialog is already
    // open on the next line.
    expect(g.state.openResetPasswordDialog()).toBeUndefined();
    expect(g.host.current).toBe('passwordReset');
    g.host.close();
    expect(g.host.current).toBeNull();
  });
});
