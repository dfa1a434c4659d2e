import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Server as SocketServer } from 'socket.io';
import type { Seeder, ServerStore, ServerUser } from './store';
import { bearerToken, type AccessClaims, type TokenIssuer } from './tokens';

export interface ServerSettings {
  testMode: boolean;
  /** Label of a private-key envelope that carries no "aad" of its own. */
  privateKeyDefaultAad: string;
  /** Bytes of attachments one user may keep stored at once. */
  uploadQuotaBytes: number;
  /** Largest body of an upload request. */
  uploadBodyLimitBytes: number;
}

/** What every route module and the realtime layer share. */
export interface ServerContext {
  store: ServerStore;
  tokens: TokenIssuer;
  settings: ServerSettings;
  /** Set once Socket.IO is attached. */
  io: SocketServer | null;
  /** Seeders run in registration order when the server starts. */
  seeders: Seeder[];
}

export interface AuthedRequest {
  user: ServerUser;
  claims: AccessClaims;
  token: string;
}

/** Resolves the signed-in user of a request or answers 401 itself. */
export async function requireUser(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<AuthedRequest | null> {
  const token = bearerToken(request.headers.authorization);
  const claims = await ctx.tokens.verifyAccess(token);
  const user = claims ? ctx.store.users.get(claims.userId) : undefined;
  if (!token || !claims || !user) {
    await reply.code(401).send({ message: 'Unauthorized' });
    return null;
  }
  if (user.blocked) {
    await reply.code(403).send({ message: 'Аккаунт заблокирован' });
    return null;
  }
  return { user, claims, token };
}

/** The user object the client reads after sign-in. */
export function publicUserObject(user: ServerUser): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    email: user.email,
    superAdmin: user.superAdmin,
    admin: user.admin,
    moderator: user.moderator,
    avatar: user.avatar,
    publicKey: user.publicKey,
    privateKey: user.privateKey,
  };
}
