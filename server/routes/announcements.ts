/*
 * Keeps announcements in memory for each server store and hands them out in two ways: as a list on
 * request and at once to connected users. Both go through the same test of audience and user ids,
 * so they agree on whom an announcement is for; only the list for users also leaves out inactive
 * ones. Staff create and switch announcements over HTTP, and each such change is sent out live.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import { emitToUser } from '../realtime';
import type { ServerStore, ServerUser } from '../store';
import { requireStaff } from './admin_access';

/**
 * Enforced only by the creation route. `addAnnouncement` takes any string, and a value not handled
 * in `audienceIncludes` reaches everyone.
 */
const AUDIENCES = ['all', 'users', 'moderators', 'admins'];

export interface ServerAnnouncement {
  _id: string;
  title: string;
  message: string;
  audience: string;
  isActive: boolean;
  /** Limits who is told of it (tests share one stand-in); everyone when absent. */
  userIds?: string[];
}

/**
 * Keyed weakly by store, so separate servers do not mix their announcements and a discarded store
 * does not keep its list alive.
 */
const byStore = new WeakMap<ServerStore, ServerAnnouncement[]>();

/**
 * Returns the live array, created on first use; changes to it or its entries are changes to the
 * stored state.
 */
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
  // Leaves out `userIds`, so clients do not learn that an announcement was limited or to whom.
  return {
    _id: a._id,
    title: a.title,
    message: a.message,
    audience: a.audience,
    isActive: a.isActive,
  };
}

/**
 * Whether an announcement is meant for a user. Staff-only audiences stay with staff: "admins"
 * reaches administrators and super administrators, "moderators" them and moderators.
 */
export function audienceIncludes(audience: string, user: ServerUser): boolean {
  if (audience === 'admins') return user.admin || user.superAdmin;
  if (audience === 'moderators') return user.moderator || user.admin || user.superAdmin;
  return true;
}

/**
 * Both conditions must hold, so `userIds` narrows the audience and never widens it: a plain user
 * listed on an "admins" announcement still does not get it. An empty array reaches nobody.
 */
function reaches(a: ServerAnnouncement, user: ServerUser): boolean {
  return audienceIncludes(a.audience, user) && (!a.userIds || a.userIds.includes(user.id));
}

/** Tells every live user the announcement is meant for; returns how many users that was. */
export function emitAnnouncement(ctx: ServerContext, a: ServerAnnouncement): number {
  let told = 0;
  for (const user of ctx.store.users.values()) {
    // The audience is tested first, so nothing is sent to users it excludes. A user adds 1 at
    // most, whatever positive number `emitToUser` returns.
    if (reaches(a, user) && emitToUser(ctx, user.id, 'announcement', announcementObject(a)) > 0)
      told += 1;
  }
  return told;
}

/**
 * Only stores the announcement; a caller that wants connected users told must call
 * `emitAnnouncement` as well. The id list is copied, so later changes to the caller's array have
 * no effect.
 */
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
  // The client also applies the audience; staff-only ones never leave the server for others.
  app.get('/announcements/active', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    return announcementsOf(ctx.store)
      .filter((a) => a.isActive && reaches(a, authed.user))
      .map(announcementObject);
  });

  app.get('/announcements/manage', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply))) return reply;
    // Staff see every announcement here, inactive ones and those for other audiences included.
    return announcementsOf(ctx.store).map(announcementObject);
  });

  app.post<{ Body: { title?: unknown; message?: unknown; audience?: unknown } }>(
    '/announcements/manage',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply))) return reply;
      const body = request.body ?? {};
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      const message = typeof body.message === 'string' ? body.message.trim() : '';
      // A missing audience means `all`, but an unknown string is refused below.
      const audience = typeof body.audience === 'string' ? body.audience : 'all';
      if (title === '' || message === '' || !AUDIENCES.includes(audience))
        return reply.code(400).send({ message: 'Некорректное объявление' });
      const announcement = addAnnouncement(ctx.store, { title, message, audience, isActive: true });
      emitAnnouncement(ctx, announcement);
      return announcementObject(announcement);
    },
  );

  app.post<{ Params: { id: string }; Body: { isActive?: unknown } }>(
    '/announcements/manage/:id',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply))) return reply;
      const announcement = announcementsOf(ctx.store).find((a) => a._id === request.params.id);
      if (!announcement) return reply.code(404).send({ message: 'Объявление не найдено' });
      // Insists on a real boolean, so a missing field is an error and does not switch the
      // announcement off.
      if (typeof request.body?.isActive !== 'boolean')
        return reply.code(400).send({ message: 'Некорректные данные' });
      announcement.isActive = request.body.isActive;
      // Sent for both directions, so connected clients also hear of a switch-off, with `isActive`
      // false in the payload.
      emitAnnouncement(ctx, announcement);
      return announcementObject(announcement);
    },
  );
}
