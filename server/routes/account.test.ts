/*
 * Exercises the account routes: changing the password together with the key pair, linking a
 * device, and listing and revoking sessions. One server serves all the tests, while a fresh user
 * is put in its store before each. The password tests play the client's part: they open the chat
 * keys with the old private key, wrap them again for a new public key, send the whole set, and
 * then compare the opened keys or check that nothing moved. Most requests are injected straight
 * into the app; only the socket test needs the listening port.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  constants,
  createCipheriv,
  createPublicKey,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { buildServer, SOCKET_PATH, type StandIn } from '../app';
import { generateKeyMaterial, wrapPrivateKeyV2, type KeyMaterial } from '../seed_users';
import { hashServerPassword } from '../passwords';
import { serverUser } from '../test_support';
import type { ServerUser } from '../store';
import { createChat } from './chats';
import { openAccountPrivateKey, unwrappedChatKeys } from './account';
import { MAX_LOGIN_FAILURES } from './login';

let standIn: StandIn;
let user: ServerUser;
const OLD = 'old-secret-1';
const NEW = 'new-secret-2';

// One key pair and one envelope for every test: making them is what takes the time.
let keys: KeyMaterial;
let newPair: KeyMaterial;
let envelope: string;
let oldHash: string;
let origin: string;
beforeAll(async () => {
  keys = generateKeyMaterial();
  newPair = generateKeyMaterial();
  // Sealed with OLD and shared by all the test users, whose passwordHash is made from OLD too. The
  // two have to agree, since the tests both submit the password and open the key with it.
  envelope = wrapPrivateKeyV2(keys.privateKey, OLD, 'zarnix-privkey-envelope-v2', 1000);
  oldHash = hashServerPassword(OLD);
  standIn = await buildServer({ testMode: true });
  // These tests walk every chat of the store: the seeded conversation is not theirs.
  standIn.ctx.store.chats.clear();
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await standIn.app.close();
});

let serial = 0;
beforeEach(() => {
  // A new id and username for each test keep sessions, chats and counted password failures of one
  // test from reaching the next, as the server and its store live on.
  serial++;
  user = serverUser(`owner${serial}`, {
    username: `account_owner${serial}`,
    passwordHash: oldHash,
    publicKey: keys.publicKey,
    privateKey: envelope,
  });
  standIn.ctx.store.users.set(user.id, user);
});

/**
 * The key is decoded from base64 first, so the raw bytes are encrypted, not their text. The public
 * key is expected as base64 of DER in SPKI form.
 */
const wrap = (keyBase64: string, publicKey: string) =>
  publicEncrypt(
    {
      key: createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' }),
      padding: constants.RSA_PKCS1_OAEP_PADDING,
      oaepHash: 'sha1',
    },
    Buffer.from(keyBase64, 'base64'),
  ).toString('base64');

/** The client's AES text envelope: the key text's first 32 code units, low byte each. */
function aesTextEnvelope(plain: string, keyText: string): string {
  // The buffer starts as zeros, so a shorter text leaves the tail at zero: NEW has 12 characters,
  // which fill bytes 0 to 11. Text past 32 code units is ignored, and a code unit such as 0x0416
  // gives only 0x16.
  const key = Buffer.alloc(32);
  for (let i = 0; i < Math.min(32, keyText.length); i++) key[i] = keyText.charCodeAt(i) & 0xff;
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  // Base64 has no colon, so the first one cleanly separates the IV from the body.
  return `${iv.toString('base64')}:${body.toString('base64')}`;
}

/** Two chats, one with two key ids, each key wrapped for the account's current public key. */
function chatsWithKeys(): string[] {
  // This member's copies are plain marker text, not ciphertext. A password change has to leave
  // them exactly as they are, which the tests can then check by simple equality.
  const other = 'someone-else';
  const ids: string[] = [];
  // Gives three keys in all: k1 and k2 in the first chat, k3 in the second. The ids are returned
  // in that order, so the first one belongs to the chat with two keys.
  for (const keyIds of [['k1', 'k2'], ['k3']]) {
    const keys: Record<string, Record<string, string>> = {};
    for (const keyId of keyIds) {
      keys[keyId] = {
        [user.id]: wrap(randomBytes(32).toString('base64'), user.publicKey!),
        [other]: 'not-for-you',
      };
    }
    ids.push(createChat(standIn.ctx.store, { members: [user.id, other], keys }).id);
  }
  return ids;
}

async function token(deviceId: string): Promise<string> {
  return (await standIn.ctx.tokens.issuePair(user.id, deviceId)).token;
}

function inject(method: 'GET' | 'POST', url: string, bearer: string, payload?: unknown) {
  // The end of the token goes into the user agent, so a session in the list can be matched to the
  // device that made the request.
  return standIn.app.inject({
    method,
    url: `/tesk2/api${url}`,
    headers: { authorization: `Bearer ${bearer}`, 'user-agent': `agent of ${bearer.slice(-6)}` },
    payload: payload as Record<string, unknown> | undefined,
  });
}

/** What the client sends: a new pair, the private key sealed with the new password, every key re-wrapped. */
function changeBody(oldPassword: string, plainBefore: Record<string, string>) {
  const pair = newPair;
  const keys: Record<string, string> = {};
  // Each key keeps its name, the chat id and key id joined by a colon, and only its wrapping
  // changes. The names sent therefore match the keys that were opened before.
  for (const [name, key] of Object.entries(plainBefore)) keys[name] = wrap(key, pair.publicKey);
  return {
    oldPassword,
    newPassword: NEW,
    publicKey: pair.publicKey,
    privateKey: aesTextEnvelope(pair.privateKey, NEW),
    keys,
  };
}

describe('POST /auth/password', () => {
  it('stores the new pair and the re-wrapped keys; every chat key opens to the same key', async () => {
    chatsWithKeys();
    const before = unwrappedChatKeys(
      standIn.ctx.store,
      user,
      openAccountPrivateKey(user, OLD, standIn.ctx)!,
    );
    // Guards the comparison further down: two empty results would also be equal.
    expect(Object.keys(before)).toHaveLength(3);
    // Both tokens are issued before the change, so that the test can show the other device is
    // signed out along with the one that asked.
    const bearer = await token('d1');
    const otherDevice = await token('d2');
    const body = changeBody(OLD, before);

    const res = await inject('POST', '/auth/password', bearer, body);
    expect(res.statusCode).toBe(200);
    expect(user.publicKey).toBe(body.publicKey);
    expect(user.privateKey).toBe(body.privateKey);
    expect(openAccountPrivateKey(user, OLD, standIn.ctx)).toBeNull();
    // The opened keys are compared because the wrapped texts are bound to differ: they were
    // encrypted for another public key.
    const after = unwrappedChatKeys(
      standIn.ctx.store,
      user,
      openAccountPrivateKey(user, NEW, standIn.ctx)!,
    );
    expect(after).toEqual(before);
    // The other members' copies are untouched.
    for (const chat of standIn.ctx.store.chats.values()) {
      // Walks the whole store, chats of earlier tests included, so a chat without this member's
      // marker would fail here. That is why the seeded chat is removed at the start, and why the
      // order of the tests matters.
      for (const perMember of chat.keys.values())
        expect(perMember.get('someone-else')).toBe('not-for-you');
    }
    // Every session of the old password ends; the new password signs in.
    for (const t of [bearer, otherDevice])
      expect((await inject('GET', '/auth/info', t)).statusCode).toBe(401);
    const login = await standIn.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/login',
      payload: { identifier: user.username, password: NEW, deviceId: 'd1' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('a user without chats changes with an empty "keys"', async () => {
    const res = await inject('POST', '/auth/password', await token('d1'), changeBody(OLD, {}));
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['a wrong old password', (b: Record<string, unknown>) => ({ ...b, oldPassword: 'nope' })],
    ['no new password', (b: Record<string, unknown>) => ({ ...b, newPassword: '' })],
    ['no public key', (b: Record<string, unknown>) => ({ ...b, publicKey: 5 })],
    [
      'a key left out',
      (b: Record<string, unknown>) => {
        // Copied before the delete, so the body handed in keeps its full set of keys.
        const keys = { ...(b.keys as Record<string, string>) };
        delete keys[Object.keys(keys)[0]];
        return { ...b, keys };
      },
    ],
    [
      'a key of a chat the account is not in',
      (b: Record<string, unknown>) => {
        // The chat really exists and the name has the usual form, so the only thing wrong with the
        // extra entry is that the account is not a member.
        const foreign = createChat(standIn.ctx.store, { members: ['x', 'y'], keys: { kx: {} } });
        return { ...b, keys: { ...(b.keys as object), [`${foreign.id}:kx`]: 'planted' } };
      },
    ],
    ['keys that are a list', (b: Record<string, unknown>) => ({ ...b, keys: [] })],
  ])('refuses %s and changes nothing', async (_what, spoil) => {
    chatsWithKeys();
    const before = unwrappedChatKeys(
      standIn.ctx.store,
      user,
      openAccountPrivateKey(user, OLD, standIn.ctx)!,
    );
    const publicKey = user.publicKey;
    const bearer = await token('d1');
    // The body is valid until spoil changes one thing, so the refusal can be put down to that
    // change alone.
    const res = await inject('POST', '/auth/password', bearer, spoil(changeBody(OLD, before)));
    expect(res.statusCode).toBe(400);
    expect(user.publicKey).toBe(publicKey);
    // The old password still opens the stored key and the token still works, so a refusal must
    // neither replace the key pair nor end the session.
    expect(openAccountPrivateKey(user, OLD, standIn.ctx)).not.toBeNull();
    expect((await inject('GET', '/auth/info', bearer)).statusCode).toBe(200);
  });
});

describe('POST /auth/password against guessing', () => {
  it('answers a right old password with a spoiled body just as a wrong one', async () => {
    const bearer = await token('d1');
    const spoiled = { ...changeBody(OLD, {}), newPassword: '' };
    const right = await inject('POST', '/auth/password', bearer, spoiled);
    const wrong = await inject('POST', '/auth/password', bearer, { ...spoiled, oldPassword: 'x1' });
    // Status and body are compared together, so the answer does not reveal whether the old
    // password was right.
    expect([right.statusCode, right.json()]).toEqual([wrong.statusCode, wrong.json()]);
  });

  it('limits wrong old passwords per account, across its devices, like sign-in', async () => {
    const [phone, tablet] = [await token('phone'), await token('tablet')];
    const statuses: number[] = [];
    for (let i = 0; i < MAX_LOGIN_FAILURES + 1; i++) {
      // Even attempts come from the tablet and odd ones from the phone. Counted per device,
      // neither would reach the limit within this loop, so the final 429 shows that the failures
      // are added up for the account.
      const bearer = i % 2 ? phone : tablet;
      const res = await inject('POST', '/auth/password', bearer, changeBody(`guess-${i}`, {}));
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([...Array(MAX_LOGIN_FAILURES).fill(400), 429]);
    // The right one waits for the lock as well; nothing changed.
    const res = await inject('POST', '/auth/password', phone, changeBody(OLD, {}));
    expect(res.statusCode).toBe(429);
    expect(openAccountPrivateKey(user, OLD, standIn.ctx)).not.toBeNull();
  });

  it('counts only the chats the account is a member of', async () => {
    const [left] = chatsWithKeys();
    // Copies of a chat it is no longer in are not asked for, and not taken either.
    const chat = standIn.ctx.store.chats.get(left)!;
    // Only the member list changes; the wrapped copies stay in the chat's keys and can still be
    // opened with the private key.
    chat.members = chat.members.filter((id) => id !== user.id);
    const plain = unwrappedChatKeys(
      standIn.ctx.store,
      user,
      openAccountPrivateKey(user, OLD, standIn.ctx)!,
    );
    // Drops the two keys of the chat that was left, so one of three remains. The colon in the
    // prefix keeps a longer id that begins the same way from matching.
    const mine = Object.fromEntries(
      Object.entries(plain).filter(([name]) => !name.startsWith(`${left}:`)),
    );
    const bearer = await token('d1');
    const planted = changeBody(OLD, plain);
    // The refused body goes first on purpose: a successful change ends the session, and the same
    // token could not be used for a second request.
    expect((await inject('POST', '/auth/password', bearer, planted)).statusCode).toBe(400);
    expect((await inject('POST', '/auth/password', bearer, changeBody(OLD, mine))).statusCode).toBe(
      200,
    );
  });
});

describe('POST /auth/device/link/generate', () => {
  it('gives a code with its lifetime that the device activation accepts once', async () => {
    const res = await inject('POST', '/auth/device/link/generate', await token('d1'));
    expect(res.statusCode).toBe(200);
    const { code, ttlSeconds } = res.json<{ code: string; ttlSeconds: number }>();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(ttlSeconds).toBe(300);
    const activate = (deviceId: string) =>
      standIn.app.inject({
        method: 'POST',
        url: '/tesk2/api/auth/device/link/activate',
        payload: { code, password: OLD, deviceId },
      });
    expect((await activate('new-phone')).statusCode).toBe(200);
    // The same code and password from another device: the first activation has used the code up.
    // The test leaves open which refusal is given.
    expect((await activate('third-phone')).statusCode).not.toBe(200);
  });

  it('refuses without a token', async () => {
    // Built by hand because the inject() helper adds an authorization header to each request.
    const res = await standIn.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/device/link/generate',
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('sessions', () => {
  interface Item {
    id: string;
    isCurrent: boolean;
    userAgent: string;
    ip: string;
    lastUsedAt: string;
    expiresAt: string;
  }
  const list = async (bearer: string) =>
    (await inject('GET', '/auth/sessions', bearer)).json<{ items: Item[] }>().items;

  it('lists each signed-in device once, the asking one marked current', async () => {
    const a = await token('phone-a');
    const b = await token('phone-b');
    await inject('GET', '/auth/info', b);
    // This listing is the first request made with token a, and its user agent must already appear
    // in the answer.
    const items = await list(a);
    expect(items).toHaveLength(2);
    const current = items.find((i) => i.isCurrent)!;
    expect(current.userAgent).toBe(`agent of ${a.slice(-6)}`);
    expect(items.filter((i) => i.isCurrent)).toHaveLength(1);
    for (const item of items) {
      expect(Number.isNaN(Date.parse(item.lastUsedAt))).toBe(false);
      expect(Date.parse(item.expiresAt)).toBeGreaterThan(Date.parse(item.lastUsedAt));
      expect(item.ip).not.toBe('');
    }
  });

  it('a revoked session is refused at once on REST and on the socket', async () => {
    const a = await token('phone-a');
    const b = await token('phone-b');
    await inject('GET', '/auth/info', b);
    const socket: Socket = connectClient(origin, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: `Bearer ${b}` },
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Armed before the revocation, since the drop may arrive before the HTTP answer has been
    // handled.
    const dropped = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));

    // Only two devices are signed in, so the one not marked current is b.
    const other = (await list(a)).find((i) => !i.isCurrent)!;
    expect((await inject('POST', `/auth/sessions/${other.id}/revoke`, a)).statusCode).toBe(200);
    await dropped;
    socket.disconnect();
    expect((await inject('GET', '/auth/info', b)).statusCode).toBe(401);
    expect((await inject('GET', '/auth/info', a)).statusCode).toBe(200);
    expect((await list(a)).map((i) => i.isCurrent)).toEqual([true]);
  });

  it.each([
    ['the current session', (items: Item[]) => items.find((i) => i.isCurrent)!.id, 400],
    ['an unknown id', () => 'no-such-session', 404],
  ])('refuses to revoke %s', async (_what, pick, status) => {
    // The ids exist only once a session has been issued, which is why the table gives a function
    // that picks one from the list.
    const a = await token('phone-a');
    const items = await list(a);
    const res = await inject('POST', `/auth/sessions/${pick(items)}/revoke`, a);
    expect(res.statusCode).toBe(status);
    expect((await inject('GET', '/auth/info', a)).statusCode).toBe(200);
  });

  it("another account's session cannot be revoked", async () => {
    const a = await token('phone-a');
    const mine = (await list(a))[0].id;
    const stranger = serverUser(`stranger${serial}`);
    standIn.ctx.store.users.set(stranger.id, stranger);
    const theirs = (await standIn.ctx.tokens.issuePair(stranger.id, 'their-phone')).token;
    const res = await inject('POST', `/auth/sessions/${mine}/revoke`, theirs);
    // The same status as for an unknown id, so the stranger cannot tell that the session exists.
    expect(res.statusCode).toBe(404);
    expect((await inject('GET', '/auth/info', a)).statusCode).toBe(200);
  });
});
