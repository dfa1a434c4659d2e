/*
 * Seeds chats for one account and reads them back as its client would: it fetches the list,
 * unwraps each chat key with the account's RSA private key and decrypts the last message with it.
 * Where the message was written under an older key, that key is fetched from the key route first.
 */
import { constants, createDecipheriv, createPrivateKey, privateDecrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { rsaFixture } from '../../src/test/chat_crypto_oracle';
import { seededPreview } from './chat_seed';

const fixture = rsaFixture();

/**
 * Reverses the wrapping done in seedChats. Padding and hash must match it (OAEP with SHA-1) or the
 * decryption fails. The result is the key as base64 text, the form open() takes.
 */
function unwrap(wrapped: string): string {
  return privateDecrypt(
    {
      key: createPrivateKey({
        key: Buffer.from(fixture.privateKey, 'base64'),
        format: 'der',
        type: 'pkcs8',
      }),
      padding: constants.RSA_PKCS1_OAEP_PADDING,
      oaepHash: 'sha1',
    },
    Buffer.from(wrapped, 'base64'),
  ).toString('base64');
}

/**
 * The envelope is "iv:body", both in base64. The AES key is made from the character codes of the
 * first 32 characters of the key text, not from the bytes that text decodes to; a 32-byte key is
 * 44 characters long, so the last 12 play no part.
 */
function open(envelope: string, keyText: string): string {
  const [iv, body] = envelope.split(':');
  const key = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) key[i] = keyText.charCodeAt(i) & 0xff;
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString();
}

describe('the chat seed control', () => {
  let standIn: StandIn;
  let auth: string;

  beforeAll(async () => {
    standIn = await buildServer({ testMode: true });
    // The account needs a public key, since seedChats refuses one without it.
    auth = await signedInUser(
      standIn,
      serverUser('heavy', { username: 'heavy', publicKey: fixture.publicKey }),
      'd1',
    );
  });
  afterAll(() => standIn.app.close());

  const seed = (payload: Record<string, unknown>) =>
    standIn.app.inject({ method: 'POST', url: '/__test__/chats/seed', payload });

  it('gives one account chats whose keys open their last messages, some under older keys', async () => {
    const seeded = await seed({ login: 'heavy', count: 12, olderKeyEvery: 4, withKeys: true });
    expect(seeded.statusCode).toBe(200);
    const answered = seeded.json<{ chats: { id: string; key: string }[] }>().chats;
    expect(answered).toHaveLength(12);
    const list = (
      await standIn.app.inject({ url: '/tesk2/api/chats/get', headers: { authorization: auth } })
    ).json<
      { id: string; chatKeyId: string; encryptKey: string; lastMessage: Record<string, string> }[]
    >();
    expect(list).toHaveLength(12);
    for (const [i, chat] of list.entries()) {
      const message = chat.lastMessage;
      // With olderKeyEvery 4, the chats at 3, 7 and 11 have a last message under the older key.
      const older = i % 4 === 3;
      expect(message.chatKeyId === chat.chatKeyId).toBe(!older);
      const wrapped = older
        ? (
            await standIn.app.inject({
              url: `/tesk2/api/chats/get/${chat.id}/keys/get/${message.chatKeyId}`,
              headers: { authorization: auth },
            })
          ).json<{ key: string }>().key
        : chat.encryptKey;
      expect(open(message.text, unwrap(wrapped))).toBe(seededPreview(i));
      // The answered key is the current one even where the last message needs the older key.
      expect(answered[i]).toEqual({ id: chat.id, key: unwrap(chat.encryptKey) });
    }
  });

  // Each row makes seedChats return null: no such user, a count below 0, and a count above
  // MAX_SEEDED_CHATS. The last two use the known login, so only the count can be at fault.
  it.each([
    ['an unknown login', { login: 'nobody', count: 1 }],
    ['a negative count', { login: 'heavy', count: -1 }],
    ['too many chats', { login: 'heavy', count: 1e9 }],
  ])('refuses %s', async (_label, payload) => {
    expect((await seed(payload)).statusCode).toBe(400);
  });
});
