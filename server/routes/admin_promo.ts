/*
 * Keeps promo codes and the requests for them, one state object per store, and serves the staff
 * routes that list and change both. Handlers reach the data through promoStateOf and edit its
 * arrays and objects in place. A new code is either supplied by the caller or generated, and must
 * be unique in the list. A request leaves the pending state once, as fulfilled or rejected, with
 * pendingRequest guarding that step. Rank 1 is enough everywhere except for deleting a code, which
 * needs rank 3.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import type { ServerStore } from '../store';
import { requireStaff } from './admin_access';

/**
 * The values accepted for a new code. Here "all" is a platform value like the others and is stored
 * as such.
 */
export const PROMO_PLATFORMS = ['all', 'android', 'windows', 'macos', 'ios'];
/**
 * Applied to custom codes after trimming and upper-casing. The anchors make it cover the whole
 * text, so inner spaces are refused.
 */
const CODE_RULE = /^[A-Za-z0-9_-]{3,40}$/;
/**
 * Leaves out I, O, 0 and 1, which are easily misread. It has 32 characters, and 256 divides evenly
 * by 32, so the remainder taken in group favours no character; another length could break that.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface ServerPromoCode {
  code: string;
  isActive: boolean;
  platform: string;
  usedCount: number;
  maxUses: number;
  /**
   * ISO time, or null when the code was created without expiresInDays.
   */
  expiresAt: string | null;
  note: string;
  createdAt: string;
}

export interface ServerPromoRequest {
  _id: string;
  status: 'pending' | 'fulfilled' | 'rejected';
  platform: string;
  name: string;
  howFound: string;
  message: string | null;
  /**
   * Stays null until the request is fulfilled.
   */
  promoCode: string | null;
  createdAt: string;
}

interface PromoState {
  codes: ServerPromoCode[];
  requests: ServerPromoRequest[];
}

const byStore = new WeakMap<ServerStore, PromoState>();

/**
 * Returns the live state and creates it empty on first use. Callers rely on getting the same
 * object each time, because changes are never written back separately.
 */
export function promoStateOf(store: ServerStore): PromoState {
  let state = byStore.get(store);
  if (!state) {
    state = { codes: [], requests: [] };
    byStore.set(store, state);
  }
  return state;
}

/**
 * Draws one random byte per character and takes the remainder as an index: byte 37 gives 37 % 32 =
 * 5, which is "F".
 */
function group(size: number): string {
  const bytes = randomBytes(size);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/**
 * As a type guard it also narrows the value to number, which lets the create route store
 * body.maxUses and calculate with days. Numeric strings, fractions and NaN are refused.
 */
const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

function seed(store: ServerStore): void {
  const state = promoStateOf(store);
  const day = 86_400_000;
  // A fixed base time, not the clock, so the seeded times come out the same on every run.
  const now = Date.UTC(2026, 0, 10, 12, 0);
  // The samples differ on purpose-relevant fields: active and inactive, with and without an
  // expiry, and one whose expiry lies a day before the base time.
  state.codes.push(
    {
      code: 'ZARNIX-WELCOME',
      isActive: true,
      platform: 'all',
      usedCount: 3,
      maxUses: 0,
      expiresAt: null,
      note: 'Для друзей',
      createdAt: new Date(now - 20 * day).toISOString(),
    },
    {
      code: 'ANDROID-START',
      isActive: true,
      platform: 'android',
      usedCount: 7,
      maxUses: 10,
      expiresAt: new Date(now + 30 * day).toISOString(),
      note: '',
      createdAt: new Date(now - 5 * day).toISOString(),
    },
    {
      code: 'MAC-OLD',
      isActive: false,
      platform: 'macos',
      usedCount: 1,
      maxUses: 1,
      expiresAt: new Date(now - day).toISOString(),
      note: '',
      createdAt: new Date(now - 40 * day).toISOString(),
    },
  );
  // Each row is status, platform, name, howFound, message. The name containing markup is stored
  // and returned as plain text, unescaped.
  const requests: [ServerPromoRequest['status'], string, string, string, string | null][] = [
    ['pending', 'android', 'Алексей', 'Telegram', 'Хочу попробовать'],
    ['pending', 'ios', 'Марина', 'От друга', null],
    ['pending', 'windows', 'Dmitry <b>', 'Поиск', 'Нужен код для ноутбука'],
    ['fulfilled', 'android', 'Ольга', 'Форум', null],
    ['rejected', 'macos', 'Спам', 'Реклама', 'Купите наши услуги'],
  ];
  // Each request is an hour older than the previous one, and only the fulfilled row carries a
  // code, in line with what the routes below produce.
  requests.forEach(([status, platform, name, howFound, message], index) => {
    state.requests.push({
      _id: store.newId('req'),
      status,
      platform,
      name,
      howFound,
      message,
      promoCode: status === 'fulfilled' ? 'ZARNIX-WELCOME' : null,
      createdAt: new Date(now - index * 3_600_000).toISOString(),
    });
  });
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const store = ctx.store;
  ctx.seeders.push(seed);

  app.get<{ Querystring: { platform?: unknown; active?: unknown } }>(
    '/admin/promo',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply))) return reply;
      const { platform, active } = request.query;
      // A missing platform means no filter, while "all" selects just the codes stored with that
      // value. For active, only the exact strings "true" and "false" filter; anything else returns
      // both kinds.
      const items = promoStateOf(store).codes.filter(
        (c) =>
          (typeof platform !== 'string' || c.platform === platform) &&
          (active !== 'true' || c.isActive) &&
          (active !== 'false' || !c.isActive),
      );
      // The whole filtered list is sent at once, so there is never a next page.
      return { items, nextPage: false };
    },
  );

  app.post<{ Body: Record<string, unknown> }>('/admin/promo', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply))) return reply;
    const body = request.body ?? {};
    const platform = typeof body.platform === 'string' ? body.platform : '';
    if (!PROMO_PLATFORMS.includes(platform))
      return reply.code(400).send({ message: 'Неизвестная платформа' });
    // Zero is accepted, but the field itself is required.
    if (!isWhole(body.maxUses, 0))
      return reply.code(400).send({ message: 'Недопустимое число использований' });
    const days = body.expiresInDays;
    // Only an absent value means no expiry. Null is refused, and 0 is valid and gives an expiry
    // equal to the creation time.
    if (days !== undefined && !isWhole(days, 0))
      return reply.code(400).send({ message: 'Недопустимый срок' });
    const codes = promoStateOf(store).codes;
    let code: string;
    // A customCode that is present but not a string becomes empty and gets a 400; it does not fall
    // through to a generated code. Upper-casing comes before the duplicate check, so " spring-1 "
    // collides with "SPRING-1".
    if (body.customCode !== undefined) {
      code = typeof body.customCode === 'string' ? body.customCode.trim().toUpperCase() : '';
      if (!CODE_RULE.test(code)) return reply.code(400).send({ message: 'Недопустимый код' });
      if (codes.some((c) => c.code === code))
        return reply.code(409).send({ message: 'Такой код уже существует' });
    } else {
      // Draws again until the code is unused. The result has 7 + 5 + 1 + 5 = 18 characters, within
      // the length CODE_RULE allows.
      do code = `ZARNIX-${group(5)}-${group(5)}`;
      while (codes.some((c) => c.code === code));
    }
    // One reading of the clock serves both times, so expiresAt lies exactly the given number of
    // days after createdAt.
    const now = Date.now();
    // Added at the front because the list route does not sort: this is what shows the newest code
    // first.
    codes.unshift({
      code,
      isActive: true,
      platform,
      usedCount: 0,
      maxUses: body.maxUses,
      expiresAt: days === undefined ? null : new Date(now + days * 86_400_000).toISOString(),
      note: typeof body.note === 'string' ? body.note : '',
      createdAt: new Date(now).toISOString(),
    });
    return { code };
  });

  app.put<{ Params: { code: string } }>('/admin/promo/:code/toggle', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply))) return reply;
    // The match is exact, so the path has to carry the code in its stored upper-case form.
    const code = promoStateOf(store).codes.find((c) => c.code === request.params.code);
    if (!code) return reply.code(404).send({ message: 'Код не найден' });
    // Flips the current value rather than setting one, so a repeated call undoes the first. The
    // answer carries the new state for the caller to show.
    code.isActive = !code.isActive;
    return { ok: true, isActive: code.isActive };
  });

  // Deleting a code is for super administrators only.
  app.delete<{ Params: { code: string } }>('/admin/promo/:code', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply, 3))) return reply;
    const state = promoStateOf(store);
    const index = state.codes.findIndex((c) => c.code === request.params.code);
    if (index < 0) return reply.code(404).send({ message: 'Код не найден' });
    state.codes.splice(index, 1);
    return { ok: true };
  });

  app.get<{ Querystring: { status?: unknown } }>(
    '/admin/promo/requests',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply))) return reply;
      const status = request.query.status;
      // Without a status every request is returned; an unknown status gives an empty list.
      return {
        items: promoStateOf(store).requests.filter(
          (r) => typeof status !== 'string' || r.status === status,
        ),
      };
    },
  );

  /** The pending request of a path, or none after answering 404 or 409. */
  const pendingRequest = async (
    id: string,
    reply: FastifyReply,
  ): Promise<ServerPromoRequest | null> => {
    const found = promoStateOf(store).requests.find((r) => r._id === id);
    if (!found) {
      await reply.code(404).send({ message: 'Заявка не найдена' });
      return null;
    }
    // Makes the change one-way: a second fulfil or reject gets a 409, and the first decision and
    // its code stay.
    if (found.status !== 'pending') {
      await reply.code(409).send({ message: 'Заявка уже обработана' });
      return null;
    }
    return found;
  };

  app.put<{ Params: { id: string }; Body: { promoCode?: unknown } }>(
    '/admin/promo/requests/:id/fulfill',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply))) return reply;
      const found = await pendingRequest(request.params.id, reply);
      if (!found) return reply;
      const code = typeof request.body?.promoCode === 'string' ? request.body.promoCode.trim() : '';
      // Checked before anything is written, so a blank code leaves the request pending and it can
      // be fulfilled later.
      if (code === '') return reply.code(400).send({ message: 'Укажите код' });
      found.status = 'fulfilled';
      found.promoCode = code;
      return { ok: true };
    },
  );

  app.put<{ Params: { id: string } }>(
    '/admin/promo/requests/:id/reject',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply))) return reply;
      const found = await pendingRequest(request.params.id, reply);
      if (!found) return reply;
      found.status = 'rejected';
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/admin/promo/requests/:id', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply))) return reply;
    const state = promoStateOf(store);
    // Looks the request up directly instead of through pendingRequest, so one in any status can be
    // deleted.
    const index = state.requests.findIndex((r) => r._id === request.params.id);
    if (index < 0) return reply.code(404).send({ message: 'Заявка не найдена' });
    state.requests.splice(index, 1);
    return { ok: true };
  });
}
