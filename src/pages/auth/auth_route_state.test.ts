/*
 * Runs the sign-in gate's state against hand-made dependencies, without React or a real server.
 * `setup` builds a gate over an in-memory store, a scripted HTTP client and a fake user; a test
 * then calls `initState`, usually lets `run` move the fake clock and drain promises, and reads the
 * outcome from the screen, the replaced locations, the requests and the store. Sessions from
 * `withSession` are sealed under `PIN`, so only a gate given that PIN gets as far as a request
 * with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesEncrypt } from '../../utils/aes';
import { hashPassword } from '../../utils/hash_password';
import { snackbarKey } from '../../globals';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { _AuthRouteState, AuthState, type AuthRouteDeps } from './auth_route_state';
import { recordSnackbars } from '../../test/snackbar_recorder';

const PIN = '4821';
const USER = { id: 'u1', username: 'ivan_petrov', privateKey: 'BAREKEY' };

/**
 * What a test leaves out gets a default: no PIN in memory, an empty store, a 200 answer carrying
 * USER, a refresh that yields null, and a lock time-out that has not run out.
 */
interface Setup {
  pin?: string | null;
  stored?: Record<string, string>;
  info?: (request: ScriptedRequest, count: number) => ScriptedAnswer;
  refresh?: () => Promise<{ token: string; refreshToken: string } | null>;
  lockRunOut?: boolean;
}

function setup(options: Setup) {
  const stored = new Map(Object.entries(options.stored ?? {}));
  const messages = recordSnackbars();
  let infoCount = 0;
  const http = scriptedHttp((request) => {
    // Counted before the answer is chosen, so `info` sees 1 for the first request.
    infoCount++;
    return options.info ? options.info(request, infoCount) : { status: 200, data: USER };
  });
  const user = {
    token: null as string | null,
    refreshToken: null as string | null,
    deviceId: null as string | null,
    privateKey: null as string | null,
    handle: null as string | null,
    ensureDeviceId: vi.fn(async () => 'device_1'),
    initPassword: vi.fn(async () => {
      // Stands for a missing account password; the gate must survive this rejection after the
      // server has already accepted the token.
      if (!stored.has('password')) throw new Error('Password not found');
    }),
    setUser: vi.fn(async (u: Record<string, unknown>) => {
      // Keeps a username as the handle only from six characters up: "ivan_petrov" (11) passes,
      // "anna" (4) leaves null and so leads to the handle set-up.
      user.handle = typeof u.username === 'string' && u.username.length >= 6 ? u.username : null;
      user.privateKey = typeof u.privateKey === 'string' ? u.privateKey : null;
    }),
    initAuthTokens: vi.fn(async () => {}),
  };
  const pin = { pin: options.pin ?? null };
  const replaced: string[] = [];
  const bootstrap = vi.fn(async () => {});
  const refresher = { refreshTokens: vi.fn(options.refresh ?? (async () => null)) };
  const deps: AuthRouteDeps = {
    pin,
    storage: {
      // A Map gives undefined for a missing key, while the gate compares stored values with null.
      read: async (key: string) => stored.get(key) ?? null,
      write: async (key: string, value: string) => void stored.set(key, value),
    },
    user,
    refresher,
    settings: { needsLockAfterPause: async () => options.lockRunOut ?? false },
    packageInfo: async () => ({
      appName: 'x',
      packageName: 'x',
      version: '1.2.3',
      buildNumber: '45',
    }),
    client: http.client,
    bootstrap,
    replace: (location: string) => void replaced.push(location),
    canSetUserAgent: true,
  };
  const state = new _AuthRouteState(deps);
  return {
    state,
    stored,
    messages,
    requests: http.requests,
    user,
    pin,
    replaced,
    bootstrap,
    refresher,
  };
}

/** Lets pending promises and the given time run. */
async function run(ms = 0) {
  // Timers go first, then twenty microtask turns, so that chains of awaits started by the last
  // timer reach their end before the test looks.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const enc = (text: string) => aesEncrypt(text, PIN);
/**
 * A function, so each test gets its own object and can drop or replace entries without touching
 * another test.
 */
const withSession = () => ({
  token: enc('access-1'),
  refreshToken: enc('refresh-1'),
  pin: 'verifier',
  password: enc('pw'),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The snackbar key is shared by the whole module, so it is emptied before the next test records
  // its own messages.
  snackbarKey.current = null;
});

describe('sign-in gate restore', () => {
  it('without a PIN, signs in with the plain token while the lock time-out has not run out', async () => {
    const g = setup({
      stored: { pin: 'v', token: enc('a'), token_plain: 'plain-1', refreshToken_plain: 'rp-1' },
    });
    g.state.initState();
    await run();
    // The gate navigates away straight from loading; a successful restore sets no other screen.
    expect(g.state.screen).toBe(AuthState.loading);
    expect(g.requests[0].headers).toMatchObject({
      Authorization: 'Bearer plain-1',
      'X-Device-Id': 'device_1',
      'User-Agent': 'Client/1.2.3 (45)',
    });
    expect(g.replaced).toEqual(['/chats']);
    expect(g.bootstrap).toHaveBeenCalledWith('plain-1', g.state);
    expect([g.user.token, g.user.refreshToken, g.user.deviceId]).toEqual([
      'plain-1',
      'rp-1',
      'device_1',
    ]);
    // The key came with the /auth/info answer: `setUser` put it on the user, and settling the key
    // cache wrote it to the store.
    expect(g.stored.get('rsa_private_key_cache')).toBe('BAREKEY');
  });

  // The last two columns are alternatives: a location when the gate leaves, or a screen when it
  // stays. Null in the screen column means it is still loading. Each row breaks one condition of
  // the plain-token sign-in, hence no request in any of them.
  it.each([
    ['lock time-out run out', { pin: 'v', token: 't', token_plain: 'p' }, true, '/', null],
    [
      'no stored PIN although a token is stored',
      { token: 't', token_plain: 'p' },
      false,
      null,
      AuthState.setPin,
    ],
    ['no stored token', { pin: 'v' }, false, null, AuthState.setPin],
  ])('without a PIN and %s', async (_name, stored, lockRunOut, replaced, screen) => {
    const g = setup({ stored, lockRunOut });
    g.state.initState();
    await run();
    expect(g.replaced).toEqual(replaced ? [replaced] : []);
    expect(g.state.screen).toBe(screen ?? AuthState.loading);
    expect(g.requests).toEqual([]);
  });

  it('a new PIN stores its verifier and shows the login form', async () => {
    vi.useRealTimers(); // the verifier is hashed off the event loop
    const g = setup({ stored: {} });
    g.state.initState();
    await vi.waitFor(() => expect(g.state.screen).toBe(AuthState.setPin));
    g.state.submitPin('1234');
    expect(g.state.screen).toBe(AuthState.login);
    expect(g.state.title).toBe('Вход');
    expect(g.pin.pin).toBe('1234');
    const verifier = await hashPassword('1234');
    // `submitPin` does not wait for the hash or the write, so the stored verifier has to be polled
    // for although the login form is already up.
    await vi.waitFor(() => expect(g.stored.get('pin')).toBe(verifier));
    g.state.dispose();
    expect(g.user.initAuthTokens).toHaveBeenCalled();
  });

  it('with a PIN and no stored token: the login form at once, no request', async () => {
    const g = setup({ pin: PIN, stored: { pin: 'v' } });
    g.state.initState();
    await run();
    expect(g.state.screen).toBe(AuthState.login);
    expect(g.requests).toEqual([]);
  });

  it('with a PIN and a stored session: checks it, stores plain copies and opens the chats', async () => {
    const g = setup({ pin: PIN, stored: withSession() });
    g.state.initState();
    await run();
    expect(g.requests[0].headers.Authorization).toBe('Bearer access-1');
    expect(g.replaced).toEqual(['/chats']);
    expect(g.stored.get('token_plain')).toBe('access-1');
    expect(g.stored.get('refreshToken_plain')).toBe('refresh-1');
    expect([g.user.token, g.user.refreshToken]).toEqual(['access-1', 'refresh-1']);
    expect(g.bootstrap).toHaveBeenCalledWith('access-1', g.state);
  });

  it('401 then a refresh: the refreshed pair is checked and kept', async () => {
    const g = setup({
      pin: PIN,
      stored: withSession(),
      // Only the first token is refused, so the second request can succeed only after the refresh
      // has run.
      info: (_r, n) => (n === 1 ? { status: 401 } : { status: 200, data: USER }),
      refresh: async () => ({ token: 'access-2', refreshToken: 'refresh-2' }),
    });
    g.state.initState();
    await run();
    expect(g.requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect(g.stored.get('token_plain')).toBe('access-2');
    expect(g.stored.get('refreshToken_plain')).toBe('refresh-2');
    expect(g.replaced).toEqual(['/chats']);
  });

  // Columns: answer to /auth/info, final screen, snackbars, location. Only 403 leaves the gate. A
  // 500 and a missing answer both show the panel, but only the 500 has a message. The string
  // "nope" arrives with status 200, fails the object check, and ends on the login form because
  // that error is not a network one.
  it.each([
    ['401 and no refresh result', { status: 401 }, AuthState.login, [], null],
    ['403', { status: 403 }, AuthState.loading, ['Приложение устарело'], '/'],
    ['500', { status: 500 }, AuthState.networkError, ['Ошибка сервера, повтор...'], null],
    ['no answer', { network: true } as const, AuthState.networkError, [], null],
    ['an answer that is not an object', { status: 200, data: 'nope' }, AuthState.login, [], null],
  ])('%s', async (_name, answer, screen, messages, replaced) => {
    const g = setup({ pin: PIN, stored: withSession(), info: () => answer });
    g.state.initState();
    // No time passes here, so the panel's 5 s retry does not fire and the 500 message is recorded
    // once.
    await run();
    expect(g.state.screen).toBe(screen);
    expect(g.messages).toEqual(messages);
    expect(g.replaced).toEqual(replaced ? [replaced] : []);
  });

  it('a stored token that does not decrypt under the PIN: the login form', async () => {
    const g = setup({ pin: '9999', stored: withSession() });
    g.state.initState();
    await run();
    expect(g.state.screen).toBe(AuthState.login);
    // An empty list shows that the failure came from reading the tokens, before any request was
    // built.
    expect(g.requests).toEqual([]);
  });

  it('a missing account password ends on the login form', async () => {
    // The tokens still decrypt and the server still answers 200; the restore breaks off later, at
    // `initPassword`.
    const { password: _pw, ...rest } = withSession();
    const g = setup({ pin: PIN, stored: rest });
    g.state.initState();
    await run();
    expect(g.state.screen).toBe(AuthState.login);
  });

  it('keeps the pair the client really sent', async () => {
    const g = setup({ pin: PIN, stored: withSession() });
    // The client put the session's own token in place of the decrypted one.
    g.state.deps.client.interceptors.request.use((config) => {
      config.headers.Authorization = 'Bearer session-access';
      return config;
    });
    // Once the sent token turns out to be another one, the refresh token must come from the same
    // session, so "refresh-1" from the store has to lose against this value.
    g.user.refreshToken = 'session-refresh';
    g.state.initState();
    await run();
    expect(g.stored.get('token_plain')).toBe('session-access');
    expect(g.stored.get('refreshToken_plain')).toBe('session-refresh');
    expect(g.user.token).toBe('session-access');
  });
});

describe('sign-in gate timers', () => {
  it('the panel retries every 5 s until "Войти вручную"', async () => {
    const g = setup({ pin: PIN, stored: withSession(), info: () => ({ network: true }) });
    g.state.initState();
    await run();
    expect(g.requests).toHaveLength(1);
    // The first failure comes at 0 s, so requests two and three fall at 5 s and 10 s.
    await run(5000);
    expect(g.requests).toHaveLength(2);
    await run(5000);
    expect(g.requests).toHaveLength(3);
    g.state.loginManually();
    // Long enough for four more retries, had leaving the panel not cancelled the timer.
    await run(20000);
    expect(g.requests).toHaveLength(3);
    expect(g.state.screen).toBe(AuthState.login);
  });

  it.each([
    ['token and pin stored', withSession(), AuthState.networkError],
    ['no stored pin', { token: enc('a') }, AuthState.login],
  ])('a restore running past 15 s: %s', async (_name, stored, screen) => {
    // Replaced when the request goes out, so the test decides when, if ever, the server answers.
    let release: (a: { status: number; data?: unknown }) => void = () => {};
    const g = setup({
      pin: PIN,
      stored: { password: enc('pw'), ...stored },
      info: () => () => new Promise((resolve) => (release = resolve)),
    });
    g.state.initState();
    // One millisecond short of the 15 s watchdog; the next `run(1)` crosses it.
    await run(14999);
    expect(g.state.screen).toBe(AuthState.loading);
    await run(1);
    expect(g.state.screen).toBe(screen);
    // The watchdog only changes the screen and does not cancel the restore, so a late answer still
    // signs in.
    release({ status: 200, data: USER });
    await run();
    expect(g.replaced).toEqual(['/chats']);
  });

  it('"Повторить" while the server does not answer: the panel again after 30 s, then its 5 s retry', async () => {
    // The first request fails and brings up the panel, the second never settles, and the third
    // belongs to the automatic retry.
    const answers: ScriptedAnswer[] = [
      { network: true },
      () => new Promise(() => {}),
      { network: true },
    ];
    const g = setup({
      pin: PIN,
      stored: withSession(),
      info: (_r, n) => answers[n - 1] ?? { network: true },
    });
    g.state.initState();
    await run();
    expect(g.state.screen).toBe(AuthState.networkError);
    g.state.retryNow();
    await run(29999);
    // Still two: pressing the button cancelled the pending 5 s retry. The panel's count starts
    // again at the 30 s limit, which puts the third request at 35 s.
    expect(g.requests).toHaveLength(2);
    await run(1);
    expect(g.state.screen).toBe(AuthState.networkError);
    await run(5000);
    expect(g.requests).toHaveLength(3);
  });

  it('nothing changes once the gate is closed', async () => {
    const g = setup({ pin: PIN, stored: withSession(), info: () => ({ network: true }) });
    g.state.initState();
    g.state.dispose();
    // Longer than the 5, 15 and 30 s limits together. The one request was already on its way and
    // its failure is ignored.
    await run(60000);
    expect(g.state.screen).toBe(AuthState.loading);
    expect(g.requests).toHaveLength(1);
  });
});

describe('automatic sign-in failures', () => {
  // Neither row stores a plain refresh token, so the 401 is final. With verifier and encrypted
  // token present the gate hands over to "/"; without the encrypted token it shows the login form.
  it.each([
    ['pin and token stored', { pin: 'v', token: 't', token_plain: 'p' }, '/', AuthState.loading],
    ['no encrypted token', { pin: 'v', token_plain: 'p' }, null, AuthState.login],
  ])('401 without a refresh copy, %s', async (_name, stored, replaced, screen) => {
    const g = setup({ stored, info: () => ({ status: 401 }) });
    g.state.initState();
    await run();
    expect(g.refresher.refreshTokens).not.toHaveBeenCalled();
    expect(g.replaced).toEqual(replaced ? [replaced] : []);
    expect(g.state.screen).toBe(screen);
  });

  it('any other failure shows the panel', async () => {
    // A 502 gets the panel here without an encrypted token in the store, unlike the restore with a
    // PIN, which needs one to show it.
    const g = setup({ stored: { pin: 'v', token_plain: 'p' }, info: () => ({ status: 502 }) });
    g.state.initState();
    await run();
    expect(g.state.screen).toBe(AuthState.networkError);
  });

  it('a user without a handle goes to the handle set-up', async () => {
    const g = setup({
      stored: { pin: 'v', token_plain: 'p' },
      info: () => ({ status: 200, data: { id: 'u2', username: 'anna' } }),
    });
    g.state.initState();
    await run();
    expect(g.replaced).toEqual(['/setup-handle']);
  });
});
