import { afterEach, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { AddressInfo } from 'node:net';
import { buildServer, SOCKET_PATH, type StandIn } from './app';
import { emitToUsers } from './realtime';

let standIn: StandIn | null = null;
const clients: Socket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  await standIn?.app.close();
  standIn = null;
});

async function start(): Promise<string> {
  standIn = await buildServer({ testMode: true });
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

function client(origin: string, token: string | null): Socket {
  const socket = connectClient(origin, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: token === null ? {} : { token: `Bearer ${token}` },
  });
  clients.push(socket);
  return socket;
}

function next<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (value: T) => resolve(value)));
}

async function connected(origin: string, token: string): Promise<Socket> {
  const socket = client(origin, token);
  await next(socket, 'connect');
  return socket;
}

async function mint(login: string, ttl?: number) {
  const res = await standIn!.app.inject({
    method: 'POST',
    url: '/__test__/auth/mint',
    payload: { login, accessTtlSeconds: ttl },
  });
  return res.json<{ token: string; userId: string }>();
}

describe('realtime stand-in', () => {
  it.each([
    ['no token', async () => null, 'Unauthorized'],
    ['a forged token', async () => 'a.b.c', 'Unauthorized'],
    ['an expired token', async () => (await mint('ivan_petrov', -5)).token, 'jwt expired'],
  ])('refuses %s', async (_, token, message) => {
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
    expect((await next<Error>(client(origin, ivan.token), 'connect_error')).message).toBe(
      'Unauthorized',
    );
    const maria = await mint('maria_smirnova');
    standIn!.ctx.store.users.get(maria.userId)!.blocked = true;
    expect((await next<Error>(client(origin, maria.token), 'connect_error')).message).toBe(
      'Unauthorized',
    );
  });

  it('announces presence on connect and disconnect, and answers presence:sync', async () => {
    const origin = await start();
    const ivan = await mint('ivan_petrov');
    const maria = await mint('maria_smirnova');
    const ivanSocket = await connected(origin, ivan.token);

    const online = next(ivanSocket, 'userOnline');
    const mariaSocket = await connected(origin, maria.token);
    expect(await online).toEqual({ userId: maria.userId });

    const snapshot = next<{ userIds: string[] }>(mariaSocket, 'onlineUsers');
    mariaSocket.emit('presence:sync', {});
    expect((await snapshot).userIds.sort()).toEqual([ivan.userId, maria.userId].sort());

    // A second device of the same user is not a new arrival, and its leaving is not a departure.
    const seen: string[] = [];
    ivanSocket.on('userOnline', () => seen.push('online'));
    ivanSocket.on('userOffline', () => seen.push('offline'));
    const second = await connected(origin, maria.token);
    second.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([]);

    const offline = next(ivanSocket, 'userOffline');
    mariaSocket.disconnect();
    expect(await offline).toEqual({ userId: maria.userId });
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
});
