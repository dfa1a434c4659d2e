/*
 * Checks who can fetch which wrapped key of a chat, against one server and one chat set up before
 * the cases. The cases only read from that chat, so their order doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';

describe('GET /chats/get/:chatId/keys/get/:keyId', () => {
  let standIn: StandIn;
  let chatId: string;
  const auth: Record<string, string> = {};

  beforeAll(async () => {
    standIn = await buildServer({ testMode: true });
    for (const id of ['alice', 'bob', 'eve']) {
      auth[id] = await signedInUser(standIn, serverUser(id), `d_${id}`);
    }
    // Bob is left out of k2 on purpose, to give a member who lacks a copy of an existing key.
    const created = await standIn.app.inject({
      method: 'POST',
      url: '/__test__/chats',
      payload: {
        members: ['alice', 'bob'],
        keys: { k1: { alice: 'wrapped-a1', bob: 'wrapped-b1' }, k2: { alice: 'wrapped-a2' } },
      },
    });
    expect(created.statusCode).toBe(200);
    // The last key id listed becomes the chat's current one.
    expect(created.json().chatKeyId).toBe('k2');
    chatId = created.json().id as string;
  });

  afterAll(async () => {
    await standIn.app.close();
  });

  const get = (path: string, user?: string) =>
    standIn.app.inject({
      method: 'GET',
      url: `/tesk2/api${path}`,
      headers: user ? { authorization: auth[user] } : {},
    });

  // Membership is decided before the key: Eve gets 403 even though k1 exists, while a member gets
  // 404 both for an unknown key and for one with no copy for them.
  it.each([
    ['alice', 'k1', 200, { key: 'wrapped-a1' }],
    ['alice', 'k2', 200, { key: 'wrapped-a2' }],
    ['bob', 'k1', 200, { key: 'wrapped-b1' }],
    ['bob', 'k2', 404, undefined],
    ['alice', 'k9', 404, undefined],
    ['eve', 'k1', 403, undefined],
  ])('%s asking for %s gets %d', async (user, keyId, status, body) => {
    const res = await get(`/chats/get/${chatId}/keys/get/${keyId}`, user);
    expect(res.statusCode).toBe(status);
    if (body) expect(res.json()).toEqual(body);
  });

  // The same 403 as Eve gets, so the answer doesn't tell an outsider whether a chat id exists.
  it('an unknown chat answers like someone else’s chat', async () => {
    expect((await get('/chats/get/nochat/keys/get/k1', 'alice')).statusCode).toBe(403);
  });

  it('needs a signed-in user', async () => {
    expect((await get(`/chats/get/${chatId}/keys/get/k1`)).statusCode).toBe(401);
  });

  it('has no chat helper outside test mode', async () => {
    // A second server, built without testMode, so the case closes it itself; afterAll closes only
    // the shared one.
    const plain = await buildServer();
    const res = await plain.app.inject({ method: 'POST', url: '/__test__/chats', payload: {} });
    expect(res.statusCode).toBe(404);
    await plain.app.close();
  });
});
