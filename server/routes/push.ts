/*
 * Records push tokens for signed-in users, with one handler body behind a route for each kind of
 * token. A request passes the user check, then the checks on token and environment, and only then
 * joins the store's list. That list is capped and handed out live, so a caller that changes it
 * changes the server's state.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import type { ServerStore } from '../store';

export type PushTokenKind = 'fcm' | 'voip' | 'apns';

/** One token registration as the server received it. */
export interface PushTokenRecord {
  kind: PushTokenKind;
  userId: string;
  deviceId: string;
  token: string;
  environment: string | null;
  receivedAt: number;
}

const MAX_TOKEN_LENGTH = 4096;
const MAX_ENVIRONMENT_LENGTH = 32;
const MAX_RECORDS = 1000;

const records = new WeakMap<ServerStore, PushTokenRecord[]>();

/** Every registration this server received, oldest first. */
export function pushTokenRecords(ctx: ServerContext): PushTokenRecord[] {
  // The same array comes back on each call for one store; it has to be altered in place to stay
  // the one in the map.
  let list = records.get(ctx.store);
  if (!list) {
    list = [];
    records.set(ctx.store, list);
  }
  return list;
}

const ROUTES: [path: string, kind: PushTokenKind][] = [
  ['/auth/push/fcm-token', 'fcm'],
  ['/auth/push/voip-token', 'voip'],
  ['/auth/push/apns-token', 'apns'],
];

/**
 * Takes the first value of a repeated header. Blank text becomes null, so the caller's fallback to
 * the token's device id applies to it as well.
 */
function headerText(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return text && text.trim() !== '' ? text.trim() : null;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  for (const [path, kind] of ROUTES) {
    app.post(path, async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const body = request.body as Record<string, unknown> | null | undefined;
      const token = body && typeof body === 'object' ? body.token : undefined;
      // Trimming serves only the blank check; the token is stored exactly as received. A length of
      // exactly 4096 still passes.
      if (typeof token !== 'string' || token.trim() === '' || token.length > MAX_TOKEN_LENGTH) {
        return reply.code(400).send({ message: 'token is required' });
      }
      const environment = body?.environment;
      // The field may be left out, but an explicit null is refused because it is not a string.
      if (
        environment !== undefined &&
        (typeof environment !== 'string' || environment.length > MAX_ENVIRONMENT_LENGTH)
      ) {
        return reply.code(400).send({ message: 'environment must be text' });
      }
      const list = pushTokenRecords(ctx);
      list.push({
        kind,
        userId: authed.user.id,
        deviceId: headerText(request.headers['x-device-id']) ?? authed.claims.deviceId,
        token,
        environment: typeof environment === 'string' ? environment : null,
        receivedAt: Date.now(),
      });
      // The new record is already in, so at 1001 entries the single oldest one is dropped.
      if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
      return { success: true };
    });
  }
}
