/*
 * Signs users in by login or e-mail, and lets a signed-in user look up and set a handle. A login
 * attempt is validated, tied to one key for the account and one for account plus address, and
 * turned away if either is at its limit; only then is the password hashed. The outcome feeds both
 * failure logs or yields a token pair. The counters are made per register call, so each server
 * starts with its own. Both handle routes lower-case their input and share one rule and one
 * lookup.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import { AttemptLog } from '../attempt_log';
import {
  checkServerPassword,
  ChecksUnderWay,
  DUMMY_PASSWORD_HASH,
  PasswordChecksBusy,
} from '../passwords';
import { MAX_DEVICE_ID_LENGTH } from '../tokens';
import { createSeedUser, SEED_ACCOUNTS } from '../seed_users';

const HANDLE_RULE = /^[a-z0-9_]{6,32}$/;
/** Failed sign-ins one client may make on one account before a short lock. */
export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_LOCK_WINDOW_MS = 60 * 1000;
/** Failed sign-ins on one account from all clients together before a short lock. */
export const MAX_ACCOUNT_LOGIN_FAILURES = 10;
export const ACCOUNT_LOCK_WINDOW_MS = 5 * 60 * 1000;
export const MAX_IDENTIFIER_LENGTH = 256;
export const BAD_DEVICE_ID = 'Неверный идентификатор устройства';
/** Too many sign-ins are being checked at once; the attempt is not counted against anyone. */
export const BUSY = 'Слишком много попыток входа. Попробуйте позже';

interface LoginBody {
  identifier?: unknown;
  password?: unknown;
  deviceId?: unknown;
}

/**
 * Only the stored name is lower-cased here, so callers must pass the handle in lower case already.
 * The caller's own account is skipped, so a user's current name does not count as taken.
 */
function handleTaken(ctx: ServerContext, handle: string, exceptId: string): boolean {
  for (const user of ctx.store.users.values()) {
    if (user.id !== exceptId && user.username.toLowerCase() === handle) return true;
  }
  return false;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  ctx.seeders.push((store) => {
    for (const account of SEED_ACCOUNTS) {
      createSeedUser(store, account, ctx.settings.privateKeyDefaultAad);
      store.seededAccounts.push({
        login: account.username,
        password: account.password,
        note: account.note,
      });
    }
  });

  // Failed sign-ins per account (its handle and e-mail alike) and client address, and per account
  // from every address together, so many addresses do not multiply the guesses.
  const failures = new AttemptLog(MAX_LOGIN_FAILURES, LOGIN_LOCK_WINDOW_MS);
  const accountFailures = new AttemptLog(MAX_ACCOUNT_LOGIN_FAILURES, ACCOUNT_LOCK_WINDOW_MS);
  // Checks still running count like failures: with 3 failures and 2 checks under way, the next
  // attempt gets 429. Without this, parallel attempts would all pass before the first failure was
  // logged.
  const underWay = new ChecksUnderWay();

  app.post<{ Body: LoginBody }>('/auth/login', async (request, reply) => {
    const body = request.body ?? {};
    const identifier = typeof body.identifier === 'string' ? body.identifier.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!identifier || !password) {
      return reply.code(400).send({ message: 'Укажите логин и пароль' });
    }
    // Measured after the trim and before the lookup, so an overlong name never becomes a key in
    // the logs.
    if (identifier.length > MAX_IDENTIFIER_LENGTH) {
      return reply.code(400).send({ message: 'Неверный логин/email или пароль' });
    }
    if (typeof body.deviceId === 'string' && body.deviceId.trim().length > MAX_DEVICE_ID_LENGTH) {
      return reply.code(400).send({ message: BAD_DEVICE_ID });
    }
    const user = ctx.store.findUserByLogin(identifier);
    // The user id makes handle and e-mail share one count; an unknown name is lower-cased so its
    // case variants do too.
    const account = user ? `user:${user.id}` : `unknown:${identifier.toLowerCase()}`;
    const key = `${account}\u0000${request.ip}`;
    // A locked account refuses the right password too, until the lock runs out.
    if (
      failures.count(key) + underWay.count(key) >= MAX_LOGIN_FAILURES ||
      accountFailures.count(account) + underWay.count(account) >= MAX_ACCOUNT_LOGIN_FAILURES
    ) {
      return reply.code(429).send({ message: 'Слишком много попыток входа' });
    }
    // An unknown login costs the same hash as a real one, so timing tells nothing.
    let matches: boolean;
    try {
      matches = await underWay.around([key, account], () =>
        checkServerPassword(password, user?.passwordHash ?? DUMMY_PASSWORD_HASH),
      );
    } catch (error) {
      // Leaves before either log is touched; other errors are passed on.
      if (error instanceof PasswordChecksBusy) return reply.code(429).send({ message: BUSY });
      throw error;
    }
    // An unknown login fails here even if its password matched the dummy hash.
    if (!user || !matches) {
      failures.add(key);
      accountFailures.add(account);
      return reply.code(401).send({ message: 'Неверный логин/email или пароль' });
    }
    // Told only to someone who gave the right password; a wrong one gets the same 401 as on any
    // account.
    if (user.blocked) return reply.code(403).send({ message: 'Аккаунт заблокирован' });
    // Clears this client's count only; the account-wide count stays, so a success does not give
    // other addresses fresh guesses.
    failures.clear(key);
    const deviceId =
      typeof body.deviceId === 'string' && body.deviceId.trim()
        ? body.deviceId.trim()
        : `device_${ctx.store.newId()}`;
    const pair = await ctx.tokens.issuePair(user.id, deviceId);
    return { token: pair.token, refreshToken: pair.refreshToken, deviceId };
  });

  app.get<{ Querystring: { handle?: string } }>('/users/handle/check', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const handle = String(request.query.handle ?? '')
      .trim()
      .toLowerCase();
    if (!HANDLE_RULE.test(handle)) return { available: false, reason: 'invalid_format' };
    if (handleTaken(ctx, handle, authed.user.id)) return { available: false, reason: 'taken' };
    return { available: true };
  });

  app.patch<{ Body: { handle?: unknown } }>('/users/me/handle', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const handle =
      typeof request.body?.handle === 'string' ? request.body.handle.trim().toLowerCase() : '';
    if (!HANDLE_RULE.test(handle))
      return reply.code(400).send({ message: 'Неверный формат handle' });
    // A name of six or more characters counts as set: "anna" may become "anna_k", after which
    // "anna_k2" gets 409.
    if (authed.user.username.length >= 6)
      return reply.code(409).send({ message: 'Handle уже установлен' });
    // No await stands between this lookup and the assignment, so two requests cannot both take one
    // handle.
    if (handleTaken(ctx, handle, authed.user.id))
      return reply.code(409).send({ message: 'Этот handle уже занят' });
    authed.user.username = handle;
    return { ok: true, handle };
  });
}
