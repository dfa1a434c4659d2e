import type { FastifyInstance } from 'fastify';
import { requireUser, type AuthedRequest, type ServerContext } from '../context';
import type { ServerChat, ServerStore } from '../store';
import { postFileMessage } from './conversation';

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

interface FilePart {
  name: string;
  filename: string;
  bytes: Buffer;
}

function headerParam(header: string, key: string): string | null {
  const match = new RegExp(`(?:^|;)\\s*${key}="([^"]*)"`, 'i').exec(header);
  return match ? match[1] : null;
}

/** The first part of a multipart/form-data body; null when the body is not one. */
export function firstFilePart(contentType: string, body: Buffer): FilePart | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const start = body.indexOf(delimiter);
  if (start < 0) return null;
  const headersStart = start + delimiter.length + 2;
  const headersEnd = body.indexOf('\r\n\r\n', headersStart);
  if (headersEnd < 0) return null;
  const contentStart = headersEnd + 4;
  const contentEnd = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), contentStart);
  if (contentEnd < 0) return null;
  const headers = body.subarray(headersStart, headersEnd).toString('utf8').split('\r\n');
  const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
  const name = headerParam(disposition, 'name');
  if (name === null) return null;
  return {
    name,
    filename: headerParam(disposition, 'filename') ?? '',
    bytes: Buffer.from(body.subarray(contentStart, contentEnd)),
  };
}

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
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  // A removed chat's files can no longer be reached by anyone: free them.
  ctx.store.onChatRemoved((chat) => {
    const files = storedFiles(ctx.store);
    for (const [id, file] of files) if (file.chatId === chat.id) files.delete(id);
  });

  // The one route whose bodies may be large.
  const uploadOptions = { bodyLimit: ctx.settings.uploadBodyLimitBytes };
  app.post<{ Params: { chatId: string } }>(
    '/chats/get/:chatId/files',
    uploadOptions,
    async (request, reply) => {
      const authed = await requireUser(ctx, request, reply);
      if (!authed) return reply;
      // An unknown chat and someone else's chat answer alike.
      const chat = memberChat(ctx, request.params.chatId, authed);
      if (!chat) return reply.code(403).send({ message: 'Нет доступа к чату' });
      const body = request.body;
      const part = Buffer.isBuffer(body)
        ? firstFilePart(header(request.headers['content-type']), body)
        : null;
      if (!part || part.name === '') return reply.code(400).send({ message: 'Нет файла' });
      if (!isUploadIv(part.name)) return reply.code(400).send({ message: 'Неверный IV файла' });
      const quota = ctx.settings.uploadQuotaBytes;
      if (bytesStoredBy(ctx.store, authed.user.id) + part.bytes.length > quota)
        return reply.code(413).send({ message: 'Превышен лимит хранилища' });
      const file: StoredFile = {
        id: ctx.store.newId(),
        chatId: chat.id,
        filename: decodedName(part.filename),
        sentFilename: part.filename,
        iv: part.name,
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
