/*
 * Checks the chat list as different members see it, the delete route, and the test controls for
 * messages and announcements. Each case gets a fresh server with three signed-in users, creates
 * its chats through a helper, then compares HTTP answers, socket events and sometimes the store
 * itself. A case that expects an event starts listening before it sends the request that causes
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { buildServer, type StandIn } from '../app';
import { connectedSocket, serverUser, signedInUser, testChat } from '../test_support';

let standIn: StandIn;
/**
 * User id to authorization header value; the entries are replaced before each case, since the
 * tokens belong to that case's server.
 */
const auth: Record<string, string> = {};
const sockets: Socket[] = [];

beforeEach(async () => {
  standIn = await buildServer({ testMode: true });
  // Bob has no name, so a chat with him must be listed under his username, while Alice's name is
  // shown to him.
  for (const [id, name] of [
    ['alice', 'Алиса'],
    ['bob', null],
    ['eve', 'Ева'],
  ] as const) {
    auth[id] = await signedInUser(
      standIn,
      serverUser(id, { name, avatar: `/a/${id}.jpg` }),
      `d_${id}`,
    );
  }
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over its sockets, so the next case starts with
  // none.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await standIn.app.close();
});

const api = (method: 'GET' | 'DELETE', path: string, user?: string) =>
  standIn.app.inject({
    method,
    url: `/tesk2/api${path}`,
    headers: user ? { authorization: auth[user] } : {},
  });

const chat = (body: Record<string, unknown>) => testChat(standIn, body);

const listen = (user: string) => connectedSocket(standIn, auth[user], sockets);

/**
 * Call it before the request that triggers the event, because once() hears only what arrives
 * later. The promise has no timeout of its own, so a missing event shows up as the test timing
 * out.
 */
const next = (socket: Socket, event: string) =>
  new Promise<unknown>((resolve) => socket.once(event, resolve));

describe('GET /chats/get', () => {
  it('lists the caller’s chats with the peer, the caller’s key and unread count', async () => {
    // k2 is the last key given and so becomes the current one: Alice must get ka2 and Bob kb2, not
    // the k1 copies.
    const privateId = await chat({
      members: ['alice', 'bob'],
      keys: { k1: { alice: 'ka1', bob: 'kb1' }, k2: { alice: 'ka2', bob: 'kb2' } },
      unread: { alice: 3 },
      lastMessage: { senderId: 'bob', text: 'iv:ct', date: '2025-01-01T00:00:00Z' },
    });
    // Bob has no copy of g1, so his list entry for this group carries an empty encryptKey.
    const groupId = await chat({
      name: 'Группа',
      isGroup: true,
      members: ['alice', 'bob', 'eve'],
      keys: { g1: { alice: 'ga', eve: 'ge' } },
    });
    const alice = (await api('GET', '/chats/get', 'alice')).json<Record<string, unknown>[]>();
    // The order matters here: the private chat was created first and must be listed first.
    expect(alice).toEqual([
      {
        id: privateId,
        name: 'user_bob',
        isGroup: false,
        opponentId: 'bob',
        avatar: '/a/bob.jpg',
        protocol: 'legacy',
        chatKeyId: 'k2',
        encryptKey: 'ka2',
        unreadCount: 3,
        lastMessage: { senderId: 'bob', text: 'iv:ct', date: '2025-01-01T00:00:00Z' },
      },
      expect.objectContaining({ id: groupId, name: 'Группа', opponentId: null, avatar: null }),
    ]);
    const bob = (await api('GET', '/chats/get', 'bob')).json<Record<string, unknown>[]>();
    expect(bob[0]).toMatchObject({ name: 'Алиса', encryptKey: 'kb2', unreadCount: 0 });
    expect(bob[1]).toMatchObject({ encryptKey: '' });
    // Eve belongs to the group alone, so the private chat must not appear for her.
    expect((await api('GET', '/chats/get', 'eve')).json()).toHaveLength(1);
    expect((await api('GET', '/chats/get')).statusCode).toBe(401);
  });
});

describe('DELETE /chats/get/:chatId', () => {
  it('removes a private chat for both sides and tells them', async () => {
    const id = await chat({ members: ['alice', 'bob'], keys: {} });
    const bobSocket = await listen('bob');
    const told = next(bobSocket, 'chatList');
    // Eve is no member, so she gets the same 404 as for a chat that doesn't exist, and the chat is
    // still there for Alice to delete.
    expect((await api('DELETE', `/chats/get/${id}`, 'eve')).statusCode).toBe(404);
    expect((await api('DELETE', `/chats/get/${id}`, 'alice')).statusCode).toBe(200);
    expect(await told).toEqual({ type: 'delete', id });
    expect((await api('GET', '/chats/get', 'bob')).json()).toEqual([]);
    // The chat went for both sides, so a second delete no longer finds it.
    expect((await api('DELETE', `/chats/get/${id}`, 'alice')).statusCode).toBe(404);
  });

  it('leaving a group removes only the caller', async () => {
    // No admins are set, so mayChangeChat is false for Alice and the delete only takes her out of
    // the group.
    const id = await chat({ isGroup: true, members: ['alice', 'bob'], keys: {} });
    expect((await api('DELETE', `/chats/get/${id}`, 'alice')).statusCode).toBe(200);
    expect((await api('GET', '/chats/get', 'alice')).json()).toEqual([]);
    expect(standIn.ctx.store.chats.get(id)?.members).toEqual(['bob']);
    // Bob is the last member; when he leaves, the member list is empty and the chat is removed
    // from the store.
    expect((await api('DELETE', `/chats/get/${id}`, 'bob')).statusCode).toBe(200);
    expect(standIn.ctx.store.chats.has(id)).toBe(false);
  });
});

describe('test helpers for the chat list', () => {
  it('a new message counts as unread for the others and reaches every member', async () => {
    const id = await chat({ members: ['alice', 'bob'], keys: {} });
    const aliceSocket = await listen('alice');
    const heard = next(aliceSocket, 'chatListMessage');
    const message = { id: 'm1', senderId: 'bob', text: 'iv:ct', date: '2025-01-02T00:00:00Z' };
    const res = await standIn.app.inject({
      method: 'POST',
      url: '/__test__/chats/message',
      payload: { chatId: id, message },
    });
    expect(res.statusCode).toBe(200);
    expect(await heard).toEqual({ type: 'create', id, message });
    const [alice] = (await api('GET', '/chats/get', 'alice')).json<Record<string, unknown>[]>();
    const [bob] = (await api('GET', '/chats/get', 'bob')).json<Record<string, unknown>[]>();
    // Bob sent the message, so his count stays 0 while Alice's goes from 0 to 1.
    expect([alice.unreadCount, bob.unreadCount, alice.lastMessage]).toEqual([1, 0, message]);
  });

  it('active announcements are listed to those they are meant for', async () => {
    const add = (payload: Record<string, unknown>) =>
      standIn.app.inject({ method: 'POST', url: '/__test__/announcements', payload });
    // Given without an audience, this one must reach both users; the inactive one reaches neither,
    // and the last only the user named in userIds.
    await add({ title: 'Всем', message: 'Текст' });
    await add({ title: 'Выкл', message: 'Текст', isActive: false });
    await add({ title: 'Алисе', message: 'Текст', audience: 'users', userIds: ['alice'] });
    const titles = async (user: string) =>
      (await api('GET', '/announcements/active', user))
        .json<{ title: string; _id: string; isActive: boolean }[]>()
        .map((a) => a.title);
    expect(await titles('alice')).toEqual(['Всем', 'Алисе']);
    expect(await titles('bob')).toEqual(['Всем']);
    expect((await api('GET', '/announcements/active')).statusCode).toBe(401);
  });
});
