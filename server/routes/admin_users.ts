/*
 * Registers the staff routes that look up, create, read, edit and delete users directly in the
 * server's store. Every handler first asks for a staff caller and stops if that fails; those that
 * act on an existing user then compare ranks. Creating and editing check the form of the input
 * first, then the caller's rights, then collisions with other users, and write only when all of
 * that has passed. Blocking or deleting a user also ends that user's sessions.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { hashServerPassword } from '../passwords';
import type { ServerStore, ServerUser } from '../store';
import { EMAIL_RULE, rankOf, requireStaff } from './admin_access';

/**
 * Anchored at both ends, so the whole login has to match: 6 to 32 Latin letters, digits or
 * underscores.
 */
const LOGIN_RULE = /^[a-zA-Z0-9_]{6,32}$/;
/**
 * Characters outside the set, such as a space or a hyphen, make the whole password invalid,
 * whatever its length.
 */
const PASSWORD_RULE = /^[a-zA-Z0-9_!@#$%^&*()?]{8,64}$/;

/** A user as the administration pages read it. */
export function adminUserObject(user: ServerUser): Record<string, unknown> {
  // Fields are named one by one so that the password hash and the keys stay out of the answer;
  // spreading the user here would send them.
  return {
    _id: user.id,
    name: user.name ?? user.username,
    username: user.username,
    email: user.email === '' ? null : user.email,
    isSuperAdmin: user.superAdmin,
    isModerator: user.moderator,
    isAdmin: user.admin,
    isDisabled: user.blocked,
  };
}

/**
 * Scans all users without regard to case, so `Au_Plain_Login` counts as taken once
 * `au_plain_login` exists.
 */
function loginTaken(store: ServerStore, login: string): boolean {
  const wanted = login.toLowerCase();
  for (const user of store.users.values()) if (user.username.toLowerCase() === wanted) return true;
  return false;
}

/**
 * Expects `email` already in lower case, as `emailValue` returns it; otherwise a taken address
 * could be missed. Users without an address never collide, and `exceptId` lets a user keep their
 * own.
 */
function emailTaken(store: ServerStore, email: string, exceptId: string): boolean {
  for (const user of store.users.values()) {
    if (user.id !== exceptId && user.email !== '' && user.email.toLowerCase() === email)
      return true;
  }
  return false;
}

/** A display name of 3 to 32 characters after trimming; none otherwise. */
function displayName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name.length >= 3 && name.length <= 32 ? name : null;
}

/** "" for null, the address in lower case when it is one, none when malformed. */
function emailValue(value: unknown): string | null {
  // A missing field counts as no address, so an edit that leaves `email` out clears the stored
  // one.
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email === '') return '';
  return EMAIL_RULE.test(email) ? email : null;
}

/**
 * Only the literal true counts. The string "true" or the number 1 gives false, so a malformed flag
 * cannot grant a right.
 */
const flag = (value: unknown): boolean => value === true;

/**
 * Fields are unknown because the body is unchecked JSON; the handler narrows each one before use.
 */
interface CreateBody {
  name?: unknown;
  username?: unknown;
  email?: unknown;
  password?: unknown;
  isModerator?: unknown;
  isAdmin?: unknown;
  isSuperAdmin?: unknown;
  publicKey?: unknown;
  privateKey?: unknown;
}

/**
 * Has no login, password or keys, so an edit cannot change them.
 */
interface EditBody {
  name?: unknown;
  email?: unknown;
  isModerator?: unknown;
  isAdmin?: unknown;
  isSuperAdmin?: unknown;
  isDisabled?: unknown;
}

/**
 * Paths are registered without the `/tesk2/api` prefix that clients put before them.
 */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  const store = ctx.store;

  app.get<{ Params: { login: string } }>('/users/exists/:login', async (request, reply) => {
    // When the caller is refused the answer has already been given, and returning `reply` keeps
    // Fastify from sending a second one. The other handlers rely on the same pattern.
    if (!(await requireStaff(ctx, request, reply))) return reply;
    if (!loginTaken(store, request.params.login))
      return reply.code(404).send({ message: 'Не найден' });
    return { exists: true };
  });

  // Staff create accounts; only a super administrator hands out administrator rights, and a
  // moderator makes plain users only.
  app.post<{ Body: CreateBody }>('/admin/user/create', async (request, reply) => {
    const authed = await requireStaff(ctx, request, reply);
    if (!authed) return reply;
    // A request without a body becomes an empty object and fails the login check with 400 instead
    // of throwing.
    const body = request.body ?? {};
    const username = typeof body.username === 'string' ? body.username : '';
    const name = displayName(body.name);
    const email = emailValue(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    const publicKey = typeof body.publicKey === 'string' ? body.publicKey : '';
    const privateKey = typeof body.privateKey === 'string' ? body.privateKey : '';
    if (!LOGIN_RULE.test(username)) return reply.code(400).send({ error: 'Неверный логин' });
    if (name === null) return reply.code(400).send({ error: 'Неверное имя' });
    if (email === null) return reply.code(400).send({ error: 'Неверный email' });
    if (!PASSWORD_RULE.test(password)) return reply.code(400).send({ error: 'Неверный пароль' });
    if (publicKey === '' || privateKey === '') return reply.code(400).send({ error: 'Нет ключей' });
    // A super administrator is also stored as an administrator: `isSuperAdmin` alone sets both
    // flags, so the check of `roles.admin` below covers both.
    const roles = {
      moderator: flag(body.isModerator),
      admin: flag(body.isAdmin) || flag(body.isSuperAdmin),
      superAdmin: flag(body.isSuperAdmin),
    };
    const rank = rankOf(authed.user);
    // Granting administrator rights takes rank 3 and moderator rights rank 2. This comes before
    // the collision check, so a caller without the rights gets 403 even if the login is taken.
    if ((roles.admin && rank < 3) || (roles.moderator && rank < 2))
      return reply.code(403).send({ message: 'Недостаточно прав' });
    // Nothing is awaited between this check and the write to the store, so two simultaneous
    // requests cannot both claim the same login or address. An await in between would open that
    // gap.
    if (loginTaken(store, username) || (email !== '' && emailTaken(store, email, '')))
      return reply.code(409).send({ message: 'Занято' });
    const user: ServerUser = {
      id: store.newId(),
      username,
      email,
      passwordHash: hashServerPassword(password),
      name,
      ...roles,
      publicKey,
      // Kept exactly as the creator's device wrapped it; only the new user's password opens it.
      privateKey,
      avatar: null,
      blocked: false,
    };
    store.users.set(user.id, user);
    return { ok: true, id: user.id };
  });

  /** The target of a request when the caller outranks it; answers 404 or 403 itself. */
  async function target(
    actor: ServerUser,
    id: string,
    reply: FastifyReply,
  ): Promise<ServerUser | null> {
    // A null result means that the answer has been sent, so callers must return at once.
    const user = store.users.get(id);
    if (!user) {
      await reply.code(404).send({ message: 'Пользователь не найден' });
      return null;
    }
    // Equal rank is refused too, which also rules out the caller's own account: a moderator
    // against a moderator gives 403.
    if (rankOf(actor) <= rankOf(user)) {
      await reply.code(403).send({ message: 'Недостаточно прав' });
      return null;
    }
    return user;
  }

  app.get<{ Params: { id: string } }>('/admin/user/get/:id', async (request, reply) => {
    const authed = await requireStaff(ctx, request, reply);
    if (!authed) return reply;
    const user = await target(authed.user, request.params.id, reply);
    if (!user) return reply;
    return adminUserObject(user);
  });

  app.post<{ Params: { id: string }; Body: EditBody }>(
    '/admin/user/get/:id/edit',
    async (request, reply) => {
      const authed = await requireStaff(ctx, request, reply);
      if (!authed) return reply;
      const user = await target(authed.user, request.params.id, reply);
      if (!user) return reply;
      const body = request.body ?? {};
      const name = displayName(body.name);
      const email = emailValue(body.email);
      if (name === null || email === null)
        return reply.code(400).send({ message: 'Некорректные данные' });
      // Replaces all three flags: one missing from the body is read as false, not left as it was.
      const next = {
        moderator: flag(body.isModerator),
        admin: flag(body.isAdmin) || flag(body.isSuperAdmin),
        superAdmin: flag(body.isSuperAdmin),
      };
      const rank = rankOf(authed.user);
      // Rights are needed only for flags that differ from the stored ones. A moderator who renames
      // a plain user and sends all flags as false changes none of them, and so passes.
      const adminChange = next.admin !== user.admin || next.superAdmin !== user.superAdmin;
      if ((adminChange && rank < 3) || (next.moderator !== user.moderator && rank < 2))
        return reply.code(403).send({ message: 'Недостаточно прав' });
      if (email !== '' && emailTaken(store, email, user.id))
        return reply.code(409).send({ message: 'Email уже занят' });
      // The stored object is changed in place. Each refusal returns before this point, so a
      // rejected edit leaves the user untouched.
      user.name = name;
      user.email = email;
      Object.assign(user, next);
      // A body without `isDisabled` unblocks the user.
      user.blocked = flag(body.isDisabled);
      // A blocked or deleted account keeps no session: its tokens are refused, its sockets dropped.
      if (user.blocked) ctx.tokens.endAccountSessions(user.id);
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/admin/user/get/:id/delete', async (request, reply) => {
    const authed = await requireStaff(ctx, request, reply);
    if (!authed) return reply;
    const user = await target(authed.user, request.params.id, reply);
    if (!user) return reply;
    store.users.delete(user.id);
    // This map is keyed by user id apart from the user record, so deleting the user would leave
    // its entry behind.
    store.plainPrivateKeys.delete(user.id);
    ctx.tokens.endAccountSessions(user.id);
    return { ok: true };
  });
}
