/*
 * Checks the login action from the typed fields to the final navigation, and the table of failure
 * messages. `setup` puts fakes behind `LoginDeps` that record requests, writes, messages and
 * locations, while encryption runs for real, so stored values can be opened again with the PIN.
 * The fake user depends on the order used by `_applyAuth`: the password must be stored before
 * `initPassword`, and that must run before `setUser`. `routes` supplies the two answers a
 * successful login needs.
 */
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aesDecrypt, aesEncrypt } from '../../utils/aes';
import { _decodePrivateKey } from '../../utils/private_key_envelope';
import { snackbarKey } from '../../globals';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { _LoginWidgetState, loginFailureMessage, type LoginDeps } from './login_widget_state';
import { recordSnackbars } from '../../test/snackbar_recorder';

const PIN = '4821';
/**
 * The device id differs from `device_local`, so the tests can tell the id that was sent from the
 * one the server answered.
 */
const GOOD_LOGIN = { token: 'access-1', refreshToken: 'refresh-1', deviceId: 'device_server' };

/**
 * `answer` scripts the server per request; passing null as `pin` imitates a session in which no
 * PIN is held in memory.
 */
function setup(answer: (request: ScriptedRequest) => ScriptedAnswer, pin: string | null = PIN) {
  const stored = new Map<string, string>();
  const order: string[] = [];
  const messages = recordSnackbars();
  const http = scriptedHttp(answer);
  const user = {
    token: null as string | null,
    refreshToken: null as string | null,
    deviceId: null as string | null,
    privateKey: null as string | null,
    handle: null as string | null,
    password: null as string | null,
    ensureDeviceId: vi.fn(async () => 'device_local'),
    initPassword: vi.fn(async () => {
      // Reads back what the login has just written, so it works only when the sealed password is
      // already in `stored`.
      user.password = aesDecrypt(stored.get('password')!, PIN);
    }),
    setUser: vi.fn(async (u: Record<string, unknown>) => {
      // A handle under six characters counts as missing, which matches the length check made
      // before navigation.
      user.handle = typeof u.username === 'string' && u.username.length >= 6 ? u.username : null;
      // The real one opens every stored form with the session's password.
      const raw = typeof u.privateKey === 'string' ? u.privateKey : '';
      // Values starting with `v2:` get canned results: null for `v2:bad`, `DECODED` for the rest.
      // Other forms go through the real decoder with the session's password.
      user.privateKey = raw.startsWith('v2:')
        ? raw === 'v2:bad'
          ? null
          : 'DECODED'
        : await _decodePrivateKey(raw, user.password);
    }),
  };
  const replaced: string[] = [];
  const bootstrap = vi.fn(async () => {});
  const deps: LoginDeps = {
    client: http.client,
    storage: {
      write: async (key: string, value: string) => {
        // The sequence of writes is kept apart from the map, whose contents alone would not show a
        // key written twice.
        order.push(key);
        stored.set(key, value);
      },
    },
    pin: { pin },
    user,
    bootstrap,
    replace: (l: string) => void replaced.push(l),
  };
  const state = new _LoginWidgetState(deps);
  state.initState();
  return { state, stored, order, messages, requests: http.requests, user, replaced, bootstrap };
}

afterEach(() => {
  snackbarKey.current = null;
});

/**
 * Answers `/auth/login` with `login` and any other address with `info`, which defaults to a user
 * with a long enough handle.
 */
const routes =
  (
    login: ScriptedAnswer,
    info: ScriptedAnswer = { status: 200, data: { id: 'u1', username: 'ivan_petrov' } },
  ) =>
  (r: ScriptedRequest): ScriptedAnswer =>
    r.url === '/auth/login' ? login : info;

describe('login', () => {
  it('validates both fields and sends nothing when one is empty', async () => {
    const g = setup(routes({ status: 200, data: GOOD_LOGIN }));
    // Spaces alone count as an empty identifier. The password is left at its initial empty string,
    // so both errors are expected at once.
    g.state.setIdentifier('   ');
    await g.state.login();
    expect([g.state.identifierError, g.state.passwordError]).toEqual([
      'Введите логин или email',
      'Введите пароль',
    ]);
    expect(g.requests).toEqual([]);
  });

  it('sends the trimmed identifier and the password as typed, stores the session under the PIN', async () => {
    const g = setup(routes({ status: 200, data: GOOD_LOGIN }));
    g.state.setIdentifier('  ivan_petrov ');
    // The spaces around the password are deliberate: they must survive both in the request and in
    // the sealed copy, while those around the identifier are cut.
    g.state.setPassword(' pass word ');
    await g.state.login();
    expect(g.requests[0].data).toEqual({
      identifier: 'ivan_petrov',
      password: ' pass word ',
      deviceId: 'device_local',
    });
    // The profile request already carries the device id from the login answer, not the local one
    // sent with the login.
    expect(g.requests[1].headers).toMatchObject({
      Authorization: 'Bearer access-1',
      'X-Device-Id': 'device_server',
    });
    // Pins the write order: the sealed values first, then the device id, then the plain tokens.
    expect(g.order).toEqual([
      'token',
      'password',
      'refreshToken',
      'deviceId',
      'token_plain',
      'refreshToken_plain',
    ]);
    // Two base64 parts joined by a colon, the shape in which sealed values are stored.
    const envelope = /^[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/;
    for (const key of ['token', 'password', 'refreshToken'])
      expect(g.stored.get(key)).toMatch(envelope);
    expect(aesDecrypt(g.stored.get('token')!, PIN)).toBe('access-1');
    expect(aesDecrypt(g.stored.get('password')!, PIN)).toBe(' pass word ');
    expect(aesDecrypt(g.stored.get('refreshToken')!, PIN)).toBe('refresh-1');
    expect(g.stored.get('deviceId')).toBe('device_server');
    expect(g.stored.get('token_plain')).toBe('access-1');
    expect([g.user.token, g.user.refreshToken, g.user.deviceId]).toEqual([
      'access-1',
      'refresh-1',
      'device_server',
    ]);
    expect(g.bootstrap).toHaveBeenCalledWith('access-1', g.state);
    expect(g.replaced).toEqual(['/chats']);
    expect(g.state.loading).toBe(false);
  });

  // Covers both sides of the limit: `ivan_p` has six characters and reaches the chats, `ivan_` has
  // five and goes to the handle set-up, as does a user with none.
  it.each([
    ['ivan_petrov', '/chats'],
    ['ivan_p', '/chats'],
    ['ivan_', '/setup-handle'],
    [null, '/setup-handle'],
  ])('a user whose handle is %j goes to %s', async (username, location) => {
    const g = setup(
      routes({ status: 200, data: GOOD_LOGIN }, { status: 200, data: { id: 'u1', username } }),
    );
    g.state.setIdentifier('x');
    g.state.setPassword('y');
    await g.state.login();
    expect(g.replaced).toEqual([location]);
  });

  // The session password is `y`, so the key encrypted with it opens and the one encrypted with
  // `other` does not. `undefined` means nothing was written to the cache. Text without a colon, or
  // with a leading one, is taken as it stands.
  it.each([
    ['v2:good', 'DECODED'],
    ['v2:bad', undefined],
    [aesEncrypt('PKCS8KEY', 'y'), 'PKCS8KEY'],
    [aesEncrypt('PKCS8KEY', 'other'), undefined],
    ['BAREPKCS8', 'BAREPKCS8'],
    [':starts-with-colon', ':starts-with-colon'],
  ])('private key %s is cached as %s', async (privateKey, cached) => {
    const g = setup(
      routes({ status: 200, data: GOOD_LOGIN }, { status: 200, data: { id: 'u1', privateKey } }),
    );
    g.state.setIdentifier('x');
    g.state.setPassword('y');
    await g.state.login();
    expect(g.stored.get('rsa_private_key_cache')).toBe(cached);
    // A key that cannot be opened does not hold up the sign-in: there is still exactly one
    // navigation.
    expect(g.replaced).toHaveLength(1);
  });

  it('a session left over from an earlier attempt does not stand in for the new tokens', async () => {
    const g = setup(routes({ status: 200, data: GOOD_LOGIN }));
    g.user.token = 'stale-access';
    g.user.refreshToken = 'stale-refresh';
    // As the configured client does: the session's token replaces the one given.
    g.state.deps.client.interceptors.request.use((config) => {
      // This overrides the header given with the request, so the stale token would win unless
      // `_applyAuth` replaced `user.token` before asking for the profile.
      if (g.user.token) config.headers.Authorization = `Bearer ${g.user.token}`;
      return config;
    });
    g.state.setIdentifier('x');
    g.state.setPassword('y');
    await g.state.login();
    expect(g.requests[1].headers.Authorization).toBe('Bearer access-1');
    expect([g.user.token, g.user.refreshToken]).toEqual(['access-1', 'refresh-1']);
  });

  it('without a PIN in memory: back to the calculator, nothing requested after login nor stored', async () => {
    const g = setup(routes({ status: 200, data: GOOD_LOGIN }), null);
    g.state.setIdentifier('x');
    g.state.setPassword('y');
    await g.state.login();
    expect(g.messages).toEqual(['Введите PIN в калькуляторе']);
    expect(g.replaced).toEqual(['/']);
    // The login request goes out before the PIN is looked at, so it is the one request expected
    // here.
    expect(g.requests.map((r) => r.url)).toEqual(['/auth/login']);
    expect(g.stored.size).toBe(0);
  });
});

describe('login failure messages', () => {
  // Builds an Axios error. A null status leaves out the response, as when no answer came, and the
  // code then defaults to a network error.
  const http = (status: number | null, data?: unknown, code?: string) => {
    const response =
      status === null
        ? undefined
        : ({ status, data, headers: {}, config: {}, statusText: '' } as never);
    return new AxiosError(
      'boom',
      code ?? (status === null ? AxiosError.ERR_NETWORK : 'ERR_BAD_RESPONSE'),
      undefined,
      null,
      response,
    );
  };
  // The first row shows that an empty `message` still takes precedence over `error`, and the 401
  // branch then falls back to its default text. The `teapot` body is no object, so the status and
  // the error's own message are shown. A cancelled request has no status, so its code takes that
  // place.
  it.each([
    [http(401, { message: '', error: 'Bad' }), 'Неверный логин/email или пароль'],
    [http(401, { error: 'Bad' }), 'Bad'],
    [http(401, { message: 'Нет такого' }), 'Нет такого'],
    [http(401), 'Неверный логин/email или пароль'],
    [http(429, { message: 'x' }), 'Слишком много попыток входа. Попробуйте позже'],
    [http(500, { message: 'x' }), 'Ошибка сервера'],
    [http(null, undefined, AxiosError.ECONNABORTED), 'Нет соединения с сервером'],
    [http(null, undefined, AxiosError.ETIMEDOUT), 'Нет соединения с сервером'],
    [http(null), 'Нет соединения с сервером'],
    // Node reports a refused or dropped connection by the system's own code.
    [http(null, undefined, 'ECONNREFUSED'), 'Нет соединения с сервером'],
    [http(null, undefined, 'ECONNRESET'), 'Нет соединения с сервером'],
    [http(403, { message: 'Аккаунт заблокирован' }), 'Аккаунт заблокирован'],
    [http(418, 'teapot'), 'Ошибка 418: boom'],
    [http(null, undefined, AxiosError.ERR_CANCELED), 'Ошибка ERR_CANCELED: boom'],
    [new Error('Token payload is invalid'), 'Ошибка: Token payload is invalid'],
  ])('%#: %s', (error, message) => {
    expect(loginFailureMessage(error)).toBe(message);
  });

  it('a 200 answer without "deviceId" fails as an invalid payload', async () => {
    const g = setup(routes({ status: 200, data: { token: 'a', refreshToken: 'b' } }));
    g.state.setIdentifier('x');
    g.state.setPassword('y');
    await g.state.login();
    expect(g.messages).toEqual(['Ошибка: Token payload is invalid']);
    // The check on the answer throws inside the `try`, so the `finally` block still releases the
    // form.
    expect(g.state.loading).toBe(false);
  });
});
