import type { Server as SocketServer } from 'socket.io';
import type { ServerContext } from './context';

/** Socket.IO authentication, presence and the relay to chat members. */
export function registerRealtime(_io: SocketServer, _ctx: ServerContext): void {}
