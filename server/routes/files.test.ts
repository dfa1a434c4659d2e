/*
 * Checks file uploads to a chat: the form parsing, the IV rules, the quota, the body limits, the
 * state of the connection after a refusal and what remains on disk. Each test builds its own
 * server into one shared variable, mostly through a set-up function that also returns sign-ins, a
 * two-member chat and request helpers bound to it, and the teardown closes that server. Form
 * bodies are assembled by hand so that broken ones can be sent as well. Most requests are
 * injected; the tests about connections, unfinished bodies and HTTP/2 listen on a free local port
 * instead.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error the set-up helpers are plain JavaScript, without types
import { testCertificate } from '../../scripts/lib.mjs';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { createChat } from './chats';
import { storedFiles } from './files';

let standIn: StandIn | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before it had a server, and the reset keeps an old
  // server from being closed again after the next test.
  await standIn?.app.close();
  standIn = null;
});

/**
 * Sixteen bytes in standard padded base64, the form the route accepts; the refused IVs below each
 * depart from it in one respect.
 */
const GOOD_IV = Buffer.alloc(16, 7).toString('base64');
const BOUNDARY = 'testboundary42';

/**
 * The IV travels as the name of the form part, not as a field of its own. The line break before
 * the closing boundary belongs to the delimiter, so the file's bytes must come back without it.
 */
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

/**
 * Fills the shared server variable, so it has to run before anything that reads the store. A limit
 * left out is passed on as undefined, which lets a test lower just the one it is about.
 */
async function setUp(uploadQuotaBytes?: number, uploadBodyLimitBytes?: number) {
  standIn = await buildServer({ uploadQuotaBytes, uploadBodyLimitBytes });
  const ivan = await signedInUser(standIn, serverUser('u1'), 'device_1');
  const maria = await signedInUser(standIn, serverUser('u2'), 'device_2');
  // The key id k1 is the one both helpers name in their chat-key-id header.
  const chat = createChat(standIn.ctx.store, { members: ['u1', 'u2'], keys: { k1: {} } });
  // Sends a well-formed form as any user and, if asked, to another chat, so the tests can vary the
  // sender, the IV and the size.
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
  // Sends a raw body with any content type, as u1 and to this chat only. Malformed forms and
  // streams need this, since the other helper frames its bytes correctly.
  const send = (
    payload: Buffer | Readable,
    contentType = `multipart/form-data; boundary=${BOUNDARY}`,
  ) =>
    standIn!.app.inject({
      method: 'POST',
      url: `/tesk2/api/chats/get/${chat.id}/files`,
      headers: { authorization: ivan, 'content-type': contentType, 'chat-key-id': 'k1' },
      payload,
    });
  return { ivan, maria, chat, upload, send };
}

describe('uploads', () => {
  // The rows separate length from alphabet and padding. In the last one, bytes of 0xfb give the
  // characters - and _ where standard base64 has + and /, and the == is added back so that the
  // alphabet alone is wrong.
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
    // 5 MB is well over the 1 MB at which the JSON routes answer 413, so the upload route must
    // have a limit of its own.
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
    // The word is 6 bytes long, which is the length expected in the message, and the expected key
    // id is the one sent in the request header.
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
    // Each upload fits alone, but 600 + 600 = 1200 passes the quota of 1000.
    expect((await upload(ivan, GOOD_IV, Buffer.alloc(600))).statusCode).toBe(413);
    // The quota is the uploader's own: the other member still has all of it.
    expect((await upload(maria, GOOD_IV, Buffer.alloc(900))).statusCode).toBe(201);

    // This chat is made before the first is deleted, to receive the last upload. Those 600 bytes
    // fit only if the 600 of the deleted chat no longer count against the same user.
    const other = createChat(standIn!.ctx.store, { members: ['u1', 'u2'], keys: { k1: {} } });
    const removed = await standIn!.app.inject({
      method: 'DELETE',
      url: `/tesk2/api/chats/get/${chat.id}`,
      headers: { authorization: ivan },
    });
    expect(removed.statusCode).toBe(200);
    // Zero covers Maria's file as well: deleting the chat removes the files of both members, not
    // just those of the one who deleted it.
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
    // The identifier alone is 2 MB. The same body serves the refresh route, because the size
    // decides the answer before the fields matter.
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
    // Only the body limit is lowered, to 8 MB, and the two uploads fall on either side of it with
    // 7 MB and 9 MB.
    const { ivan, upload } = await setUp(undefined, 8 * 1024 * 1024);
    expect((await upload(ivan, GOOD_IV, Buffer.alloc(7 * 1024 * 1024))).statusCode).toBe(201);
    const res = await upload(ivan, GOOD_IV, Buffer.alloc(9 * 1024 * 1024));
    expect(res.statusCode).toBe(413);
  });
});

/** A part of a form framed by BOUNDARY: its Content-Disposition parameters, then its bytes. */
function part(disposition: string, bytes: Buffer | string): Buffer {
  // The closing boundary is left out, so several parts can be chained before the form is closed.
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; ${disposition}\r\n\r\n`),
    Buffer.from(bytes),
    Buffer.from('\r\n'),
  ]);
}
/**
 * Sent alone, this is a complete form without any part, which a test below relies on.
 */
const closing = Buffer.from(`--${BOUNDARY}--\r\n`);
const form = (...parts: Buffer[]) => Buffer.concat([...parts, closing]);
const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

describe('multipart forms', () => {
  // Each row gives the content type, the body and the file name to be stored. A missing file name
  // becomes an empty string, while one with a path or non-ASCII letters is kept as sent.
  it.each([
    [
      'a quoted boundary',
      `multipart/form-data; boundary="${BOUNDARY}"`,
      form(part(`name="${GOOD_IV}"; filename="a.bin"`, 'abc')),
      'a.bin',
    ],
    [
      'a preamble before the form',
      FORM_TYPE,
      Buffer.concat([
        Buffer.from('preamble\r\n'),
        form(part(`name="${GOOD_IV}"; filename="a.bin"`, 'abc')),
      ]),
      'a.bin',
    ],
    ['a first part without a file name', FORM_TYPE, form(part(`name="${GOOD_IV}"`, 'abc')), ''],
    [
      'a file name in plain UTF-8',
      FORM_TYPE,
      form(part(`name="${GOOD_IV}"; filename="отчёт.pdf"`, 'abc')),
      'отчёт.pdf',
    ],
    [
      'a file name with a path, kept as sent',
      FORM_TYPE,
      form(part(`name="${GOOD_IV}"; filename="dir/a.bin"`, 'abc')),
      'dir/a.bin',
    ],
    [
      'a second part after the file',
      FORM_TYPE,
      form(
        part(`name="${GOOD_IV}"; filename="a.bin"`, 'abc'),
        part('name="x"; filename="b"', 'zz'),
      ),
      'a.bin',
    ],
  ])('stores the first part of a form with %s', async (_, contentType, payload, filename) => {
    const { send } = await setUp();
    const res = await send(payload, contentType);
    expect(res.statusCode).toBe(201);
    const [file] = [...storedFiles(standIn!.ctx.store).values()];
    expect(file).toMatchObject({ iv: GOOD_IV, filename });
    // Exactly these three bytes: neither the preamble nor the zz of a second part may end up in
    // the file.
    expect(readFileSync(file.path, 'utf8')).toBe('abc');
  });

  // All these bodies get the same answer. The row with both a cut-short part and a wrong IV fixes
  // the precedence: the missing end of the part decides, not the IV.
  it.each([
    ['a form with no part', FORM_TYPE, closing],
    ['an empty body', FORM_TYPE, Buffer.alloc(0)],
    [
      'a boundary the body does not use',
      'multipart/form-data; boundary=other',
      form(part(`name="${GOOD_IV}"; filename="a"`, 'abc')),
    ],
    ['no boundary', 'multipart/form-data', form(part(`name="${GOOD_IV}"; filename="a"`, 'abc'))],
    [
      'a file part cut short',
      FORM_TYPE,
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${GOOD_IV}"; filename="a"\r\n\r\nabc`,
      ),
    ],
    [
      'a cut-short part whose IV is wrong too',
      FORM_TYPE,
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="nope"; filename="a"\r\n\r\nabc`,
      ),
    ],
    [
      'part headers cut short',
      FORM_TYPE,
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-da`),
    ],
    ['a part with no name', FORM_TYPE, form(part('filename="a.bin"', 'abc'))],
    ['a JSON body', 'application/json', Buffer.from('{"a":1}')],
  ])('answers "Нет файла" to %s and stores nothing', async (_, contentType, payload) => {
    const { send } = await setUp();
    const res = await send(payload, contentType);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Нет файла' });
    expect(storedFiles(standIn!.ctx.store).size).toBe(0);
  });

  it('answers a streamed body of no stated length that passes the limit as a buffered one, and stores nothing', async () => {
    const { send } = await setUp(undefined, 64 * 1024);
    const body = form(part(`name="${GOOD_IV}"; filename="a.bin"`, Buffer.alloc(200 * 1024)));
    // Fifty pieces of 4096 bytes carry the first 204800 bytes of the form. The limit of 65536
    // equals 16 pieces, so the 17th passes it and the end of the form is never needed.
    const chunks = Array.from({ length: 50 }, (_, i) => body.subarray(i * 4096, (i + 1) * 4096));
    // A stream gives no content length in advance, so the excess can be noticed only while the
    // body is being read.
    const res = await send(Readable.from(chunks.filter((c) => c.length > 0)));
    expect(res.statusCode).toBe(413);
    // This is Fastify's own error code for a body over the limit, so the streaming path has to
    // answer just as the framework does.
    expect(res.json()).toMatchObject({ code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
    expect(res.headers.connection).toBe('close');
    expect(storedFiles(standIn!.ctx.store).size).toBe(0);
  });

  it('leaves the connection usable after refusing an upload before or while reading it', async () => {
    const { ivan, maria, chat } = await setUp(1000);
    const outsider = await signedInUser(standIn!, serverUser('u3'), 'device_3');
    await standIn!.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = standIn!.app.server.address() as AddressInfo;
    // With one socket kept alive, the requests queue for the same connection. If the server closed
    // it after a refusal, the agent would open another and reused would be false.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // These requests carry no chat-key-id header, and the last one is stored all the same.
    const post = (auth: string, bytes: number) =>
      new Promise<{ status: number; message: string; reused: boolean }>((resolve, reject) => {
        const body = multipart(GOOD_IV, Buffer.alloc(bytes));
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            agent,
            method: 'POST',
            path: `/tesk2/api/chats/get/${chat.id}/files`,
            headers: {
              authorization: auth,
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
              'content-length': body.length,
            },
          },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                message: JSON.parse(text).message,
                reused: req.reusedSocket,
              }),
            );
          },
        );
        // A connection reset while the body is still being sent arrives here and fails the test,
        // so the server has to let the sender finish.
        req.on('error', reject);
        req.end(body);
      });
    try {
      // Over the quota: refused as the part streams in.
      expect(await post(ivan, 2 * 1024 * 1024)).toMatchObject({
        status: 413,
        message: 'Превышен лимит хранилища',
      });
      // Not a member: refused before the body is read.
      expect(await post(outsider, 2 * 1024 * 1024)).toMatchObject({ status: 403, reused: true });
      // 900 bytes fit Maria's own quota of 1000, which Ivan's refused upload does not touch.
      expect(await post(maria, 900)).toMatchObject({ status: 201, reused: true });
    } finally {
      // The agent would otherwise keep its idle socket open beyond the test.
      agent.destroy();
    }
  });
});

describe('bodies refused before they are read', () => {
  /** Sends the headers and a first kilobyte of a body declared far larger; the answer's status. */
  async function startBody(
    headers: Record<string, string>,
  ): Promise<{ status: number; message: string }> {
    await standIn!.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = standIn!.app.server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      // The headers promise 400 MB, but one kilobyte is written and the request is never ended. A
      // server that waited for the body would leave this promise pending until the test times out.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/tesk2/api/chats/get/${chatId}/files`,
          headers: { ...headers, 'content-length': String(400 * 1024 * 1024) },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, message: JSON.parse(text).message });
            // The request is still unfinished when the answer is complete, so it has to be torn
            // down by hand or its connection would stay open.
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      // The rest of the body never comes: only an answer that does not wait for it arrives.
      req.write(Buffer.alloc(1024, 0x61));
    });
  }
  // Each test sets this from its own chat before calling the function above, which reads it only
  // when the request is made.
  let chatId = '';

  // The first and third rows send the same content type and differ only in the sign-in, which
  // shows that authorization is settled before the type of the body.
  it.each([
    ['a JSON body without a sign-in', 'none', 'application/json', 401, 'Unauthorized'],
    ['a form with a forged token', 'forged', FORM_TYPE, 401, 'Unauthorized'],
    ['a JSON body of a member', 'ivan', 'application/json', 400, 'Нет файла'],
    ['a plain-text body of a member', 'ivan', 'text/plain', 400, 'Нет файла'],
  ])('answers %s at once', async (_, who, contentType, status, message) => {
    const { ivan, chat } = await setUp();
    chatId = chat.id;
    // Forging overwrites the last four characters of a real token and leaves the rest intact. An
    // empty value means that no authorization header is sent.
    const auth = { none: '', forged: `${ivan.slice(0, -4)}AAAA`, ivan }[who] ?? '';
    const headers: Record<string, string> = { 'content-type': contentType };
    if (auth) headers.authorization = auth;
    expect(await startBody(headers)).toEqual({ status, message });
  });
});

describe('stored files on disk', () => {
  it('keeps only the kept uploads on disk: a cut-short form or one over the quota leaves nothing', async () => {
    const { ivan, upload, send } = await setUp(1000);
    // Filled with threes, while the refused upload of the same size is zeros, so the content check
    // further down tells which of the two was kept.
    expect((await upload(ivan, GOOD_IV, Buffer.alloc(600, 3))).statusCode).toBe(201);
    const [kept] = [...storedFiles(standIn!.ctx.store).values()];
    // The folder is taken from the path of the kept file, so nothing here depends on where the
    // server puts its uploads.
    const folder = dirname(kept.path);
    expect((await upload(ivan, GOOD_IV, Buffer.alloc(600))).statusCode).toBe(413);
    const cut = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${GOOD_IV}"; filename="a"\r\n\r\nabc`,
    );
    expect((await send(cut)).statusCode).toBe(400);
    // Polled, because the remains of a refused upload may disappear from disk only after its
    // answer has been sent. Until then the listing can hold more than the kept file.
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual([basename(kept.path)]));
    expect(readFileSync(kept.path).equals(Buffer.alloc(600, 3))).toBe(true);
    // Closing the server also has to delete its upload folder. The teardown closes this same
    // server once more, so a second close must do no harm.
    await standIn!.app.close();
    expect(existsSync(folder)).toBe(false);
  });

  it('counts the bytes of uploads still arriving, so parallel ones of a user stay within the quota', async () => {
    const { ivan, maria, upload } = await setUp(1000);
    // Ivan's two uploads come to 1200 bytes against 1000. Were only finished files counted, both
    // could start at zero and pass.
    const answers = await Promise.all([
      upload(ivan, GOOD_IV, Buffer.alloc(600)),
      upload(ivan, GOOD_IV, Buffer.alloc(600)),
      upload(maria, GOOD_IV, Buffer.alloc(600)),
    ]);
    // Which of the two loses is a matter of timing, so the statuses are compared sorted.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 413]);
    // There is one uploader id for each stored file. A single u1 shows that just one of Ivan's
    // uploads was kept, and u2 that Maria's was not affected.
    const sizes = [...storedFiles(standIn!.ctx.store).values()].map((f) => f.uploaderId);
    expect(sizes.sort()).toEqual(['u1', 'u2']);
  });
});

describe('over HTTP/2 with TLS', () => {
  it('stores a streamed upload and keeps the route’s checks', async () => {
    // The limit of 4096 applies to the whole form: 3000 bytes of file fit with their framing, 5000
    // do not.
    standIn = await buildServer({
      uploadBodyLimitBytes: 4096,
      tls: testCertificate() as { key: string; cert: string },
    });
    const ivan = await signedInUser(standIn, serverUser('u1'), 'device_1');
    const chat = createChat(standIn.ctx.store, { members: ['u1'], keys: { k1: {} } });
    await standIn.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = standIn.app.server.address() as AddressInfo;
    // The test certificate is not signed by an authority Node knows, so verification is switched
    // off for this local connection.
    const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    const post = (headers: Record<string, string>, body: Buffer) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The caller's headers are spread in last, so an empty object makes a request without
        // authorization. No content length is given, which leaves the limit to be enforced as the
        // data arrives.
        const stream = session.request({
          ':method': 'POST',
          ':path': `/tesk2/api/chats/get/${chat.id}/files`,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          ...headers,
        });
        let status = 0;
        let text = '';
        // The response headers come before the data and the end, so the status is already set when
        // the promise resolves.
        stream.on('response', (h) => (status = Number(h[':status'])));
        stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
        stream.on('end', () => resolve({ status, body: text }));
        stream.on('error', reject);
        // In pieces, as a browser streams a body of unknown length.
        const cut = Math.floor(body.length / 2);
        stream.write(body.subarray(0, cut));
        // The short pause keeps the two halves from being written together, so the server has to
        // handle a form that is still incomplete.
        setTimeout(() => stream.end(body.subarray(cut)), 10);
      });
    const warning = vi.fn();
    // Node reports a connection header set on an HTTP/2 answer as a process warning and drops it,
    // so the client would never see the mistake. The listener has to be in place before the first
    // request.
    process.on('warning', warning);
    try {
      const bytes = Buffer.alloc(3000, 5);
      const stored = await post({ authorization: ivan }, multipart(GOOD_IV, bytes));
      expect(stored.status).toBe(201);
      const [file] = storedFiles(standIn.ctx.store).values();
      expect(readFileSync(file.path).equals(bytes)).toBe(true);
      // Three refusals share one session at the same time: no sign-in, no part, and a form over
      // the limit. Promise.all keeps the order of its input, so no sorting is needed here.
      expect(
        await Promise.all([
          post({}, multipart(GOOD_IV, bytes)),
          post({ authorization: ivan }, Buffer.from(`--${BOUNDARY}--\r\n`)),
          post({ authorization: ivan }, multipart(GOOD_IV, Buffer.alloc(5000))),
        ]).then((answers) => answers.map((a) => a.status)),
      ).toEqual([401, 400, 413]);
      // The one file is the upload from before; none of the three refused requests added another.
      expect(storedFiles(standIn.ctx.store).size).toBe(1);
      // No HTTP/1.1-only header reaches an HTTP/2 answer.
      expect(warning).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so leaving it there would carry it into later
      // tests.
      process.off('warning', warning);
      // Ends the client's side, so that no open session is left when the teardown closes the
      // server.
      session.close();
    }
  });
});
