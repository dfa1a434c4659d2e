/*
 * Runs the realtime layer end to end: a test builds its own server on a loopback port, mints
 * tokens through a test route, and opens real Socket.IO clients with them. What a client hears, or
 * the words it is refused with, is then compared with what the middleware and the presence
 * announcer should send. The running server and the opened clients sit in module variables, so
 * start() has to come before minting, chat creation or a connection. The teardown after each test
 * empties both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJwt } from 'jose';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { AddressInfo } from 'node:net';
import { buildServer, SOCKET_PATH, type StandIn } from './app';
import { emitToUsers, MAX_SOCKETS_PER_USER } from './realtime';
import { createChat } from './routes/chats';

let standIn: StandIn | null = null;
const clients: Socket[] = [];

// Clients go first, then the server they were connected to. splice(0) hands over the tracked
// sockets and empties the array in one step, so the next test starts with none, even when this one
// failed halfway.
afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  await standIn?.app.close();
  standIn = null;
});

async function start(): Promise<string> {
  standIn = await buildServer({ testMode: true });
  // Port 0 asks the system for a free port, so the real number can be read only after listen() has
  // resolved.
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

function client(origin: string, token: string | null): Socket {
  // forceNew gives each client its own connection, which the tests with several sockets of one
  // user depend on. With reconnection off, a refused or dropped socket stays that way instead of
  // retrying and firing its events again.
  const socket = connectClient(origin, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: token === null ? {} : { token: `Bearer ${token}` },
  });
  // Tracked before the outcome is known, so a socket that ends up refused is cleaned up as well.
  clients.push(socket);
  return socket;
}

function next<T = unknown>(socket: Socket, event: string): Promise<T> {
  // Hears only what arrives after the call, so it has to be armed before the action that triggers
  // the event. It has no timeout of its own: if the event does not come, the test runs into the
  // runner's limit.
  return new Promise((resolve) => socket.once(event, (value: T) => resolve(value)));
}

async function connected(origin: string, token: string): Promise<Socket> {
  const socket = client(origin, token);
  // A refusal fires "connect_error" instead, which would leave this waiting; tests that expect a
  // refusal use client() directly.
  await next(socket, 'connect');
  return socket;
}

async function mint(login: string, ttl?: number, deviceId?: string) {
  // inject() hands the request to the app without the network. An undefined ttl or deviceId drops
  // out of the JSON body, and a negative ttl such as -5 yields a token that has already expired.
  const res = await standIn!.app.inject({
    method: 'POST',
    url: '/__test__/auth/mint',
    payload: { login, accessTtlSeconds: ttl, deviceId },
  });
  return res.json<{ token: string; userId: string }>();
}

function shareChat(...members: string[]): void {
  // Presence reads only the member list, so one key id without wrapped copies is enough here.
  createChat(standIn!.ctx.store, { members, keys: { k1: {} } });
}

describe('realtime stand-in', () => {
  it.each([
    ['no token', async () => null, 'Unauthorized'],
    ['a forged token', async () => 'a.b.c', 'Unauthorized'],
    ['an expired token', async () => (await mint('ivan_petrov', -5)).token, 'jwt expired'],
  ])('refuses %s', async (_, token, message) => {
    // The server starts before token() is called, because minting needs it; that is why the table
    // holds functions rather than ready tokens.
    const origin = await start();
    const socket = client(origin, await token());
    const error = await next<Error>(socket, 'connect_error');
    expect(error.message).toBe(message);
  });

  it('refuses a revoked token and a blocked user', async () => {
    const origin = await start();
    const ivan = await mint('ivan_petrov');
    await standIn!.app.inject({
      method: 'POST',
      url: '/__test__/auth/expire',
      payload: { token: ivan.token },
    });
    // The refusal says "jwt expired" only when the token's own exp has passed. This one was
    // revoked ahead of its exp, so the plain refusal is expected.
    expect((await next<Error>(client(origin, ivan.token), 'connect_error')).message).toBe(
      'Unauthorized',
    );
    const maria = await mint('maria_smirnova');
    // Blocked after minting: the token itself is still good, and it is the user lookup in the
    // middleware that refuses.
    standIn!.ctx.store.users.get(maria.userId)!.blocked = true;
    expect((await next<Error>(client(origin, maria.token), 'connect_error')).message).toBe(
      'Unauthorized',
    );
  });

  it('announces presence on connect and disconnect to chat peers, and answers presence:sync', async () => {
    const origin = await start();
    const ivan = await mint('ivan_petrov');
    const maria = await mint('maria_smirnova');
    const anna = await mint('anna');
    shareChat(ivan.userId, maria.userId);
    const ivanSocket = await connected(origin, ivan.token);
    const annaSocket = await connected(origin, anna.token);
    const annaHeard: string[] = [];
    for (const event of ['userOnline', 'userOffline'])
      annaSocket.on(event, (p: { userId: string }) => annaHeard.push(`${event}:${p.userId}`));

    // Armed before Maria connects, since her arrival is announced about 50 ms after it and would
    // not be repeated.
    const online = next(ivanSocket, 'userOnline');
    const mariaSocket = await connected(origin, maria.token);
    expect(await online).toEqual({ userId: maria.userId });

    // Anna is online but shares no chat with Maria: she is left out of the snapshot.
    const snapshot = next<{ userIds: string[] }>(mariaSocket, 'onlineUsers');
    mariaSocket.emit('presence:sync', {});
    expect((await snapshot).userIds.sort()).toEqual([ivan.userId, maria.userId].sort());
    const annaSnapshot = next<{ userIds: string[] }>(annaSocket, 'onlineUsers');
    annaSocket.emit('presence:sync', {});
    // Anna has no chats, yet she is in her own list, because the set of peers starts with the
    // user.
    expect((await annaSnapshot).userIds).toEqual([anna.userId]);

    // A second device of the same user is not a new arrival, and its leaving is not a departure.
    const seen: string[] = [];
    ivanSocket.on('userOnline', () => seen.push('online'));
    ivanSocket.on('userOffline', () => seen.push('offline'));
    const second = await connected(origin, maria.token);
    second.disconnect();
    // 100 ms is twice PRESENCE_BATCH_MS, so a wrongly queued announcement would have been flushed
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([]);

    const offline = next(ivanSocket, 'userOffline');
    mariaSocket.disconnect();
    expect(await offline).toEqual({ userId: maria.userId });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(annaHeard).toEqual([]);
  });

  it('disconnects the sockets of an ended device session, then of every session of an account', async () => {
    const origin = await start();
    const phone = await mint('ivan_petrov', undefined, 'device_phone');
    const tablet = await mint('ivan_petrov', undefined, 'device_tablet');
    const maria = await mint('maria_smirnova');
    const sockets = {
      phone: await connected(origin, phone.token),
      phone2: await connected(origin, phone.token),
      tablet: await connected(origin, tablet.token),
      maria: await connected(origin, maria.token),
    };
    const gone: string[] = [];
    for (const [name, socket] of Object.entries(sockets))
      socket.on('disconnect', (reason) => gone.push(`${name}:${reason}`));

    // The end carries a device id, so only the two phone sockets match, although the tablet's
    // socket is in the same user room. In the sorted list "phone2:" precedes "phone:" because "2"
    // sorts before ":".
    standIn!.ctx.tokens.endDeviceSession(phone.userId, 'device_phone');
    await vi.waitFor(() =>
      expect(gone.sort()).toEqual(['phone2:io server disconnect', 'phone:io server disconnect']),
    );
    // Its token no longer connects; the other device's still does.
    expect((await next<Error>(client(origin, phone.token), 'connect_error')).message).toBe(
      'Unauthorized',
    );

    standIn!.ctx.tokens.endAccountSessions(phone.userId);
    await vi.waitFor(() => expect(gone).toContain('tablet:io server disconnect'));
    expect((await next<Error>(client(origin, tablet.token), 'connect_error')).message).toBe(
      'Unauthorized',
    );
    expect(sockets.maria.connected).toBe(true);
  });

  it('disconnects a socket when its token expires', async () => {
    const origin = await start();
    const ivan = await mint('ivan_petrov', 2);
    const socket = await connected(origin, ivan.token);
    const reason = await next<string>(socket, 'disconnect');
    expect(reason).toBe('io server disconnect');
    // exp is in seconds and Date.now() in milliseconds, hence the factor. The check is that the
    // server did not cut the socket early.
    expect(Date.now()).toBeGreaterThanOrEqual(decodeJwt(ivan.token).exp! * 1000);
    // Coming back with the same token is refused in words the client refreshes on.
    expect((await next<Error>(client(origin, ivan.token), 'connect_error')).message).toBe(
      'jwt expired',
    );
  });

  it('relays to every socket of the chosen users only', async () => {
    const origin = await start();
    const ivan = await mint('ivan_petrov');
    const maria = await mint('maria_smirnova');
    const anna = await mint('anna');
    const sockets = {
      ivan: await connected(origin, ivan.token),
      ivan2: await connected(origin, ivan.token),
      maria: await connected(origin, maria.token),
      anna: await connected(origin, anna.token),
    };
    const got: string[] = [];
    for (const [name, socket] of Object.entries(sockets)) {
      socket.on('chatListMessage', (p: { n: number }) => got.push(`${name}:${p.n}`));
    }
    // Ivan is listed twice but must get the event once per socket, and Maria is listed yet left
    // out as the exception. That leaves ivan:1 and ivan2:1.
    emitToUsers(
      standIn!.ctx,
      [ivan.userId, maria.userId, ivan.userId],
      'chatListMessage',
      { n: 1 },
      maria.userId,
    );
    const res = await standIn!.app.inject({
      method: 'POST',
      url: '/__test__/realtime/emit',
      payload: { userId: anna.userId, event: 'chatListMessage', payload: { n: 2 } },
    });
    expect(res.json()).toEqual({ delivered: 1 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(got.sort()).toEqual(['anna:2', 'ivan2:1', 'ivan:1']);
  });

  it('caps the live sockets of one user, and leaves everyone else connecting', async () => {
    const origin = await start();
    const ivan = await mint('ivan_petrov');
    const maria = await mint('maria_smirnova');
    // Settles with whichever event comes first, so a refused attempt gives its message as a result
    // instead of hanging.
    const attempt = (): Promise<{ socket: Socket; outcome: string }> => {
      const socket = client(origin, ivan.token);
      return Promise.race([
        next(socket, 'connect').then(() => ({ socket, outcome: 'connected' })),
        next<Error>(socket, 'connect_error').then((e) => ({ socket, outcome: e.message })),
      ]);
    };
    // With a cap of 16 this opens 20 sockets at once: 16 must connect and 4 must be refused.
    const tries = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_USER + 4 }, attempt));
    const outcomes = tries.map((t) => t.outcome);
    expect(outcomes.filter((o) => o === 'connected')).toHaveLength(MAX_SOCKETS_PER_USER);
    expect(outcomes.filter((o) => o !== 'connected')).toEqual(
      Array(4).fill('Too many connections'),
    );
    await connected(origin, maria.token);
    // A socket that leaves makes room again.
    tries.find((t) => t.outcome === 'connected')!.socket.disconnect();
    // The server may not have handled the departure yet, so a refused attempt is repeated with a
    // new socket until one gets in.
    await vi.waitFor(async () => expect((await attempt()).outcome).toBe('connected'));
  });

  it('tells peers of a burst of arrivals and departures in order, and follows who is in which chat', async () => {
    const origin = await start();
    const ivan = await mint('ivan_petrov');
    const maria = await mint('maria_smirnova');
    const petr = await mint('petr_sidorov');
    const chat = createChat(standIn!.ctx.store, {
      members: [ivan.userId, maria.userId],
      keys: { k1: {} },
    });
    const ivanSocket = await connected(origin, ivan.token);
    const heard: string[] = [];
    for (const event of ['userOnline', 'userOffline'])
      ivanSocket.on(event, (p: { userId: string }) =>
        heard.push(`${event === 'userOnline' ? '+' : '-'}${p.userId}`),
      );
    const first = await connected(origin, maria.token);
    // Leaving and returning may fall within one 50 ms batch. The queue keeps each change in order
    // instead of merging them, so Ivan hears +, - and + again.
    first.disconnect();
    await connected(origin, maria.token);
    // Petr shares no chat with Ivan yet: his arrival is not told.
    const petrSocket = await connected(origin, petr.token);
    await vi.waitFor(() =>
      expect(heard).toEqual([`+${maria.userId}`, `-${maria.userId}`, `+${maria.userId}`]),
    );
    petrSocket.disconnect();
    // Gives the server time to empty Petr's room. Otherwise his next socket would not count as his
    // first, and no arrival would be announced.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Added to the chat, he is a peer; a member who left is not.
    chat.members.push(petr.userId);
    standIn!.ctx.store.chats.noteMembers(chat);
    // Maria still has a live socket, but peers are read from chat.members at the time of asking,
    // so she must be missing from the snapshot below.
    chat.members = chat.members.filter((id) => id !== maria.userId);
    heard.length = 0;
    await connected(origin, petr.token);
    await vi.waitFor(() => expect(heard).toEqual([`+${petr.userId}`]));
    const snapshot = next<{ userIds: string[] }>(ivanSocket, 'onlineUsers');
    ivanSocket.emit('presence:sync', {});
    expect((await snapshot).userIds.sort()).toEqual([ivan.userId, petr.userId].sort());
  });
});
