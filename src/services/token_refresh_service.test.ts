import '../test/stub_router';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenRefreshService } from './token_refresh_service';
import { UserService } from './user_service';
import { PinService } from './pin_service';
import { userLogout } from './user_logout';
import { _SettingsChangePinPageState } from '../pages/settings/settings_change_pin_page_state';
import { aesDecrypt } from '../utils/aes';
import { PlatformStorage } from '../utils/platform_storage';
import type { MemorySecureStore } from '../platform/secure_store';
import { LiveStandIn } from '../test/live_stand_in';
import { freshSession, holdTokens } from '../test/session_fixture';
import { jwtPart, unsignedJwt } from '../test/unsigned_jwt';

describe('token readers', () => {
  it.each([
    ['a JWT with an integer "exp"', unsignedJwt({ exp: 1700000000 }), 1700000000],
    ['a fractional "exp" cut to its integer part', unsignedJwt({ exp: 1700000000.9 }), 1700000000],
    ['"exp" as text', unsignedJwt({ exp: '1700000000' }), null],
    ['no "exp"', unsignedJwt({ sub: 'u' }), null],
    ['a payload that is a list', unsignedJwt([1, 2]), null],
    ['two parts', `a.${jwtPart({ exp: 1 })}`, null],
    ['four parts', `a.${jwtPart({ exp: 1 })}.b.c`, null],
    ['a payload that is not base64url JSON', 'a.%%%.b', null],
    ['an empty token', '', null],
  ])('accessTokenExpSeconds: %s', (_name, token, expected) => {
    expect(TokenRefreshService.accessTokenExpSeconds(token)).toBe(expected);
  });

  // Each extra character lengthens the JSON payload by one byte. Four lengths in a row pass
  // through every remainder modulo 3, and so through base64url texts that lack none, one and two
  // padding signs.
  it('the padding is restored for every payload length', () => {
    for (let n = 0; n < 4; n++) {
      const token = unsignedJwt({ exp: 1700000000, pad: 'x'.repeat(n) });
      expect(TokenRefreshService.accessTokenExpSeconds(token)).toBe(1700000000);
    }
  });

  // The rule is now >= exp - margin. With the expiry 200 s ahead, a margin of 300 s puts the limit
  // 100 s in the past (true), and a margin of 100 s puts it 100 s in the future (false). A token
  // without a readable expiry counts as expired whatever the margin.
  it.each([
    [200, 300, true],
    [200, 100, false],
    [-1, 0, true],
    [null, 0, true],
  ])('exp %s s ahead with a margin of %s s: expired or near = %s', (ahead, margin, expected) => {
    // Rounding down moves the expiry at most one second earlier, and no row lies close enough to
    // its margin for that to change the answer.
    const now = Math.floor(Date.now() / 1000);
    const token = ahead === null ? 'not-a-token' : unsignedJwt({ exp: now + ahead });
    expect(TokenRefreshService.isAccessExpiredOrNear(token, margin)).toBe(expected);
  });

  // The reader drops the first of exactly four parts and reads the other three as a JWT. The
  // prefix "rt." before a three-part token therefore gives a readable one, while "rt.x." makes
  // five parts and gives null even though a "did" is there.
  it.each([
    [
      'four parts with "did"',
      `rt.${unsignedJwt({ did: 'device_from_token' })}`,
      'device_from_token',
    ],
    ['"did" as a number', `rt.${unsignedJwt({ did: 42 })}`, '42'],
    ['an empty "did"', `rt.${unsignedJwt({ did: '' })}`, null],
    ['a null "did"', `rt.${unsignedJwt({ did: null })}`, null],
    ['a plain three-part JWT', unsignedJwt({ did: 'device_x' }), null],
    ['five parts', `rt.x.${unsignedJwt({ did: 'device_x' })}`, null],
    ['a payload that is not JSON', 'rt.a.bm90IGpzb24.c', null],
    ['two parts', 'rt.abc', null],
  ])('deviceIdFromRefresh: %s', (_name, token, expected) => {
    expect(TokenRefreshService.deviceIdFromRefresh(token)).toBe(expected);
  });
});

describe('refreshTokens against the stand-in', () => {
  let live: LiveStandIn;
  let store: MemorySecureStore;
  const user = UserService.instance;
  const refresher = TokenRefreshService.instance;

  beforeAll(async () => {
    live = await LiveStandIn.start();
  });
  afterAll(async () => {
    await live.close();
  });
  beforeEach(async () => {
    live.reset();
    store = (await freshSession()).store;
  });

  function holdRefresh(): { release: () => void; arrived: () => boolean } {
    let release!: () => void;
    let arrived = false;
    const released = new Promise<void>((resolve) => (release = resolve));
    live.hold = (request) => {
      if (!request.url.endsWith('/auth/refresh')) return null;
      arrived = true;
      return released;
    };
    return { release, arrived: () => arrived };
  }

  it.each([
    [
      'with a PIN in memory',
      '2580',
      ['deviceId', 'refreshToken', 'refreshToken_plain', 'token', 'token_plain'],
    ],
    ['without a PIN', null, ['deviceId', 'refreshToken_plain', 'token_plain']],
  ])('%s it writes back the stored copies it may', async (_name, pin, keys) => {
    holdTokens(store, await live.mint('ivan_petrov', { deviceId: 'device_refresh1' }));
    PinService.instance.pin = pin;
    const result = await refresher.refreshTokens();
    expect(result).not.toBeNull();
    expect(user.token).toBe(result!.token);
    expect(user.refreshToken).toBe(result!.refreshToken);
    // The whole set of keys is compared, so a sealed copy written without a PIN fails the test
    // just as a missing plain copy does.
    expect([...store.values.keys()].sort()).toEqual(keys);
    expect(store.values.get('token_plain')).toBe(result!.token);
    if (pin) {
      expect(aesDecrypt(store.values.get('token')!, pin)).toBe(result!.token);
      expect(aesDecrypt(store.values.get('refreshToken')!, pin)).toBe(result!.refreshToken);
    }
    const [sent] = live.seen;
    // The refresh has a client of its own without interceptors, so nothing adds a bearer header;
    // the refresh token in the body is what identifies the session.
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-device-id']).toBe('device_refresh1');
    expect(sent.body).toEqual({ refreshToken: expect.any(String), deviceId: 'device_refresh1' });
  });

  it('takes the device id the refresh token carries and keeps it', async () => {
    const tokens = await live.mint('ivan_petrov', { deviceId: 'device_from_token' });
    holdTokens(store, tokens);
    // This id differs from the one in the token, which sends the refresh through the branch that
    // replaces it in memory and in the store before the request goes out.
    user.deviceId = 'device_elsewhere';
    await refresher.refreshTokens();
    expect(user.deviceId).toBe('device_from_token');
    expect(store.values.get('deviceId')).toBe('device_from_token');
    expect(live.seen[0].headers['x-device-id']).toBe('device_from_token');
  });

  it('falls back to the stored plain refresh token, and gives none without one', async () => {
    const tokens = await live.mint('ivan_petrov', { deviceId: 'device_plain001' });
    // Only the store gets the token here, so the refresh has to read the plain copy.
    store.values.set('refreshToken_plain', tokens.refreshToken);
    expect(await refresher.refreshTokens()).not.toBeNull();
    expect(live.count('POST', '/auth/refresh')).toBe(1);

    // With a new session neither memory nor store has a refresh token. The refresh ends before its
    // request, so the count stays at 1.
    await freshSession();
    expect(await refresher.refreshTokens()).toBeNull();
    expect(live.count('POST', '/auth/refresh')).toBe(1);
  });

  it('every caller during a refresh gets the same outcome, a failure included', async () => {
    holdTokens(store, await live.mint('ivan_petrov', { deviceId: 'device_single1' }));
    const gate = holdRefresh();
    const first = refresher.refreshTokens();
    const second = refresher.refreshTokens();
    // Identity, not equality: the running promise itself is handed out, with no await before the
    // check that could let a second request start.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(gate.arrived()).toBe(true));
    gate.release();
    expect(await first).toEqual(await second);
    expect(live.count('POST', '/auth/refresh')).toBe(1);

    user.refreshToken = 'rt.unknown.token.here';
    // Both callers wait on one failing request, which raises the count from 1 to 2 and not to 3.
    const failures = await Promise.allSettled([
      refresher.refreshTokens(),
      refresher.refreshTokens(),
    ]);
    expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    expect(live.count('POST', '/auth/refresh')).toBe(2);
    // The service attaches its own clean-up to the promise before handing it out, so the field is
    // already empty when the callers' handlers run. A failure left there would be given to every
    // later caller of this session.
    expect(refresher.inFlight).toBeNull();
  });

  it('a refresh that lands during a PIN change leaves its tokens sealed under the new PIN', async () => {
    holdTokens(store, await live.mint('ivan_petrov', { deviceId: 'device_pinrace1' }));
    user.password = 'account-pass';
    PinService.instance.pin = '1111';
    const gate = holdRefresh();
    const refreshing = refresher.refreshTokens();
    // The request must be out before the PIN change begins, otherwise the refresh would not
    // overlap it.
    await vi.waitFor(() => expect(gate.arrived()).toBe(true));
    // The change's own hashing is still under way when the refresh's answer comes in.
    let hashed!: (verifier: string) => void;
    const change = new _SettingsChangePinPageState({
      hashPassword: () => new Promise((resolve) => (hashed = resolve)),
      back: vi.fn(),
    });
    const changing = change._changePin('2222');
    gate.release();
    // Awaited before the hash is delivered: the refresh has to finish while the change is still
    // waiting, and one that waited for the change would hang here.
    const result = (await refreshing)!;
    hashed('verifier-2222');
    await changing;

    expect(PinService.instance.pin).toBe('2222');
    expect(store.values.get('pin')).toBe('verifier-2222');
    // Opening all three with the new PIN shows that the change resealed the tokens the refresh
    // brought, not the ones held when it began.
    const opened = (key: string) => aesDecrypt(store.values.get(key)!, '2222');
    expect([opened('token'), opened('refreshToken'), opened('password')]).toEqual([
      result.token,
      result.refreshToken,
      'account-pass',
    ]);
  });

  // The last column tells what memory holds afterwards: userLogout clears the access token, while
  // the wipe leaves the old one in place, so a token from the refresh would show up in either
  // case.
  it.each([
    ['userLogout', () => userLogout(), null],
    [
      'the panic wipe',
      async () => {
        // The raised generation is what makes the running refresh see that its session is over.
        // Emptying the store alone would let it write its tokens back.
        user.bumpSessionGeneration();
        await PlatformStorage.instance.deleteAll();
      },
      'kept',
    ],
  ])('a refresh under way when %s completes writes nothing back', async (name, end, session) => {
    const tokens = await live.mint('ivan_petrov', { deviceId: 'device_race0001' });
    holdTokens(store, tokens);
    PinService.instance.pin = '2580';
    const gate = holdRefresh();
    // The server's answer to the sign-out crosses the refresh; the refresh still gets tokens.
    live.intercept = (request) => (request.url.endsWith('/auth/logout') ? { status: 200 } : null);
    const running = refresher.refreshTokens();
    await vi.waitFor(() => expect(gate.arrived()).toBe(true));
    await end();
    // A copy, because the store's own map would change along with any late write and the
    // comparison below would prove nothing.
    const afterEnd = new Map(store.values);
    if (name === 'userLogout') {
      // A new ask belongs to the new session, not to the refresh of the old one.
      const asked = refresher.refreshTokens();
      // The old refresh is still held, but its generation no longer matches, so a new run starts.
      // It finds no refresh token and gives null without reaching the gate.
      expect(asked).not.toBe(running);
      expect(await asked).toBeNull();
    }
    gate.release();

    expect(await running).toBeNull();
    // The 200 shows that the null result comes from the session check and not from a refused
    // request.
    expect(live.seen.find((r) => r.path.endsWith('/auth/refresh'))?.status).toBe(200);
    expect(store.values).toEqual(afterEnd);
    expect(store.values.has('token_plain')).toBe(false);
    expect(store.values.has('token')).toBe(false);
    expect(user.token).toBe(session === 'kept' ? tokens.token : null);
  });
});
