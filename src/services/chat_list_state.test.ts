import axios, { type AxiosInstance } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatList, LastMessage } from '../classes/chat_list';
import { rsaDecrypt } from '../utils/rsa';
import { ChatCrypto } from '../utils/chat_crypto';
import { openChatKeys } from '../utils/chat_key_opener';
import { CHAT_KEY_FETCHES, ChatListState, LOCKED_PREVIEW } from './chat_list_state';
import { buildServer, type StandIn } from '../../server/app';
import { createChat } from '../../server/routes/chats';
import { serverUser, signedInUser } from '../../server/test_support';
import { scriptedHttp, type ScriptedRequest } from '../test/scripted_http';
import {
  oracleAesEncrypt,
  oracleChatKey,
  oracleWrap,
  rsaFixture,
} from '../test/chat_crypto_oracle';

// The real unwrap, counted.
vi.mock('../utils/rsa', async (importOriginal) => {
  const real = await importOriginal<typeof import('../utils/rsa')>();
  return { ...real, rsaDecrypt: vi.fn(real.rsaDecrypt) };
});
const unwrap = vi.mocked(rsaDecrypt);

const fixture = rsaFixture();

function chatJson(
  id: string,
  chatKeyId: string,
  encryptKey: string,
  text: string | null,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    name: `chat ${id}`,
    chatKeyId,
    encryptKey,
    lastMessage: text === null ? undefined : { senderId: 'u2', text, ...extra },
  };
}

function countNotifies(state: ChatListState): { count: number } {
  const counter = { count: 0 };
  state.addListener(() => counter.count++);
  return counter;
}

// Real crypto may outlast the fill interval on a busy machine: these cases count notifications of
// whole loads, so the fill-ins wait for the load's end.
const UNBATCHED = { previewFillMs: 3_600_000 };

describe('ChatListState against the stand-in with real crypto', () => {
  let standIn: StandIn;
  let client: AxiosInstance;
  let requests: string[];
  const k1 = oracleChatKey();
  const k2 = oracleChatKey();
  const k3 = oracleChatKey();
  const kForeign = oracleChatKey();
  let shared: string;
  let lonely: string;
  let foreign: string;

  beforeAll(async () => {
    standIn = await buildServer({ testMode: true });
    const { store } = standIn.ctx;
    const user = (id: string) => serverUser(id, { name: id, publicKey: fixture.publicKey });
    const auth = await signedInUser(standIn, user('me'), 'device_test');
    store.users.set('peer', user('peer'));
    const wrapFor = (key: string) => ({ me: oracleWrap(key, fixture.publicKey) });
    shared = createChat(store, {
      members: ['me', 'peer'],
      keys: { k3: wrapFor(k3), k2: wrapFor(k2) },
    }).id;
    lonely = createChat(store, { members: ['me'], keys: { k1: wrapFor(k1) } }).id;
    foreign = createChat(store, {
      members: ['peer'],
      keys: { kf: { peer: oracleWrap(kForeign, fixture.publicKey) } },
    }).id;
    const address = await standIn.app.listen({ port: 0, host: '127.0.0.1' });
    client = axios.create({
      baseURL: `${address}/tesk2/api`,
      headers: { Authorization: auth },
    });
    client.interceptors.request.use((config) => {
      requests.push(config.url ?? '');
      return config;
    });
  });

  afterAll(async () => {
    await standIn.app.close();
  });

  beforeEach(() => {
    requests = [];
    unwrap.mockClear();
  });

  const wrappedK2 = () => oracleWrap(k2, fixture.publicKey);

  function serverChats(): ChatList[] {
    return [
      // Its own plain key: no request.
      chatJson(lonely, 'k1', k1, oracleAesEncrypt('первый', k1)),
      // Two chats (and a group) whose current key k2 the list carries: no GET, one unwrap.
      chatJson(shared, 'k2', wrappedK2(), oracleAesEncrypt('второй', k2)),
      chatJson(shared, 'k2', wrappedK2(), oracleAesEncrypt('третий', k2)),
      // A preview under an older key of the chat names its own key id.
      chatJson(shared, 'k2', wrappedK2(), oracleAesEncrypt('старый', k3), { chatKeyId: ' k3 ' }),
      // A key id the server does not know, and a chat the user is not a member of whose
      // carried key does not open.
      chatJson(shared, 'k404', '', oracleAesEncrypt('потерян', k2)),
      chatJson(foreign, 'kf', 'A'.repeat(344), oracleAesEncrypt('чужой', kForeign)),
      { ...chatJson('s1', '', '', 'x'.repeat(30) + ':' + 'y'.repeat(29)), protocol: 'signal' },
      { ...chatJson('s2', '', '', 'Привет'), protocol: 'signal' },
      chatJson('empty', 'k1', k1, null),
    ].map((json) => ChatList.fromJson(json));
  }

  it('unwraps the carried current key, fetches other keys once, decrypts every preview', async () => {
    const state = new ChatListState(client, { privateKey: fixture.privateKey }, UNBATCHED);
    const notes = countNotifies(state);
    const loading = state.setChats(serverChats());
    // The rows are there at once; what waits for a key is empty until it opens.
    expect(notes.count).toBe(1);
    expect(state.chats.map((chat) => chat.lastMessage?.text ?? null)).toEqual([
      'первый',
      '',
      '',
      '',
      '',
      '',
      LOCKED_PREVIEW,
      'Привет',
      null,
    ]);
    await loading;

    expect(state.chats.map((chat) => chat.lastMessage?.text ?? null)).toEqual([
      'первый',
      'второй',
      'третий',
      'старый',
      LOCKED_PREVIEW,
      LOCKED_PREVIEW,
      LOCKED_PREVIEW,
      'Привет',
      null,
    ]);
    expect(notes.count).toBe(2);
    expect([...requests].sort()).toEqual(
      [
        `/chats/get/${shared}/keys/get/k3`,
        `/chats/get/${shared}/keys/get/k404`,
        `/chats/get/${foreign}/keys/get/kf`,
      ].sort(),
    );
    // k2 from the list, k3 from its answer, and the foreign chat's carried key that fails.
    expect(unwrap).toHaveBeenCalledTimes(3);
    expect(Object.fromEntries(state.chatKeys)).toEqual({ k1, k2, k3 });

    // Everything needed is cached now: a reload asks nothing more than the two failures again.
    requests = [];
    unwrap.mockClear();
    await state.setChats(serverChats());
    expect(requests.sort()).toEqual(
      [`/chats/get/${shared}/keys/get/k404`, `/chats/get/${foreign}/keys/get/kf`].sort(),
    );
    expect(unwrap).toHaveBeenCalledTimes(1);
    expect(notes.count).toBe(4);
  });

  it('concurrent operations needing one key id share one fetch', async () => {
    const state = new ChatListState(client, { privateKey: fixture.privateKey }, UNBATCHED);
    const notes = countNotifies(state);
    // The key of an older message is not on the entry: it must be fetched.
    const many = Array.from({ length: 50 }, (_, i) =>
      ChatList.fromJson(
        chatJson(`${shared}`, 'k3', wrappedK2(), oracleAesEncrypt(`m${i}`, k2), {
          chatKeyId: 'k2',
        }),
      ),
    );
    const single = ChatList.fromJson(
      chatJson('other', 'x', '', oracleAesEncrypt('сверху', k2), { chatKeyId: 'k2' }),
    );
    single.id = shared;
    await Promise.all([state.setChats(many), state.updateAndMakeFirst(single)]);
    expect(requests).toEqual([`/chats/get/${shared}/keys/get/k2`]);
    expect(unwrap).toHaveBeenCalledTimes(1);
    // The rows, their previews filled in together, the moved chat.
    expect(notes.count).toBe(3);
    expect(many.every((chat, i) => chat.lastMessage?.text === `m${i}`)).toBe(true);
    expect(single.lastMessage?.text).toBe('сверху');
  });

  it('a current key the list carries is unwrapped once for all its askers, never fetched', async () => {
    const state = new ChatListState(client, { privateKey: fixture.privateKey });
    const many = Array.from({ length: 30 }, (_, i) =>
      ChatList.fromJson(chatJson(shared, 'k2', wrappedK2(), oracleAesEncrypt(`e${i}`, k2))),
    );
    const incoming = ChatList.fromJson(
      chatJson(shared, 'k2', wrappedK2(), oracleAesEncrypt('новое', k2)),
    );
    await Promise.all([state.setChats(many), state.updateAndMakeFirst(incoming)]);
    expect(requests).toEqual([]);
    expect(unwrap).toHaveBeenCalledTimes(1);
    expect(many.map((chat) => chat.lastMessage?.text)).toEqual(many.map((_c, i) => `e${i}`));
    expect(incoming.lastMessage?.text).toBe('новое');
  });

  it('without a private key a wrapped key is fetched but never unwrapped or cached', async () => {
    const state = new ChatListState(client, { privateKey: null });
    await state.setChats([
      ChatList.fromJson(chatJson(shared, 'k2', wrappedK2(), oracleAesEncrypt('второй', k2))),
    ]);
    expect(state.chats[0].lastMessage?.text).toBe(LOCKED_PREVIEW);
    expect(requests).toHaveLength(1);
    expect(unwrap).not.toHaveBeenCalled();
    expect(state.chatKeys.size).toBe(0);
  });

  it('"updateChatKey" with a wrapped key unwraps it and patches the chats', async () => {
    const state = new ChatListState(client, { privateKey: fixture.privateKey });
    await state.setChats([ChatList.fromJson(chatJson(shared, 'k1', k1, null))]);
    const notes = countNotifies(state);
    await state.updateChatKey(shared, 'k9', oracleWrap(k3, fixture.publicKey));
    expect(state.chatKeys.get('k9')).toBe(k3);
    expect(state.chats[0]).toMatchObject({ chatKeyId: 'k9', encryptKey: k3 });
    expect(notes.count).toBe(1);
    expect(requests).toEqual([]);
  });
});

describe('ChatListState with a scripted server', () => {
  const key = oracleChatKey();
  let answer: (request: ScriptedRequest) => { status: number; data?: unknown };
  let http: ReturnType<typeof scriptedHttp>;
  let state: ChatListState;
  let notes: { count: number };

  beforeEach(() => {
    answer = () => ({ status: 404 });
    http = scriptedHttp((request) => answer(request));
    state = new ChatListState(http.client, { privateKey: fixture.privateKey });
    notes = countNotifies(state);
    unwrap.mockClear();
  });

  const chat = (id: string, text: string | null, extra: Record<string, unknown> = {}) =>
    ChatList.fromJson({ ...chatJson(id, 'k', key, text), ...extra });

  it('caches a plain key of up to 100 characters and not a longer one', async () => {
    await state.setChats([
      ChatList.fromJson(chatJson('a', 'plain', 'p'.repeat(100), null)),
      ChatList.fromJson(chatJson('b', 'long', 'p'.repeat(101), null)),
      ChatList.fromJson(chatJson('c', 'none', '', null)),
    ]);
    expect([...state.chatKeys.keys()]).toEqual(['plain']);
  });

  it('a plain key in the answer is used as it is', async () => {
    const other = oracleChatKey();
    answer = () => ({ status: 200, data: { key: other } });
    const target = ChatList.fromJson(chatJson('a b/c', 'k7', '', oracleAesEncrypt('ok', other)));
    await state.setChats([target]);
    expect(target.lastMessage?.text).toBe('ok');
    expect(http.requests.map((r) => r.url)).toEqual(['/chats/get/a%20b%2Fc/keys/get/k7']);
    expect(unwrap).not.toHaveBeenCalled();
  });

  it.each([
    ['no "key"', { status: 200, data: {} }],
    ['a numeric "key"', { status: 200, data: { key: 5 } }],
    ['an answer that is no object', { status: 200, data: 'key' }],
    ['an empty key', { status: 200, data: { key: '' } }],
    ['a server error', { status: 500 }],
  ])('%s: the preview is locked and nothing is cached', async (_label, reply) => {
    answer = () => reply;
    const target = ChatList.fromJson(chatJson('a', 'k7', '', oracleAesEncrypt('hidden text', key)));
    await state.setChats([target]);
    expect(target.lastMessage?.text).toBe(LOCKED_PREVIEW);
    expect(state.chatKeys.has('k7')).toBe(false);
    // The failure is not remembered: the next preview asks again.
    await state.setChats([target]);
    expect(http.requests).toHaveLength(2);
  });

  it('a chat without any key id shows the placeholder without a request', async () => {
    const target = ChatList.fromJson(chatJson('a', '  ', '', 'A'.repeat(30), { chatKeyId: '' }));
    await state.setChats([target]);
    expect(target.lastMessage?.text).toBe(LOCKED_PREVIEW);
    expect(http.requests).toHaveLength(0);
  });

  it('an empty chat id is refused before any request', async () => {
    const target = ChatList.fromJson(chatJson('', 'k7', '', 'A'.repeat(30)));
    await state.setChats([target]);
    expect(target.lastMessage?.text).toBe(LOCKED_PREVIEW);
    expect(http.requests).toHaveLength(0);
  });

  describe('the placeholder rule on a preview that does not decrypt', () => {
    it.each([
      ['40 characters with ":"', 'a'.repeat(20) + ':' + 'b'.repeat(19), false],
      ['41 characters with ":"', 'a'.repeat(20) + ':' + 'b'.repeat(20), true],
      ['41 characters with ":" inside blanks', `  ${'a'.repeat(20)}:${'b'.repeat(20)}  `, true],
      ['41 characters without ":"', 'a word '.repeat(6).slice(0, 41), false],
      ['23 base64 characters', 'QUJD'.repeat(5) + 'QUJ', false],
      ['24 base64 characters', 'QUJD'.repeat(6), true],
      ['24 base64 characters inside blanks', ` ${'QUJD'.repeat(6)} `, true],
      ['25 characters with one blank inside', 'QUJDQUJDQUJD QUJDQUJDQUJD', false],
      ['a lock alone', '🔒', false],
      ['the placeholder itself', LOCKED_PREVIEW, false],
      ['blanks only', '   ', false],
      ['a short plain word', 'Привет', false],
    ])('%s', async (_label, text, locked) => {
      const target = chat('a', text);
      await state.setChats([target]);
      expect(target.lastMessage?.text).toBe(locked ? LOCKED_PREVIEW : text);
    });

    it('an empty text is left alone', async () => {
      const target = chat('a', '');
      await state.setChats([target]);
      expect(target.lastMessage?.text).toBe('');
    });
  });

  it.each([
    ['a 60-character text with ":"', 'x'.repeat(30) + ':' + 'y'.repeat(29), LOCKED_PREVIEW],
    ['a short plain word', 'слово', 'слово'],
  ])('a Signal chat with %s is never decrypted', async (_label, text, expected) => {
    const target = chat('s', text, { protocol: 'signal', chatKeyId: '' });
    await state.setChats([target]);
    expect(target.lastMessage?.text).toBe(expected);
    expect(http.requests).toHaveLength(0);
  });

  it('setChats leaves out only the chat whose own processing fails', async () => {
    const broken = chat('bad', 'x');
    (broken as unknown as { encryptKey: unknown }).encryptKey = null;
    const brokenPreview = chat('bad2', 'x');
    Object.defineProperty(brokenPreview, 'lastMessage', {
      get() {
        throw new Error('boom');
      },
    });
    await state.setChats([
      chat('a', oracleAesEncrypt('1', key)),
      broken,
      brokenPreview,
      chat('b', oracleAesEncrypt('2', key)),
    ]);
    expect(state.chats.map((c) => [c.id, c.lastMessage?.text])).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
    expect(notes.count).toBe(1);
  });

  it('updateAndMakeFirst inserts or moves the chat to the top', async () => {
    await state.setChats([chat('a', null), chat('b', null), chat('c', null)]);
    notes.count = 0;
    await state.updateAndMakeFirst(chat('new', oracleAesEncrypt('hi', key)));
    expect(state.chats.map((c) => c.id)).toEqual(['new', 'a', 'b', 'c']);
    const moved = chat('b', oracleAesEncrypt('moved', key));
    await state.updateAndMakeFirst(moved);
    expect(state.chats.map((c) => c.id)).toEqual(['b', 'new', 'a', 'c']);
    expect(state.chats[0]).toBe(moved);
    expect(moved.lastMessage?.text).toBe('moved');
    expect(notes.count).toBe(2);
  });

  it('decryptLastMessage replaces the chat in place or appends it', async () => {
    await state.setChats([chat('a', null), chat('b', null)]);
    notes.count = 0;
    const replaced = chat('a', oracleAesEncrypt('new preview', key));
    await state.decryptLastMessage(replaced);
    await state.decryptLastMessage(chat('z', null));
    expect(state.chats.map((c) => c.id)).toEqual(['a', 'b', 'z']);
    expect(state.chats[0]).toBe(replaced);
    expect(replaced.lastMessage?.text).toBe('new preview');
    expect(notes.count).toBe(2);
  });

  it('a failing update or refresh leaves the list alone and notifies nobody', async () => {
    await state.setChats([chat('a', null)]);
    notes.count = 0;
    const broken = chat('a', 'x');
    (broken as unknown as { encryptKey: unknown }).encryptKey = undefined;
    await state.updateAndMakeFirst(broken);
    await state.decryptLastMessage(broken);
    expect(state.chats.map((c) => c.id)).toEqual(['a']);
    expect(state.chats[0]).not.toBe(broken);
    expect(notes.count).toBe(0);
  });

  it('getChatById finds the first chat of an id', async () => {
    const first = chat('a', null);
    await state.setChats([chat('b', null), first, chat('a', null)]);
    expect(state.getChatById('a')).toBe(first);
    expect(state.getChatById('zz')).toBeUndefined();
  });

  it('removeChatById removes every chat of the id and always notifies', async () => {
    await state.setChats([chat('a', null), chat('b', null), chat('a', null)]);
    notes.count = 0;
    state.removeChatById('a');
    expect(state.chats.map((c) => c.id)).toEqual(['b']);
    state.removeChatById('missing');
    expect(notes.count).toBe(2);
  });

  it('updateChatKey with a plain key stores it and patches every chat of the id', async () => {
    await state.setChats([chat('a', null), chat('b', null), chat('a', null)]);
    notes.count = 0;
    const fresh = oracleChatKey();
    await state.updateChatKey('a', 'k2', fresh);
    expect(state.chatKeys.get('k2')).toBe(fresh);
    expect(state.chats.map((c) => [c.id, c.chatKeyId, c.encryptKey])).toEqual([
      ['a', 'k2', fresh],
      ['b', 'k', key],
      ['a', 'k2', fresh],
    ]);
    expect(notes.count).toBe(1);
  });

  it.each([
    ['no private key', null, 'A'.repeat(344)],
    ['an empty private key', '', 'A'.repeat(344)],
    ['a wrapped key that does not unwrap', fixture.privateKey, 'A'.repeat(344)],
    ['a wrapped key that opens to nothing', fixture.privateKey, oracleWrap('', fixture.publicKey)],
    ['an empty key', fixture.privateKey, ''],
  ])('updateChatKey with %s changes nothing', async (_label, privateKey, wrapped) => {
    state = new ChatListState(http.client, { privateKey });
    await state.setChats([chat('a', null)]);
    notes = countNotifies(state);
    await state.updateChatKey('a', 'k2', wrapped);
    expect(state.chatKeys.has('k2')).toBe(false);
    expect(state.chats[0].chatKeyId).toBe('k');
    expect(notes.count).toBe(0);
  });

  it('clear empties the list and the cache with one notification', async () => {
    await state.setChats([chat('a', oracleAesEncrypt('x', key))]);
    notes.count = 0;
    state.clear();
    expect(state.chats).toEqual([]);
    expect(state.chatKeys.size).toBe(0);
    expect(notes.count).toBe(1);
  });

  it('an update or refresh begun before the chat was removed does not bring it back', async () => {
    await state.setChats([chat('a', null), chat('b', null)]);
    const updating = state.updateAndMakeFirst(
      chat('a', oracleAesEncrypt('поздно', 'x'.repeat(200))),
    );
    const refreshing = state.decryptLastMessage(
      chat('b', oracleAesEncrypt('поздно', 'x'.repeat(200))),
    );
    state.removeChatById('a');
    state.removeChatById('b');
    await Promise.all([updating, refreshing]);
    expect(state.chats).toEqual([]);
    await state.updateAndMakeFirst(chat('a', null));
    expect(state.chats.map((c) => c.id)).toEqual(['a']);
  });

  it('clear stops the crypto workers, which hold the private key', () => {
    const crypto = new ChatCrypto();
    const dispose = vi.spyOn(crypto, 'dispose');
    new ChatListState(http.client, { privateKey: fixture.privateKey }, { crypto }).clear();
    expect(dispose).toHaveBeenCalledOnce();
  });

  it('work begun before clear does not write into the cleared state', async () => {
    const other = oracleChatKey();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    http = scriptedHttp(() => async () => {
      await gate;
      return { status: 200, data: { key: other } };
    });
    state = new ChatListState(http.client, { privateKey: null });
    notes = countNotifies(state);
    const loading = state.setChats([
      ChatList.fromJson(chatJson('a', 'k5', '', oracleAesEncrypt('old session', other))),
    ]);
    const moving = state.updateAndMakeFirst(
      ChatList.fromJson(chatJson('b', 'k5', '', oracleAesEncrypt('old session', other))),
    );
    await Promise.resolve();
    state.clear();
    release();
    await Promise.all([loading, moving]);
    expect(state.chats).toEqual([]);
    expect(state.chatKeys.size).toBe(0);
    // The load's rows showed at once; the clear is the only change after them.
    expect(notes.count).toBe(2);
    // The next session fetches the key afresh.
    http.requests.length = 0;
    await state.setChats([
      ChatList.fromJson(chatJson('a', 'k5', '', oracleAesEncrypt('new session', other))),
    ]);
    expect(http.requests).toHaveLength(1);
    expect(state.chats[0].lastMessage?.text).toBe('new session');
  });
});

describe('ChatListState update rules and slow keys', () => {
  const key = oracleChatKey();
  const slowKey = oracleChatKey();

  function gatedServer(keys: Record<string, string>, slow: Set<string>) {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inFlight = 0;
    let mostInFlight = 0;
    const http = scriptedHttp((request) => async () => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const keyId = request.url.split('/').pop() ?? '';
      if (slow.has(keyId)) await gate;
      else await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      return { status: 200, data: { key: keys[keyId] } };
    });
    return { http, release: () => release(), mostInFlight: () => mostInFlight };
  }

  it('one slow key does not hold the list back; its preview fills in when the key arrives', async () => {
    const server = gatedServer({ fast: key, slow: slowKey }, new Set(['slow']));
    const state = new ChatListState(server.http.client, { privateKey: null });
    const notes = countNotifies(state);
    const loading = state.setChats([
      ChatList.fromJson(chatJson('a', 'fast', '', oracleAesEncrypt('быстро', key))),
      ChatList.fromJson(chatJson('b', 'slow', '', oracleAesEncrypt('медленно', slowKey))),
    ]);
    expect(state.chats.map((c) => c.id)).toEqual(['a', 'b']);
    expect(notes.count).toBe(1);
    await vi.waitFor(() => expect(notes.count).toBe(2));
    expect(state.getChatById('a')?.lastMessage?.text).toBe('быстро');
    expect(state.getChatById('b')?.lastMessage?.text).toBe('');
    server.release();
    await loading;
    expect(state.getChatById('b')?.lastMessage?.text).toBe('медленно');
    expect(notes.count).toBe(3);
  });

  it('key fetches run a few at a time, not all at once', async () => {
    const keys: Record<string, string> = {};
    const chats: ChatList[] = [];
    for (let i = 0; i < 40; i++) {
      keys[`k${i}`] = key;
      chats.push(ChatList.fromJson(chatJson(`c${i}`, `k${i}`, '', oracleAesEncrypt(`${i}`, key))));
    }
    const server = gatedServer(keys, new Set());
    const state = new ChatListState(server.http.client, { privateKey: null });
    await state.setChats(chats);
    expect(server.http.requests).toHaveLength(40);
    expect(server.mostInFlight()).toBeLessThanOrEqual(CHAT_KEY_FETCHES);
    expect(state.chats.map((c) => c.lastMessage?.text)).toEqual(chats.map((_c, i) => `${i}`));
  });

  it('of two overlapping loads the later one stays, whichever finishes last', async () => {
    const server = gatedServer({ slow: slowKey, fast: key }, new Set(['slow']));
    const state = new ChatListState(server.http.client, { privateKey: null });
    const first = state.setChats([
      ChatList.fromJson(chatJson('old', 'slow', '', oracleAesEncrypt('x', slowKey))),
    ]);
    await state.setChats([ChatList.fromJson(chatJson('new', 'fast', key, null))]);
    server.release();
    await first;
    expect(state.chats.map((c) => c.id)).toEqual(['new']);
  });

  const plainChat = (id: string, unread: number, minutesAgo = 10) =>
    ChatList.fromJson({
      ...chatJson(id, 'k', key, null),
      unreadCount: unread,
      lastMessage: {
        senderId: 'peer',
        text: oracleAesEncrypt('было', key),
        date: new Date(Date.UTC(2025, 0, 1, 12, 0) - minutesAgo * 60_000).toISOString(),
      },
    });
  const news = (text: string, senderId = 'peer', minute = 0) =>
    LastMessage.fromJson({
      senderId,
      text: oracleAesEncrypt(text, key),
      date: new Date(Date.UTC(2025, 0, 1, 12, minute)).toISOString(),
    });
  const reader = { userId: 'me', activeChatId: null, now: 1_000 };

  it.each([
    ['a message of another', news('x'), reader, 'applied', 2],
    ['an own message', news('x', 'me'), reader, 'applied', 1],
    ['a message of the open chat', news('x'), { ...reader, activeChatId: 'a' }, 'applied', 1],
    ['no user id: nothing is own', news('x', ''), { ...reader, userId: null }, 'applied', 2],
    ['an older message', news('x', 'peer', -60), reader, 'older', 1],
  ] as const)('%s: %s, unread %i', async (_label, message, who, result, unread) => {
    const state = new ChatListState(scriptedHttp(() => ({ status: 404 })).client, {
      privateKey: null,
    });
    await state.setChats([plainChat('b', 0, 5), plainChat('a', 1)]);
    expect(state.applyNewMessage('a', message, 'm1', who)).toBe(result);
    expect(state.getChatById('a')?.unreadCount).toBe(unread);
    if (result === 'applied') {
      await vi.waitFor(() => expect(state.chats[0].id).toBe('a'));
      expect(state.chats[0].lastMessage?.text).toBe('x');
    }
    expect(state.applyNewMessage('zzz', message, 'm1', who)).toBe('unknown chat');
  });

  it('one message id counts once within 180 s and again after it', async () => {
    const state = new ChatListState(scriptedHttp(() => ({ status: 404 })).client, {
      privateKey: null,
    });
    await state.setChats([plainChat('a', 0)]);
    expect(state.applyNewMessage('a', news('1'), 'm1', reader)).toBe('applied');
    expect(state.applyNewMessage('a', news('1'), 'm1', { ...reader, now: 180_000 })).toBe(
      'duplicate',
    );
    expect(state.applyNewMessage('a', news('1'), 'm1', { ...reader, now: 182_000 })).toBe(
      'applied',
    );
    expect(state.getChatById('a')?.unreadCount).toBe(2);
    state.clear();
    expect(state.recentMessageKeys.size).toBe(0);
  });

  it('a deleted message: null empties the preview, an older one changes nothing', async () => {
    const state = new ChatListState(scriptedHttp(() => ({ status: 404 })).client, {
      privateKey: null,
    });
    await state.setChats([plainChat('a', 3)]);
    expect(state.applyDeletedMessage('a', news('раньше', 'peer', -60))).toBe('older');
    expect(state.getChatById('a')?.lastMessage?.text).toBe('было');
    expect(state.applyDeletedMessage('a', null)).toBe('applied');
    expect(state.getChatById('a')?.lastMessage).toBeNull();
    expect(state.getChatById('a')?.unreadCount).toBe(3);
    expect(state.applyDeletedMessage('nope', null)).toBe('unknown chat');
  });

  it.each([
    [1, 0, 1],
    [5, 0, 1],
    [0, 0, 0],
  ])('marking read at %i unread leaves %i and notifies %i time(s)', async (before, after, n) => {
    const state = new ChatListState(scriptedHttp(() => ({ status: 404 })).client, {
      privateKey: null,
    });
    await state.setChats([plainChat('a', before)]);
    const notes = countNotifies(state);
    state.markRead('a');
    expect(state.getChatById('a')?.unreadCount).toBe(after);
    expect(notes.count).toBe(n);
  });
});

describe('a removal while keys are still opening', () => {
  const key = oracleChatKey();
  const wrapped = oracleWrap(key, fixture.publicKey);

  /** A key opener that holds every batch until released, as a busy worker would. */
  function slowOpener() {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let batches = 0;
    const crypto = new ChatCrypto({
      run: async (batch) => {
        batches++;
        await gate;
        return openChatKeys(batch);
      },
    });
    return { crypto, release: () => release(), batches: () => batches };
  }

  const wrappedChat = (id: string, text: string, minute = 0) =>
    ChatList.fromJson({
      ...chatJson(id, `k-${id}`, wrapped, null),
      lastMessage: {
        senderId: 'u2',
        text: oracleAesEncrypt(text, key),
        date: new Date(Date.UTC(2025, 0, 1, 12, minute)).toISOString(),
      },
    });
  const reader = { userId: 'me', activeChatId: null, now: 1_000 };

  it.each<[string, (state: ChatListState) => Promise<unknown>]>([
    ['the fill-ins of a load', (s) => s.setChats([wrappedChat('a', 'x'), wrappedChat('b', 'y')])],
    [
      'a new message',
      async (s) => s.applyNewMessage('a', wrappedChat('a', 'новое', 5).lastMessage!, 'm1', reader),
    ],
    ['a "chatList" update', (s) => s.updateAndMakeFirst(wrappedChat('a', 'новое', 5))],
    ['a preview refresh', (s) => s.decryptLastMessage(wrappedChat('a', 'новое', 5))],
    ['a key update', (s) => s.updateChatKey('a', 'k2', wrapped)],
  ])('%s that ends after the removal leaves it applied', async (_label, begin) => {
    const opener = slowOpener();
    const state = new ChatListState(
      scriptedHttp(() => ({ status: 404 })).client,
      { privateKey: fixture.privateKey },
      { crypto: opener.crypto },
    );
    // The rows shown before the work starts; their wrapped keys are not open yet.
    state.chats = [wrappedChat('a', 'было'), wrappedChat('b', 'было')];
    const work = Promise.resolve(begin(state));
    await vi.waitFor(() => expect(opener.batches()).toBeGreaterThan(0));
    state.removeChatById('a');
    opener.release();
    await work;
    await vi.waitFor(() => expect(state.chats.map((c) => c.id)).toEqual(['b']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.chats.map((c) => c.id)).toEqual(['b']);
  });

  it('a list asked for before a removal leaves the removed chat out, unless it came back', async () => {
    const state = new ChatListState(scriptedHttp(() => ({ status: 404 })).client, {
      privateKey: null,
    });
    const plain = (id: string) => ChatList.fromJson(chatJson(id, 'plain', key, null));
    await state.setChats([plain('a'), plain('b'), plain('c')]);
    const asked = state.removalMark();
    state.removeChatById('a');
    state.removeChatById('c');
    // "c" is created again before the answer arrives: the answer's copy of it stands.
    await state.updateAndMakeFirst(plain('c'));
    await state.setChats([plain('a'), plain('b'), plain('c')], asked);
    expect(state.chats.map((c) => c.id)).toEqual(['b', 'c']);
    // A list asked for after the removal shows whatever it holds.
    await state.setChats([plain('a'), plain('b')], state.removalMark());
    expect(state.chats.map((c) => c.id)).toEqual(['a', 'b']);
  });
});
