import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { createChat } from './chats';
import { storedFiles } from './files';

let standIn: StandIn | null = null;
afterEach(async () => {
  await standIn?.app.close();
  standIn = null;
});

const GOOD_IV = Buffer.alloc(16, 7).toString('base64');
const BOUNDARY = 'testboundary42';

function multipart(iv: string, bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${iv}"; filename="a.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

async function setUp(uploadQuotaBytes?: number, uploadBodyLimitBytes?: number) {
  standIn = await buildServer({ uploadQuotaBytes, uploadBodyLimitBytes });
  const ivan = await signedInUser(standIn, serverUser('u1'), 'device_1');
  const maria = await signedInUser(standIn, serverUser('u2'), 'device_2');
  const chat = createChat(standIn.ctx.store, { members: ['u1', 'u2'], keys: { k1: {} } });
  const upload = (auth: string, iv: string, bytes: Buffer, chatId = chat.id) =>
    standIn!.app.inject({
      method: 'POST',
      url: `/tesk2/api/chats/get/${chatId}/files`,
      headers: {
        authorization: auth,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'chat-key-id': 'k1',
      },
      payload: multipart(iv, bytes),
    });
  return { ivan, maria, chat, upload };
}

describe('uploads', () => {
  it.each([
    ['not base64', 'not-an-iv!'],
    ['base64 of 15 bytes', Buffer.alloc(15).toString('base64')],
    ['base64 of 17 bytes', Buffer.alloc(17).toString('base64')],
    ['base64 without padding', GOOD_IV.replace(/=+$/, '')],
    ['url-safe base64', Buffer.alloc(16, 0xfb).toString('base64url') + '=='],
  ])('refuses an IV that is %s with 400 and stores nothing', async (_, iv) => {
    const { ivan, upload } = await setUp();
    const res = await upload(ivan, iv, Buffer.from('cipher'));
    expect(res.statusCode).toBe(400);
    expect(storedFiles(standIn!.ctx.store).size).toBe(0);
  });

  it('stores a body far above the JSON limit on the upload route, and the other member downloads it', async () => {
    const { ivan, maria, chat, upload } = await setUp();
    const bytes = Buffer.alloc(5 * 1024 * 1024, 1);
    const res = await upload(ivan, GOOD_IV, bytes);
    expect(res.statusCode).toBe(201);
    const id = res.json<{ file: { _id: string } }>().file._id;
    const got = await standIn!.app.inject({
      method: 'GET',
      url: `/tesk2/api/chats/get/${chat.id}/files/${id}`,
      headers: { authorization: maria },
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers.iv).toBe(GOOD_IV);
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('makes an upload a file message of the chat, with its key id and attachment', async () => {
    const { ivan, maria, chat, upload } = await setUp();
    const res = await upload(ivan, GOOD_IV, Buffer.from('cipher'));
    const id = res.json<{ file: { _id: string } }>().file._id;
    const history = await standIn!.app.inject({
      method: 'GET',
      url: `/tesk2/api/chats/get/${chat.id}/messages`,
      headers: { authorization: maria },
    });
    const messages = history.json<{ messages: Record<string, unknown>[] }>().messages;
    expect(messages.at(-1) ?? messages[0]).toMatchObject({
      chatKeyId: 'k1',
      file: { _id: id, filename: 'a.bin', length: 6, metadata: { iv: GOOD_IV, isVoice: false } },
    });
  });

  it('keeps each user within the quota, and a removed chat frees its files', async () => {
    const { ivan, maria, chat, upload } = await setUp(1000);
    expect((await upload(ivan, GOOD_IV, Buffer.alloc(600))).statusCode).toBe(201);
    expect((await upload(ivan, GOOD_IV, Buffer.alloc(600))).statusCode).toBe(413);
    // The quota is the uploader's own: the other member still has all of it.
    expect((await upload(maria, GOOD_IV, Buffer.alloc(900))).statusCode).toBe(201);

    const other = createChat(standIn!.ctx.store, { members: ['u1', 'u2'], keys: { k1: {} } });
    const removed = await standIn!.app.inject({
      method: 'DELETE',
      url: `/tesk2/api/chats/get/${chat.id}`,
      headers: { authorization: ivan },
    });
    expect(removed.statusCode).toBe(200);
    expect(storedFiles(standIn!.ctx.store).size).toBe(0);
    expect((await upload(ivan, GOOD_IV, Buffer.alloc(600), other.id)).statusCode).toBe(201);
  });
});

describe('body limits', () => {
  it.each([
    ['a JSON login body', '/tesk2/api/auth/login', 'application/json'],
    ['a JSON refresh body', '/tesk2/api/auth/refresh', 'application/json'],
  ])('answers 413 to %s over 1 MB', async (_, url, contentType) => {
    standIn = await buildServer();
    const payload = JSON.stringify({ identifier: 'x'.repeat(2 * 1024 * 1024), password: 'p' });
    const res = await standIn.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(413);
  });

  it('answers 413 to an upload above its own limit', async () => {
    const { ivan, upload } = await setUp(undefined, 8 * 1024 * 1024);
    expect((await upload(ivan, GOOD_IV, Buffer.alloc(7 * 1024 * 1024))).statusCode).toBe(201);
    const res = await upload(ivan, GOOD_IV, Buffer.alloc(9 * 1024 * 1024));
    expect(res.statusCode).toBe(413);
  });
});
