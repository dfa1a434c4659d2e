/*
 * Drives the group and invite routes by injected HTTP requests against a server built anew for
 * each test. A typical test creates a group, opens sockets for the users it watches, sends a
 * request, and then compares three views: the reply, the chat record in the store, and the
 * chatList events heard. Sockets opened before the group is created catch its create event, while
 * those opened later start from an empty list. The tokens, the current server and the open sockets
 * are shared through module variables that the hooks refill and clean up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { buildServer, type StandIn } from '../app';
import { connectedSocket, serverUser, signedInUser } from '../test_support';
import { USER_PAGE_SIZE } from './users';
import { GROUP_CREATION_WINDOW_MS, MAX_GROUPS_PER_WINDOW } from './groups';
import { conversationOf } from './conversation';

/**
 * Reassigned before each test. The helpers read it when called, so they reach the current server
 * and not the one of an earlier test.
 */
let standIn: StandIn;
/**
 * Authorization header value by user id, overwritten for each new server.
 */
const auth: Record<string, string> = {};
/**
 * Handed to connectedSocket on each listen, so that afterEach can disconnect what a test opened.
 */
const sockets: Socket[] = [];

beforeEach(async () => {
  standIn = await buildServer({ testMode: true });
  for (const [id, name] of [
    ['alice', 'Алиса'],
    ['bob', 'Боб'],
    ['carol', 'Кэрол'],
    ['dave', 'Дейв'],
    ['eve', 'Ева'],
  ] as const) {
    // The word "secret" in each private key is what the members test searches its reply for, and
    // the PUB- prefix lets it tell whose public key came back.
    auth[id] = await signedInUser(
      standIn,
      serverUser(id, { name, publicKey: `PUB-${id}`, privateKey: `v2:secret-${id}` }),
      `d_${id}`,
    );
  }
});

afterEach(async () => {
  // splice(0) empties the shared array while returning its contents, so the next test starts
  // without old sockets. They are disconnected before the app closes.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await standIn.app.close();
});

/**
 * Without a user no authorization header is sent, which is how the missing-token case is made. The
 * payload key is left out altogether when undefined, so GET and DELETE calls carry no body.
 */
const api = (method: 'GET' | 'POST' | 'DELETE', path: string, user?: string, payload?: unknown) =>
  standIn.app.inject({
    method,
    url: `/tesk2/api${path}`,
    headers: user ? { authorization: auth[user] } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });

/**
 * Returns the live array, which keeps growing as events arrive after the call. Wait with until
 * before reading it, because delivery over the socket is not tied to the HTTP reply.
 */
async function listen(user: string): Promise<{ events: unknown[] }> {
  const events: unknown[] = [];
  await connectedSocket(standIn, auth[user], sockets, (socket) =>
    socket.on('chatList', (payload: unknown) => events.push(payload)),
  );
  return { events };
}

/**
 * Polls up to 100 times, 10 ms apart, so for about a second. It does not throw when the time runs
 * out; the expectation after it then fails and shows what was actually heard.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Creates a group through the real route and returns its id. With the defaults it sends the keys
 * alice: w-alice, bob: w-bob and carol: w-carol, so a test can tell from a key's text whose copy
 * it is.
 */
async function group(creator = 'alice', members = ['bob', 'carol']): Promise<string> {
  const userKeys: Record<string, string> = { [creator]: `w-${creator}` };
  for (const m of members) userKeys[m] = `w-${m}`;
  const res = await api('POST', '/chats/create/group', creator, {
    name: 'Команда',
    autoDelete: 0,
    userKeys,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ id: string }>().id;
}

describe('POST /chats/create/group', () => {
  it('stores the keys as sent, makes the creator admin and tells every member', async () => {
    // The sockets open before the group exists, otherwise the create event would be missed.
    // Results keep the order of the names, so index 3 is eve, the outsider.
    const heard = await Promise.all(['alice', 'bob', 'carol', 'eve'].map(listen));
    const id = await group();
    const chat = standIn.ctx.store.chats.get(id)!;
    expect(chat).toMatchObject({ name: 'Команда', isGroup: true, admins: ['alice'] });
    expect(chat.members).toEqual(['alice', 'bob', 'carol']);
    // The store keeps a map of key id to a map of member to wrapped key; the inner map is turned
    // into a plain object for comparison.
    expect(Object.fromEntries(chat.keys.get(chat.chatKeyId)!)).toEqual({
      alice: 'w-alice',
      bob: 'w-bob',
      carol: 'w-carol',
    });
    // Waits for the three members only. Eve expects nothing, so her list is read last, once the
    // others have heard.
    await until(() => heard.slice(0, 3).every((h) => h.events.length === 1));
    for (const [i, member] of ['alice', 'bob', 'carol'].entries()) {
      // Comparing the whole array also proves that there was no second event. The wrapped key
      // differs per member: alice must get w-alice and never bob's copy.
      expect(heard[i].events).toEqual([
        {
          type: 'create',
          chat: expect.objectContaining({ id, name: 'Команда', encryptKey: `w-${member}` }),
        },
      ]);
    }
    expect(heard[3].events).toEqual([]);
  });

  // Each body breaks one rule. The letter я is one UTF-16 code unit, so 33 of them are just over
  // the limit of 32. Naming alice alone leaves nobody once the creator is filtered out. An unknown
  // user is the one case answered with 404.
  it.each<[string, unknown, number]>([
    ['a blank name', { name: '  ', userKeys: { bob: 'w' } }, 400],
    ['a name of 33 code units', { name: 'я'.repeat(33), userKeys: { bob: 'w' } }, 400],
    ['a name of 500,000 characters', { name: 'x'.repeat(500_000), userKeys: { bob: 'w' } }, 400],
    ['no member but the creator', { name: 'G', userKeys: { alice: 'w' } }, 400],
    ['keys that are not texts', { name: 'G', userKeys: { bob: 1 } }, 400],
    ['an unknown member', { name: 'G', userKeys: { nobody: 'w' } }, 404],
  ])('refuses %s', async (_what, body, status) => {
    // The seeded chats are there from the start; a refused group adds none.
    const before = standIn.ctx.store.chats.size;
    expect((await api('POST', '/chats/create/group', 'alice', body)).statusCode).toBe(status);
    expect(standIn.ctx.store.chats.size).toBe(before);
  });

  // The length check refuses only what is greater than 32, so this is the longest name accepted.
  it('takes a name of exactly 32 code units', async () => {
    const res = await api('POST', '/chats/create/group', 'alice', {
      name: 'я'.repeat(32),
      userKeys: { bob: 'w' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('limits how many groups one user creates in a while, and only that user', async () => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work goes on
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const body = { name: 'G', userKeys: { bob: 'w' } };
      const statuses: number[] = [];
      // The <= sends one request more than the limit: with a limit of 10 there are 11 requests,
      // ten answered 200 and the last 429.
      for (let i = 0; i <= MAX_GROUPS_PER_WINDOW; i++)
        statuses.push((await api('POST', '/chats/create/group', 'alice', body)).statusCode);
      expect(statuses).toEqual([...Array(MAX_GROUPS_PER_WINDOW).fill(200), 429]);
      // Attempts are counted by user id, so alice's full quota does not touch carol.
      expect((await api('POST', '/chats/create/group', 'carol', body)).statusCode).toBe(200);
      // One millisecond past the window, so that all of alice's earlier attempts have aged out.
      vi.setSystemTime(Date.now() + GROUP_CREATION_WINDOW_MS + 1);
      expect((await api('POST', '/chats/create/group', 'alice', body)).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails; otherwise the shifted clock would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('signs nobody in without a token', async () => {
    // The body would be accepted from a signed-in user, so the 401 can only come from the missing
    // token.
    const res = await api('POST', '/chats/create/group', undefined, {
      name: 'G',
      userKeys: { bob: 'w' },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('invites', () => {
  it('lists only the caller’s invites, each made by a POST', async () => {
    // Reading the list must not create an invite: it is empty until the first POST.
    expect((await api('GET', '/users/me/invites', 'alice')).json()).toEqual({ invites: [] });
    await api('POST', '/users/me/invites', 'alice', {});
    await api('POST', '/users/me/invites', 'alice', {});
    const { invites } = (await api('GET', '/users/me/invites', 'alice')).json<{
      invites: { code: string; used: boolean; usedBy: null }[];
    }>();
    expect(invites).toHaveLength(2);
    expect(invites[0].code).not.toBe(invites[1].code);
    expect(invites[0]).toMatchObject({ used: false, usedBy: null });
    // Bob's list is still empty after alice's two POSTs, which shows that the lists are kept apart
    // by user.
    expect((await api('GET', '/users/me/invites', 'bob')).json()).toEqual({ invites: [] });
  });
});

describe('one group', () => {
  it('a member reads the chat, its keys and its members; an outsider gets nothing', async () => {
    const id = await group();
    const chat = (await api('GET', `/chats/get/${id}`, 'bob')).json<Record<string, unknown>>();
    expect(chat).toMatchObject({ id, name: 'Команда', isGroup: true, autoDelete: 0 });
    const keyId = standIn.ctx.store.chats.get(id)!.chatKeyId;
    // The reply is flat, key id to the caller's own copy, and exact equality rules out the copies
    // of the others.
    expect((await api('GET', `/chats/get/${id}/keys`, 'bob')).json()).toEqual({
      [keyId]: 'w-bob',
    });
    const all = (await api('GET', `/chats/get/${id}/members?all=true`, 'bob')).json<
      { _id: string; publicKey: string }[]
    >();
    // With all=true the reply is a bare array in member order, creator first, not the paged
    // object.
    expect(all.map((u) => [u._id, u.publicKey])).toEqual([
      ['alice', 'PUB-alice'],
      ['bob', 'PUB-bob'],
      ['carol', 'PUB-carol'],
    ]);
    // Searching the whole serialised reply catches a private key under any field name, not just an
    // expected one.
    expect(JSON.stringify(all)).not.toContain('secret');

    // For an outsider an existing chat and an unknown id give the same 404, so the reply does not
    // reveal that the group exists. The keys and members routes refuse with 403 instead.
    expect((await api('GET', `/chats/get/${id}`, 'eve')).statusCode).toBe(404);
    expect((await api('GET', '/chats/get/unknown', 'eve')).statusCode).toBe(404);
    expect((await api('GET', `/chats/get/${id}/keys`, 'eve')).statusCode).toBe(403);
    expect((await api('GET', `/chats/get/${id}/members?page=1`, 'eve')).statusCode).toBe(403);
  });

  it('pages the members', async () => {
    const many = Array.from({ length: USER_PAGE_SIZE + 2 }, (_, i) => `m${i}`);
    // Group creation refuses ids without a user record, so these are put straight into the store.
    // They never call the API and need no sign-in.
    for (const id of many) standIn.ctx.store.users.set(id, serverUser(id));
    const id = await group('alice', many);
    const first = (await api('GET', `/chats/get/${id}/members?page=1`, 'alice')).json<{
      users: unknown[];
      nextPage: boolean;
    }>();
    const second = (await api('GET', `/chats/get/${id}/members?page=2`, 'alice')).json<{
      users: unknown[];
      nextPage: boolean;
    }>();
    // The creator counts as well: USER_PAGE_SIZE + 2 invited users make USER_PAGE_SIZE + 3
    // members, which leaves exactly 3 for the second page.
    expect([first.users.length, first.nextPage]).toEqual([USER_PAGE_SIZE, true]);
    expect([second.users.length, second.nextPage]).toEqual([
      many.length + 1 - USER_PAGE_SIZE,
      false,
    ]);
  });
});

describe('changes are the admin’s alone', () => {
  // The targets are chosen to be valid: carol is a member, dave is not yet one, and the key id
  // exists. What stands in the way is therefore the caller's rights and not the request.
  const changes = (id: string, keyId: string) =>
    [
      ['rename', 'POST', `/chats/get/${id}/edit`, { name: 'Новое', autoDelete: 3600 }],
      ['remove a member', 'DELETE', `/chats/get/${id}/members/carol`, undefined],
      [
        'add a member',
        'POST',
        `/chats/get/${id}/members`,
        { userId: 'dave', keys: { [keyId]: 'x' } },
      ],
      ['set the timer', 'POST', `/chats/get/${id}/auto-delete`, { autoDelete: 3600 }],
      [
        'rotate the key',
        'POST',
        `/chats/get/${id}/keys`,
        { newMemberKeys: { alice: 'junk', bob: 'junk', carol: 'junk' } },
      ],
    ] as const;

  it('a member who is not admin is refused with 403 and nothing changes', async () => {
    const id = await group();
    const chat = standIn.ctx.store.chats.get(id)!;
    for (const [, method, path, body] of changes(id, chat.chatKeyId)) {
      // Bob is a member without admin rights and eve is not a member at all; both must get the
      // same status.
      expect((await api(method, path, 'bob', body)).statusCode).toBe(403);
      expect((await api(method, path, 'eve', body)).statusCode).toBe(403);
    }
    expect(chat.name).toBe('Команда');
    expect(chat.members).toEqual(['alice', 'bob', 'carol']);
    expect(chat.autoDelete).toBe(0);
    // A single key id shows that no rotation took place, and bob's copy must not have become
    // "junk".
    expect([...chat.keys.keys()]).toEqual([chat.chatKeyId]);
    expect(chat.keys.get(chat.chatKeyId)!.get('bob')).toBe('w-bob');
  });

  it('the admin sets the timer and rotates the key', async () => {
    const id = await group();
    const chat = standIn.ctx.store.chats.get(id)!;
    const timer = await api('POST', `/chats/get/${id}/auto-delete`, 'alice', { autoDelete: 3600 });
    expect(timer.statusCode).toBe(200);
    const rotated = await api('POST', `/chats/get/${id}/keys`, 'alice', {
      newMemberKeys: { alice: 'n-alice', bob: 'n-bob', carol: 'n-carol' },
    });
    expect(rotated.statusCode).toBe(200);
    // The chat object is the store's own record, so both values are read after the requests. The
    // key id is looked up afresh because it is the current key that must hold the new copies.
    expect([chat.autoDelete, chat.keys.get(chat.chatKeyId)!.get('bob')]).toEqual([3600, 'n-bob']);
  });

  it('a member who may not rotate is never told that the key is due', async () => {
    const id = await group();
    const chat = standIn.ctx.store.chats.get(id)!;
    // Marks the key as due through a test route, which serves the need-update check below.
    const due = () =>
      standIn.app.inject({
        method: 'POST',
        url: '/__test__/chats/key-rotation-due',
        payload: { chatId: id },
      });
    await due();
    expect((await api('GET', `/chats/get/${id}/keys/need-update`, 'bob')).statusCode).toBe(404);
    expect((await api('GET', `/chats/get/${id}/keys/need-update`, 'alice')).statusCode).toBe(200);
    // The message route is tested with a change time already in the past, set directly on the
    // conversation.
    conversationOf(standIn.ctx.store, chat.id).nextKeyChange = Date.now() - 1;
    const send = (who: string) =>
      api('POST', `/chats/get/${id}/messages`, who, {
        clientMessageId: `due-${who}`,
        chatKeyId: chat.chatKeyId,
        text: 'iv:ct',
      });
    // Bob sends first, so his false cannot be the result of an earlier message by the admin.
    expect((await send('bob')).json()).toMatchObject({ needUpdateKey: false });
    expect((await send('alice')).json()).toMatchObject({ needUpdateKey: true });
  });

  it('renaming and the timer reach every member', async () => {
    const id = await group();
    // Bob starts listening after the creation, so the edit is the first event he hears.
    const bob = await listen('bob');
    const res = await api('POST', `/chats/get/${id}/edit`, 'alice', {
      name: 'Новое имя',
      autoDelete: 3600,
    });
    expect(res.statusCode).toBe(200);
    expect((await api('GET', `/chats/get/${id}`, 'bob')).json()).toMatchObject({
      name: 'Новое имя',
      autoDelete: 3600,
    });
    await until(() => bob.events.length === 1);
    expect(bob.events[0]).toMatchObject({ type: 'update', chat: { id, name: 'Новое имя' } });
  });

  // In each case the other field is valid, so the 400 can be pinned on the one named.
  it.each<[string, unknown]>([
    ['an empty name', { name: '', autoDelete: 0 }],
    ['a name of 33 code units', { name: 'я'.repeat(33), autoDelete: 0 }],
    ['a negative timer', { name: 'G', autoDelete: -1 }],
  ])('an edit with %s is refused', async (_what, body) => {
    const id = await group();
    expect((await api('POST', `/chats/get/${id}/edit`, 'alice', body)).statusCode).toBe(400);
  });

  it('a removed member loses the chat and its keys; the rest hear an update', async () => {
    const id = await group();
    const [carol, bob] = [await listen('carol'), await listen('bob')];
    expect((await api('DELETE', `/chats/get/${id}/members/carol`, 'alice')).statusCode).toBe(200);
    const chat = standIn.ctx.store.chats.get(id)!;
    expect(chat.members).toEqual(['alice', 'bob']);
    // Leaving the member list is not enough: the wrapped copy under the current key must go too.
    expect(chat.keys.get(chat.chatKeyId)!.has('carol')).toBe(false);
    await until(() => carol.events.length === 1 && bob.events.length === 1);
    // The removed member gets only the chat's id with a delete event, while those who stay get the
    // updated chat.
    expect(carol.events).toEqual([{ type: 'delete', id }]);
    expect(bob.events[0]).toMatchObject({ type: 'update' });
    expect((await api('GET', `/chats/get/${id}`, 'carol')).statusCode).toBe(404);
    // A second removal finds no such member, hence 404 although the caller is still admin.
    expect((await api('DELETE', `/chats/get/${id}/members/carol`, 'alice')).statusCode).toBe(404);
  });

  it('a newcomer gets exactly the keys sent, under known key ids only', async () => {
    const id = await group();
    const chat = standIn.ctx.store.chats.get(id)!;
    const first = chat.chatKeyId;
    // A second key id is placed directly in the store, so the test can show that a newcomer may
    // receive copies for several keys at once.
    chat.keys.set('k-later', new Map([['alice', 'later-alice']]));
    const dave = await listen('dave');
    const unknown = await api('POST', `/chats/get/${id}/members`, 'alice', {
      userId: 'dave',
      keys: { nope: 'x' },
    });
    // This refusal must leave no trace: dave is not a member yet, or the valid request that
    // follows would be answered with 409.
    expect(unknown.statusCode).toBe(400);
    const res = await api('POST', `/chats/get/${id}/members`, 'alice', {
      userId: 'dave',
      keys: { [first]: 'for-dave-1', 'k-later': 'for-dave-2' },
    });
    expect(res.statusCode).toBe(200);
    expect((await api('GET', `/chats/get/${id}/keys`, 'dave')).json()).toEqual({
      [first]: 'for-dave-1',
      'k-later': 'for-dave-2',
    });
    await until(() => dave.events.length === 1);
    expect(dave.events[0]).toMatchObject({ type: 'create', chat: { id } });
    // An empty key map is a valid one, so these last two requests get as far as the user and
    // membership checks.
    const again = await api('POST', `/chats/get/${id}/members`, 'alice', {
      userId: 'dave',
      keys: {},
    });
    expect(again.json()).toEqual({ message: 'Пользователь уже в группе' });
    expect(again.statusCode).toBe(409);
    const nobody = await api('POST', `/chats/get/${id}/members`, 'alice', {
      userId: 'nobody',
      keys: {},
    });
    expect(nobody.statusCode).toBe(404);
  });
});

describe('deleting and leaving', () => {
  it("the admin's deletion removes the group for every member, live", async () => {
    const id = await group();
    // All three listen after the creation, so the delete event is the only one each should have.
    const [bob, carol, alice] = [await listen('bob'), await listen('carol'), await listen('alice')];
    expect((await api('DELETE', `/chats/get/${id}`, 'alice')).statusCode).toBe(200);
    expect(standIn.ctx.store.chats.has(id)).toBe(false);
    await until(() => [bob, carol, alice].every((h) => h.events.length === 1));
    for (const heard of [bob, carol, alice]) expect(heard.events).toEqual([{ type: 'delete', id }]);
    for (const who of ['alice', 'bob', 'carol']) {
      expect((await api('GET', `/chats/get/${id}`, who)).statusCode).toBe(404);
      // The chat must vanish from the list as well as from its own address.
      const listed = (await api('GET', '/chats/get', who)).json<{ id: string }[]>();
      expect(listed.map((c) => c.id)).not.toContain(id);
    }
  });

  it('a member who leaves loses the chat and every key copy; the rest hear an update', async () => {
    const id = await group();
    const chat = standIn.ctx.store.chats.get(id)!;
    // With a second key in place, the test shows that leaving clears the member's copy under every
    // key and not just the current one.
    chat.keys.set(
      'k-later',
      new Map([
        ['alice', 'l-alice'],
        ['bob', 'l-bob'],
        ['carol', 'l-carol'],
      ]),
    );
    chat.unread = new Map([['bob', 3]]);
    const [bob, carol] = [await listen('bob'), await listen('carol')];
    // The same DELETE that removes the group when the admin sends it only takes the caller out
    // when a plain member does.
    expect((await api('DELETE', `/chats/get/${id}`, 'bob')).statusCode).toBe(200);
    expect(chat.members).toEqual(['alice', 'carol']);
    expect([...chat.keys.values()].some((perMember) => perMember.has('bob'))).toBe(false);
    expect(chat.unread.has('bob')).toBe(false);
    expect(chat.admins).toEqual(['alice']);
    await until(() => bob.events.length === 1 && carol.events.length === 1);
    expect(bob.events).toEqual([{ type: 'delete', id }]);
    expect(carol.events[0]).toMatchObject({ type: 'update', chat: { id } });
    expect((await api('GET', `/chats/get/${id}`, 'bob')).statusCode).toBe(404);
    expect((await api('GET', `/chats/get/${id}`, 'carol')).statusCode).toBe(200);
  });

  it('a group whose last member leaves is gone', async () => {
    const id = await group('alice', ['bob']);
    // Without this, alice's DELETE would remove the group as its admin. With no admins left, both
    // calls are departures and the group must go because it is empty.
    standIn.ctx.store.chats.get(id)!.admins = [];
    await api('DELETE', `/chats/get/${id}`, 'bob');
    await api('DELETE', `/chats/get/${id}`, 'alice');
    expect(standIn.ctx.store.chats.has(id)).toBe(false);
  });
});
