import { decodeJwt } from 'jose';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { ServerContext } from './context';
import { bearerToken } from './tokens';

interface SocketData {
  userId: string;
  deviceId: string;
}

const userRoom = (userId: string) => `user:${userId}`;

/** True when the token's own "exp" lies in the past (read without trusting it: only for the message). */
function looksExpired(token: string): boolean {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    return false;
  }
}

/** Ids of the users with at least one live socket. */
export function onlineUserIds(ctx: ServerContext): string[] {
  const io = ctx.io;
  if (!io) return [];
  const ids = new Set<string>();
  for (const socket of io.sockets.sockets.values()) {
    const data = socket.data as Partial<SocketData>;
    if (data.userId) ids.add(data.userId);
  }
  return [...ids];
}

/** Sends an event to every live socket of one user; returns how many sockets it reached. */
export function emitToUser(
  ctx: ServerContext,
  userId: string,
  event: string,
  payload: unknown,
): number {
  const io = ctx.io;
  if (!io) return 0;
  const room = io.sockets.adapter.rooms.get(userRoom(userId));
  if (!room || room.size === 0) return 0;
  io.to(userRoom(userId)).emit(event, payload);
  return room.size;
}

/** Sends an event to the members of a chat (each member once), optionally leaving one out. */
export function emitToUsers(
  ctx: ServerContext,
  userIds: Iterable<string>,
  event: string,
  payload: unknown,
  exceptUserId?: string,
): void {
  for (const userId of new Set(userIds)) {
    if (userId !== exceptUserId) emitToUser(ctx, userId, event, payload);
  }
}

function socketsOf(io: SocketServer, userId: string): number {
  return io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0;
}

/** Socket.IO authentication, presence and the relay to chat members. */
export function registerRealtime(io: SocketServer, ctx: ServerContext): void {
  // The client recognises these words as "refresh the token and come back".
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = bearerToken(typeof auth?.token === 'string' ? auth.token : undefined);
    const refuse = () =>
      next(new Error(token && looksExpired(token) ? 'jwt expired' : 'Unauthorized'));
    if (!token) return refuse();
    ctx.tokens.verifyAccess(token).then(
      (claims) => {
        const user = claims ? ctx.store.users.get(claims.userId) : undefined;
        if (!claims || !user || user.blocked) return refuse();
        const data: SocketData = { userId: claims.userId, deviceId: claims.deviceId };
        socket.data = data;
        next();
      },
      () => refuse(),
    );
  });

  io.on('connection', (socket: Socket) => {
    const { userId } = socket.data as SocketData;
    const firstSocket = socketsOf(io, userId) === 0;
    void socket.join(userRoom(userId));
    if (firstSocket) socket.broadcast.emit('userOnline', { userId });

    socket.on('presence:sync', () => {
      socket.emit('onlineUsers', { userIds: onlineUserIds(ctx) });
    });

    socket.on('disconnect', () => {
      // The room no longer holds this socket once "disconnect" runs.
      if (socketsOf(io, userId) === 0) io.emit('userOffline', { userId });
    });
  });
}
