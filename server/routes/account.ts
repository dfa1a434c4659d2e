import { createDecipheriv, privateDecrypt, constants, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import type { ServerStore, ServerUser } from '../store';
import { bearerToken } from '../tokens';
import { hashServerPassword, verifyServerPassword } from '../passwords';
import { AttemptLog } from '../attempt_log';
import { createLinkCode } from './device_link';
import { LOGIN_LOCK_WINDOW_MS, MAX_LOGIN_FAILURES } from './login';
import { unwrapPrivateKeyV2 } from './registration';

/** How long a code shown on the settings page stays good. */
export const GENERATED_LINK_TTL_SECONDS = 300;
const MAX_PASSWORD_LENGTH = 256;

/** One signed-in device of an account, as the sessions page lists it. */
export interface DeviceSession {
  id: string;
  userId: string;
  deviceId: string;
  userAgent: string;
  ip: string;
  createdAt: Date;
  lastUsedAt: Date;
}

const sessionsByStore = new WeakMap<ServerStore, Map<string, DeviceSession>>();

const sessionKey = (userId: string, deviceId: string) => `${userId}\u0000${deviceId}`;

/** The live device sessions of a stand-in, by user and device. */
export function deviceSessions(store: ServerStore): Map<string, DeviceSession> {
  let sessions = sessionsByStore.get(store);
  if (!sessions) {
    sessions = new Map();
    sessionsByStore.set(store, sessions);
  }
  return sessions;
}

/** Notes the device behind every request with a good token: its client, address and last use. */
async function noteSessionUse(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return;
  const claims = await ctx.tokens.verifyAccess(token);
  if (!claims) return;
  const sessions = deviceSessions(ctx.store);
  const key = sessionKey(claims.userId, claims.deviceId);
  const now = new Date();
  const agent = request.headers['user-agent'];
  const existing = sessions.get(key);
  if (existing) {
    existing.lastUsedAt = now;
    existing.ip = request.ip;
    if (typeof agent === 'string') existing.userAgent = agent;
    return;
  }
  sessions.set(key, {
    id: randomBytes(12).toString('hex'),
    userId: claims.userId,
    deviceId: claims.deviceId,
    userAgent: typeof agent === 'string' ? agent : '',
    ip: request.ip,
    createdAt: now,
    lastUsedAt: now,
  });
}

/** Opens the AES text envelope the client writes: base64 IV ":" base64 AES-256-CBC ciphertext. */
export function openAesTextEnvelope(envelope: string, keyText: string): string {
  const [iv, body] = envelope.split(':');
  const key = Buffer.alloc(32);
  for (let i = 0; i < Math.min(32, keyText.length); i++) key[i] = keyText.charCodeAt(i) & 0xff;
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

/**
 * Every chat key the account holds, unwrapped with its private key: "chat id:key id" → base64
 * key. The private key is given plain (base64 PKCS#8). Test helpers compare these before and
 * after a password change.
 */
export function unwrappedChatKeys(
  store: ServerStore,
  user: ServerUser,
  privateKey: string,
): Record<string, string> {
  const key = {
    key: Buffer.from(privateKey, 'base64'),
    format: 'der' as const,
    type: 'pkcs8' as const,
    padding: constants.RSA_PKCS1_OAEP_PADDING,
    oaepHash: 'sha1',
  };
  const out: Record<string, string> = {};
  for (const chat of store.chats.values()) {
    for (const [keyId, perMember] of chat.keys) {
      const wrapped = perMember.get(user.id);
      if (wrapped === undefined) continue;
      out[`${chat.id}:${keyId}`] = privateDecrypt(key, Buffer.from(wrapped, 'base64')).toString(
        'base64',
      );
    }
  }
  return out;
}

/** The account's private key opened with a password, from either stored form; null when it does not open. */
export function openAccountPrivateKey(
  user: ServerUser,
  password: string,
  ctx: ServerContext,
): string | null {
  const stored = user.privateKey;
  if (!stored) return null;
  if (stored.startsWith('v2:'))
    return unwrapPrivateKeyV2(stored, password, ctx.settings.privateKeyDefaultAad);
  try {
    return openAesTextEnvelope(stored, password);
  } catch {
    return null;
  }
}

interface PasswordBody {
  oldPassword?: unknown;
  newPassword?: unknown;
  publicKey?: unknown;
  privateKey?: unknown;
  keys?: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The re-wrapped keys of a password change, checked against what the account holds: every key it
 * has must be there, and nothing else (no key can be written into another member's slot).
 */
function rewrappedKeys(
  store: ServerStore,
  userId: string,
  sent: unknown,
): Map<string, string> | null {
  if (typeof sent !== 'object' || sent === null || Array.isArray(sent)) return null;
  const entries = Object.entries(sent as Record<string, unknown>);
  const held = new Set<string>();
  for (const chat of store.chats.values()) {
    // Copies of a chat the account has left are no longer its to re-wrap.
    if (!chat.members.includes(userId)) continue;
    for (const [keyId, perMember] of chat.keys) {
      if (perMember.has(userId)) held.add(`${chat.id}:${keyId}`);
    }
  }
  if (entries.length !== held.size) return null;
  const out = new Map<string, string>();
  for (const [name, value] of entries) {
    if (!held.has(name) || !isText(value)) return null;
    out.set(name, value);
  }
  return out;
}

function sessionObject(session: DeviceSession, current: boolean, ttlSeconds: number) {
  return {
    id: session.id,
    isCurrent: current,
    userAgent: session.userAgent,
    ip: session.ip,
    createdAt: session.createdAt.toISOString(),
    lastUsedAt: session.lastUsedAt.toISOString(),
    expiresAt: new Date(session.lastUsedAt.getTime() + ttlSeconds * 1000).toISOString(),
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (request) => {
    await noteSessionUse(ctx, request);
  });
  // A session that ends leaves the list; the next sign-in of that device starts a new one.
  ctx.tokens.onSessionEnd((end) => {
    const sessions = deviceSessions(ctx.store);
    for (const [key, session] of sessions) {
      if (session.userId !== end.userId) continue;
      if (end.deviceId === undefined || end.deviceId === session.deviceId) sessions.delete(key);
    }
  });

  const passwordGuesses = new AttemptLog(MAX_LOGIN_FAILURES, LOGIN_LOCK_WINDOW_MS);
  app.post<{ Body: PasswordBody | null }>('/auth/password', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const body = request.body ?? {};
    const user = authed.user;
    // A stolen access token buys no more guesses at the password than a sign-in does.
    if (passwordGuesses.reached(user.id))
      return reply.code(429).send({ message: 'Слишком много попыток' });
    // Everything but the old password is checked first, so no answer tells a right one apart.
    const { newPassword, publicKey, privateKey } = body;
    if (!isText(newPassword) || newPassword.length > MAX_PASSWORD_LENGTH)
      return reply.code(400).send({ message: 'Неверный новый пароль' });
    if (!isText(publicKey) || !isText(privateKey))
      return reply.code(400).send({ message: 'Нет новой пары ключей' });
    const keys = rewrappedKeys(ctx.store, user.id, body.keys);
    if (!keys) return reply.code(400).send({ message: 'Ключи чатов не совпадают' });
    if (
      typeof body.oldPassword !== 'string' ||
      !verifyServerPassword(body.oldPassword, user.passwordHash)
    ) {
      passwordGuesses.add(user.id);
      return reply.code(400).send({ message: 'Неверный пароль' });
    }
    passwordGuesses.clear(user.id);

    // Stored exactly as sent: the stand-in never sees a plain key.
    for (const chat of ctx.store.chats.values()) {
      if (!chat.members.includes(user.id)) continue;
      for (const [keyId, perMember] of chat.keys) {
        const wrapped = keys.get(`${chat.id}:${keyId}`);
        if (wrapped !== undefined) perMember.set(user.id, wrapped);
      }
    }
    user.passwordHash = hashServerPassword(newPassword);
    user.publicKey = publicKey;
    user.privateKey = privateKey;
    ctx.store.plainPrivateKeys.delete(user.id);
    // The old password signed in every other device; none of them stays.
    ctx.tokens.endAccountSessions(user.id);
    return { ok: true };
  });

  // A code for the device activation of another phone; plain request, no body.
  app.post('/auth/device/link/generate', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const code = createLinkCode(ctx, authed.user.id, GENERATED_LINK_TTL_SECONDS);
    return { code, ttlSeconds: GENERATED_LINK_TTL_SECONDS };
  });

  app.get('/auth/sessions', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const ttl = ctx.tokens.settings.refreshTtlSeconds;
    const items = [...deviceSessions(ctx.store).values()]
      .filter((session) => session.userId === authed.user.id)
      .sort((a, b) => b.lastUsedAt.getTime() - a.lastUsedAt.getTime())
      .map((session) => sessionObject(session, session.deviceId === authed.claims.deviceId, ttl));
    return { items };
  });

  app.post<{ Params: { id: string } }>('/auth/sessions/:id/revoke', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const session = [...deviceSessions(ctx.store).values()].find(
      (s) => s.id === request.params.id && s.userId === authed.user.id,
    );
    if (!session) return reply.code(404).send({ message: 'Сессия не найдена' });
    if (session.deviceId === authed.claims.deviceId)
      return reply.code(400).send({ message: 'Текущую сессию завершить нельзя' });
    ctx.tokens.endDeviceSession(session.userId, session.deviceId);
    return { ok: true };
  });
}
