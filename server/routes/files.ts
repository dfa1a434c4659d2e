import type { FastifyInstance } from 'fastify';
import { requireUser, type AuthedRequest, type ServerContext } from '../context';
import type { ServerChat, ServerStore } from '../store';
import { collectPart, readFirstPart, refuseOversizedBody } from '../upload_part';
import { postFileMessage } from './conversation';
import { paceUpload } from './upload_pace';

/**
 * Largest upload body by default: the client's own limit of 512000000 bytes a file plus room for
 * the multipart frame; every other route keeps the server's small default.
 */
export const UPLOAD_BODY_LIMIT_BYTES = 512_000_000 + 64 * 1024;

/** An attachment exactly as a client sent it: ciphertext, with the IV it names. */
export interface StoredFile {
  id: string;
  chatId: string;
  filename: string;
  /** The part's file name as sent, before decoding. */
  sentFilename: string;
  iv: string;
  chatKeyId: string;
  isVoice: boolean;
  uploaderId: string;
  bytes: Buffer;
}

const filesOfStore = new WeakMap<ServerStore, Map<string, StoredFile>>();

/** The stored attachments of a stand-in, by file id. */
export function storedFiles(store: ServerStore): Map<string, StoredFile> {
  let files = filesOfStore.get(store);
  if (!files) {
    files = new Map();
    filesOfStore.set(store, files);
  }
  return files;
}

const QUOTA_EXCEEDED = 'Превышен лимит хранилища';

/** What an upload's first part gave: the file, or the answer that refuses it. */
type Taken =
  | { part: { iv: string; filename: string; bytes: Buffer } }
  | { refusal: [status: number, message: string] };

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function header(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** True for the base64 (with padding) of exactly 16 bytes: the only IV a download can use. */
export function isUploadIv(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{22}==$/.test(text)) return false;
  return Buffer.from(text, 'base64').toString('base64') === text;
}

function bytesStoredBy(store: ServerStore, userId: string): number {
  let total = 0;
  for (const file of storedFiles(store).values()) {
    if (file.uploaderId === userId) total += file.bytes.length;
  }
  return total;
}

function memberChat(ctx: ServerContext, chatId: string, authed: AuthedRequest): ServerChat | null {
  const chat = ctx.store.chats.get(chatId);
  return chat && chat.members.includes(authed.user.id) ? chat : null;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // A removed chat's files can no longer be reached by anyone: free them.
  ctx.store.onChatRemoved((chat) => {
    const files = storedFiles(ctx.store);
    for (const [id, file] of files) if (file.chatId === chat.id) files.delete(id);
  });

  // The one route whose bodies may be large.
  const uploadOptions = {
    bodyLimit: ctx.settings.uploadBodyLimitBytes,
    preValidation: refuseOversizedBody,
  };
  app.post<{ Params: { chatId: string } }>(
    '/chats/get/:chatId/files',
    uploadOptions,
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      // An unknown chat and someone else's chat answer alike.
      const chat = memberChat(ctx, request.params.chatId, authed);
      if (!chat) return reply.code(403).send({ message: 'Нет доступа к чату' });
      const quota = ctx.settings.uploadQuotaBytes;
      const room = quota - bytesStoredBy(ctx.store, authed.user.id);
      // The part streams in; bytes are kept only while the name and the quota allow them.
      const taken = await readFirstPart(request, reply, async (part): Promise<Taken> => {
        if (part.name === '') return { refusal: [400, 'Нет файла'] };
        if (!isUploadIv(part.name)) return { refusal: [400, 'Неверный IV файла'] };
        const bytes = await collectPart(part.content, room, (n) => paceUpload(ctx.store, n));
        if (!bytes) return { refusal: [413, QUOTA_EXCEEDED] };
        return { part: { iv: part.name, filename: part.filename, bytes } };
      });
      if (!taken.found) return reply.code(400).send({ message: 'Нет файла' });
      if ('refusal' in taken.value) {
        const [status, message] = taken.value.refusal;
        return reply.code(status).send({ message });
      }
      const part = taken.value.part;
      // Another upload of the same user may have finished meanwhile.
      if (bytesStoredBy(ctx.store, authed.user.id) + part.bytes.length > quota)
        return reply.code(413).send({ message: QUOTA_EXCEEDED });
      const file: StoredFile = {
        id: ctx.store.newId(),
        chatId: chat.id,
        filename: decodedName(part.filename),
        sentFilename: part.filename,
        iv: part.iv,
        chatKeyId: header(request.headers['chat-key-id']),
        isVoice: header(request.headers['is-voice']) === 'true',
        uploaderId: authed.user.id,
        bytes: part.bytes,
      };
      storedFiles(ctx.store).set(file.id, file);
      const answer = {
        _id: file.id,
        filename: file.filename,
        length: file.bytes.length,
        metadata: { iv: file.iv, isVoice: file.isVoice, chatKeyId: file.chatKeyId },
      };
      postFileMessage(ctx, chat, authed.user.id, file.chatKeyId, answer);
      return reply.code(201).send({ file: answer });
    },
  );

  app.get<{ Params: { chatId: string; fileId: string } }>(
    '/chats/get/:chatId/files/:fileId',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = memberChat(ctx, request.params.chatId, authed);
      if (!chat) return reply.code(403).send({ message: 'Нет доступа к чату' });
      const file = storedFiles(ctx.store).get(request.params.fileId);
      if (!file || file.chatId !== chat.id) {
        return reply.code(404).send({ message: 'Файл не найден' });
      }
      return reply.header('iv', file.iv).type('application/octet-stream').send(file.bytes);
    },
  );
}
