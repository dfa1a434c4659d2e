/*
 * Exercises the user administration routes with four signed-in roles, and with no token at all.
 * The cases share one server and store, so accounts made by one are still there for the next, and
 * a counter keeps the generated logins apart. Where the status code is not enough, a case reads
 * the stored user or signs in through the login route to see the effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { verifyServerPassword } from '../passwords';
import { serverUser, signedInUser } from '../test_support';

let standIn: StandIn;
const auth: Record<string, string> = {};

beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
  const roles = {
    root: { superAdmin: true, admin: true },
    adm: { admin: true },
    mod: { moderator: true },
    plain: {},
  };
  // The role key builds the names that later cases spell out: `mod` gives the id `au_mod` and the
  // login `au_mod_login`.
  for (const [id, fields] of Object.entries(roles)) {
    auth[id] = await signedInUser(
      standIn,
      serverUser(`au_${id}`, { username: `au_${id}_login`, ...fields }),
      `d_${id}`,
    );
  }
});

afterAll(async () => {
  await standIn.app.close();
});

/**
 * Leaving out `who` sends no authorization header, which is how the 401 answers are produced.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who?: string, payload?: object) =>
  standIn.app.inject({
    method,
    url: `/tesk2/api${url}`,
    headers: who ? { authorization: auth[who] } : {},
    ...(payload ? { payload } : {}),
  });

let serial = 0;
/**
 * Builds a creation body that is valid as it stands, with a new login each time, such as
 * `fresh_user_1`. The given fields are spread last and override the defaults, so a case can spoil
 * one field and know that it caused the answer.
 */
function newUserBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return {
    name: ' Новый ',
    username: `fresh_user_${serial}`,
    email: null,
    password: 'Secret_123',
    isModerator: false,
    isAdmin: false,
    isSuperAdmin: false,
    publicKey: 'PUB',
    privateKey: 'iv:cipher',
    ...fields,
  };
}

describe('administration of users', () => {
  it('refuses everyone who is not staff with 403, and a missing token with 401', async () => {
    const routes: ['GET' | 'POST' | 'DELETE', string][] = [
      ['GET', '/users/exists/admin_root'],
      ['POST', '/admin/user/create'],
      ['GET', '/admin/user/get/au_plain'],
      ['POST', '/admin/user/get/au_plain/edit'],
      ['DELETE', '/admin/user/get/au_plain/delete'],
    ];
    // An empty body is sent with each request, so 403 and 401 have to come before any check of the
    // fields.
    for (const [method, url] of routes) {
      expect((await call(method, url, 'plain', {})).statusCode, url).toBe(403);
      expect((await call(method, url, undefined, {})).statusCode, url).toBe(401);
    }
  });

  it('creates a user that keeps the wrapped key as sent and signs in with its password', async () => {
    const body = newUserBody({ email: ' New@Example.TEST ' });
    const res = await call('POST', '/admin/user/create', 'mod', body);
    expect(res.statusCode).toBe(200);
    const user = standIn.ctx.store.findUserByLogin(String(body.username));
    // The name was sent with spaces around it and the address in mixed case; both are stored
    // normalised, while the two keys are stored as sent.
    expect(user).toMatchObject({
      name: 'Новый',
      email: 'new@example.test',
      privateKey: 'iv:cipher',
      publicKey: 'PUB',
      moderator: false,
      admin: false,
    });
    expect(verifyServerPassword('Secret_123', user!.passwordHash)).toBe(true);
    // Signing in through the ordinary route shows that it accepts the hash stored at creation.
    const login = await standIn.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/login',
      payload: { identifier: body.username, password: 'Secret_123' },
    });
    expect(login.statusCode).toBe(200);
    expect((await call('GET', `/users/exists/${String(body.username)}`, 'mod')).statusCode).toBe(
      200,
    );
    expect((await call('GET', '/users/exists/nobody_here', 'mod')).statusCode).toBe(404);
  });

  // Rows give the caller, the requested flags and the expected status. Handing out moderator
  // rights takes an administrator, and either administrator flag takes a super administrator.
  it.each([
    ['mod', { isModerator: true }, 403],
    ['adm', { isModerator: true }, 200],
    ['adm', { isAdmin: true }, 403],
    ['adm', { isSuperAdmin: true }, 403],
    ['root', { isAdmin: true, isSuperAdmin: true }, 200],
  ])('%s creating %j → %i', async (who, roles, status) => {
    expect((await call('POST', '/admin/user/create', who, newUserBody(roles))).statusCode).toBe(
      status,
    );
  });

  // Each row spoils one field. `short` has 5 characters, too few for a login (6) and a password
  // (8), and `ab` is below the 3 needed for a name. The last two rows are well formed but belong
  // to users from the setup, hence 409.
  it.each([
    [{ username: 'short' }, 400],
    [{ name: 'ab' }, 400],
    [{ email: 'a@b' }, 400],
    [{ password: 'short' }, 400],
    [{ privateKey: '' }, 400],
    [{ username: 'au_plain_login' }, 409],
    [{ email: 'au_adm@example.test' }, 409],
  ])('a creation with %j → %i', async (fields, status) => {
    expect((await call('POST', '/admin/user/create', 'root', newUserBody(fields))).statusCode).toBe(
      status,
    );
  });

  it('opens, edits and deletes only users of a lower rank', async () => {
    // This caller asks for its own account: equal rank is refused just like higher rank. The
    // moderator below meets the same rule.
    expect((await call('GET', '/admin/user/get/au_adm', 'adm')).statusCode).toBe(403);
    expect((await call('GET', '/admin/user/get/au_root', 'adm')).statusCode).toBe(403);
    expect((await call('GET', '/admin/user/get/au_mod', 'mod')).statusCode).toBe(403);
    expect((await call('GET', '/admin/user/get/missing', 'root')).statusCode).toBe(404);
    const res = await call('GET', '/admin/user/get/au_mod', 'adm');
    // The exact match keeps other stored fields, such as the password hash and the keys, out of
    // the answer.
    expect(res.json()).toEqual({
      _id: 'au_mod',
      name: 'au_mod_login',
      username: 'au_mod_login',
      email: 'au_mod@example.test',
      isSuperAdmin: false,
      isModerator: true,
      isAdmin: false,
      isDisabled: false,
    });
  });

  it('lets an administrator change the moderator flag but not the administrator flags', async () => {
    await call('POST', '/admin/user/create', 'root', newUserBody({ username: 'edit_target' }));
    const id = standIn.ctx.store.findUserByLogin('edit_target')!.id;
    // Sends the full set of fields each time, because the edit route overwrites them all and reads
    // a missing flag as false.
    const edit = (who: string, fields: Record<string, unknown>) =>
      call('POST', `/admin/user/get/${id}/edit`, who, {
        name: 'Переименован',
        email: null,
        isModerator: false,
        isAdmin: false,
        isSuperAdmin: false,
        isDisabled: false,
        ...fields,
      });
    expect((await edit('adm', { isAdmin: true })).statusCode).toBe(403);
    expect((await edit('mod', { isModerator: true })).statusCode).toBe(403);
    // One character is below the minimum name length, so this fails on form and not on rights.
    expect((await edit('adm', { name: 'x' })).statusCode).toBe(400);
    expect((await edit('adm', { isModerator: true, isDisabled: true })).statusCode).toBe(200);
    const user = standIn.ctx.store.users.get(id)!;
    expect(user).toMatchObject({ name: 'Переименован', moderator: true, blocked: true });
    const login = await standIn.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/login',
      payload: { identifier: 'edit_target', password: 'Secret_123' },
    });
    // The password is right; the sign-in is refused because the account was blocked by the edit
    // above.
    expect(login.statusCode).toBe(403);
    // The target became a moderator in the edit above, so another moderator no longer outranks it,
    // while an administrator still does.
    expect((await call('DELETE', `/admin/user/get/${id}/delete`, 'mod')).statusCode).toBe(403);
    expect((await call('DELETE', `/admin/user/get/${id}/delete`, 'adm')).statusCode).toBe(200);
    expect(standIn.ctx.store.users.has(id)).toBe(false);
  });

  it('ends the live session of a user who is blocked', async () => {
    // A user of its own, so that ending its session does not disturb the shared sign-ins.
    const bearer = await signedInUser(
      standIn,
      serverUser('blk_live', { username: 'blk_live_login' }),
      'd_live',
    );
    const info = () =>
      standIn.app.inject({
        method: 'GET',
        url: '/tesk2/api/auth/info',
        headers: { authorization: bearer },
      });
    // Shows that the token works before the block, so the 401 at the end can only be due to the
    // block.
    expect((await info()).statusCode).toBe(200);
    const blocked = await call('POST', '/admin/user/get/blk_live/edit', 'adm', {
      name: 'Живой',
      email: null,
      isModerator: false,
      isAdmin: false,
      isSuperAdmin: false,
      isDisabled: true,
    });
    expect(blocked.statusCode).toBe(200);
    expect((await info()).statusCode).toBe(401);
  });

  it('shows staff the e-mail addresses in the user list, and nobody else', async () => {
    const list = async (who: string) =>
      (await call('GET', '/users?query=au_&page=1', who)).json<{ users: { email?: unknown }[] }>()
        .users;
    expect((await list('mod')).every((u) => typeof u.email === 'string')).toBe(true);
    // Looks for the key itself, so even an `email` of null would fail for a plain user.
    expect((await list('plain')).some((u) => 'email' in u)).toBe(false);
  });
});
