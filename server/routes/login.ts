import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import { verifyServerPassword } from '../passwords';
import { createUser, SEED_ACCOUNTS } from '../seed_users';

const HANDLE_RULE = /^[a-z0-9_]{6,32}$/;
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 5 * 60 * 1000;

interface LoginBody {
  identifier?: unknown;
  password?: unknown;
  deviceId?: unknown;
}

function handleTaken(ctx: ServerContext, handle: string, exceptId: string): boolean {
  for (const user of ctx.store.users.values()) {
    if (user.id !== exceptId && user.username.toLowerCase() === handle) return true;
  }
  return false;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  ctx.seeders.push((store) => {
    for (const account of SEED_ACCOUNTS) {
      createUser(store, account, ctx.settings.privateKeyDefaultAad);
      store.seededAccounts.push({
        login: account.username,
        password: account.password,
        note: account.note,
      });
    }
  });

  // Failed sign-ins per identifier, for the "too many attempts" answer.
  const failures = new Map<string, number[]>();

  app.post<{ Body: LoginBody }>('/auth/login', async (request, reply) => {
    const body = request.body ?? {};
    const identifier = typeof body.identifier === 'string' ? body.identifier.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!identifier || !password) {
      return reply.code(400).send({ message: 'Укажите логин и пароль' });
    }
    const key = identifier.toLowerCase();
    const now = Date.now();
    const recent = (failures.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (recent.length >= MAX_FAILURES) {
      return reply.code(429).send({ message: 'Слишком много попыток входа' });
    }
    const user = ctx.store.findUserByLogin(identifier);
    if (!user || !verifyServerPassword(password, user.passwordHash)) {
      failures.set(key, [...recent, now]);
      return reply.code(401).send({ message: 'Неверный логин/email или пароль' });
    }
    if (user.blocked) return reply.code(403).send({ message: 'Аккаунт заблокирован' });
    failures.delete(key);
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
    if (authed.user.username.length >= 6)
      return reply.code(409).send({ message: 'Handle уже установлен' });
    if (handleTaken(ctx, handle, authed.user.id))
      return reply.code(409).send({ message: 'Этот handle уже занят' });
    authed.user.username = handle;
    return { ok: true, handle };
  });
}
