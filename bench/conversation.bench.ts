/*
 * Times a chat page state with real encrypted messages: loading a page of history, and taking in a
 * burst of realtime messages. Keys and texts are made once at start-up, and a scripted HTTP client
 * serves them from memory. One loaded state is reused for the history case, with its keys and
 * timeline emptied before every fetch. The realtime case loads a new state each time, so messages
 * from an earlier run cannot be there already.
 */
import { bench, describe } from 'vitest';
import { _ChatPageState } from '../src/pages/chats/chat_page_state';
import { FakeLifecycle } from '../src/platform/lifecycle';
import { readRealtimePayload } from '../src/services/realtime_events';
import { rsaDecrypt } from '../src/utils/rsa';
import { scriptedHttp } from '../src/test/scripted_http';
import {
  oracleAesEncrypt,
  oracleChatKey,
  oracleWrap,
  rsaFixture,
} from '../src/test/chat_crypto_oracle';

const PAGE = 50;
const KEYS = 5;
const REALTIME = 1000;
const CHAT = 'bench-chat';

const { publicKey, privateKey } = rsaFixture();
const plainKeys = Array.from({ length: KEYS }, () => oracleChatKey());
const wrappedKeys = plainKeys.map((key) => oracleWrap(key, publicKey));
const base = Date.parse('2024-05-01T10:00:00.000Z');
/**
 * Entry i is i minutes older than the base time, and its text is encrypted with the key its
 * chatKeyId names. The two must agree or decryption fails.
 */
const entry = (i: number, keyIndex: number) => ({
  _id: `m${i}`,
  sender: { _id: i % 2 ? 'me' : 'peer', name: 'Собеседник' },
  chatKeyId: `k${keyIndex}`,
  text: oracleAesEncrypt(`Сообщение номер ${i}, чтобы было что расшифровать`, plainKeys[keyIndex]),
  createdAt: new Date(base - i * 60_000).toISOString(),
});
// Newest first, the keys spread over the page.
const page = Array.from({ length: PAGE }, (_, i) => entry(i, i % KEYS));

// Answers come at once, so the figures are the client's own work.
const { client } = scriptedHttp((request) => {
  // The query is cut off first, because the checks below compare the whole path or its end.
  const path = request.url.split('?')[0];
  if (path.includes('/keys/get/')) {
    const keyId = path.split('/').at(-1) ?? '';
    return { status: 200, data: { key: wrappedKeys[Number(keyId.slice(1))] } };
  }
  if (path === `/chats/get/${CHAT}`) {
    return {
      status: 200,
      data: { id: CHAT, name: 'Бенч', chatKeyId: 'k0', key: plainKeys[0], opponentId: 'peer' },
    };
  }
  if (path.endsWith('/messages')) return { status: 200, data: { messages: page, hasNext: false } };
  if (path.endsWith('/members')) return { status: 200, data: [{ _id: 'me' }, { _id: 'peer' }] };
  // Requests that match nothing above still succeed, with an empty object, so side calls do not
  // fail the load.
  return { status: 200, data: {} };
});

const hub = {
  socket: null,
  // Realtime events do not come through this hub; the benchmark calls the message handler
  // directly.
  on: () => () => undefined,
  isUserOnline: () => false,
  requestPresenceSync: () => undefined,
  setActiveChatId: () => undefined,
};

function openState(): _ChatPageState {
  return new _ChatPageState(CHAT, {
    client,
    user: {
      id: 'me',
      admin: false,
      moderator: false,
      token: 't',
      privateKey,
      canDecryptWithRSA: true,
    },
    socket: hub,
    router: { location: '/', canPop: () => false, pop: () => false, go: () => {}, push: () => {} },
    prefs: { getDraft: () => '', getDraftClientMessageId: () => null, setDraft: async () => {} },
    storage: { read: async () => null, write: async () => {} },
    lifecycle: new FakeLifecycle(),
    permissions: { status: async () => 'granted', request: async () => 'granted' },
    // Work handed over for the next frame is dropped, as there is no rendering here.
    nextFrame: () => undefined,
  });
}

async function loaded(): Promise<_ChatPageState> {
  const state = openState();
  // Set before _init, since no component mounts this state.
  state.mounted = true;
  await state._init();
  return state;
}

// The first use of the private key includes importing it; doing that here keeps it out of both
// history figures.
await rsaDecrypt(wrappedKeys[0], privateKey);
const reader = await loaded();
reader._chat!.key = '';
// The scripted chat names k0 as its own key, and a fifth of the page uses k0. With an id that
// matches no message, k0 has to be fetched like the other four.
reader._chat!.chatKeyId = 'none';

describe(`a history page of ${PAGE} messages over ${KEYS} keys`, () => {
  bench('fetch, unwrap the keys and decrypt the page', async () => {
    // Every key is fetched and unwrapped again, as on a page that has just opened.
    reader._encryptKeys.clear();
    // Emptied so that the length check below counts only what this fetch delivered.
    reader._timeline.items = [];
    await reader._fetchMessages(2);
    if (reader._timeline.items.length !== PAGE) throw new Error('messages were lost');
  });

  bench(`${KEYS} RSA unwraps alone`, async () => {
    // Unwrapped one after another, so the figure is the sum of five unwraps, a yardstick for the
    // RSA share of the case above.
    for (const wrapped of wrappedKeys) await rsaDecrypt(wrapped, privateKey);
  });
});

/**
 * Ids start at m50, after the page's m0 to m49, so none is taken for a duplicate. Times run
 * forward from the base, one second apart, which makes each message newer than the one before. All
 * use k0, the chat's current key.
 */
const incoming = Array.from({ length: REALTIME }, (_, i) => ({
  id: CHAT,
  type: 'create',
  message: { ...entry(i + PAGE, 0), createdAt: new Date(base + (i + 1) * 1000).toISOString() },
}));

describe(`${REALTIME} realtime messages into an open page`, () => {
  bench(
    'apply every "message" create',
    async () => {
      // Loading happens inside the timed function, so each figure covers opening the chat as well
      // as the 1000 messages.
      const state = await loaded();
      for (const payload of incoming) {
        // Awaited one by one, so the messages are applied in order and none overlap.
        await state._messageHandler(readRealtimePayload('message', payload)!);
      }
      if (state._timeline.items.length !== REALTIME) throw new Error('messages were lost');
    },
    { iterations: 5 },
  );
});
