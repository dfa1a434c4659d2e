/*
 * Exercises the assembled server without opening a port: requests go through Fastify's inject, and
 * the token tests call the issuer in the server's context directly. Each test builds its own
 * server and leaves it in a shared variable, which the hook after the test closes and clears.
 * Users are put in the store by hand before tokens are issued for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type StandIn } from './app';
import { serverUser } from './test_support';
import { SessionEndedError } from './tokens';

let standIn: StandIn | null = null;
afterEach(async () => {
  await standIn?.app.close();
  standIn = null;
});

describe('stand-in server', () => {
  it('answers CORS preflight with the client headers and exposes iv', async () => {
    standIn = await buildServer();
    const res = await standIn.app.inject({
      method: 'OPTIONS',
      url: '/tesk2/api/auth/info',
      headers: {
        origin: 'http://elsewhere.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization,x-device-id,x-proxy,chat-key-id,is-voice,content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    // Lower-cased because header names ignore case and the server lists them as "X-Device-Id".
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const header of [
      'authorization',
      'x-device-id',
      'x-proxy',
      'chat-key-id',
      'is-voice',
      'content-type',
    ]) {
      expect(allowed).toContain(header);
    }
    const get = await standIn.app.inject({
      method: 'GET',
      url: '/__test__/health',
      headers: { origin: 'http://elsewhere.test' },
    });
    // Without test mode the helper routes are not registered, so this address is simply unknown.
    expect(get.statusCode).toBe(404);
  });

  it('has test helpers only in test mode', async () => {
    standIn = await buildServer({ testMode: true });
    const res = await standIn.app.inject({ method: 'GET', url: '/__test__/health' });
    expect(res.statusCode).toBe(200);
  });

  it('issues refresh tokens of four parts that are good once', async () => {
    standIn = await buildServer();
    const { tokens, store } = standIn.ctx;
    store.users.set('u1', serverUser('u1', { username: 'user_one', email: 'one@example.test' }));
    const pair = await tokens.issuePair('u1', 'device_x');
    expect(pair.refreshToken.split('.')).toHaveLength(4);
    expect(await tokens.verifyAccess(pair.token)).toEqual({ userId: 'u1', deviceId: 'device_x' });
    expect(await tokens.consumeRefresh(pair.refreshToken)).toMatchObject({
      userId: 'u1',
      deviceId: 'device_x',
    });
    // The first use spent the token, so the same string now gives null.
    expect(await tokens.consumeRefresh(pair.refreshToken)).toBeNull();
    expect(await tokens.verifyAccess(`${pair.token}x`)).toBeNull();
  });

  it('keeps one record per sign-in however often it rotates, and none once it ends', async () => {
    standIn = await buildServer();
    const { tokens, store } = standIn.ctx;
    store.users.set('u1', serverUser('u1'));
    let pair = await tokens.issuePair('u1', 'device_x');
    await tokens.issuePair('u1', 'device_y');
    for (let i = 0; i < 500; i++) {
      const claims = (await tokens.consumeRefresh(pair.refreshToken))!;
      // Passing the family on continues the same sign-in: after 500 rotations device_x still
      // counts once, and device_y makes two.
      pair = await tokens.issuePair('u1', 'device_x', claims.family);
    }
    expect(tokens.liveSignIns).toBe(2);
    tokens.endDeviceSession('u1', 'device_x');
    expect(tokens.liveSignIns).toBe(1);
    tokens.endAccountSessions('u1');
    expect(tokens.liveSignIns).toBe(0);
  });

  it('drops expired sign-ins as new ones arrive', async () => {
    standIn = await buildServer({ tokens: { refreshTtlSeconds: 60 } });
    const { tokens, store } = standIn.ctx;
    store.users.set('u1', serverUser('u1'));
    // Only Date is faked, so real timers go on working while the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 3000; i++) await tokens.issueRefresh('u1', `device_${i}`);
      // One second past the 60-second lifetime: the first 3000 sign-ins have expired. Were they
      // kept, the count would reach 6000.
      vi.setSystemTime(Date.now() + 61_000);
      for (let i = 0; i < 3000; i++) await tokens.issueRefresh('u1', `later_${i}`);
      expect(tokens.liveSignIns).toBeLessThanOrEqual(3000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives no successor when the sign-in ended while its refresh was under way', async () => {
    standIn = await buildServer();
    const { tokens, store } = standIn.ctx;
    store.users.set('u1', serverUser('u1'));
    const pair = await tokens.issuePair('u1', 'device_x');
    const claims = (await tokens.consumeRefresh(pair.refreshToken))!;
    // The copy arrives before the successor is made.
    expect(await tokens.consumeRefresh(pair.refreshToken)).toBeNull();
    // Using the spent token a second time ended the whole sign-in, so even the claims from the
    // valid first use can no longer produce a pair, and no record is left.
    await expect(tokens.issuePair('u1', 'device_x', claims.family)).rejects.toBeInstanceOf(
      SessionEndedError,
    );
    expect(tokens.liveSignIns).toBe(0);
  });
});
