/*
 * Drives the refresh, logout and info routes with injected requests against one test-mode server
 * that all the cases share. Token pairs come from a test-only mint route, pass through the route
 * under test, and are then presented again to info and refresh to see which of them still work.
 * Store state carries over from case to case, so each case mints its own pairs and puts back any
 * account flag it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { buildServer, type StandIn } from '../app';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
});
afterAll(async () => {
  await standIn.app.close();
});

interface Pair {
  token: string;
  refreshToken: string;
  userId: string;
  deviceId: string;
}

/**
 * The device is the same on each call, so two calls for one login give two pairs on one device,
 * which the logout cases depend on. An omitted accessTtlSeconds drops out of the JSON body; -5
 * gives an access token that has already run out.
 */
async function mint(login: string, accessTtlSeconds?: number): Promise<Pair> {
  const res = await standIn.app.inject({
    method: 'POST',
    url: '/__test__/auth/mint',
    payload: { login, deviceId: 'device_server01', accessTtlSeconds },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Takes unknown so that a non-string such as 42 can be sent. The deviceId in the body differs from
 * the minted one on purpose: the new pair must still carry the minted device.
 */
const refresh = (refreshToken: unknown) =>
  standIn.app.inject({
    method: 'POST',
    url: '/tesk2/api/auth/refresh',
    payload: { refreshToken, deviceId: 'device_claimed' },
  });

const info = (token: string) =>
  standIn.app.inject({
    method: 'GET',
    url: '/tesk2/api/auth/info',
    headers: { authorization: `Bearer ${token}` },
  });

describe('session routes', () => {
  it('refresh gives a new pair for the token’s own device, once per refresh token', async () => {
    const pair = await mint('ivan_petrov');
    const first = await refresh(pair.refreshToken);
    expect(first.statusCode).toBe(200);
    const next = first.json<Pair>();
    // decodeJwt only reads the payload and checks no signature; that the server accepts the token
    // is shown by the info call below.
    expect(decodeJwt(next.token)).toMatchObject({ id: pair.userId, did: 'device_server01' });
    expect(typeof decodeJwt(next.token).exp).toBe('number');
    // The refresh token has four dot-separated parts, and the third is base64url JSON that names
    // the device.
    const parts = next.refreshToken.split('.');
    expect(parts).toHaveLength(4);
    expect(JSON.parse(Buffer.from(parts[2], 'base64url').toString()).did).toBe('device_server01');
    expect((await info(next.token)).statusCode).toBe(200);

    expect((await refresh(pair.refreshToken)).statusCode).toBe(401);
  });

  it('a rotated refresh token used again ends that whole session, the thief’s and the owner’s', async () => {
    const stolen = await mint('petr_sidorov');
    // Minted by hand because mint() fixes the device. This second device is the control: it must
    // outlive the reuse on the first.
    const other = await standIn.app.inject({
      method: 'POST',
      url: '/__test__/auth/mint',
      payload: { login: 'petr_sidorov', deviceId: 'device_petr_other' },
    });
    // The thief refreshes first and gets a working pair.
    const thief = (await refresh(stolen.refreshToken)).json<Pair>();
    // Has to come before the reuse, so that the later 401 for this token can only come from the
    // ended session.
    expect((await info(thief.token)).statusCode).toBe(200);
    // The owner's later refresh with the same token is a reuse: the session ends for both.
    expect((await refresh(stolen.refreshToken)).statusCode).toBe(401);
    expect((await info(thief.token)).statusCode).toBe(401);
    expect((await info(stolen.token)).statusCode).toBe(401);
    expect((await refresh(thief.refreshToken)).statusCode).toBe(401);
    // Another device of the account keeps its session.
    expect((await info(other.json<Pair>().token)).statusCode).toBe(200);
    expect((await refresh(other.json<Pair>().refreshToken)).statusCode).toBe(200);
  });

  it('a chain of rotations stays good, and a reuse of any older link ends it', async () => {
    let pair = await mint('olga_volkova');
    // links[0] is the minted token and links[1] to links[3] come from the three rotations, so at
    // the end only links[3], still held in pair, is unspent.
    const links = [pair.refreshToken];
    for (let i = 0; i < 3; i++) {
      const res = await refresh(pair.refreshToken);
      expect(res.statusCode).toBe(200);
      pair = res.json<Pair>();
      links.push(pair.refreshToken);
    }
    // links[1] was spent in the second round (i = 1), so the reuse here is of a middle link.
    expect((await refresh(links[1])).statusCode).toBe(401);
    // This token was never presented before, so its 401 comes from the ended session and not from
    // being spent.
    expect((await refresh(pair.refreshToken)).statusCode).toBe(401);
    expect((await info(pair.token)).statusCode).toBe(401);
  });

  // The route turns 42 into an empty string and refuses both without consulting the token store.
  // The first value has four parts like a real token, so it gets as far as consumeRefresh.
  it.each([['rt.not.a.token'], [''], [42]])('refresh refuses %j with 401', async (token) => {
    expect((await refresh(token)).statusCode).toBe(401);
  });

  it('refresh of a blocked account answers 403', async () => {
    const pair = await mint('maria_smirnova');
    // Set after minting, so the refresh token is good and only the account state can cause the
    // refusal.
    standIn.ctx.store.users.get(pair.userId)!.blocked = true;
    try {
      expect((await refresh(pair.refreshToken)).statusCode).toBe(403);
    } finally {
      // The server is shared, so a flag left on would carry over into later cases even when the
      // expectation fails.
      standIn.ctx.store.users.get(pair.userId)!.blocked = false;
    }
  });

  it('info answers the user object for a signed-in token and 401 otherwise', async () => {
    const pair = await mint('ivan_petrov');
    const res = await info(pair.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: pair.userId, username: 'ivan_petrov', admin: false });
    expect(res.json().privateKey).toMatch(/^v2:/);
    expect((await info((await mint('ivan_petrov', -5)).token)).statusCode).toBe(401);
    await standIn.app.inject({
      method: 'POST',
      url: '/__test__/auth/expire',
      payload: { token: pair.token },
    });
    expect((await info(pair.token)).statusCode).toBe(401);
  });

  it('logout ends every token of the device, not only the one presented, and no other device', async () => {
    // Shares login and device with the next pair but is never presented to logout, so its end
    // shows that the whole device is signed out.
    const older = await mint('ivan_petrov');
    const pair = await mint('ivan_petrov');
    const other = await standIn.app.inject({
      method: 'POST',
      url: '/__test__/auth/mint',
      payload: { login: 'ivan_petrov', deviceId: 'device_other' },
    });
    // With neither an access token nor a refresh token, the route falls through to requireUser,
    // which answers 401.
    const unsigned = await standIn.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/logout',
      payload: {},
    });
    expect(unsigned.statusCode).toBe(401);
    const res = await standIn.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/logout',
      headers: { authorization: `Bearer ${pair.token}` },
      payload: {},
    });
    expect(res.statusCode).toBe(200);
    for (const token of [pair.token, older.token]) expect((await info(token)).statusCode).toBe(401);
    for (const token of [pair.refreshToken, older.refreshToken])
      expect((await refresh(token)).statusCode).toBe(401);
    expect((await info(other.json<Pair>().token)).statusCode).toBe(200);
    // Signing in again on the same device gives a session that works.
    expect((await info((await mint('ivan_petrov')).token)).statusCode).toBe(200);
  });

  it('logout by the refresh token alone ends the device whose access token has run out', async () => {
    const live = await mint('ivan_petrov');
    // The expired access token makes verifyAccess fail, which is what sends logout down its
    // refresh token branch.
    const pair = await mint('ivan_petrov', -5);
    const logout = (refreshToken: string) =>
      standIn.app.inject({
        method: 'POST',
        url: '/tesk2/api/auth/logout',
        headers: { authorization: `Bearer ${pair.token}` },
        payload: { refreshToken },
      });
    // A refused refresh token must end nothing; the next call still succeeds for the same device.
    expect((await logout('rt.not.a.token')).statusCode).toBe(401);
    expect((await logout(pair.refreshToken)).statusCode).toBe(200);
    expect((await info(live.token)).statusCode).toBe(401);
    expect((await refresh(live.refreshToken)).statusCode).toBe(401);
  });
});
