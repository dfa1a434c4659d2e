import { decodeJwt } from 'jose';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { ServerContext } from './context';
import { bearerToken, type SessionEnd } from './tokens';

interface SocketData {
  userId: string;
  deviceId: string;
  /** When the token the socket connected with expires, in seconds since the epoch. */
  exp: number;
}

const userRoom = (userId: string) => `user:${userId}`;

// A timer further out than this would overflow setTimeout; such a socket is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** True when the token's own "exp" lies in the past (read without trusting it: only for the message). */
function looksExpired(token: string): boolean {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    return false;
  }
}

function liveSockets(ctx: ServerContext): Socket[] {
  return ctx.io ? [...ctx.io.sockets.sockets.values()] : [];
}

/** Ids of the users with at least one live socket. */
export function onlineUserIds(ctx: ServerContext): string[] {
  const ids = new Set<string>();
  for (const socket of liveSockets(ctx)) {
    const data = socket.data as Partial<SocketData>;
    if (data.userId) ids.add(data.userId);
  }
  return [...ids];
}

/** The users who share at least one chat with `userId`, the user included. */
export function chatPeersOf(ctx: ServerContext, userId: string): Set<string> {
  const peers = new Set<string>([userId]);
  for (const chat of ctx.store.chats.values()) {
    if (chat.members.includes(userId)) for (const member of chat.members) peers.add(member);
  }
  return peers;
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

/**
 * Sends an event to the live sockets of one user whose device `pick` accepts; returns how many
 * sockets it reached.
 */
export function emitToDevices(
  ctx: ServerContext,
  userId: string,
  pick: (deviceId: string) => boolean,
  event: string,
  payload: unknown,
): number {
  const io = ctx.io;
  const room = io?.sockets.adapter.rooms.get(userRoom(userId));
  if (!io || !room) return 0;
  let reached = 0;
  for (const id of room) {
    const socket = io.sockets.sockets.get(id);
    const deviceId = (socket?.data as Partial<SocketData> | undefined)?.deviceId;
    if (!socket || deviceId === undefined || !pick(deviceId)) continue;
    socket.emit(event, payload);
    reached += 1;
  }
  return reached;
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

/** Disconnects the live sockets of a session that ended; returns how many it closed. */
export function disconnectSession(ctx: ServerContext, end: SessionEnd): number {
  let closed = 0;
  for (const socket of liveSockets(ctx)) {
    const data = socket.data as Partial<SocketData>;
    if (data.userId !== end.userId) continue;
    if (end.deviceId !== undefined && data.deviceId !== end.deviceId) continue;
    socket.disconnect(true);
    closed += 1;
  }
  return closed;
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
        const data: SocketData = {
          userId: claims.userId,
          deviceId: claims.deviceId,
          // Checked by verifyAccess just now.
          exp: decodeJwt(token).exp ?? 0,
        };
        socket.data = data;
        next();
      },
      () => refuse(),
    );
  });

  ctx.tokens.onSessionEnd((end) => disconnectSession(ctx, end));

  io.on('connection', (socket: Socket) => {
    const { userId, exp } = socket.data as SocketData;

    // A socket lives no longer than its token; the client comes back with a fresh one.
    let expiryTimer: ReturnType<typeof setTimeout> | null = null;
    const watchExpiry = () => {
      const left = exp * 1000 - Date.now();
      if (left <= 0) {
        socket.disconnect(true);
        return;
      }
      expiryTimer = setTimeout(watchExpiry, Math.min(left, MAX_TIMER_MS));
    };
    watchExpiry();
    if (socket.disconnected) return;

    const firstSocket = socketsOf(io, userId) === 0;
    void socket.join(userRoom(userId));
    // Only those who share a chat with the user learn that it is online.
    const tellPeers = (event: string) => {
      for (const peer of chatPeersOf(ctx, userId)) {
        if (peer !== userId) emitToUser(ctx, peer, event, { userId });
      }
    };
    if (firstSocket) tellPeers('userOnline');

    socket.on('presence:sync', () => {
      const peers = chatPeersOf(ctx, userId);
      socket.emit('onlineUsers', { userIds: onlineUserIds(ctx).filter((id) => peers.has(id)) });
    });

    socket.on('disconnect', () => {
      if (expiryTimer !== null) clearTimeout(expiryTimer);
      // The room no longer holds this socket once "disconnect" runs.
      if (socketsOf(io, userId) === 0) tellPeers('userOffline');
    });
  });
}
