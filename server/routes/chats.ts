import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import type { ServerChat, ServerStore } from '../store';

export interface NewChat {
  name?: string;
  isGroup?: boolean;
  protocol?: string;
  members: string[];
  /** Key id → member id → wrapped key; the last key id is the current one. */
  keys: Record<string, Record<string, string>>;
}

/** Adds a chat with its members and their wrapped keys. */
export function createChat(store: ServerStore, input: NewChat): ServerChat {
  const keys = new Map<string, Map<string, string>>();
  for (const [keyId, perMember] of Object.entries(input.keys)) {
    keys.set(keyId, new Map(Object.entries(perMember)));
  }
  const chat: ServerChat = {
    id: store.newId(),
    name: input.name ?? '',
    isGroup: input.isGroup ?? false,
    protocol: input.protocol ?? 'legacy',
    members: [...input.members],
    chatKeyId: [...keys.keys()].at(-1) ?? '',
    keys,
  };
  store.chats.set(chat.id, chat);
  return chat;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { chatId: string; keyId: string } }>(
    '/chats/get/:chatId/keys/get/:keyId',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = ctx.store.chats.get(request.params.chatId);
      // An unknown chat and someone else's chat answer alike.
      if (!chat || !chat.members.includes(authed.user.id)) {
        return reply.code(403).send({ message: 'Нет доступа к чату' });
      }
      const key = chat.keys.get(request.params.keyId)?.get(authed.user.id);
      if (key === undefined) return reply.code(404).send({ message: 'Ключ не найден' });
      return { key };
    },
  );
}
