// Set-up shared by the tests that run the stand-in in-process.
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { SOCKET_PATH, type StandIn } from './app';
import type { ServerUser } from './store';

/** A user with no password, keys or rights that is not blocked; `fields` set what a test needs. */
export function serverUser(id: string, fields: Partial<ServerUser> = {}): ServerUser {
  return {
    id,
    username: `user_${id}`,
    email: `${id}@example.test`,
    passwordHash: '',
    name: null,
    superAdmin: false,
    admin: false,
    moderator: false,
    publicKey: null,
    privateKey: null,
    avatar: null,
    blocked: false,
    ...fields,
  };
}

/** Stores the user and issues it a token pair on `deviceId`; the access token's "Bearer …" value. */
export async function signedInUser(
  standIn: StandIn,
  user: ServerUser,
  deviceId: string,
): Promise<string> {
  standIn.ctx.store.users.set(user.id, user);
  const pair = await standIn.ctx.tokens.issuePair(user.id, deviceId);
  return `Bearer ${pair.token}`;
}

/** A chat stored through the test helper route; its id. */
export async function testChat(standIn: StandIn, body: Record<string, unknown>): Promise<string> {
  const res = await standIn.app.inject({ method: 'POST', url: '/__test__/chats', payload: body });
  return res.json<{ id: string }>().id;
}

/**
 * A realtime connection with `token`, once connected; the stand-in starts listening first when it
 * is not yet. `prepare` sees the socket before it connects; `sockets` keeps it for the clean-up.
 */
export async function connectedSocket(
  standIn: StandIn,
  token: string,
  sockets: Socket[],
  prepare?: (socket: Socket) => void,
): Promise<Socket> {
  if (!standIn.app.server.listening) await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
  });
  sockets.push(socket);
  prepare?.(socket);
  await new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(null));
    socket.once('connect_error', reject);
  });
  return socket;
}
