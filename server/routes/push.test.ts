/*
 * Posts tokens to the push routes of one shared test-mode server and reads back what was kept
 * through the test-only listing. The records are emptied before each test, so a listing shows just
 * what that test sent. One user is ordinary and the other is blocked, which separates a bad token
 * from a user who may not register.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser } from '../test_support';
import { pushTokenRecords } from './push';

let shared: StandIn;
beforeAll(async () => {
  shared = await buildServer({ testMode: true });
  shared.ctx.store.users.set('u1', serverUser('u1'));
  shared.ctx.store.users.set('u2', serverUser('u2', { blocked: true }));
});
afterAll(async () => {
  await shared.app.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the very array the server pushes into; a new array here would
  // leave the server's list untouched.
  pushTokenRecords(shared.ctx).length = 0;
});

/**
 * Issues an access token directly, without a login. Its device id differs from the one sent in the
 * header, so a record tells which of the two was used.
 */
async function signedIn(id = 'u1'): Promise<{ s: StandIn; token: string }> {
  const token = await shared.ctx.tokens.issueAccess(id, 'device_from_token');
  return { s: shared, token };
}

describe('push token routes', () => {
  // The fcm row sends no environment and expects null in the record, not a missing field.
  it.each([
    ['/auth/push/fcm-token', 'fcm', { token: 'fcm-1' }, null],
    ['/auth/push/voip-token', 'voip', { token: 'voip-1', environment: 'production' }, 'production'],
    ['/auth/push/apns-token', 'apns', { token: 'apns-1', environment: 'production' }, 'production'],
  ])('%s records the token of the signed-in user', async (url, kind, payload, environment) => {
    const { s, token } = await signedIn();
    // The header and the token name different devices here, and the expected record shows that the
    // header wins.
    const res = await s.app.inject({
      method: 'POST',
      url: `/tesk2/api${url}`,
      headers: { authorization: `Bearer ${token}`, 'x-device-id': 'device_header' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    const seen = await s.app.inject({ method: 'GET', url: '/__test__/push-tokens?userId=u1' });
    expect(seen.json().registrations).toEqual([
      {
        kind,
        userId: 'u1',
        deviceId: 'device_header',
        token: payload.token,
        environment,
        receivedAt: expect.any(Number),
      },
    ]);
  });

  it('takes the device from the token when the header is missing', async () => {
    const { s, token } = await signedIn();
    await s.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/push/fcm-token',
      headers: { authorization: `Bearer ${token}` },
      payload: { token: 't' },
    });
    const seen = await s.app.inject({ method: 'GET', url: '/__test__/push-tokens' });
    expect(seen.json().registrations[0].deviceId).toBe('device_from_token');
  });

  // The word "valid" is a marker that the test swaps for a freshly issued token; undefined means
  // no authorization header at all. The last row's 5000 characters exceed the limit of 4096.
  it.each([
    ['no bearer token', undefined, { token: 't' }, 401],
    ['a forged token', 'Bearer abc.def.ghi', { token: 't' }, 401],
    ['no token in the body', 'valid', {}, 400],
    ['a blank token', 'valid', { token: '  ' }, 400],
    ['a token that is not text', 'valid', { token: 42 }, 400],
    ['an environment that is not text', 'valid', { token: 't', environment: 1 }, 400],
    ['an oversized token', 'valid', { token: 'x'.repeat(5000) }, 400],
  ])('refuses %s and records nothing', async (_name, auth, payload, status) => {
    const { s, token } = await signedIn();
    const headers: Record<string, string> = {};
    if (auth) headers.authorization = auth === 'valid' ? `Bearer ${token}` : auth;
    const res = await s.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/push/voip-token',
      headers,
      payload,
    });
    expect(res.statusCode).toBe(status);
    // The status alone would not show that nothing was stored, so the listing is read after each
    // refusal too.
    const seen = await s.app.inject({ method: 'GET', url: '/__test__/push-tokens' });
    expect(seen.json().registrations).toEqual([]);
  });

  it('refuses a blocked user', async () => {
    // A token can be issued for the blocked user, so the 403 comes from the route and not from a
    // failed sign-in.
    const { s, token } = await signedIn('u2');
    const res = await s.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/push/apns-token',
      headers: { authorization: `Bearer ${token}` },
      payload: { token: 't' },
    });
    expect(res.statusCode).toBe(403);
  });

  it('has no token listing outside test mode', async () => {
    // The shared server runs in test mode, so this needs a second one, closed even when the check
    // fails.
    const plain = await buildServer();
    try {
      const res = await plain.app.inject({ method: 'GET', url: '/__test__/push-tokens' });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});
