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

/** Live sockets one user may hold at once; a connection beyond them is refused. */
export const MAX_SOCKETS_PER_USER = 16;

/** True when the user has at least one live socket. */
export function isOnline(ctx: ServerContext, userId: string): boolean {
  return (ctx.io?.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
}

/** The users who share at least one chat with `userId`, the user included. */
export function chatPeersOf(ctx: ServerContext, userId: string): Set<string> {
  const peers = new Set<string>([userId]);
  for (const chat of ctx.store.chats.chatsOf(userId))
    for (const member of chat.members) peers.add(member);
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
  const io = ctx.io;
  const room = io?.sockets.adapter.rooms.get(userRoom(end.userId));
  if (!io || !room) return 0;
  let closed = 0;
  for (const socketId of [...room]) {
    const socket = io.sockets.sockets.get(socketId);
    if (!socket) continue;
    if (end.deviceId !== undefined && (socket.data as SocketData).deviceId !== end.deviceId)
      continue;
    socket.disconnect(true);
    closed += 1;
  }
  return closed;
}

function socketsOf(io: SocketServer, userId: string): number {
  return io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0;
}

/** How long presence changes wait, so that a burst of them reaches each socket in one write. */
export const PRESENCE_BATCH_MS = 50;

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The network socket under a Socket.IO connection, where the transport has one. */
function rawSocketOf(socket: Socket): Corkable | null {
  const transport = (socket.conn as unknown as { transport?: { socket?: { _socket?: unknown } } })
    .transport;
  const raw = transport?.socket?._socket as Partial<Corkable> | undefined;
  return typeof raw?.cork === 'function' && typeof raw.uncork === 'function'
    ? (raw as Corkable)
    : null;
}

/**
 * Tells the peers of a user who came or went, in batches: each change is one broadcast, encoded
 * once, to the rooms of the peers online; the sockets it reaches are corked for the batch, so a
 * socket told of many changes gets them in one write rather than one write each.
 */
class PresenceAnnouncer {
  private queued: { event: string; userId: string; rooms: string[] }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly io: SocketServer,
    private readonly ctx: ServerContext,
  ) {}

  /** Queues the change for the peers online now; those who come later ask for the list. */
  announce(event: string, userId: string): void {
    const rooms: string[] = [];
    for (const peer of chatPeersOf(this.ctx, userId))
      if (peer !== userId && isOnline(this.ctx, peer)) rooms.push(userRoom(peer));
    if (rooms.length === 0) return;
    this.queued.push({ event, userId, rooms });
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), PRESENCE_BATCH_MS);
    this.timer.unref();
  }

  private flush(): void {
    this.timer = null;
    const batch = this.queued;
    this.queued = [];
    const corked: Corkable[] = [];
    const seen = new Set<string>();
    const rooms = this.io.sockets.adapter.rooms;
    try {
      for (const { rooms: targets } of batch) {
        for (const name of targets) {
          for (const socketId of rooms.get(name) ?? []) {
            if (seen.has(socketId)) continue;
            seen.add(socketId);
            const socket = this.io.sockets.sockets.get(socketId);
            const raw = socket ? rawSocketOf(socket) : null;
            if (!raw) continue;
            raw.cork();
            corked.push(raw);
          }
        }
      }
      for (const { event, userId, rooms: targets } of batch)
        this.io.to(targets).emit(event, { userId });
    } finally {
      for (const raw of corked) raw.uncork();
    }
  }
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
        if (socketsOf(io, claims.userId) >= MAX_SOCKETS_PER_USER)
          return next(new Error('Too many connections'));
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

  const presence = new PresenceAnnouncer(io, ctx);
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
    const tellPeers = (event: string) => presence.announce(event, userId);
    if (firstSocket) tellPeers('userOnline');

    socket.on('presence:sync', () => {
      const userIds = [...chatPeersOf(ctx, userId)].filter((id) => isOnline(ctx, id));
      socket.emit('onlineUsers', { userIds });
    });

    socket.on('disconnect', () => {
      if (expiryTimer !== null) clearTimeout(expiryTimer);
      // The room no longer holds this socket once "disconnect" runs.
      if (socketsOf(io, userId) === 0) tellPeers('userOffline');
    });
  });
}
