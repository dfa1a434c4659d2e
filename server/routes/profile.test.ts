/*
 * Drives the avatar and rename routes with injected requests against one test-mode server shared
 * by the whole suite. Two members are signed in first, and their authorization values are kept by
 * user id; the helpers send one when given an id and no header when given null. Tests check the
 * answer and then the user record in the store. Those records carry over between tests, so a
 * refusal is judged against the value read just before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { chatListElement, createChat } from './chats';

let standIn: StandIn;
const auth: Record<string, string> = {};

/**
 * Only the leading bytes matter to the server's type check: three for JPEG, eight for PNG. The
 * numbers after them are filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
  auth.me = await signedInUser(standIn, serverUser('me', { name: 'Я' }), 'd_me');
  auth.other = await signedInUser(standIn, serverUser('other', { name: 'Другой' }), 'd_o');
});

afterAll(async () => {
  await standIn.app.close();
});

/**
 * Builds the form body by hand, since the injected payload is sent as it stands. The pieces are
 * joined as buffers because picture bytes would not survive a trip through a string.
 */
function multipart(name: string, filename: string, type: string, bytes: Buffer) {
  const boundary = 'xBoundary42';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(user: string | null, bytes: Buffer, part = 'avatar', type = 'image/jpeg') {
  const { body, contentType } = multipart(part, 'avatar.jpg', type, bytes);
  return standIn.app.inject({
    method: 'POST',
    url: '/tesk2/api/users/me/avatar',
    headers: { 'content-type': contentType, ...(user ? { authorization: auth[user] } : {}) },
    payload: body,
  });
}

describe('POST /users/me/avatar', () => {
  it('stores the picture and serves it back at the returned path, typed by its bytes', async () => {
    // Everything the client claims is misleading here: the part says text/html and the file name
    // ends in .jpg. The image/png expected below can therefore come only from the bytes.
    const res = await upload('me', PNG, 'avatar', 'text/html');
    expect(res.statusCode).toBe(200);
    const path = res.json<{ avatar: string }>().avatar;
    expect(path).toMatch(/^\/api\/users\/avatars\/me-[0-9a-f]{16}$/);
    expect(standIn.ctx.store.users.get('me')?.avatar).toBe(path);

    const served = await standIn.app.inject({ method: 'GET', url: `/tesk2${path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('a second upload gives a new path and drops the old picture', async () => {
    // Both uploads send identical bytes, so the differing paths show that the name does not depend
    // on the content.
    const first = (await upload('me', JPEG)).json<{ avatar: string }>().avatar;
    const second = (await upload('me', JPEG)).json<{ avatar: string }>().avatar;
    expect(second).not.toBe(first);
    const old = await standIn.app.inject({ method: 'GET', url: `/tesk2${first}` });
    expect(old.statusCode).toBe(404);
  });

  // The oversized row is a valid JPEG start plus 2 MiB of zeros, 9 bytes above the limit, so its
  // size is the only reason to refuse it.
  it.each([
    ['no token', null, JPEG, 'avatar', 401],
    ['another part name', 'me', JPEG, 'file', 400],
    ['bytes that are no picture', 'me', Buffer.from('<script>alert(1)</script>'), 'avatar', 400],
    [
      'a picture over 2 MiB',
      'me',
      Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]),
      'avatar',
      413,
    ],
  ])('refuses %s', async (_what, user, bytes, part, status) => {
    const before = standIn.ctx.store.users.get('me')?.avatar;
    const res = await upload(user, bytes, part);
    expect(res.statusCode).toBe(status);
    expect(standIn.ctx.store.users.get('me')?.avatar).toBe(before);
  });
});

describe('PATCH /users/me/name', () => {
  const rename = (user: string | null, body: unknown) =>
    standIn.app.inject({
      method: 'PATCH',
      url: '/tesk2/api/users/me/name',
      headers: user ? { authorization: auth[user] } : {},
      payload: body as Record<string, unknown>,
    });

  it('stores the trimmed name, which the other member sees with the new picture', async () => {
    // The chat is created before the upload and the rename, so the other member's list element has
    // to reflect the current user record and not the values at creation.
    const chat = createChat(standIn.ctx.store, {
      members: ['me', 'other'],
      keys: { k1: { me: 'wrapped-me', other: 'wrapped-other' } },
    });
    const path = (await upload('me', JPEG)).json<{ avatar: string }>().avatar;
    const res = await rename('me', { name: '  Новое имя ' });
    expect(res.statusCode).toBe(200);
    expect(standIn.ctx.store.users.get('me')?.name).toBe('Новое имя');
    expect(chatListElement(standIn.ctx.store, chat, 'other')).toMatchObject({
      name: 'Новое имя',
      avatar: path,
    });
  });

  // The last row is one character above the 64 allowed; the letter is Cyrillic, so a count in
  // UTF-8 bytes would see 130.
  it.each([
    ['no token', null, { name: 'X' }, 401],
    ['a blank name', 'me', { name: '   ' }, 400],
    ['a name that is no text', 'me', { name: 5 }, 400],
    ['65 characters', 'me', { name: 'я'.repeat(65) }, 400],
  ])('refuses %s', async (_what, user, body, status) => {
    const before = standIn.ctx.store.users.get('me')?.name;
    const res = await rename(user, body);
    expect(res.statusCode).toBe(status);
    expect(standIn.ctx.store.users.get('me')?.name).toBe(before);
  });
});
