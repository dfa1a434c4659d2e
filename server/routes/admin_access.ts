import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type AuthedRequest, type ServerContext } from '../context';
import type { ServerUser } from '../store';

/** 3 super administrator, 2 administrator, 1 moderator, 0 everyone else. */
export function rankOf(user: Pick<ServerUser, 'superAdmin' | 'admin' | 'moderator'>): number {
  if (user.superAdmin) return 3;
  if (user.admin) return 2;
  if (user.moderator) return 1;
  return 0;
}

/** The signed-in staff member of a request; answers 401 or 403 itself. */
export async function requireStaff(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  minimumRank = 1,
): Promise<AuthedRequest | null> {
  const authed = await requireUser(ctx, request, reply);
  if (!authed) return null;
  if (rankOf(authed.user) < minimumRank) {
    await reply.code(403).send({ message: 'Недостаточно прав' });
    return null;
  }
  return authed;
}

export const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** A whole page number from a query value; 1 when absent or unreadable. */
export function queryPage(value: unknown): number {
  const page = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : 1;
  return page >= 1 ? page : 1;
}
