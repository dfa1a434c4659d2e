/*
 * Exercises the private-chat creation route end to end: requests are injected into a freshly built
 * server, and the effects are read from the HTTP answer, the store, the chat list route and live
 * sockets. Before each test the server is rebuilt, its chats are cleared and three users are
 * signed in, their authorization values kept in a map by user id. The request helper and the
 * socket helper both read that map, so they work only after the set-up has run. The teardown
 * disconnects whatever the shared socket array holds, then closes the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { buildServer, type StandIn } from '../app';
import { connectedSocket, serverUser, signedInUser } from '../test_support';

let standIn: StandIn;
const auth: Record<string, string> = {};
const sockets: Socket[] = [];

beforeEach(async () => {
  standIn = await buildServer({ testMode: true });
  // These tests count chats: the seeded conversation is not theirs.
  standIn.ctx.store.chats.clear();
  for (const [id, name] of [
    ['alice', 'Алиса'],
    ['bob', 'Боб'],
    ['eve', 'Ева'],
  ] as const) {
    auth[id] = await signedInUser(standIn, serverUser(id, { name }), `d_${id}`);
  }
});

afterEach(async () => {
  // Emptying the array while walking its old contents keeps the next teardown from meeting these
  // sockets again.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await standIn.app.close();
});

/**
 * A null user sends no authorization header at all. The payload is typed unknown and cast, so that
 * tests can send fields of the wrong type.
 */
const create = (user: string | null, payload: unknown) =>
  standIn.app.inject({
    method: 'POST',
    url: '/tesk2/api/chats/create/pm',
    headers: user ? { authorization: auth[user] } : {},
    payload: payload as Record<string, unknown>,
  });

const listen = (user: string) => connectedSocket(standIn, auth[user], sockets);

describe('POST /chats/create/pm', () => {
  it('stores both wrapped keys exactly as sent and each side lists the chat with its own', async () => {
    const res = await create('alice', {
      opponentId: 'bob',
      userPmKey: 'wrapped-for-alice',
      opponentPmKey: 'wrapped-for-bob',
    });
    expect(res.statusCode).toBe(200);
    const { chatId } = res.json<{ chatId: string }>();
    const chat = standIn.ctx.store.chats.get(chatId)!;
    expect(chat.isGroup).toBe(false);
    expect(chat.members).toEqual(['alice', 'bob']);
    // Keys are held per key id, then per user id. The inner map is turned into a plain object for
    // the comparison, so an extra holder would fail it too.
    expect(Object.fromEntries(chat.keys.get(chat.chatKeyId)!)).toEqual({
      alice: 'wrapped-for-alice',
      bob: 'wrapped-for-bob',
    });

    const listed = await standIn.app.inject({
      method: 'GET',
      url: '/tesk2/api/chats/get',
      headers: { authorization: auth.bob },
    });
    expect(listed.json()).toEqual([
      expect.objectContaining({ id: chatId, name: 'Алиса', encryptKey: 'wrapped-for-bob' }),
    ]);
  });

  it('tells both members\u2019 chat lists, each with its own view of the chat', async () => {
    const [alice, bob, eve] = await Promise.all(['alice', 'bob', 'eve'].map(listen));
    const heard = (socket: Socket) =>
      new Promise<Record<string, unknown>>((resolve) => socket.once('chatList', resolve));
    const evesEvents: unknown[] = [];
    // Eve is no member of the chat. Her listener is in place before the request, and its catch is
    // examined only after both members have heard their events.
    eve.on('chatList', (payload) => evesEvents.push(payload));
    // Both promises must exist before the request is sent: a listener added afterwards would miss
    // the event and the test would hang until its timeout.
    const toAlice = heard(alice);
    const toBob = heard(bob);
    const res = await create('alice', { opponentId: 'bob', userPmKey: 'ka', opponentPmKey: 'kb' });
    const { chatId } = res.json<{ chatId: string }>();
    expect(await toAlice).toEqual({
      type: 'create',
      chat: expect.objectContaining({
        id: chatId,
        name: 'Боб',
        opponentId: 'bob',
        encryptKey: 'ka',
      }),
    });
    expect(await toBob).toEqual({
      type: 'create',
      chat: expect.objectContaining({
        id: chatId,
        name: 'Алиса',
        opponentId: 'alice',
        encryptKey: 'kb',
      }),
    });
    expect(evesEvents).toEqual([]);
  });

  it('answers 409 naming the chat the two already share, from either side, and stores nothing new', async () => {
    const first = await create('alice', {
      opponentId: 'bob',
      userPmKey: 'a1',
      opponentPmKey: 'b1',
    });
    const { chatId } = first.json<{ chatId: string }>();
    // Bob's attempt reverses the roles, so the pair has to be recognised whichever member asks.
    for (const [user, opponentId] of [
      ['alice', 'bob'],
      ['bob', 'alice'],
    ]) {
      const again = await create(user, { opponentId, userPmKey: 'x', opponentPmKey: 'y' });
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ message: 'Чат уже существует', chatId });
    }
    expect(standIn.ctx.store.chats.size).toBe(1);
    const chat = standIn.ctx.store.chats.get(chatId)!;
    // Still a1 and not x: a refused attempt must not overwrite the key stored by the first.
    expect(chat.keys.get(chat.chatKeyId)!.get('alice')).toBe('a1');
  });

  it('keeps empty wrapped keys as they came', async () => {
    // An empty string is still text, so it has to pass where the number and the null in the table
    // below are refused.
    const res = await create('alice', { opponentId: 'eve', userPmKey: '', opponentPmKey: '' });
    expect(res.statusCode).toBe(200);
    const chat = standIn.ctx.store.chats.get(res.json<{ chatId: string }>().chatId)!;
    expect(Object.fromEntries(chat.keys.get(chat.chatKeyId)!)).toEqual({ alice: '', eve: '' });
  });

  it.each([
    ['an unknown opponent', { opponentId: 'nobody', userPmKey: '', opponentPmKey: '' }],
    ['oneself', { opponentId: 'alice', userPmKey: '', opponentPmKey: '' }],
    ['no opponent', { opponentId: '', userPmKey: '', opponentPmKey: '' }],
    ['keys that are not text', { opponentId: 'bob', userPmKey: 1, opponentPmKey: null }],
  ])('refuses %s with 400', async (_what, body) => {
    const res = await create('alice', body);
    expect(res.statusCode).toBe(400);
    // The set-up left no chats, so zero means the refused body created none.
    expect(standIn.ctx.store.chats.size).toBe(0);
  });

  it('needs a signed-in user', async () => {
    const res = await create(null, { opponentId: 'bob', userPmKey: '', opponentPmKey: '' });
    expect(res.statusCode).toBe(401);
  });
});
