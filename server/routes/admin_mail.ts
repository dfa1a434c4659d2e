/*
 * Serves the staff pages for the mail relay settings and the e-mailed invitations. Both live in
 * one state object per store, made on first access by mailStateOf, and a seeder fills the
 * invitations. A saved configuration goes through readConfig and replaces the stored one only when
 * it passes. The test letter and a resend both end in sendMail, which writes to the store's
 * outbox. Settings routes ask for rank 3, while invitation routes accept the default rank of 1.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { ServerStore } from '../store';
import { EMAIL_RULE, queryPage, requireStaff } from './admin_access';

export const INVITE_PAGE_SIZE = 10;

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  fromName: string;
  fromEmail: string;
  isEnabled: boolean;
}

export interface ServerInvitation {
  _id: string;
  toEmail: string;
  fromUsername: string;
  status: 'sent' | 'failed' | 'debug_pending';
  createdAt: string;
}

interface MailState {
  config: SmtpConfig | null;
  invitations: ServerInvitation[];
}

/**
 * Keyed weakly by the store, so two stores never share settings or invitations, and an entry does
 * not keep its store alive.
 */
const byStore = new WeakMap<ServerStore, MailState>();

/**
 * Hands out the live object, not a copy: routes assign config and change invitations on it
 * directly, and later calls see the result.
 */
export function mailStateOf(store: ServerStore): MailState {
  let state = byStore.get(store);
  if (!state) {
    state = { config: null, invitations: [] };
    byStore.set(store, state);
  }
  return state;
}

/**
 * Each row is recipient, inviting username, status. The twelve rows exceed INVITE_PAGE_SIZE, so an
 * unfiltered list has a second page holding two of them.
 */
const SEED_INVITATIONS: [string, string, ServerInvitation['status']][] = [
  ['olga@example.test', 'ivan_petrov', 'sent'],
  ['pavel@example.test', 'ivan_petrov', 'failed'],
  ['sergey@example.test', 'maria_smirnova', 'debug_pending'],
  ['nina@example.test', 'maria_smirnova', 'sent'],
  ['boris@example.test', 'admin_root', 'sent'],
  ['vera@example.test', 'ivan_petrov', 'failed'],
  ['gleb@example.test', 'maria_smirnova', 'sent'],
  ['lida@example.test', 'admin_root', 'debug_pending'],
  ['egor@example.test', 'ivan_petrov', 'sent'],
  ['zoya@example.test', 'maria_smirnova', 'sent'],
  ['timur@example.test', 'admin_root', 'failed'],
  ['yana@example.test', 'ivan_petrov', 'sent'],
];

/** Records a letter in the outbox, as sending one through the relay would. */
function sendMail(store: ServerStore, to: string, subject: string): void {
  store.recordMail({ to: to.toLowerCase(), subject, code: '', sentAt: Date.now() });
}

/**
 * Turns a missing or non-string field into an empty string, so the checks that follow need to
 * handle only one kind of bad value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A configuration from a save's body, or the reason it is refused. The password is never sent
 * back, so a save without one keeps the one stored.
 */
function readConfig(body: Record<string, unknown>, stored: SmtpConfig | null): SmtpConfig | string {
  const port = body.port;
  // A port that is not a whole number, such as the string "587" or 25.5, becomes 0 and fails the
  // range check below. The password is the one text field left untrimmed, since spaces may belong
  // to it.
  const config: SmtpConfig = {
    host: text(body.host).trim(),
    port: typeof port === 'number' && Number.isSafeInteger(port) ? port : 0,
    secure: body.secure === true,
    user: text(body.user).trim(),
    pass: text(body.pass) || (stored?.pass ?? ''),
    fromName: text(body.fromName).trim(),
    fromEmail: text(body.fromEmail).trim().toLowerCase(),
    isEnabled: body.isEnabled === true,
  };
  // The first failed check decides the message. The checks do not depend on isEnabled, so even a
  // switched-off configuration has to be complete.
  if (config.host === '') return 'Не указан host';
  if (config.port < 1 || config.port > 65535) return 'Недопустимый порт';
  if (config.user === '' || config.pass === '') return 'Не указаны учётные данные';
  if (!EMAIL_RULE.test(config.fromEmail)) return 'Недопустимый адрес отправителя';
  return config;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const store = ctx.store;
  // Works on the store it is given, not on the one captured above. It appends, so a second run on
  // the same store would add the rows again.
  ctx.seeders.push((seeded) => {
    const state = mailStateOf(seeded);
    // Date.UTC counts months from 0. Each row is one hour older than the one before: index 0 gets
    // 09:30 and index 2 gets 07:30, so the list is seeded newest first.
    const start = Date.UTC(2026, 0, 5, 9, 30);
    SEED_INVITATIONS.forEach(([toEmail, fromUsername, status], index) => {
      state.invitations.push({
        _id: seeded.newId('inv'),
        toEmail,
        fromUsername,
        status,
        createdAt: new Date(start - index * 3_600_000).toISOString(),
      });
    });
  });

  // The relay settings belong to super administrators only.
  app.get('/admin/system/email-config', async (request, reply) => {
    // On null, requireStaff has already sent the 401 or 403; returning reply tells Fastify that
    // the response is taken care of.
    if (!(await requireStaff(ctx, request, reply, 3))) return reply;
    const config = mailStateOf(store).config;
    if (!config) return null;
    // The relay password stays on the server: the page only learns that one is set.
    const { pass, ...shown } = config;
    // readConfig refuses an empty password, so passSet is true for a configuration saved through
    // the route below.
    return { ...shown, passSet: pass !== '' };
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/admin/system/email-config',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply, 3))) return reply;
      const config = readConfig(request.body ?? {}, mailStateOf(store).config);
      // readConfig returns a string for a refusal and an object for success, so the type alone
      // tells them apart. A refused save leaves the stored configuration as it was.
      if (typeof config === 'string') return reply.code(400).send({ message: config });
      mailStateOf(store).config = config;
      return { ok: true };
    },
  );

  app.post<{ Body: { to?: unknown } }>(
    '/admin/system/email-config/test',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply, 3))) return reply;
      const to = text(request.body?.to).trim().toLowerCase();
      if (!EMAIL_RULE.test(to)) return reply.code(400).send({ message: 'Некорректный адрес' });
      const config = mailStateOf(store).config;
      // The optional chaining covers two cases with one answer: nothing saved yet, and saved but
      // switched off.
      if (!config?.isEnabled) return reply.code(400).send({ message: 'SMTP отправка выключена' });
      sendMail(store, to, 'Тестовое письмо');
      return { ok: true };
    },
  );

  app.get<{ Querystring: { page?: unknown; query?: unknown; status?: unknown } }>(
    '/users/invite/email',
    async (request, reply) => {
      if (!(await requireStaff(ctx, request, reply))) return reply;
      const page = queryPage(request.query.page);
      const needle = text(request.query.query).trim().toLowerCase();
      const status = text(request.query.status);
      // Both filters must hold, but the search text may match either the recipient or the inviter.
      // An unknown status matches nothing rather than being ignored.
      const found = mailStateOf(store).invitations.filter(
        (i) =>
          (status === '' || i.status === status) &&
          (needle === '' ||
            i.toEmail.toLowerCase().includes(needle) ||
            i.fromUsername.toLowerCase().includes(needle)),
      );
      // Pages count from 1. With 12 matches, page 1 covers 0 to 9 and 12 > 10 announces a next
      // page; page 2 starts at 10, returns two items and reports none. A page past the end gives
      // an empty list.
      const start = (page - 1) * INVITE_PAGE_SIZE;
      return {
        items: found.slice(start, start + INVITE_PAGE_SIZE),
        nextPage: found.length > start + INVITE_PAGE_SIZE,
      };
    },
  );

  app.post<{ Params: { id: string } }>('/users/invite/email/:id/resend', async (request, reply) => {
    if (!(await requireStaff(ctx, request, reply))) return reply;
    const invitation = mailStateOf(store).invitations.find((i) => i._id === request.params.id);
    if (!invitation) return reply.code(404).send({ message: 'Приглашение не найдено' });
    sendMail(store, invitation.toEmail, 'Приглашение');
    // Any earlier status is accepted, including sent. The invitation keeps its place in the list
    // and its createdAt.
    invitation.status = 'sent';
    return { ok: true };
  });
}
