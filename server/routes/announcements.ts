import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import type { ServerStore } from '../store';

export interface ServerAnnouncement {
  _id: string;
  title: string;
  message: string;
  audience: string;
  isActive: boolean;
  /** Limits who is told of it (tests share one stand-in); everyone when absent. */
  userIds?: string[];
}

const byStore = new WeakMap<ServerStore, ServerAnnouncement[]>();

export function announcementsOf(store: ServerStore): ServerAnnouncement[] {
  let list = byStore.get(store);
  if (!list) {
    list = [];
    byStore.set(store, list);
  }
  return list;
}

/** The announcement as clients receive it. */
export function announcementObject(a: ServerAnnouncement): Record<string, unknown> {
  return {
    _id: a._id,
    title: a.title,
    message: a.message,
    audience: a.audience,
    isActive: a.isActive,
  };
}

export function addAnnouncement(
  store: ServerStore,
  input: Partial<Omit<ServerAnnouncement, '_id'>>,
): ServerAnnouncement {
  const announcement: ServerAnnouncement = {
    _id: store.newId(),
    title: input.title ?? '',
    message: input.message ?? '',
    audience: input.audience ?? 'all',
    isActive: input.isActive ?? true,
    ...(input.userIds ? { userIds: [...input.userIds] } : {}),
  };
  announcementsOf(store).push(announcement);
  return announcement;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Audiences are the client's to apply; the server lists every active one.
  app.get('/announcements/active', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const userId = authed.user.id;
    return announcementsOf(ctx.store)
      .filter((a) => a.isActive && (!a.userIds || a.userIds.includes(userId)))
      .map(announcementObject);
  });
}
