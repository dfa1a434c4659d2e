/*
 * Lets a signed-in user replace their picture or display name, and serves the pictures back. An
 * upload is read, checked by its leading bytes and put in a per-store map under a fresh name; the
 * user record keeps only the path, whose last segment is the map key. The serving route looks that
 * key up, so the record and the map have to change together.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import type { ServerStore } from '../store';
import { collectPart, readFirstPart, refuseOversizedBody } from '../upload_part';

/** Where a picture is served, under the API base. */
export const AVATAR_ROUTE = '/users/avatars';
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/**
 * Counted in code points, not UTF-16 units.
 */
const MAX_NAME_LENGTH = 64;

interface StoredAvatar {
  bytes: Buffer;
  mime: string;
}

const avatarsByStore = new WeakMap<ServerStore, Map<string, StoredAvatar>>();

/** The stored profile pictures of a stand-in, by their file name. */
export function storedAvatars(store: ServerStore): Map<string, StoredAvatar> {
  let avatars = avatarsByStore.get(store);
  if (!avatars) {
    avatars = new Map();
    avatarsByStore.set(store, avatars);
  }
  return avatars;
}

/** The picture's type from its first bytes; only the formats an avatar may have. */
function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  // A WebP file is a RIFF container: bytes 4 to 7 hold its size and are skipped, and the format
  // name follows at 8.
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  // The shared start of both GIF signatures, GIF87a and GIF89a.
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  return null;
}

/**
 * The part reader hands a refusal back as a value, so the reply is sent in one place, after
 * reading has ended.
 */
type Taken = { bytes: Buffer } | { refusal: [status: number, message: string] };

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/users/me/avatar', { preValidation: refuseOversizedBody }, async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const taken = await readFirstPart(request, reply, async (part): Promise<Taken> => {
      if (part.name !== 'avatar') return { refusal: [400, 'Нет файла'] };
      const bytes = await collectPart(part.content, MAX_AVATAR_BYTES);
      return bytes ? { bytes } : { refusal: [413, 'Файл слишком большой'] };
    });
    if (!taken.found) return reply.code(400).send({ message: 'Нет файла' });
    if ('refusal' in taken.value) {
      const [status, message] = taken.value.refusal;
      return reply.code(status).send({ message });
    }
    const bytes = taken.value.bytes;
    // The served type comes from the bytes, never from what the client claimed.
    const mime = imageType(bytes);
    // Leaves before the map or the record is touched, so a refused upload keeps the old picture.
    if (!mime) return reply.code(400).send({ message: 'Неподдерживаемый формат' });
    const avatars = storedAvatars(ctx.store);
    // Recovers the map key from the stored path: "/api/users/avatars/me-01ab" gives "me-01ab". A
    // user without an avatar gives undefined, and there is nothing to drop.
    const previous = authed.user.avatar?.split('/').pop();
    if (previous) avatars.delete(previous);
    // Eight random bytes make 16 hex digits, so each upload gets a new address and a client cannot
    // mistake a cached old picture for the new one.
    const name = `${authed.user.id}-${randomBytes(8).toString('hex')}`;
    avatars.set(name, { bytes, mime });
    authed.user.avatar = `/api${AVATAR_ROUTE}/${name}`;
    return { avatar: authed.user.avatar };
  });

  // Pictures are public to whoever has the address; the name carries a random part.
  app.get<{ Params: { name: string } }>(`${AVATAR_ROUTE}/:name`, async (request, reply) => {
    const avatar = storedAvatars(ctx.store).get(request.params.name);
    if (!avatar) return reply.code(404).send({ message: 'Не найдено' });
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .type(avatar.mime)
      .send(avatar.bytes);
  });

  app.patch<{ Body: { name?: unknown } | null }>('/users/me/name', async (request, reply) => {
    const authed = await requireUser(ctx, request, reply);
    if (!authed) return reply;
    const raw = request.body?.name;
    // Anything but text becomes an empty string and so shares the refusal for a blank name.
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '') return reply.code(400).send({ message: 'Введите имя' });
    // Spreading splits by code point, so an emoji stored as two UTF-16 units counts as one.
    if ([...name].length > MAX_NAME_LENGTH)
      return reply.code(400).send({ message: 'Имя слишком длинное' });
    authed.user.name = name;
    return { ok: true, name };
  });
}
