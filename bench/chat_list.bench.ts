/*
 * Times how a chat list state handles 1000 chats whose previews are encrypted under 100 keys,
 * beside the RSA unwraps alone. Each chat refers to a key id, and the scripted HTTP client answers
 * a request for that id with the same wrapped key. The chat objects are shared by every run, so
 * their encrypted texts go back in before each setChats. A new state starts each cold run, while
 * one long-lived state, filled in setup, serves the cached case.
 */
import { bench, describe } from 'vitest';
import { ChatList } from '../src/classes/chat_list';
import { ChatListState } from '../src/services/chat_list_state';
import { rsaDecrypt } from '../src/utils/rsa';
import { scriptedHttp } from '../src/test/scripted_http';
import {
  oracleAesEncrypt,
  oracleChatKey,
  oracleWrap,
  rsaFixture,
} from '../src/test/chat_crypto_oracle';

const CHATS = 1000;
const KEY_IDS = 100;

const { publicKey, privateKey } = rsaFixture();
const plainKeys = Array.from({ length: KEY_IDS }, () => oracleChatKey());
const wrappedKeys = plainKeys.map((key) => oracleWrap(key, publicKey));
const chats = Array.from({ length: CHATS }, (_, i) =>
  ChatList.fromJson({
    id: `chat${i}`,
    name: `Чат ${i}`,
    chatKeyId: `k${i % KEY_IDS}`,
    encryptKey: wrappedKeys[i % KEY_IDS],
    lastMessage: {
      senderId: 'u2',
      text: oracleAesEncrypt(`Сообщение номер ${i}, чтобы было что читать`, plainKeys[i % KEY_IDS]),
    },
  }),
);
const envelopes = chats.map((chat) => chat.lastMessage!.text);

// The key answers come at once, so the figures are the client's own work.
const { client } = scriptedHttp((request) => {
  // The digits after the first letter of the last path segment are the index: a URL ending in "k7"
  // gets wrappedKeys[7].
  const keyId = request.url.split('/').at(-1) ?? '';
  return { status: 200, data: { key: wrappedKeys[Number(keyId.slice(1))] } };
});

function freshChats(): ChatList[] {
  // Without this reset a later run could be handed previews that an earlier run had already
  // replaced.
  chats.forEach((chat, i) => (chat.lastMessage!.text = envelopes[i]));
  return chats;
}

// Warm the private-key import so neither figure includes it.
await rsaDecrypt(wrappedKeys[0], privateKey);

describe(`${CHATS} chat previews over ${KEY_IDS} key ids`, () => {
  bench('setChats: fetch, unwrap and decrypt, empty key cache', async () => {
    const state = new ChatListState(client, { privateKey });
    await state.setChats(freshChats());
  });

  bench(`${KEY_IDS} RSA unwraps alone`, async () => {
    await Promise.all(wrappedKeys.map((wrapped) => rsaDecrypt(wrapped, privateKey)));
  });

  const warm = new ChatListState(client, { privateKey });
  bench(
    'setChats with every key cached (previews only)',
    async () => {
      await warm.setChats(freshChats());
    },
    { setup: () => warm.setChats(freshChats()) },
  );
});
