import type { FastifyInstance } from 'fastify';
import { publicUserObject, requireUser, type ServerContext } from '../context';
import { bearerToken, SessionEndedError } from '../tokens';

interface RefreshBody {
  refreshToken?: unknown;
  deviceId?: unknown;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: RefreshBody }>('/auth/refresh', async (request, reply) => {
    const presented =
      typeof request.body?.refreshToken === 'string' ? request.body.refreshToken : '';
    // Consuming first makes a replayed token useless even when the rest of the request is wrong.
    const claims = presented ? await ctx.tokens.consumeRefresh(presented) : null;
    if (!claims) return reply.code(401).send({ message: 'Invalid refresh token' });
    const user = ctx.store.users.get(claims.userId);
    if (!user) return reply.code(401).send({ message: 'Invalid refresh token' });
    if (user.blocked) return reply.code(403).send({ message: 'Аккаунт заблокирован' });
    // The device stays the one the token was issued to, whatever the body claims.
    try {
      return await ctx.tokens.issuePair(user.id, claims.deviceId, claims.family);
    } catch (error) {
      if (error instanceof SessionEndedError)
        return reply.code(401).send({ message: 'Invalid refresh token' });
      throw error;
    }
  });

  app.post<{ Body: RefreshBody }>('/auth/logout', async (request, reply) => {
    // A device that is forgetting its session may hold only a refresh token that is still good.
    const presented =
      typeof request.body?.refreshToken === 'string' ? request.body.refreshToken : '';
    const access = await ctx.tokens.verifyAccess(bearerToken(request.headers.authorization));
    if (!access && presented) {
      const claims = await ctx.tokens.consumeRefresh(presented);
      if (!claims) return reply.code(401).send({ message: 'Unauthorized' });
      ctx.tokens.endDeviceSession(claims.userId, claims.deviceId);
      return { ok: true };
    }
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    // Every token of the device goes, not only the one presented, and so do its sockets.
    ctx.tokens.endDeviceSession(authed.user.id, authed.claims.deviceId);
    return { ok: true };
  });

  app.get('/auth/info', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    return publicUserObject(authed.user);
  });
}
