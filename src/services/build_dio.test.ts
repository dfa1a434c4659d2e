import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, isAxiosError } from 'axios';
import { buildDio } from './build_dio';
import { aesDecrypt, aesEncrypt } from '../utils/aes';
import { ServerConfig } from './server_config';
import { PinService } from './pin_service';
import { TokenRefreshService } from './token_refresh_service';
import { UserService } from './user_service';
import { routerConfig } from '../test/stub_router';
import type { MemorySecureStore } from '../platform/secure_store';
import { LiveStandIn } from '../test/live_stand_in';
import { freshSession, holdTokens } from '../test/session_fixture';

let live: LiveStandIn;
let store: MemorySecureStore;
let fixture: Awaited<ReturnType<typeof freshSession>>;
const user = UserService.instance;

beforeAll(async () => {
  live = await LiveStandIn.start();
});
afterAll(async () => {
  await live.close();
});
beforeEach(async () => {
  live.reset();
  fixture = await freshSession();
  store = fixture.store;
  // A starting place other than '/', where a forced sign-out leads, so the location shows whether
  // one took place.
  routerConfig.go('/auth');
});

function failure(error: unknown): AxiosError {
  if (!isAxiosError(error)) throw new Error(`not an HTTP failure: ${String(error)}`);
  return error;
}

async function rejectionOf(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    return failure(error);
  }
  // Stands outside the try, so a request that unexpectedly succeeds fails with this message
  // instead of being caught above.
  throw new Error('the request did not fail');
}

/** A session whose access token has expired and whose refresh token is good. */
async function expiredSession(deviceId = 'device_expired01') {
  // A lifetime of -30 seconds puts the expiry in the past, so the first request gets its 401
  // without any waiting.
  const tokens = await live.mint('ivan_petrov', { deviceId, accessTtlSeconds: -30 });
  holdTokens(store, tokens);
  return tokens;
}

const infoRequests = () => live.seen.filter((r) => r.path === '/tesk2/api/auth/info');

describe('request headers', () => {
  it('puts the session token and device id in place of the caller’s', async () => {
    const tokens = await live.mint('ivan_petrov', { deviceId: 'device_session1' });
    holdTokens(store, tokens);
    // The lower-case name checks that the session's Authorization replaces the caller's whatever
    // its case, rather than joining it as a second header.
    const res = await buildDio().get('/auth/info', {
      headers: { authorization: 'Bearer stale', 'X-Device-Id': 'device_caller' },
    });
    expect(res.data.username).toBe('ivan_petrov');
    const [seen] = infoRequests();
    expect(seen.headers.authorization).toBe(`Bearer ${tokens.token}`);
    expect(seen.headers['x-device-id']).toBe('device_session1');
    expect(seen.headers['x-proxy']).toBeUndefined();
  });

  it('keeps the caller’s headers while the session holds none', async () => {
    const tokens = await live.mint('ivan_petrov', { deviceId: 'device_caller1' });
    // Empty strings are falsy, so _applySessionHeaders sets neither header and the caller's values
    // go out unchanged.
    user.token = '';
    user.deviceId = '';
    await buildDio().get(`${live.apiBase}/auth/info`, {
      headers: { Authorization: `Bearer ${tokens.token}`, 'X-Device-Id': 'device_caller1' },
    });
    const [seen] = infoRequests();
    expect(seen.headers.authorization).toBe(`Bearer ${tokens.token}`);
    expect(seen.headers['x-device-id']).toBe('device_caller1');
  });
});

describe('refresh and retry on 401', () => {
  it('two requests failing at once share one refresh and are both repeated', async () => {
    const old = await expiredSession();
    // The refresh answer is held back until both requests have had their 401. Without that, the
    // first refresh could finish before the second request was refused, and the test would no
    // longer show two failures sharing one refresh. The promise executor runs at once, so release
    // is assigned before it is used.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    live.hold = (request) => (request.url.endsWith('/auth/refresh') ? released : null);

    const both = Promise.all([buildDio().get('/auth/info'), buildDio().get('/auth/info')]);
    await vi.waitFor(() => expect(infoRequests().filter((r) => r.status === 401)).toHaveLength(2));
    release();
    const answers = await both;

    expect(answers.map((a) => a.data.username)).toEqual(['ivan_petrov', 'ivan_petrov']);
    expect(live.count('POST', '/auth/refresh')).toBe(1);
    const info = infoRequests();
    // Both refusals precede both repeats, which is why slice(2) below picks exactly the repeated
    // requests.
    expect(info.map((r) => r.status)).toEqual([401, 401, 200, 200]);
    expect(user.token).not.toBe(old.token);
    expect(user.refreshToken).not.toBe(old.refreshToken);
    for (const retry of info.slice(2))
      expect(retry.headers.authorization).toBe(`Bearer ${user.token}`);
    expect(store.values.get('token_plain')).toBe(user.token);
    expect(store.values.get('refreshToken_plain')).toBe(user.refreshToken);
  });

  it('refreshes again for a later 401 with the new refresh token', async () => {
    await expiredSession();
    await buildDio().get('/auth/info');
    const first = user.token!;
    // Expires the token from the first refresh on the server, so the next request is refused
    // although the client has just refreshed. The second refresh can succeed only with the new
    // refresh token, as a used one is refused.
    await live.standIn.app.inject({
      method: 'POST',
      url: '/__test__/auth/expire',
      payload: { token: first },
    });
    await buildDio().get('/auth/info');
    expect(live.count('POST', '/auth/refresh')).toBe(2);
    expect(user.token).not.toBe(first);
  });

  it.each([
    ['/auth/login', { identifier: 'ivan_petrov', password: 'wrong' }],
    ['/auth/refresh', { refreshToken: 'rt.a.b.c', deviceId: 'device_expired01' }],
  ])('a 401 from %s passes through untouched', async (path, body) => {
    const tokens = await expiredSession();
    const error = await rejectionOf(buildDio().post(path, body));
    expect(error.response?.status).toBe(401);
    expect(error.config?.url).toBe(path);
    expect(live.seen.map((r) => r.path)).toEqual([`/tesk2/api${path}`]);
    expect(user.token).toBe(tokens.token);
    expect(user.refreshToken).toBe(tokens.refreshToken);
    expect(store.values.get('refreshToken_plain')).toBe(tokens.refreshToken);
    expect(routerConfig.location).toBe('/auth');
  });

  it('a repeated request refused again is not refreshed twice and signs out once', async () => {
    await expiredSession();
    PinService.instance.pin = '1234';
    store.values.set('pin', 'verifier');
    store.values.set('password', 'sealed');
    store.values.set('rsa_private_key_cache', 'pkcs8');
    store.values.set('bg_token', 'bg');
    live.intercept = (request) =>
      request.url.endsWith('/auth/info')
        ? { status: 401, body: { message: 'Unauthorized' } }
        : null;

    const error = await rejectionOf(buildDio().get('/auth/info'));

    expect(error.response?.status).toBe(401);
    expect(live.count('POST', '/auth/refresh')).toBe(1);
    expect(live.count('GET', '/auth/info')).toBe(2);
    expect([...store.values.keys()].sort()).toEqual(['deviceId', 'pin']);
    expect(user.token).toBeNull();
    expect(user.refreshToken).toBeNull();
    expect(user.id).toBeNull();
    expect(PinService.instance.pin).toBeNull();
    expect(routerConfig.location).toBe('/');
    expect(fixture.socketShutdown).toHaveBeenCalledTimes(1);
    expect(fixture.chatListClear).toHaveBeenCalledTimes(1);
  });

  it("a repeated request answered 403 is that request's failure: the session stays", async () => {
    await expiredSession();
    let infoCalls = 0;
    live.intercept = (request) => {
      if (!request.url.endsWith('/auth/info')) return null;
      infoCalls++;
      return infoCalls === 1
        ? { status: 401, body: { message: 'Unauthorized' } }
        : { status: 403, body: { message: 'not a member' } };
    };
    const error = await rejectionOf(buildDio().get('/auth/info'));
    expect(error.response?.status).toBe(403);
    expect(live.count('POST', '/auth/refresh')).toBe(1);
    expect(user.token).not.toBeNull();
    expect(store.values.has('refreshToken_plain')).toBe(true);
    expect(routerConfig.location).toBe('/auth');
    expect(fixture.socketShutdown).not.toHaveBeenCalled();
  });

  it.each([401, 403])(
    'a refresh refused with %i signs out and hands over the first 401',
    async (status) => {
      await expiredSession();
      live.intercept = (request) =>
        request.url.endsWith('/auth/refresh') ? { status, body: { message: 'no' } } : null;
      const error = await rejectionOf(buildDio().get('/auth/info'));
      // Even when the refresh was refused with 403, the caller sees the 401 of its own request,
      // since _afterFailedRefresh returns the first error.
      expect(error.response?.status).toBe(401);
      expect(error.config?.url).toBe('/auth/info');
      expect(user.token).toBeNull();
      expect(store.values.has('refreshToken_plain')).toBe(false);
      expect(routerConfig.location).toBe('/');
    },
  );

  it('a refresh with a used refresh token is refused by the server and signs out', async () => {
    const tokens = await expiredSession();
    // Spends the refresh token behind the client's back, so the session is left holding a used
    // one.
    await live.standIn.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/refresh',
      payload: { refreshToken: tokens.refreshToken, deviceId: tokens.deviceId },
    });
    // Drops the successful refresh just made from the log; otherwise find() below could return it
    // instead of the refused one.
    live.seen.length = 0;
    const error = await rejectionOf(buildDio().get('/auth/info'));
    expect(error.response?.status).toBe(401);
    expect(live.seen.find((r) => r.path.endsWith('/auth/refresh'))?.status).toBe(401);
    expect(user.token).toBeNull();
    expect(routerConfig.location).toBe('/');
  });

  // Three failures in turn on one session: an HTTP 500, a dropped connection and an error that
  // isn't from axios. None of them says the refresh token was refused, so tokens, store and
  // location are checked once at the end, after all three.
  it('a refresh failing otherwise hands that failure over and keeps the session', async () => {
    const tokens = await expiredSession();
    live.intercept = (request) =>
      request.url.endsWith('/auth/refresh') ? { status: 500, body: { message: 'down' } } : null;
    const httpError = await rejectionOf(buildDio().get('/auth/info'));
    expect(httpError.response?.status).toBe(500);
    expect(httpError.config?.url).toContain('/auth/refresh');

    live.intercept = null;
    live.hold = (request) => {
      if (!request.url.endsWith('/auth/refresh')) return null;
      request.raw.socket.destroy();
      return Promise.resolve();
    };
    const dropped = await rejectionOf(buildDio().get('/auth/info'));
    expect(dropped.response).toBeUndefined();

    // Rejects a single call; _afterFailedRefresh wraps the plain error in an AxiosError with the
    // first request's config, so callers still get an axios error.
    vi.spyOn(TokenRefreshService.instance, 'refreshTokens').mockRejectedValueOnce(
      new Error('boom'),
    );
    const other = await rejectionOf(buildDio().get('/auth/info'));
    expect(other.message).toBe('refresh_failed_non_auth');
    expect(other.config?.url).toBe('/auth/info');

    expect(user.token).toBe(tokens.token);
    expect(store.values.get('refreshToken_plain')).toBe(tokens.refreshToken);
    expect(routerConfig.location).toBe('/auth');
  });

  it('a refresh answer without "refreshToken" changes nothing and the 401 reaches the caller', async () => {
    const tokens = await expiredSession();
    PinService.instance.pin = '1234';
    // Encrypted copies under the pin let the test show that the stored token can still be opened
    // after the incomplete answer.
    store.values.set('token', aesEncrypt(tokens.token, '1234'));
    store.values.set('refreshToken', aesEncrypt(tokens.refreshToken, '1234'));
    // A copy, because store.values is the live map and would otherwise be compared with itself.
    const before = new Map(store.values);
    live.rewrite = (request, body) => {
      if (!request.url.endsWith('/auth/refresh')) return body;
      const { refreshToken: _dropped, ...rest } = body as Record<string, unknown>;
      return rest;
    };

    const error = await rejectionOf(buildDio().get('/auth/info'));

    expect(error.response?.status).toBe(401);
    expect(live.count('POST', '/auth/refresh')).toBe(1);
    expect(live.count('GET', '/auth/info')).toBe(1);
    expect(store.values).toEqual(before);
    expect(aesDecrypt(store.values.get('token')!, '1234')).toBe(tokens.token);
    expect(user.token).toBe(tokens.token);
    expect(PinService.instance.pin).toBe('1234');
    expect(routerConfig.location).toBe('/auth');
  });
});

describe('network failures', () => {
  // The last column is both the expected number of hook calls and the marker for a missing
  // response: 1 for the refused connection, 0 for the 500.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/tesk2/api/auth/info', 1],
    ['a server error', () => `${live.apiBase}/auth/info`, 0],
  ])('%s calls the network-error hook %s time(s) and passes on', async (_name, url, calls) => {
    const hook = vi.spyOn(ServerConfig, 'onNetworkError');
    // Spying on a method already spied on returns the same spy, so calls counted in the previous
    // row have to be cleared.
    hook.mockClear();
    live.intercept = () => ({ status: 500 });
    const error = await rejectionOf(buildDio().get(url()));
    expect(hook).toHaveBeenCalledTimes(calls);
    expect(error.response?.status).toBe(calls === 1 ? undefined : 500);
  });
});
