import { createDecipheriv, pbkdf2Sync, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import type { ServerStore, ServerUser } from '../store';
import { hashServerPassword } from '../passwords';
import { createUser, SEED_ACCOUNTS, wrapPrivateKeyV2 } from '../seed_users';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong codes a sent code survives; the next wrong one burns it. */
export const MAX_WRONG_CODES = 5;

const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const MAX_FIELD_LENGTH = 256;

interface PendingCode {
  code: string;
  expiresAt: number;
  wrong: number;
}

interface PendingRegistration extends PendingCode {
  name: string;
  /** Needed once, to wrap the new key pair; dropped with the pending entry. */
  password: string;
}

type CodeRefusal = 'missing' | 'wrong' | 'burnt';

function text(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_FIELD_LENGTH ? value : '';
}

function normalizedEmail(value: unknown): string | null {
  const email = text(value).trim().toLowerCase();
  return EMAIL_RULE.test(email) ? email : null;
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function findByEmail(store: ServerStore, email: string): ServerUser | undefined {
  for (const user of store.users.values()) if (user.email.toLowerCase() === email) return user;
  return undefined;
}

function mail(store: ServerStore, to: string, subject: string, code: string): void {
  store.outbox.push({ to, subject, code, sentAt: Date.now() });
}

/** Checks a typed code against the pending one; a match or too many misses removes it. */
function checkCode<T extends PendingCode>(
  pending: Map<string, T>,
  email: string,
  code: string,
): { result: 'ok'; entry: T } | { result: CodeRefusal } {
  const entry = pending.get(email);
  if (!entry || entry.expiresAt <= Date.now()) {
    pending.delete(email);
    return { result: 'missing' };
  }
  if (sameCode(entry.code, code)) {
    pending.delete(email);
    return { result: 'ok', entry };
  }
  entry.wrong += 1;
  if (entry.wrong >= MAX_WRONG_CODES) {
    pending.delete(email);
    return { result: 'burnt' };
  }
  return { result: 'wrong' };
}

function refuseCode(reply: FastifyReply, result: CodeRefusal): FastifyReply {
  if (result === 'burnt')
    return reply.code(429).send({ message: 'Слишком много неверных попыток. Запросите новый код' });
  if (result === 'wrong') return reply.code(400).send({ message: 'Неверный код' });
  return reply.code(400).send({ message: 'Код недействителен или истёк' });
}

interface V2Envelope {
  kdfParams?: { iterations?: number };
  salt?: string;
  nonce?: string;
  ciphertext?: string;
  tag?: string;
  aad?: string;
}

/** Opens a "v2:" envelope; null when it does not open under this password. */
export function unwrapPrivateKeyV2(
  envelope: string,
  password: string,
  label: string,
): string | null {
  try {
    if (!envelope.startsWith('v2:')) return null;
    const e = JSON.parse(Buffer.from(envelope.slice(3), 'base64').toString('utf8')) as V2Envelope;
    const iterations = e.kdfParams?.iterations;
    if (!iterations || !e.salt || !e.nonce || !e.ciphertext || !e.tag) return null;
    const key = pbkdf2Sync(
      Buffer.from(password, 'utf8'),
      Buffer.from(e.salt, 'base64'),
      iterations,
      32,
      'sha256',
    );
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(e.nonce, 'base64'));
    decipher.setAAD(Buffer.from(e.aad ?? label, 'utf8'));
    decipher.setAuthTag(Buffer.from(e.tag, 'base64'));
    return Buffer.concat([
      decipher.update(Buffer.from(e.ciphertext, 'base64')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/** The plain key of a user whose pair the stand-in made: kept at registration, or a seed's. */
function plainPrivateKey(ctx: ServerContext, user: ServerUser): string | null {
  const kept = ctx.store.plainPrivateKeys.get(user.id);
  if (kept) return kept;
  const seed = SEED_ACCOUNTS.find((a) => a.email.toLowerCase() === user.email.toLowerCase());
  if (!seed || !user.privateKey) return null;
  return unwrapPrivateKeyV2(user.privateKey, seed.password, ctx.settings.privateKeyDefaultAad);
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const registrations = new Map<string, PendingRegistration>();
  const resets = new Map<string, PendingCode>();
  const label = ctx.settings.privateKeyDefaultAad;

  app.post<{ Body: { email?: unknown; name?: unknown; password?: unknown } }>(
    '/auth/register/init',
    async (request, reply) => {
      const body = request.body ?? {};
      const email = normalizedEmail(body.email);
      const name = text(body.name).trim();
      const password = text(body.password);
      if (!email || [...name].length < 3 || [...password].length < 8)
        return reply.code(400).send({ message: 'Проверьте введенные данные' });
      if (findByEmail(ctx.store, email))
        return reply.code(409).send({ message: 'Этот email уже зарегистрирован' });
      const code = newCode();
      registrations.set(email, {
        code,
        expiresAt: Date.now() + CODE_TTL_MS,
        wrong: 0,
        name,
        password,
      });
      mail(ctx.store, email, 'Код подтверждения регистрации', code);
      return { ok: true };
    },
  );

  app.post<{ Body: { email?: unknown; code?: unknown } }>(
    '/auth/register/verify',
    async (request, reply) => {
      const email = normalizedEmail(request.body?.email);
      const code = text(request.body?.code).trim();
      if (!email || !code) return reply.code(400).send({ message: 'Проверьте введенные данные' });
      const check = checkCode(registrations, email, code);
      if (check.result !== 'ok') return refuseCode(reply, check.result);
      const entry = check.entry;
      // Another registration of the same address may have finished in the meantime.
      if (findByEmail(ctx.store, email))
        return reply.code(409).send({ message: 'Этот email уже зарегистрирован' });
      // No login yet: the new user picks a handle right after signing in.
      const user = createUser(
        ctx.store,
        { username: '', email, password: entry.password, name: entry.name },
        label,
      );
      const plain = user.privateKey
        ? unwrapPrivateKeyV2(user.privateKey, entry.password, label)
        : null;
      if (plain) ctx.store.plainPrivateKeys.set(user.id, plain);
      const header = request.headers['x-device-id'];
      const deviceId =
        typeof header === 'string' && header.trim() && header.length <= MAX_FIELD_LENGTH
          ? header.trim()
          : `device_${ctx.store.newId()}`;
      const pair = await ctx.tokens.issuePair(user.id, deviceId);
      return { token: pair.token, refreshToken: pair.refreshToken, deviceId };
    },
  );

  // The same answer whether or not the address has an account, so it reveals none.
  app.post<{ Body: { email?: unknown } }>('/auth/password/reset/init', async (request, reply) => {
    const email = normalizedEmail(request.body?.email);
    if (!email) return reply.code(400).send({ message: 'Некорректный email' });
    const user = findByEmail(ctx.store, email);
    if (user) {
      const code = newCode();
      resets.set(email, { code, expiresAt: Date.now() + CODE_TTL_MS, wrong: 0 });
      mail(ctx.store, email, 'Код восстановления пароля', code);
    }
    return { ok: true };
  });

  app.post<{ Body: { email?: unknown; code?: unknown; newPassword?: unknown } }>(
    '/auth/password/reset/verify',
    async (request, reply) => {
      const email = normalizedEmail(request.body?.email);
      const code = text(request.body?.code).trim();
      const newPassword = text(request.body?.newPassword);
      if (!email || !code) return reply.code(400).send({ message: 'Проверьте введенные данные' });
      if ([...newPassword].length < 8)
        return reply.code(400).send({ message: 'Новый пароль должен быть не короче 8 символов' });
      const check = checkCode(resets, email, code);
      if (check.result !== 'ok') return refuseCode(reply, check.result);
      const user = findByEmail(ctx.store, email);
      if (!user) return refuseCode(reply, 'missing');
      // The key is wrapped under the account password: wrap it again or it would not open.
      const plain = plainPrivateKey(ctx, user);
      if (plain) {
        user.privateKey = wrapPrivateKeyV2(plain, newPassword, label);
        ctx.store.plainPrivateKeys.set(user.id, plain);
      }
      user.passwordHash = hashServerPassword(newPassword);
      return { ok: true };
    },
  );
}
