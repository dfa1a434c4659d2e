import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { USER_PAGE_SIZE } from './users';

let standIn: StandIn;
/**
 * Holds complete "Bearer …" header values by short name, which `get` sends unchanged.
 */
const auth: Record<string, string> = {};

beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
  auth.me = await signedInUser(
    standIn,
    serverUser('me', { username: 'qmar_me', publicKey: 'PUB-me', privateKey: 'v2:secret-me' }),
    'd_me',
  );
  for (const [id, username, name] of [
    ['u1', 'qmaria_one', 'Мария'],
    ['u2', 'QMarina_K', null],
    ['u3', 'qivan', 'Иван'],
  ] as const) {
    standIn.ctx.store.users.set(
      id,
      serverUser(id, { username, name, publicKey: `PUB-${id}`, privateKey: `v2:secret-${id}` }),
    );
  }
});

afterAll(async () => {
  await standIn.app.close();
});

const get = (url: string, user?: string) =>
  standIn.app.inject({
    method: 'GET',
    url: `/tesk2/api${url}`,
    headers: user ? { authorization: auth[user] } : {},
  });

interface SearchPage {
  users: Record<string, unknown>[];
  nextPage: boolean;
}

describe('GET /users', () => {
  it('finds by part of the login, case-insensitively and trimmed, never the caller', async () => {
    // Trimming and lowercasing leave "qmar", which also matches the caller's own login "qmar_me",
    // so only the exclusion by id keeps that account out.
    const res = await get(`/users?query=${encodeURIComponent('  QMAR ')}&page=1`, 'me');
    expect(res.statusCode).toBe(200);
    const page = res.json<SearchPage>();
    expect(page.nextPage).toBe(false);
    const byId = new Map(page.users.map((u) => [u._id, u]));
    expect([...byId.keys()].sort()).toEqual(['u1', 'u2']);
    // The whole object is compared, so an extra field with a value, such as the e-mail address,
    // fails the test too.
    expect(byId.get('u1')).toEqual({
      _id: 'u1',
      name: 'Мария',
      username: 'qmaria_one',
      isSuperAdmin: false,
      isModerator: false,
      isAdmin: false,
      isDisabled: false,
      publicKey: 'PUB-u1',
    });
    // A user without a name is listed under the login, so every row reads as a user row.
    expect(byId.get('u2')!.name).toBe('QMarina_K');
  });

  it('never hands out private keys or e-mail addresses', async () => {
    // An empty query matches every login. The seeded private keys contain "secret" and
    // `serverUser` gives addresses at example.test, so a leak of either would show in the raw
    // body.
    const res = await get('/users?query=&page=1', 'me');
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('@example.test');
    expect(res.json<SearchPage>().users.map((u) => u._id)).not.toContain('me');
  });

  it('pages the results and says when another page follows', async () => {
    for (let i = 0; i < USER_PAGE_SIZE + 3; i++) {
      // Two-digit padding makes the order by login equal the numeric order; unpadded, "p10" would
      // sort before "p2".
      const id = `p${String(i).padStart(2, '0')}`;
      standIn.ctx.store.users.set(id, serverUser(id, { username: `pager_${id}` }));
    }
    const first = (await get('/users?query=pager_&page=1', 'me')).json<SearchPage>();
    const second = (await get('/users?query=pager_&page=2', 'me')).json<SearchPage>();
    expect(first.users).toHaveLength(USER_PAGE_SIZE);
    expect(first.nextPage).toBe(true);
    // With 23 matches and 20 per page, page 2 starts at index 20 and holds the last three.
    expect(second.users.map((u) => u._id)).toEqual(['p20', 'p21', 'p22']);
    expect(second.nextPage).toBe(false);
    // A page that is not a number counts as page 1.
    const bad = (await get('/users?query=pager_&page=abc', 'me')).json<SearchPage>();
    expect(bad.users[0]._id).toBe('p00');
  });

  it('needs a signed-in user', async () => {
    expect((await get('/users?query=mar&page=1')).statusCode).toBe(401);
  });
});

describe('GET /users/get/:userId/key', () => {
  it.each([
    ['u1', 200, { key: 'PUB-u1' }],
    ['nobody', 404, undefined],
  ])('the key of %s answers %d', async (id, status, body) => {
    const res = await get(`/users/get/${id}/key`, 'me');
    expect(res.statusCode).toBe(status);
    if (body) expect(res.json()).toEqual(body);
  });

  it('answers null for a user without a key, and only to a signed-in user', async () => {
    // `serverUser` leaves the public key null, so this account is found and answers with a null
    // key instead of the 404 of an unknown id.
    standIn.ctx.store.users.set('nokey', serverUser('nokey'));
    expect((await get('/users/get/nokey/key', 'me')).json()).toEqual({ key: null });
    expect((await get('/users/get/u1/key')).statusCode).toBe(401);
  });
});
