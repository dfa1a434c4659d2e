import { createDecipheriv, pbkdf2Sync, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { ServerStore, ServerUser } from '../store';
import { AttemptLog } from '../attempt_log';
import { hashServerPassword } from '../passwords';
import { createUser, SEED_ACCOUNTS, wrapPrivateKeyV2 } from '../seed_users';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong codes a mailed code outlives; the next one burns it. */
export const MAX_WRONG_CODES = 5;
/** Reset codes one address may be mailed within an hour. */
export const MAX_RESET_CODES_PER_HOUR = 3;
/** Registration letters one address may be sent within an hour, resends included. */
export const MAX_REGISTRATION_MAILS_PER_HOUR = 5;
/** Registrations of one address that may wait for their code at once. */
export const MAX_PENDING_STARTS = 3;
/** Registration starts one client address may make within an hour. */
export const MAX_STARTS_PER_CLIENT = 20;
/** Addresses with codes waiting, of every client together; more are refused until some expire. */
export const MAX_PENDING_ADDRESSES = 10_000;
const SWEEP_EVERY_MS = 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const MAX_FIELD_LENGTH = 256;

interface PendingCode {
  /** Empty for a start that mails no code: nothing typed completes it. */
  code: string;
  expiresAt: number;
  /** Wrong codes typed while this one was pending. */
  wrong?: number;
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

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function findByEmail(store: ServerStore, email: string): ServerUser | undefined {
  for (const user of store.users.values()) if (user.email.toLowerCase() === email) return user;
  return undefined;
}

function mail(store: ServerStore, to: string, subject: string, code: string): void {
  store.recordMail({ to, subject, code, sentAt: Date.now() });
}

/**
 * Codes mailed to addresses, several per address where each belongs to its own request. A wrong
 * guess counts against every code it could have been meant for, and a code that has had too many
 * goes; a stranger's guesses thus cost the owner one code, never the next one mailed. The guesses
 * an address can take stay bounded by the codes it may be mailed.
 */
export class PendingCodes<T extends PendingCode> {
  private readonly byEmail = new Map<string, T[]>();
  private lastSweep = 0;

  constructor(private readonly maxAddresses = MAX_PENDING_ADDRESSES) {}

  /** Addresses holding entries, expired ones included until the next sweep. */
  get size(): number {
    return this.byEmail.size;
  }

  live(email: string): T[] {
    const now = Date.now();
    const list = (this.byEmail.get(email) ?? []).filter((e) => e.expiresAt > now);
    if (list.length === 0) this.byEmail.delete(email);
    else this.byEmail.set(email, list);
    return list;
  }

  /** False when too many addresses have codes waiting to take another. */
  add(email: string, entry: T): boolean {
    const list = this.live(email);
    if (list.length === 0 && this.sweptSize() >= this.maxAddresses) return false;
    this.byEmail.set(email, [...list, entry]);
    return true;
  }

  /** How many addresses have codes waiting, once those whose codes all expired are dropped. */
  private sweptSize(): number {
    const now = Date.now();
    if (now - this.lastSweep >= SWEEP_EVERY_MS || this.byEmail.size >= this.maxAddresses) {
      this.lastSweep = now;
      for (const [email, list] of this.byEmail)
        if (list.every((e) => e.expiresAt <= now)) this.byEmail.delete(email);
    }
    return this.byEmail.size;
  }

  /** Replaces every pending code of the address with this one. */
  replaceAll(email: string, entry: T): void {
    this.byEmail.set(email, [entry]);
  }

  forget(email: string): void {
    this.byEmail.delete(email);
  }

  /** The entry whose code was typed; a miss counts against every pending code. */
  check(email: string, code: string): { result: 'ok'; entry: T } | { result: CodeRefusal } {
    const list = this.live(email);
    // Compared with every pending code, so the time taken tells nothing about which one.
    let found: T | undefined;
    for (const entry of list) if (entry.code !== '' && sameText(entry.code, code)) found ??= entry;
    if (found) {
      this.byEmail.set(
        email,
        list.filter((e) => e !== found),
      );
      return { result: 'ok', entry: found };
    }
    if (list.length === 0) return { result: 'missing' };
    for (const entry of list) entry.wrong = (entry.wrong ?? 0) + 1;
    const left = list.filter((e) => (e.wrong ?? 0) < MAX_WRONG_CODES);
    if (left.length === 0) {
      this.forget(email);
      return { result: 'burnt' };
    }
    this.byEmail.set(email, left);
    return { result: 'wrong' };
  }
}

function refuseCode(reply: FastifyReply, result: CodeRefusal): FastifyReply {
  if (result === 'burnt')
    return reply.code(429).send({ message: 'Слишком много неверных попыток. Запросите новый код' });
  if (result === 'wrong') return reply.code(400).send({ message: 'Неверный код' });
  return reply.code(400).send({ message: 'Код недействителен или истёк' });
}

const TOO_MANY_CODES = 'Слишком много запросов кода. Попробуйте позже';

/** Opens a "v2:" envelope; null when it is not one or does not open under this password. */
export function unwrapPrivateKeyV2(
  envelope: string,
  password: string,
  label: string,
): string | null {
  try {
    if (!envelope.startsWith('v2:')) return null;
    const e: unknown = JSON.parse(Buffer.from(envelope.slice(3).trim(), 'base64').toString('utf8'));
    if (typeof e !== 'object' || e === null) return null;
    const fields = e as Record<string, unknown>;
    const bytes = (name: string): Buffer | null =>
      typeof fields[name] === 'string' ? Buffer.from(fields[name], 'base64') : null;
    const salt = bytes('salt');
    const nonce = bytes('nonce');
    const ciphertext = bytes('ciphertext');
    const tag = bytes('tag');
    if (fields.v !== 2 || fields.alg !== 'aes-256-gcm' || !salt || !nonce || !ciphertext || !tag)
      return null;
    const kdf = typeof fields.kdf === 'string' ? fields.kdf.toLowerCase() : 'pbkdf2';
    if (kdf !== 'pbkdf2') return null;
    const params = fields.kdfParams;
    const given =
      typeof params === 'object' && params !== null
        ? (params as Record<string, unknown>).iterations
        : undefined;
    const iterations = typeof given === 'number' ? Math.max(1, Math.trunc(given)) : 210000;
    // "aad" is base64 of the bytes; without a text there the envelope label is the data.
    const aad = bytes('aad') ?? Buffer.from(label, 'utf8');
    const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: tag.length });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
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
  const registrations = new PendingCodes<PendingRegistration>();
  const resets = new PendingCodes<PendingCode>();
  const resetMails = new AttemptLog(MAX_RESET_CODES_PER_HOUR, HOUR_MS);
  // Each code has its own guesses, so the codes an address is mailed bound the guesses it takes.
  const registrationMails = new AttemptLog(MAX_REGISTRATION_MAILS_PER_HOUR, HOUR_MS);
  const label = ctx.settings.privateKeyDefaultAad;

  const startsPerClient = new AttemptLog(MAX_STARTS_PER_CLIENT, HOUR_MS);
  const limitStarts = async (request: FastifyRequest, reply: FastifyReply) => {
    if (startsPerClient.reached(request.ip))
      return reply.code(429).send({ message: TOO_MANY_CODES });
    startsPerClient.add(request.ip);
  };

  app.post<{ Body: { email?: unknown; name?: unknown; password?: unknown } }>(
    '/auth/register/init',
    { preHandler: limitStarts },
    async (request, reply) => {
      const body = request.body ?? {};
      const email = normalizedEmail(body.email);
      const name = text(body.name).trim();
      const password = text(body.password);
      if (!email || [...name].length < 3 || [...password].length < 8)
        return reply.code(400).send({ message: 'Проверьте введенные данные' });
      // A taken address is answered as a new one, so the answer tells nobody who has an account;
      // its owner is told by mail instead, and no code is made that could complete it.
      const taken = findByEmail(ctx.store, email) !== undefined;
      const code = taken ? '' : newCode();
      const entry = { code, expiresAt: Date.now() + CODE_TTL_MS, name, password };
      // A resend of the same details gets a new code; other details are another start, which
      // neither replaces a waiting one nor can be completed by its code.
      const pending = registrations.live(email);
      const resend = pending.find((p) => p.name === name && sameText(p.password, password));
      if (registrationMails.reached(email) || (!resend && pending.length >= MAX_PENDING_STARTS))
        return reply.code(429).send({ message: TOO_MANY_CODES });
      if (resend) Object.assign(resend, { code, expiresAt: entry.expiresAt, wrong: 0 });
      else if (!registrations.add(email, entry))
        return reply.code(429).send({ message: TOO_MANY_CODES });
      registrationMails.add(email);
      if (taken) mail(ctx.store, email, 'Попытка регистрации', '');
      else mail(ctx.store, email, 'Код подтверждения регистрации', code);
      return { ok: true };
    },
  );

  app.post<{ Body: { email?: unknown; code?: unknown } }>(
    '/auth/register/verify',
    async (request, reply) => {
      const email = normalizedEmail(request.body?.email);
      const code = text(request.body?.code).trim();
      if (!email || !code) return reply.code(400).send({ message: 'Проверьте введенные данные' });
      const check = registrations.check(email, code);
      if (check.result !== 'ok') return refuseCode(reply, check.result);
      const entry = check.entry;
      registrations.forget(email);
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

  // The same answers whether or not the address has an account, so they reveal none.
  app.post<{ Body: { email?: unknown } }>('/auth/password/reset/init', async (request, reply) => {
    const email = normalizedEmail(request.body?.email);
    if (!email) return reply.code(400).send({ message: 'Некорректный email' });
    if (resetMails.reached(email)) return reply.code(429).send({ message: TOO_MANY_CODES });
    resetMails.add(email);
    const user = findByEmail(ctx.store, email);
    if (user) {
      const code = newCode();
      resets.replaceAll(email, { code, expiresAt: Date.now() + CODE_TTL_MS });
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
      const check = resets.check(email, code);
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
      // Whoever held the old password is signed out everywhere: tokens and sockets.
      ctx.tokens.endAccountSessions(user.id);
      return { ok: true };
    },
  );
}
