import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type AuthedRequest, type ServerContext } from '../context';
import type { ServerStore } from '../store';
import { FileStorage, type ReceivedFile } from '../file_storage';
import { readFirstPart, refuseOversizedBody } from '../upload_part';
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
  /** Where the bytes are on disk. */
  path: string;
  length: number;
}

interface StoreFiles {
  byId: Map<string, StoredFile>;
  disk: FileStorage;
}

const filesOfStore = new WeakMap<ServerStore, StoreFiles>();

function filesOf(store: ServerStore): StoreFiles {
  let files = filesOfStore.get(store);
  if (!files) {
    files = { byId: new Map(), disk: new FileStorage() };
    filesOfStore.set(store, files);
  }
  return files;
}

/** The stored attachments of a stand-in, by file id. */
export function storedFiles(store: ServerStore): Map<string, StoredFile> {
  return filesOf(store).byId;
}

const QUOTA_EXCEEDED = 'Превышен лимит хранилища';

/** What an upload's first part gave: the file, or the answer that refuses it. */
type Taken =
  | { part: { iv: string; filename: string; received: ReceivedFile } }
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

const MULTIPART_FORM = /^multipart\/form-data(\s*;|$)/i;

const signedIn = new WeakMap<FastifyRequest, AuthedRequest>();

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const files = filesOf(ctx.store);
  // A removed chat's files can no longer be reached by anyone: free them.
  ctx.store.onChatRemoved((chat) => {
    for (const [id, file] of files.byId) {
      if (file.chatId !== chat.id) continue;
      files.byId.delete(id);
      files.disk.remove(file.uploaderId, file.path, file.length);
    }
  });
  app.addHook('onClose', async () => files.disk.close());

  // The one route whose bodies may be large: nobody's body is read before the token and the
  // form's type are known, so no other parser ever sees one of that size.
  const uploadOptions = {
    bodyLimit: ctx.settings.uploadBodyLimitBytes,
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      if (!MULTIPART_FORM.test(header(request.headers['content-type'])))
        return reply.code(400).send({ message: 'Нет файла' });
      signedIn.set(request, authed);
    },
    preValidation: refuseOversizedBody,
  };
  app.post<{ Params: { chatId: string } }>(
    '/chats/get/:chatId/files',
    uploadOptions,
    async (request, reply) => {
      const authed = signedIn.get(request);
      if (!authed) return reply.code(401).send({ message: 'Unauthorized' });
      // An unknown chat and someone else's chat answer alike.
      const chat = ctx.store.memberChat(request.params.chatId, authed.user.id);
      if (!chat) return reply.code(403).send({ message: 'Нет доступа к чату' });
      const quota = ctx.settings.uploadQuotaBytes;
      let received: ReceivedFile | null = null;
      let answered = false;
      try {
        // The part streams to disk; it is kept only once the whole form has turned out well.
        const taken = await readFirstPart(request, reply, async (part): Promise<Taken> => {
          if (part.name === '') return { refusal: [400, 'Нет файла'] };
          if (!isUploadIv(part.name)) return { refusal: [400, 'Неверный IV файла'] };
          const file = await files.disk.receive(authed.user.id, part.content, quota, (n) =>
            paceUpload(ctx.store, n),
          );
          if (!file) return { refusal: [413, QUOTA_EXCEEDED] };
          received = file;
          // The answer may already have gone (a body over its limit) while the disk caught up.
          if (answered) file.discard();
          return { part: { iv: part.name, filename: part.filename, received: file } };
        });
        if (!taken.found) return reply.code(400).send({ message: 'Нет файла' });
        if ('refusal' in taken.value) {
          const [status, message] = taken.value.refusal;
          return reply.code(status).send({ message });
        }
        const part = taken.value.part;
        part.received.keep();
        const file: StoredFile = {
          id: ctx.store.newId(),
          chatId: chat.id,
          filename: decodedName(part.filename),
          sentFilename: part.filename,
          iv: part.iv,
          chatKeyId: header(request.headers['chat-key-id']),
          isVoice: header(request.headers['is-voice']) === 'true',
          uploaderId: authed.user.id,
          path: part.received.path,
          length: part.received.length,
        };
        files.byId.set(file.id, file);
        const answer = {
          _id: file.id,
          filename: file.filename,
          length: file.length,
          metadata: { iv: file.iv, isVoice: file.isVoice, chatKeyId: file.chatKeyId },
        };
        postFileMessage(ctx, chat, authed.user.id, file.chatKeyId, answer);
        return reply.code(201).send({ file: answer });
      } finally {
        answered = true;
        (received as ReceivedFile | null)?.discard();
      }
    },
  );

  app.get<{ Params: { chatId: string; fileId: string } }>(
    '/chats/get/:chatId/files/:fileId',
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      const chat = ctx.store.memberChat(request.params.chatId, authed.user.id);
      if (!chat) return reply.code(403).send({ message: 'Нет доступа к чату' });
      const file = files.byId.get(request.params.fileId);
      if (!file || file.chatId !== chat.id) {
        return reply.code(404).send({ message: 'Файл не найден' });
      }
      return reply
        .header('iv', file.iv)
        .header('content-length', file.length)
        .type('application/octet-stream')
        .send(createReadStream(file.path, { highWaterMark: 1024 * 1024 }));
    },
  );
}
