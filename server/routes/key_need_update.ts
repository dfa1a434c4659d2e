import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import type { ServerStore } from '../store';
import { mayChangeChat } from './chats';

const dueOfStore = new WeakMap<ServerStore, Set<string>>();

/** The chats whose key a test made due for rotation; each is answered as due once. */
export function keyRotationsDue(store: ServerStore): Set<string> {
  let due = dueOfStore.get(store);
  if (!due) {
    due = new Set();
    dueOfStore.set(store, due);
  }
  return due;
}

/** A success status only when the chat's key is due for rotation; 404 otherwise. */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { chatId: string } }>(
    '/chats/get/:chatId/keys/need-update',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = ctx.store.memberChat(request.params.chatId, authed.user.id);
      if (!chat) return reply.code(403).send({ message: 'Нет доступа к чату' });
      const due = keyRotationsDue(ctx.store);
      // The rotation waits for a member who may make it.
      if (!mayChangeChat(chat, authed.user.id) || !due.delete(chat.id)) {
        return reply.code(404).send({ message: 'Обновление ключа не требуется' });
      }
      return { needUpdate: true };
    },
  );
}

/** Test mode only: makes a chat's key due for rotation. */
export function registerTestControls(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { chatId?: string } }>('/chats/key-rotation-due', async (request, reply) => {
    const chatId = String(request.body?.chatId ?? '');
    if (!ctx.store.chats.has(chatId)) return reply.code(404).send({ message: 'Unknown chat' });
    keyRotationsDue(ctx.store).add(chatId);
    return { ok: true };
  });
}
