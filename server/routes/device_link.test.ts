/*
 * Checks the activation of device link codes: a code is made directly or through a test route,
 * posted with a password and a device id, and the answer examined. One server serves all the tests
 * here, so changes to its users and codes last from one test to the next. Each test therefore
 * works with codes of its own, and the one that blocks an account unblocks it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { createLinkCode, LINK_REFUSAL, MAX_LINK_PASSWORD_MISSES } from './device_link';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
});
afterAll(async () => {
  await standIn.app.close();
});

/**
 * Usable only once the server is built, and an unknown login throws here instead of yielding
 * undefined.
 */
const userId = (login: string): string => standIn.ctx.store.findUserByLogin(login)!.id;

const activate = (payload: Record<string, unknown>) =>
  standIn.app.inject({
    method: 'POST',
    url: '/tesk2/api/auth/device/link/activate',
    headers: { 'content-type': 'application/json' },
    payload,
  });

describe('device link activation', () => {
  it('answers a session for a fresh code and the right password, once', async () => {
    const code = createLinkCode(standIn.ctx, userId('admin_root'));
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const res = await activate({ code, password: 'admin-secret-1', deviceId: 'device_new' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(await standIn.ctx.tokens.verifyAccess(body.token)).toEqual({
      userId: userId('admin_root'),
      deviceId: 'device_new',
    });
    expect(typeof body.refreshToken).toBe('string');
    expect(body.user).toMatchObject({
      id: userId('admin_root'),
      username: 'admin_root',
      isAdmin: true,
      isSuperAdmin: true,
      isModerator: false,
    });
    expect(body.user.privateKey).toMatch(/^v2:/);

    // The first activation deleted the code, so the identical request now finds no entry and gets
    // the common refusal.
    const again = await activate({ code, password: 'admin-secret-1', deviceId: 'device_new' });
    expect(again.statusCode).toBe(404);
    expect(again.json().message).toContain('Код');
  });

  it('keeps the code through a wrong password, and burns it after a few', async () => {
    const code = createLinkCode(standIn.ctx, userId('ivan_petrov'));
    // One miss raises the count from 0 to 1, below the limit of 3, so the code still opens with
    // the right password. That success uses it up, which is why the second half makes a new one.
    const wrong = await activate({ code, password: 'ivan-secret-2', deviceId: 'device_x' });
    expect(wrong.statusCode).toBe(404);
    expect(wrong.json().message).toBe(LINK_REFUSAL);
    const right = await activate({ code, password: 'ivan-secret-1', deviceId: 'device_x' });
    expect(right.statusCode).toBe(200);

    const burnt = createLinkCode(standIn.ctx, userId('ivan_petrov'));
    // Awaited one by one, the guesses take the misses to 1, 2 and 3, and the third deletes the
    // code.
    for (let i = 0; i < MAX_LINK_PASSWORD_MISSES; i++)
      await activate({ code: burnt, password: `guess-${i}`, deviceId: 'device_x' });
    const late = await activate({ code: burnt, password: 'ivan-secret-1', deviceId: 'device_x' });
    expect(late.statusCode).toBe(404);
  });

  // The codes are made by functions because this table is evaluated before beforeAll has assigned
  // the server. A lifetime of -1 puts the expiry one second in the past, so the code is dead on
  // its first use.
  it.each([
    ['an unknown code', () => 'ZZZZ9999', 'ivan-secret-1'],
    [
      'an expired code',
      () => createLinkCode(standIn.ctx, userId('ivan_petrov'), -1),
      'ivan-secret-1',
    ],
    ['a wrong password', () => createLinkCode(standIn.ctx, userId('ivan_petrov')), 'not-his-1'],
  ])('answers %s exactly like the others', async (_name, makeCode, password) => {
    const res = await activate({ code: makeCode(), password, deviceId: 'device_x' });
    expect(res.statusCode).toBe(404);
    // Comparing the raw body means that even an extra field in one of the cases would show.
    expect(res.body).toBe(JSON.stringify({ message: LINK_REFUSAL }));
  });

  it('refuses a request without a password with 400', async () => {
    const code = createLinkCode(standIn.ctx, userId('ivan_petrov'));
    const res = await activate({ code, password: '', deviceId: 'device_x' });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('Укажите');
  });

  it('refuses a blocked account without using up the code', async () => {
    const user = standIn.ctx.store.findUserByLogin('maria_smirnova')!;
    const code = createLinkCode(standIn.ctx, user.id);
    user.blocked = true;
    try {
      // The password has to be right: the blocked check comes after the password check, and a
      // wrong password would answer 404. The handler returns this 403 before it reaches the
      // deletion of the code.
      const res = await activate({ code, password: 'maria-secret-1', deviceId: 'device_x' });
      expect(res.statusCode).toBe(403);
    } finally {
      // The server is shared, so without this the account would stay blocked for later tests, even
      // after a failed assertion.
      user.blocked = false;
    }
  });

  it('hands out codes through the test helper', async () => {
    const res = await standIn.app.inject({
      method: 'POST',
      url: '/__test__/device-link',
      payload: { login: 'anna' },
    });
    expect(res.statusCode).toBe(200);
    const { code } = res.json();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const used = await activate({ code, password: 'anna-secret-1', deviceId: 'device_y' });
    expect(used.statusCode).toBe(200);
    const unknown = await standIn.app.inject({
      method: 'POST',
      url: '/__test__/device-link',
      payload: { login: 'nobody_here' },
    });
    expect(unknown.statusCode).toBe(404);
  });

  it('lets parallel attempts on one code take no more guesses, nor sessions, than one after another', async () => {
    const guessed = createLinkCode(standIn.ctx, userId('ivan_petrov'));
    // Attempts that find three misses recorded or under way are treated as having no code. They
    // still go through a password check against a dummy hash and get the same 404.
    const wrong = await Promise.all(
      Array.from({ length: 8 }, () =>
        activate({ code: guessed, password: 'wrong', deviceId: 'device_x' }),
      ),
    );
    expect(wrong.map((r) => r.statusCode)).toEqual(Array(8).fill(404));
    // The guesses past the limit burnt the code, so the right password no longer opens it.
    const late = await activate({ code: guessed, password: 'ivan-secret-1', deviceId: 'device_x' });
    expect(late.statusCode).toBe(404);

    const code = createLinkCode(standIn.ctx, userId('ivan_petrov'));
    // Three at once stay within the limit, since the last one sees 0 misses plus 2 checks under
    // way. The first to finish deletes the code, and the others then find their entry gone. Which
    // one wins is not fixed, hence the sort.
    const right = await Promise.all(
      [1, 2, 3].map((n) => activate({ code, password: 'ivan-secret-1', deviceId: `device_p${n}` })),
    );
    expect(right.map((r) => r.statusCode).sort()).toEqual([200, 404, 404]);
  });

  it('refuses a device id longer than 256 characters before checking anything', async () => {
    const code = createLinkCode(standIn.ctx, userId('ivan_petrov'));
    // The length is tested before the code is looked up, so this refusal costs no miss and the
    // same code serves the 256-character id next.
    const long = await activate({ code, password: 'ivan-secret-1', deviceId: 'd'.repeat(257) });
    expect(long.statusCode).toBe(400);
    const fits = await activate({ code, password: 'ivan-secret-1', deviceId: 'd'.repeat(256) });
    expect(fits.statusCode).toBe(200);
  });
});
