import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { publicUserObject, type ServerContext } from '../context';
import type { ServerStore } from '../store';
import {
  checkServerPassword,
  ChecksUnderWay,
  DUMMY_PASSWORD_HASH,
  PasswordChecksBusy,
} from '../passwords';
import { MAX_DEVICE_ID_LENGTH } from '../tokens';
import { BAD_DEVICE_ID, BUSY } from './login';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CODE_LENGTH = 8;
/** How long a shown code stays good. */
export const LINK_CODE_TTL_SECONDS = 10 * 60;
/** Wrong passwords a code survives; the last of them burns it. */
export const MAX_LINK_PASSWORD_MISSES = 3;
/** One answer for an unknown, used, expired or burnt code and for a wrong password. */
export const LINK_REFUSAL = 'Код не найден или пароль неверен';

interface LinkCode {
  userId: string;
  expiresAt: number;
  misses: number;
}

// Codes live beside the store they belong to, so every stand-in has its own.
const codesByStore = new WeakMap<ServerStore, Map<string, LinkCode>>();

function codesOf(store: ServerStore): Map<string, LinkCode> {
  let codes = codesByStore.get(store);
  if (!codes) {
    codes = new Map();
    codesByStore.set(store, codes);
  }
  return codes;
}

function randomCode(): string {
  let code = '';
  while (code.length < CODE_LENGTH) {
    const [byte] = randomBytes(1);
    // 252 = 7 × 36: the bytes above would favour the first letters.
    if (byte >= 252) continue;
    code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  }
  return code;
}

/** A new single-use link code for a user, as the signed-in device would be shown. */
export function createLinkCode(
  ctx: ServerContext,
  userId: string,
  ttlSeconds = LINK_CODE_TTL_SECONDS,
): string {
  const codes = codesOf(ctx.store);
  let code = randomCode();
  while (codes.has(code)) code = randomCode();
  codes.set(code, { userId, expiresAt: Date.now() + ttlSeconds * 1000, misses: 0 });
  return code;
}

interface ActivateBody {
  code?: unknown;
  password?: unknown;
  deviceId?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const underWay = new ChecksUnderWay();
  app.post<{ Body: ActivateBody }>('/auth/device/link/activate', async (request, reply) => {
    const body = request.body ?? {};
    const code = text(body.code).toUpperCase();
    const password = text(body.password);
    const deviceId = text(body.deviceId).trim();
    if (!code || !password || !deviceId) {
      return reply.code(400).send({ message: 'Укажите код, пароль и устройство' });
    }
    if (deviceId.length > MAX_DEVICE_ID_LENGTH)
      return reply.code(400).send({ message: BAD_DEVICE_ID });
    const codes = codesOf(ctx.store);
    const entry = codes.get(code);
    if (entry && Date.now() >= entry.expiresAt) codes.delete(code);
    // Guesses still being checked count as misses already, so parallel ones cannot pass the limit.
    const live =
      entry &&
      Date.now() < entry.expiresAt &&
      entry.misses + underWay.count(code) < MAX_LINK_PASSWORD_MISSES
        ? entry
        : undefined;
    const user = live ? ctx.store.users.get(live.userId) : undefined;
    // The password is checked even without a code, so neither the answer nor its time tells
    // a wrong code from a wrong password.
    let matches: boolean;
    try {
      matches = await underWay.around([code], () =>
        checkServerPassword(password, user?.passwordHash ?? DUMMY_PASSWORD_HASH),
      );
    } catch (error) {
      if (error instanceof PasswordChecksBusy) return reply.code(429).send({ message: BUSY });
      throw error;
    }
    if (!live || !user || !matches) {
      if (live && ++live.misses >= MAX_LINK_PASSWORD_MISSES) codes.delete(code);
      return reply.code(404).send({ message: LINK_REFUSAL });
    }
    // Another attempt may have used the code while this one was being checked.
    if (codes.get(code) !== live) return reply.code(404).send({ message: LINK_REFUSAL });
    if (user.blocked) return reply.code(403).send({ message: 'Аккаунт заблокирован' });
    codes.delete(code);
    const pair = await ctx.tokens.issuePair(user.id, deviceId);
    return {
      token: pair.token,
      refreshToken: pair.refreshToken,
      user: {
        ...publicUserObject(user),
        isAdmin: user.admin,
        isModerator: user.moderator,
        isSuperAdmin: user.superAdmin,
      },
    };
  });
}
