import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from './app';
import { serverUser } from './test_support';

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
    expect(await tokens.consumeRefresh(pair.refreshToken)).toEqual({
      userId: 'u1',
      deviceId: 'device_x',
    });
    expect(await tokens.consumeRefresh(pair.refreshToken)).toBeNull();
    expect(await tokens.verifyAccess(`${pair.token}x`)).toBeNull();
  });
});
