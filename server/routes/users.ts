import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import type { ServerUser } from '../store';
import { rankOf } from './admin_access';

export const USER_PAGE_SIZE = 20;

/**
 * A user as the search lists it: who they are and their public key; never the private key, and
 * no e-mail address, which is nobody else's business.
 */
export function searchUserObject(user: ServerUser): Record<string, unknown> {
  return {
    _id: user.id,
    name: user.name ?? user.username,
    username: user.username,
    isSuperAdmin: user.superAdmin,
    isModerator: user.moderator,
    isAdmin: user.admin,
    isDisabled: user.blocked,
    publicKey: user.publicKey,
  };
}

function pageNumber(value: unknown): number {
  const page = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : 1;
  return page >= 1 ? page : 1;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Search by login, paged; the caller's own account is never among the results.
  app.get<{ Querystring: { query?: unknown; page?: unknown } }>(
    '/users',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const wanted = typeof request.query.query === 'string' ? request.query.query.trim() : '';
      const needle = wanted.toLowerCase();
      const page = pageNumber(request.query.page);
      const found = [...ctx.store.users.values()]
        .filter((user) => user.id !== authed.user.id)
        .filter((user) => user.username.toLowerCase().includes(needle))
        .sort((a, b) => a.username.localeCompare(b.username));
      const start = (page - 1) * USER_PAGE_SIZE;
      return {
        // Staff see the e-mail address in the administration's user list.
        users: found
          .slice(start, start + USER_PAGE_SIZE)
          .map((user) =>
            rankOf(authed.user) > 0
              ? { ...searchUserObject(user), email: user.email === '' ? null : user.email }
              : searchUserObject(user),
          ),
        nextPage: found.length > start + USER_PAGE_SIZE,
      };
    },
  );

  app.get<{ Params: { userId: string } }>('/users/get/:userId/key', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const user = ctx.store.users.get(request.params.userId);
    if (!user) return reply.code(404).send({ message: 'Пользователь не найден' });
    return { key: user.publicKey };
  });
}
