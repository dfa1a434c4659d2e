/*
 * Lets staff read, answer and delete messages left by site visitors. The messages sit in one array
 * per store, which siteMessagesOf creates on demand and the handlers edit in place. A message
 * starts as new, becomes read when marked so, and becomes replied once an answer is saved. Every
 * route needs at least rank 1. Saving an answer only records it on the message; no letter goes out
 * from here.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { ServerStore } from '../store';
import { requireStaff } from './admin_access';

export interface ServerSiteMessage {
  _id: string;
  status: 'new' | 'read' | 'replied';
  visitorName: string;
  /**
   * Null when the visitor left no address, as in one of the seeded rows.
   */
  visitorEmail: string | null;
  text: string;
  adminReply: string | null;
  createdAt: string;
}

const byStore = new WeakMap<ServerStore, ServerSiteMessage[]>();

/**
 * Returns the live array, so pushing to it or splicing it changes the store's messages for every
 * later call.
 */
export function siteMessagesOf(store: ServerStore): ServerSiteMessage[] {
  let list = byStore.get(store);
  if (!list) {
    list = [];
    byStore.set(store, list);
  }
  return list;
}

/**
 * Each row is status, name, e-mail, text, reply. The row with markup in its name and text is kept
 * verbatim, so whatever displays it has to do the escaping.
 */
const SEED: [ServerSiteMessage['status'], string, string | null, string, string | null][] = [
  ['new', 'Игорь', 'igor@example.test', 'Когда выйдет версия для iPhone?', null],
  ['new', 'Светлана', null, 'Не приходит письмо с кодом', null],
  ['new', '<script>alert(1)</script>', 'x@example.test', '<img src=x onerror=alert(2)>', null],
  ['read', 'Антон', 'anton@example.test', 'Спасибо за приложение', null],
  [
    'replied',
    'Кира',
    'kira@example.test',
    'Как сменить пароль?',
    'В настройках, раздел «Аккаунт».',
  ],
];

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const store = ctx.store;
  ctx.seeders.push((seeded) => {
    // Rows step back by 5,400,000 ms, which is 90 minutes: index 0 gets 08:00 and index 2 gets
    // 05:00.
    const start = Date.UTC(2026, 0, 12, 8, 0);
    SEED.forEach(([status, visitorName, visitorEmail, text, adminReply], index) => {
      siteMessagesOf(seeded).push({
        _id: seeded.newId('site'),
        status,
        visitorName,
        visitorEmail,
        text,
        adminReply,
        createdAt: new Date(start - index * 5_400_000).toISOString(),
      });
    });
  });

  // Gives back the stored object itself, so setting a field on the result is all a handler needs
  // to do to save it.
  const find = (id: string) => siteMessagesOf(store).find((m) => m._id === id);

  app.get<{ Querystring: { status?: unknown } }>('/admin/site/messages', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply))) return reply;
    const status = request.query.status;
    // Both "all" and a missing status return everything; an unknown status matches nothing.
    return {
      items: siteMessagesOf(store).filter(
        (m) => status === 'all' || typeof status !== 'string' || m.status === status,
      ),
    };
  });

  app.put<{ Params: { id: string } }>('/admin/site/messages/:id/read', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply))) return reply;
    const message = find(request.params.id);
    if (!message) return reply.code(404).send({ message: 'Сообщение не найдено' });
    // Only a new message moves to read. Without the condition, opening an answered message would
    // turn replied back into read. Repeated calls still answer ok.
    if (message.status === 'new') message.status = 'read';
    return { ok: true };
  });

  app.put<{ Params: { id: string }; Body: { replyText?: unknown } }>(
    '/admin/site/messages/:id/reply',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply))) return reply;
      const message = find(request.params.id);
      if (!message) return reply.code(404).send({ message: 'Сообщение не найдено' });
      const text = typeof request.body?.replyText === 'string' ? request.body.replyText.trim() : '';
      // Text of spaces alone is empty after trimming and is refused before the message is touched.
      if (text === '') return reply.code(400).send({ message: 'Пустой ответ' });
      // Works from any status, so a later answer replaces the earlier one, and a new message can
      // go straight to replied.
      message.adminReply = text;
      message.status = 'replied';
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/admin/site/messages/:id', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply))) return reply;
    const list = siteMessagesOf(store);
    const index = list.findIndex((m) => m._id === request.params.id);
    if (index < 0) return reply.code(404).send({ message: 'Сообщение не найдено' });
    // Removes the entry from the shared array itself; a filtered copy would leave the stored list
    // unchanged.
    list.splice(index, 1);
    return { ok: true };
  });
}
