import { finished } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyReply, type FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';

/** The first part of a multipart/form-data body, its bytes still arriving. */
export interface UploadPart {
  /** The part's field name; '' when it has none. */
  name: string;
  /** The part's file name as sent (not decoded); '' when it has none. */
  filename: string;
  /** The part's bytes as they arrive. */
  content: AsyncIterable<Buffer>;
}

export type FirstPart<T> = { found: false } | { found: true; value: T };

/** A part that ends before its closing delimiter, or a body the parser refused. */
class CutShort extends Error {}

// Every part counts as a file, so the first one streams whatever its headers say, and its
// file name stays exactly as sent.
const PARSER_OPTIONS = { isPartAFile: () => true, preservePath: true } as const;

function bodyTooLarge(reply: FastifyReply): Error {
  // As Fastify answers an oversized body itself: the client may still be sending. HTTP/2 ends
  // the stream alone and has no such header.
  if (reply.request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
  return new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
}

/**
 * Route hook: refuses a body declared longer than the route's limit before the handler runs, as
 * Fastify does for the bodies it reads itself.
 */
export async function refuseOversizedBody(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  if (Number(request.headers['content-length']) > request.routeOptions.bodyLimit)
    throw bodyTooLarge(reply);
}

async function* partBytes(file: MultipartFile['file']): AsyncIterable<Buffer> {
  try {
    // Leaving early keeps the stream: what is left of the part is still read off after.
    for await (const chunk of file.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>)
      yield chunk;
  } catch {
    throw new CutShort();
  }
}

/**
 * A part's bytes, gathered as they arrive; null as soon as they pass `max` (what is gathered is
 * dropped and the rest left to the reader). `onChunk` may hold each chunk back a while.
 */
export async function collectPart(
  content: AsyncIterable<Buffer>,
  max: number,
  onChunk?: (bytes: number) => Promise<void>,
): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of content) {
    await onChunk?.(chunk.length);
    length += chunk.length;
    if (length > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

/** Reads what `take` left of a stream; false when it does not end well. */
async function drain(stream: Readable): Promise<boolean> {
  try {
    for await (const _ of stream);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands the first part of a multipart/form-data upload to `take` as it arrives and discards the
 * rest of the body, so no request is ever held whole. The body is held to the route's body
 * limit: over it, this fails with Fastify's own "body too large" error, as a buffered body
 * would. `{ found: false }` when the body is no well-made form with a first part; the parts
 * after the first are read and dropped. `take` must not keep anything before the answer is
 * known: the form can still turn out cut short after it returns.
 */
export async function readFirstPart<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  take: (part: UploadPart) => Promise<T>,
): Promise<FirstPart<T>> {
  await refuseOversizedBody(request, reply);
  const limit = request.routeOptions.bodyLimit;
  if (!request.isMultipart()) return { found: false };

  const raw = request.raw;
  let current: Readable | null = null;
  let received = 0;
  let overLimit = (): void => {};
  const over = new Promise<never>((_, reject) => {
    overLimit = () => reject(bodyTooLarge(reply));
  });
  const count = (chunk: Buffer): void => {
    received += chunk.length;
    if (received <= limit) return;
    // Stop parsing and let the rest of the body run off, unread.
    raw.off('data', count);
    raw.unpipe();
    raw.resume();
    current?.destroy();
    overLimit();
  };

  const parts = request.parts({ ...PARSER_OPTIONS, limits: { fileSize: limit } });
  // The first step starts the parser reading the request, so the count starts with it.
  const firstStep = parts.next();
  raw.on('data', count);

  const readParts = async (): Promise<FirstPart<T>> => {
    let first: MultipartFile;
    try {
      const step = await firstStep;
      if (step.done) return { found: false };
      first = step.value as MultipartFile;
    } catch {
      return { found: false };
    }
    current = first.file;
    let value: T;
    try {
      value = await take({
        name: first.fieldname ?? '',
        filename: first.filename ?? '',
        content: partBytes(first.file),
      });
    } catch (error) {
      if (error instanceof CutShort) return { found: false };
      throw error;
    }
    if (!(await drain(first.file)) || first.file.truncated) return { found: false };
    // Whatever follows the first part is read and dropped, but the form must be well made.
    try {
      for (let step = await parts.next(); !step.done; step = await parts.next()) {
        current = (step.value as MultipartFile).file;
        current.resume();
      }
    } catch {
      return { found: false };
    }
    return { found: true, value };
  };
  const read = async (): Promise<FirstPart<T>> => {
    try {
      return await readParts();
    } finally {
      // The answer waits for the end of the body, so the client is done sending when it comes.
      raw.unpipe();
      raw.resume();
      await finished(raw).catch(() => undefined);
    }
  };

  try {
    return await Promise.race([read(), over]);
  } finally {
    raw.off('data', count);
  }
}
