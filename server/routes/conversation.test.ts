/*
 * Runs the conversation routes and socket relays against a server built anew for each test, using
 * injected HTTP requests and socket.io clients. The setup signs in four users, opens a private
 * chat and a group, and leaves the ids and login headers in module variables that the small
 * helpers read when called. The relay tests start recording socket events first, then act, wait
 * for delivery and compare what was recorded. The teardown disconnects the sockets before it
 * closes the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { buildServer, type StandIn } from '../app';
import { connectedSocket, serverUser, signedInUser, testChat } from '../test_support';
import { envelopeMaxLength, MESSAGE_MAX_LENGTH } from '../../src/utils/message_size';
import { HISTORY_PAGE_SIZE, SEEDED_CONVERSATION, seedHistoryStart } from './conversation';

/**
 * Assigned in beforeEach, so helpers must read it when they are called; a copy taken while the
 * file loads would be undefined.
 */
let standIn: StandIn;
/**
 * Authorization header value by user id, overwritten before each test because a login belongs to
 * the server just built.
 */
const auth: Record<string, string> = {};
/**
 * Handed to the connecting helper by `listen`, so that afterEach can disconnect whatever a test
 * opened.
 */
const sockets: Socket[] = [];
let chatId = '';
let groupId = '';

beforeEach(async () => {
  standIn = await buildServer({ testMode: true });
  // `eve` joins neither chat and serves as the outsider; `mod` is both a group member and a
  // moderator, which the deletion cases need.
  for (const [id, fields] of [
    ['alice', { name: 'Алиса', publicKey: 'pk-alice' }],
    ['bob', { name: 'Боб', publicKey: 'pk-bob' }],
    ['eve', { name: 'Ева' }],
    ['mod', { name: 'Модератор', moderator: true }],
  ] as const) {
    auth[id] = await signedInUser(standIn, serverUser(id, fields), `d_${id}`);
  }
  // `keys` maps a key id to one wrapped copy per member. The copies are short distinct markers, so
  // an assertion can tell whose copy came back.
  chatId = await chat({ members: ['alice', 'bob'], keys: { k1: { alice: 'wa1', bob: 'wb1' } } });
  groupId = await chat({
    name: 'Группа',
    isGroup: true,
    members: ['alice', 'bob', 'mod'],
    keys: { g1: { alice: 'ga', bob: 'gb', mod: 'gm' } },
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list and yields its former contents, so index 0 belongs to the
  // next test's first socket.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await standIn.app.close();
});

/**
 * Without `user` no authorization header is sent, which is how the 401 case is produced.
 */
const api = (method: string, path: string, user?: string, payload?: unknown) =>
  standIn.app.inject({
    method: method as 'GET',
    url: `/tesk2/api${path}`,
    headers: user ? { authorization: auth[user] } : {},
    payload: payload as Record<string, unknown> | undefined,
  });

const chat = (body: Record<string, unknown>) => testChat(standIn, body);

const listen = (user: string) => connectedSocket(standIn, auth[user], sockets);

/** Every payload of `event` a socket receives from now on. */
function record(socket: Socket, event: string): unknown[] {
  // The array stays live after it is returned. Start recording before the action and read the
  // array after `settle`.
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/**
 * Socket events arrive separately from the HTTP response. Without this pause the checks for an
 * empty list would pass before an unwanted event had time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

async function send(user: string, text: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can replace a default as well as add a field. A text sent this
  // way needs a colon, or the route answers 400.
  return api('POST', `/chats/get/${chatId}/messages`, user, {
    clientMessageId: `c-${text}`,
    chatKeyId: 'k1',
    text,
    ...extra,
  });
}

describe('the chat, its keys and members', () => {
  it('gives a member the chat with its own wrapped key and the peer; others are refused', async () => {
    const res = await api('GET', `/chats/get/${chatId}`, 'alice');
    expect(res.json()).toMatchObject({
      id: chatId,
      name: 'Боб',
      isGroup: false,
      opponentId: 'bob',
      opponentUsername: 'user_bob',
      chatKeyId: 'k1',
      encryptKey: 'wa1',
      autoDelete: 0,
    });
    // The change time is set seven days ahead when the chat's conversation state is first created,
    // so a fresh chat must report a future time.
    expect(Date.parse(res.json<{ nextKeyChange: string }>().nextKeyChange)).toBeGreaterThan(
      Date.now(),
    );
    // Here an outsider gets the same 404 as for an id that does not exist, while the keys route
    // below answers 403.
    expect((await api('GET', `/chats/get/${chatId}`, 'eve')).statusCode).toBe(404);
    expect((await api('GET', '/chats/get/nope', 'eve')).statusCode).toBe(404);
    expect((await api('GET', `/chats/get/${chatId}`)).statusCode).toBe(401);
    expect((await api('GET', `/chats/get/${chatId}/keys`, 'bob')).json()).toEqual({ k1: 'wb1' });
    expect((await api('GET', `/chats/get/${chatId}/keys`, 'eve')).statusCode).toBe(403);
  });

  it('lists members with ids and the public keys a rotation wraps for', async () => {
    const keyed = await api('GET', `/chats/get/${chatId}/members?all=true&newKey=true`, 'alice');
    expect(keyed.json()).toEqual([
      expect.objectContaining({ _id: 'alice', username: 'user_alice', publicKey: 'pk-alice' }),
      expect.objectContaining({ _id: 'bob', username: 'user_bob', publicKey: 'pk-bob' }),
    ]);
  });

  it('rotates the key only with a copy for every member and tells each member its own copy', async () => {
    const alice = record(await listen('alice'), 'updateChatKey');
    const bob = record(await listen('bob'), 'updateChatKey');
    const eve = record(await listen('eve'), 'updateChatKey');
    // The copy for `bob` is missing, so the whole rotation must fail. The recorders are already
    // listening, so the single entry expected later also proves that this attempt announced
    // nothing.
    const partial = await api('POST', `/chats/get/${chatId}/keys`, 'alice', {
      newMemberKeys: { alice: 'na' },
    });
    expect(partial.statusCode).toBe(400);
    const res = await api('POST', `/chats/get/${chatId}/keys`, 'alice', {
      newMemberKeys: { alice: 'na', bob: 'nb' },
    });
    const { chatKeyId } = res.json<{ chatKeyId: string }>();
    await settle();
    expect(alice).toEqual([{ id: chatId, chatKeyId, encryptKey: 'na' }]);
    expect(bob).toEqual([{ id: chatId, chatKeyId, encryptKey: 'nb' }]);
    expect(eve).toEqual([]);
    expect((await api('GET', `/chats/get/${chatId}`, 'bob')).json()).toMatchObject({
      chatKeyId,
      encryptKey: 'nb',
    });
  });

  it('has no Signal bundle for anybody', async () => {
    expect((await api('GET', '/signal/keys/bundle/bob', 'alice')).statusCode).toBe(404);
  });
});

describe('history', () => {
  it('pages newest first by the time cursor, without gaps or repeats', async () => {
    // With a page size of 30 this is 65 messages, read as pages of 30, 30 and 5.
    const total = HISTORY_PAGE_SIZE * 2 + 5;
    // Each send is awaited, so the storing order follows the index and the expected list can be
    // computed from it.
    for (let i = 0; i < total; i++) await send(i % 2 ? 'bob' : 'alice', `iv${i}:ct`);
    const seen: string[] = [];
    let after = '';
    let pages = 0;
    for (;;) {
      // The first round requests a bare `?after`, an empty cursor that the route takes as the
      // newest page; later rounds append `=` and a time.
      const res = await api('GET', `/chats/get/${chatId}/messages?after${after}`, 'alice');
      const body = res.json<{
        messages: { text: string; createdAt: string }[];
        hasNext: boolean;
      }>();
      pages++;
      seen.push(...body.messages.map((m) => m.text));
      if (!body.hasNext) break;
      // The last message of a page is its oldest, and the route returns only strictly earlier
      // ones, so this message is not repeated.
      after = `=${encodeURIComponent(body.messages.at(-1)!.createdAt)}`;
    }
    expect(pages).toBe(3);
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => `iv${total - 1 - i}:ct`));
    expect(
      (await api('GET', `/chats/get/${chatId}/messages?after=nonsense`, 'alice')).statusCode,
    ).toBe(400);
  });

  it.each([
    [0, 30],
    [2, 15],
    [12, 0],
    [17, 59],
    [18, 0],
    [23, 59],
  ])(
    'starts the seeded history at 18:00 local, five to six days back, when seeded at %i:%i',
    (h, m) => {
      // Months count from zero, so 11 is December. The date is built in local time because the
      // function under test works in local time.
      const now = new Date(2026, 11, 27, h, m).getTime();
      const start = new Date(seedHistoryStart(now, 5));
      expect([start.getHours(), start.getMinutes(), start.getSeconds()]).toEqual([18, 0, 0]);
      const back = now - start.getTime();
      // Seeding at 18:00 gives exactly five days, hence the inclusive bound; at 17:59 the start
      // falls a day earlier, 5 days 23 hours 59 minutes back.
      expect(back).toBeGreaterThanOrEqual(5 * 86_400_000);
      expect(back).toBeLessThan(6 * 86_400_000);
    },
  );

  it('seeds a private chat of several days whose texts are ciphertext', async () => {
    // The teardown hook closes only `standIn`, so this second server needs its own close in
    // `finally`.
    const seeded = await buildServer({ testMode: true });
    try {
      const logins = [SEEDED_CONVERSATION.first.username, SEEDED_CONVERSATION.second.username];
      const users = [...seeded.ctx.store.users.values()].filter((u) => logins.includes(u.username));
      expect(users).toHaveLength(2);
      const chatOf = [...seeded.ctx.store.chats.values()].find((c) =>
        users.every((u) => c.members.includes(u.id)),
      )!;
      const res = await seeded.app.inject({
        url: `/__test__/chats/${chatOf.id}/stored`,
      });
      const stored = res.json<{ messages: { text: string; createdAt: number }[] }>().messages;
      expect(stored).toHaveLength(SEEDED_CONVERSATION.messages);
      // A plain phrase would fail this pattern, since its Cyrillic letters and spaces lie outside
      // the base64 alphabet.
      expect(stored.every((m) => /^[A-Za-z0-9+/=]{24}:[A-Za-z0-9+/=]+$/.test(m.text))).toBe(true);
      const days = new Set(stored.map((m) => new Date(m.createdAt).toDateString()));
      expect(days.size).toBeGreaterThanOrEqual(4);
    } finally {
      await seeded.app.close();
    }
  });
});

describe('sending, editing and deleting', () => {
  it('stores the ciphertext exactly as sent and relays it to the members only', async () => {
    const bob = record(await listen('bob'), 'message');
    const eve = record(await listen('eve'), 'message');
    // `bob` connected first, so index 0 is his socket; the same connection is recorded for a
    // second event.
    const bobList = record(sockets[0], 'chatListMessage');
    const res = await send('alice', 'IV==:CT==', { burnAfterRead: 30 });
    const { result, needUpdateKey } = res.json<{
      result: Record<string, unknown>;
      needUpdateKey: boolean;
    }>();
    expect(needUpdateKey).toBe(false);
    expect(result).toMatchObject({
      text: 'IV==:CT==',
      chatKeyId: 'k1',
      clientMessageId: 'c-IV==:CT==',
      burnAfterRead: 30,
      sender: { _id: 'alice', name: 'Алиса' },
      isRead: false,
    });
    await settle();
    // The sender's response and the member's event can be equal because `isRead` is false from
    // both sides until `bob` reads the message.
    expect(bob).toEqual([{ id: chatId, type: 'create', message: result }]);
    expect(bobList).toHaveLength(1);
    expect(eve).toEqual([]);
    const reply = await send('bob', 'R:R', { replyToId: result._id });
    expect(reply.json<{ result: { replyTo: unknown } }>().result.replyTo).toMatchObject({
      _id: result._id,
      text: 'IV==:CT==',
    });
    expect((await send('alice', 'x:y', { chatKeyId: 'unknown' })).statusCode).toBe(400);
    expect((await send('eve', 'x:y')).statusCode).toBe(403);
  });

  it('stores the envelope of the longest text a client sends and nothing longer', async () => {
    // One character is left for the colon, so `fits` has exactly the permitted length and `over`
    // exceeds it by one.
    const widest = 'x'.repeat(envelopeMaxLength(MESSAGE_MAX_LENGTH) - 1);
    const fits = `${widest.slice(0, 24)}:${widest.slice(24)}`;
    const sent = await send('alice', fits);
    expect(sent.statusCode).toBe(200);
    const id = sent.json<{ result: { _id: string } }>().result._id;
    const over = `${fits}x`;
    const edit = (text: string) =>
      api('PATCH', `/chats/get/${chatId}/messages/${id}`, 'alice', { text, chatKeyId: 'k1' });
    // The empty text is harmless here, because the Signal branch reads `signalCiphertext` instead.
    const signal = (ciphertext: string) =>
      send('alice', '', { protocol: 'signal', signalCiphertext: ciphertext, signalMessageType: 1 });
    // The Signal limit is 1024 characters above the text limit, so `fits` plus 1025 characters is
    // the first length refused.
    expect([
      (await send('alice', over)).statusCode,
      (await edit(fits)).statusCode,
      (await edit(over)).statusCode,
      (await signal(fits)).statusCode,
      (await signal(`${fits}${'x'.repeat(1025)}`)).statusCode,
    ]).toEqual([400, 200, 400, 200, 400]);
  });

  it.each([
    ['the sender', 'alice', 200],
    ['the other member', 'bob', 403],
    ['an outsider', 'eve', 403],
  ])('lets %s edit a message: %s → %i', async (_who, user, status) => {
    // Both refusals are 403 but arise at different points: the other member fails the sender
    // check, the outsider already fails the membership check.
    const id = (await send('alice', 'a:b')).json<{ result: { _id: string } }>().result._id;
    const res = await api('PATCH', `/chats/get/${chatId}/messages/${id}`, user, {
      text: 'c:d',
      chatKeyId: 'k1',
    });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    ['private chat, the other member', 'private', 'alice', 'bob', 200],
    ['group, own message', 'group', 'bob', 'bob', 200],
    ['group, another member’s message', 'group', 'alice', 'bob', 403],
    ['group, a moderator', 'group', 'alice', 'mod', 200],
    ['private chat, an outsider', 'private', 'alice', 'eve', 403],
  ])('deletes (%s)', async (_case, kind, sender, deleter, status) => {
    const target = kind === 'group' ? groupId : chatId;
    // The key must belong to the target chat, or the send itself would answer 400 and leave no
    // message to delete.
    const keyId = kind === 'group' ? 'g1' : 'k1';
    const sent = await api('POST', `/chats/get/${target}/messages`, sender, {
      chatKeyId: keyId,
      text: 'a:b',
    });
    const id = sent.json<{ result: { _id: string } }>().result._id;
    const res = await api('DELETE', `/chats/get/${target}/messages/${id}`, deleter);
    expect(res.statusCode).toBe(status);
  });

  it('relays edits and deletions to the members', async () => {
    const bob = record(await listen('bob'), 'message');
    const id = (await send('alice', 'a:b')).json<{ result: { _id: string } }>().result._id;
    await api('PATCH', `/chats/get/${chatId}/messages/${id}`, 'alice', {
      text: 'c:d',
      chatKeyId: 'k1',
    });
    await api('DELETE', `/chats/get/${chatId}/messages/${id}`, 'bob');
    await settle();
    // The first recorded event is the creation of the message, which this test skips.
    expect(bob.slice(1)).toEqual([
      {
        id: chatId,
        type: 'edit',
        messageId: id,
        chatKeyId: 'k1',
        text: 'c:d',
        editedAt: expect.any(String),
      },
      { id: chatId, type: 'delete', messageId: id },
    ]);
  });
});

describe('typing, read receipts and the connection cut', () => {
  it('relays typing and reads to the other members only and marks messages read', async () => {
    const alice = await listen('alice');
    const bob = await listen('bob');
    const eve = await listen('eve');
    const aliceTyping = record(alice, 'typing');
    const bobTyping = record(bob, 'typing');
    const eveTyping = record(eve, 'typing');
    const aliceRead = record(alice, 'read');
    const aliceChatRead = record(alice, 'chat:read');
    await send('alice', 'a:b');
    bob.emit('typing', { chatId, isTyping: true });
    // The server drops this event without an answer, because `eve` is not a member; the exact
    // lists below would show it if it were relayed.
    eve.emit('typing', { chatId, isTyping: true });
    bob.emit('read', { chatId });
    await settle();
    expect(aliceTyping).toEqual([{ chatId, userId: 'bob', isTyping: true }]);
    expect(bobTyping).toEqual([]);
    expect(eveTyping).toEqual([]);
    expect(aliceRead).toEqual([{ chatId, readerId: 'bob' }]);
    const history = await api('GET', `/chats/get/${chatId}/messages?after`, 'alice');
    expect(history.json<{ messages: { isRead: boolean }[] }>().messages[0].isRead).toBe(true);
    // Reading over HTTP announces `chat:read` with `userId`, whereas the socket event above is
    // relayed as `read` with `readerId`.
    await api('PUT', `/chats/get/${chatId}/read`, 'bob');
    await settle();
    expect(aliceChatRead).toEqual([{ chatId, userId: 'bob' }]);
  });

  it('cuts a user’s connections and refuses new ones for the time asked', async () => {
    const bob = await listen('bob');
    // The listener is attached before the cut is requested, so the disconnect cannot be missed.
    const dropped = new Promise((resolve) => bob.once('disconnect', resolve));
    await standIn.app.inject({
      method: 'POST',
      url: '/__test__/realtime/cut',
      payload: { userId: 'bob', ms: 60_000 },
    });
    await dropped;
    // The cut lasts 60 seconds, far longer than the test, and concerns one user: `alice` can still
    // connect.
    await expect(listen('bob')).rejects.toThrow();
    await listen('alice');
  });

  it('sets auto-delete from the allowed periods and tells the members', async () => {
    const bob = record(await listen('bob'), 'chatList');
    // 7 is not among the accepted periods. The single event expected below also shows that the
    // refused call announced nothing.
    expect(
      (await api('POST', `/chats/get/${chatId}/auto-delete`, 'alice', { autoDelete: 7 }))
        .statusCode,
    ).toBe(400);
    await api('POST', `/chats/get/${chatId}/auto-delete`, 'alice', { autoDelete: 3600 });
    await settle();
    expect(bob).toEqual([
      { type: 'update', id: chatId, chat: expect.objectContaining({ autoDelete: 3600 }) },
    ]);
  });
});
