import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _doLogoutOnce, userLogout } from './user_logout';
import { PinService } from './pin_service';
import { ServerConfig } from './server_config';
import { UserService } from './user_service';
import { openPreferences } from '../platform/preferences';
import type { MemorySecureStore } from '../platform/secure_store';
import { routerConfig } from '../test/stub_router';
import { LiveStandIn } from '../test/live_stand_in';
import { freshSession } from '../test/session_fixture';

let live: LiveStandIn;
let store: MemorySecureStore;
let fixture: Awaited<ReturnType<typeof freshSession>>;
const user = UserService.instance;

/**
 * Keys tied to the session that ends. Add a new session credential here so that both kinds of
 * sign-out are checked for it.
 */
const ERASED = [
  'token',
  'refreshToken',
  'token_plain',
  'refreshToken_plain',
  'password',
  'bg_token',
  'rsa_private_key_cache',
];
/**
 * Keys that outlive a session; the check also compares their values, so rewriting one fails as
 * well.
 */
const KEPT = ['pin', 'deviceId', 'calculator_style_v1', 'signal_sessions', 'proxy_password'];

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
  for (const key of [...ERASED, ...KEPT]) store.values.set(key, `value of ${key}`);
  // This key is held in the preferences as well as in the secure store, and a sign-out has to
  // clear both.
  await (await openPreferences()).setString('bg_token', 'bg');
  PinService.instance.pin = '1234';
  // Starting away from "/" makes a navigation, or its absence, visible.
  routerConfig.go('/auth');
});

function expectSignedOut(): void {
  for (const key of ERASED) expect(store.values.has(key), key).toBe(false);
  for (const key of KEPT) expect(store.values.get(key), key).toBe(`value of ${key}`);
  expect(user.token).toBeNull();
  expect(user.id).toBeNull();
  expect(PinService.instance.pin).toBeNull();
  expect(fixture.socketShutdown).toHaveBeenCalledTimes(1);
  expect(fixture.chatListClear).toHaveBeenCalledTimes(1);
}

describe('userLogout', () => {
  it('signs out on the server with the session token, erases the session and stays put', async () => {
    const tokens = await live.mint('ivan_petrov', { deviceId: 'device_logout01' });
    Object.assign(user, { id: tokens.userId, token: tokens.token, deviceId: tokens.deviceId });
    await userLogout();

    expect(live.count('POST', '/auth/logout')).toBe(1);
    const [sent] = live.seen;
    expect(sent.headers.authorization).toBe(`Bearer ${tokens.token}`);
    expect(sent.body).toEqual({});
    // The same token is tried once more: the 401 shows that the session has ended on the server
    // too, not only on the device.
    const after = await live.standIn.app.inject({
      method: 'GET',
      url: '/tesk2/api/auth/info',
      headers: { authorization: `Bearer ${tokens.token}` },
    });
    expect(after.statusCode).toBe(401);
    expectSignedOut();
    expect((await openPreferences()).containsKey('bg_token')).toBe(false);
    expect(routerConfig.location).toBe('/auth');
  });

  it('without an access token makes no server call but still erases', async () => {
    await userLogout();
    expect(live.seen).toHaveLength(0);
    expectSignedOut();
  });

  it('never fails: an unreachable server or a refused sign-out is ignored', async () => {
    user.token = 'expired-and-unknown';
    live.intercept = () => ({ status: 500 });
    await expect(userLogout()).resolves.toBeUndefined();
    expectSignedOut();

    // The first half has already erased everything, so the second failure needs a new session, and
    // the shared variables must follow it.
    fixture = await freshSession();
    store = fixture.store;
    user.token = 'any';
    // Only the first read of the base address gets this unreachable one; later reads see the real
    // value.
    vi.spyOn(ServerConfig, 'apiBase', 'get').mockReturnValueOnce('http://127.0.0.1:1/tesk2/api');
    await expect(userLogout()).resolves.toBeUndefined();
    expect(user.token).toBeNull();
  });
});

describe('forced logout', () => {
  it('runs once at a time; a second call returns without waiting for the first', async () => {
    // Slow removals keep the first logout busy while the second call returns. The token still
    // being in the store below proves that the second did not wait.
    store.latency = (operation) => (operation === 'remove' ? 20 : 0);
    const first = _doLogoutOnce();
    let secondDone = false;
    await _doLogoutOnce().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(store.values.has('token')).toBe(true);
    await first;
    expectSignedOut();
    expect(routerConfig.location).toBe('/');

    routerConfig.go('/auth');
    // The guard opens again once a run has ended: this call does the full work, which brings the
    // socket shutdowns to 2.
    await _doLogoutOnce();
    expect(fixture.socketShutdown).toHaveBeenCalledTimes(2);
    expect(routerConfig.location).toBe('/');
  });
});
