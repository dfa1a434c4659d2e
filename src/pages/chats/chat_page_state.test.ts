/*
 * Drives `_ChatPageState` through opening, key handling, history paging, realtime events, sending,
 * timers and calls, with HTTP, socket, navigation and lifecycle replaced by in-memory fakes.
 * `harness` builds a state together with the recorders a test inspects, and `opened` starts it and
 * lets its loading settle. Requests go through a test's own routes first and then through default
 * answers, while realtime payloads reach the state through `HubFake.deliver`. Assertions then read
 * the timeline, the composer, the recorded requests, the shown messages and the navigation record.
 * Tests on fake timers open the page with `openedFake`, because `flush` waits on real timeouts.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, Sender } from '../../classes/message';
import { FakeLifecycle } from '../../platform/lifecycle';
import { CallState } from '../../services/realtime_call_service';
import {
  typedSubscriber,
  type RealtimeEventName,
  type RealtimeEvents,
} from '../../services/realtime_events';
import { CallRecord, CallType } from '../../services/call_history_service';
import type { NavigationPort } from '../../services/navigation_port';
import { aesDecrypt, aesEncrypt } from '../../utils/aes';
import { MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG_TEXT } from '../../utils/message_size';
import { Observable } from '../../utils/observable';
import { PlatformStorage } from '../../utils/platform_storage';
import { MemorySecureStore } from '../../platform/secure_store';
import { ChatPrefsService } from '../../services/chat_prefs_service';
import { MemoryPrefs } from '../../test/memory_prefs';
import { PRIVKEY_DEFAULT_AAD } from '../../constants';
import { oracleChatKey, oracleWrap, rsaFixture } from '../../test/chat_crypto_oracle';
import { oracleSealV2 } from '../../test/crypto_oracle';
import { SecureKeys } from '../../utils/secure_keys';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import {
  _ChatPageState,
  _extractServerErrorText,
  isMessage,
  type ChatPageDeps,
} from './chat_page_state';

const CHAT = 'c1';
const ME = 'me';
const PEER = 'peer';
/**
 * Created once for the whole file, so the chat object and the entries built below agree on one
 * key. Tests that need a key that does not match call `oracleChatKey()` again.
 */
const KEY = oracleChatKey();
const { publicKey, privateKey } = rsaFixture();

/**
 * Returning undefined passes the request on to the next route and finally to the defaults in
 * `harness`, so a test scripts just the requests it wants to change.
 */
type Route = (request: ScriptedRequest) => ScriptedAnswer | undefined;

/**
 * Socket fake with two directions: `deliver` plays the server's events into the state's handlers,
 * and `emitted` keeps what the state sends out. Presence, the active chat and reconnects are plain
 * fields or calls that a test controls directly.
 */
class HubFake {
  /**
   * Keyed by a generated id rather than by event, so two handlers of one event can coexist and
   * each is removed on its own. A Map keeps insertion order, which the subscription test compares.
   */
  readonly subs = new Map<string, { event: string; fn: (p: unknown) => unknown }>();
  readonly emitted: { event: string; payload: unknown }[] = [];
  online = new Set<string>();
  activeChatId: string | null = null;
  presenceSyncs = 0;
  private connectListeners: (() => void)[] = [];
  private next = 0;
  socket = {
    connected: true,
    emit: (event: string, payload: unknown) => this.emitted.push({ event, payload }),
  };
  /** Delivers through the app's own readers, as the socket service does. */
  on<E extends RealtimeEventName>(
    event: E,
    handler: (payload: RealtimeEvents[E]) => unknown,
  ): () => void {
    const id = `s${this.next++}`;
    // Handlers are wrapped by `typedSubscriber`, so a test delivers raw payloads and the state's
    // handler sees whatever that reader makes of them.
    this.subs.set(id, { event, fn: typedSubscriber(event, handler) });
    return () => this.subs.delete(id);
  }
  isUserOnline(id: string): boolean {
    return this.online.has(id);
  }
  requestPresenceSync(): void {
    // Counted rather than answered: a test that wants a presence reply has to deliver
    // `onlineUsers` itself.
    this.presenceSyncs++;
  }
  setActiveChatId(id: string | null | undefined): void {
    this.activeChatId = id ?? null;
  }
  onConnected(listener: () => void): () => void {
    this.connectListeners.push(listener);
    // Unsubscribing builds a new array instead of splicing, so a listener that removes itself
    // during `connect` does not make the running loop skip its neighbour.
    return () => (this.connectListeners = this.connectListeners.filter((l) => l !== listener));
  }
  /**
   * Simulates a connection or reconnection. Listeners are not awaited, so the caller must flush
   * before looking at the result.
   */
  connect(): void {
    for (const listener of this.connectListeners) listener();
  }
  async deliver(event: string, payload: unknown): Promise<void> {
    // Iterates over a copy, so handlers may subscribe or unsubscribe meanwhile. Each handler is
    // awaited in turn, but work it starts without returning a promise is still pending afterwards,
    // which is why many tests flush after a delivery.
    for (const sub of [...this.subs.values()]) if (sub.event === event) await sub.fn(payload);
  }
  emits(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }
}

/**
 * Call service fake. Setting a field tells nobody: a test changes `state` or `chatId` first and
 * then calls `notifyListeners`, so listeners see the complete new situation.
 */
class CallsFake extends Observable {
  state = CallState.idle;
  chatId: string | null = null;
  peerId: string | null = null;
  peerName: string | null = null;
  mediaType = 'audio' as never;
  durationSeconds = 0;
  lastChatId: string | null = null;
  lastFinishedCallId: string | null = null;
}

/**
 * Server form of the test chat. `fields` is spread last, so an override wins even when it is
 * undefined: `{ key: undefined }` yields a chat that arrives without a plain key.
 */
function chatObject(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: CHAT,
    name: 'Пётр',
    isGroup: false,
    opponentId: PEER,
    chatKeyId: 'k1',
    key: KEY,
    opponentUsername: 'petr_p',
    nextKeyChange: '2030-01-08T10:00:00.000Z',
    ...fields,
  };
}

/**
 * Server form of a message from the peer, readable with `KEY` under key id `k1`. The text follows
 * from the id, so `m1` decrypts to `текст m1` and lists can be compared by text. `fields` may
 * replace any part, including the sender or the ciphertext.
 */
function entry(id: string, at: string, fields: Record<string, unknown> = {}) {
  return {
    _id: id,
    sender: { _id: PEER, name: 'Пётр' },
    chatKeyId: 'k1',
    text: aesEncrypt(`текст ${id}`, KEY),
    createdAt: at,
    ...fields,
  };
}

interface Harness {
  state: _ChatPageState;
  requests: ScriptedRequest[];
  hub: HubFake;
  calls: CallsFake;
  shown: string[];
  nav: { pops: number; gone: string[]; pushed: string[] };
  drafts: Map<string, string>;
  prefs: ChatPrefsService;
  lifecycle: FakeLifecycle;
  user: {
    id: string;
    admin: boolean;
    moderator: boolean;
    token: string | null;
    privateKey: string | null;
    canDecryptWithRSA: boolean;
  };
  chatList: { entry: { unreadCount: number; avatar: string | null }; notified: number };
  logout: ReturnType<typeof vi.fn>;
}

/**
 * Builds a state without starting it. `options` is spread over the default dependencies last, so a
 * test can swap any of them. `history` becomes the default messages answer, given as a single last
 * page.
 */
function harness(
  routes: Route[] = [],
  options: Partial<ChatPageDeps> & { history?: unknown[] } = {},
): Harness {
  const history = options.history ?? [];
  const { client, requests } = scriptedHttp((request) => {
    // The first route with an answer wins, so an earlier route shadows later ones and all of them
    // shadow the defaults below.
    for (const route of routes) {
      const answer = route(request);
      if (answer) return answer;
    }
    // The query is cut off before matching, so the default history answer is the same for each
    // cursor.
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && path === `/chats/get/${CHAT}`)
      return { status: 200, data: chatObject() };
    if (request.method === 'GET' && path === '/chats/get') return { status: 200, data: [] };
    if (path === `/chats/get/${CHAT}/members`)
      return { status: 200, data: [{ _id: ME }, { _id: PEER, username: 'petr_p' }] };
    if (path === `/chats/get/${CHAT}/messages` && request.method === 'GET')
      return { status: 200, data: { messages: history, hasNext: false } };
    if (path === `/chats/get/${CHAT}/read`) return { status: 200, data: {} };
    // A request nobody scripted gets a 404 instead of hanging. Tests lean on this: the bulk key
    // request, for example, fails this way unless a route answers it.
    return { status: 404, data: { message: 'not scripted' } };
  });
  const hub = new HubFake();
  const calls = new CallsFake();
  const shown: string[] = [];
  const nav = { pops: 0, gone: [] as string[], pushed: [] as string[] };
  const port: NavigationPort = {
    location: `/chat/${CHAT}`,
    go: (l) => nav.gone.push(l),
    push: (l) => nav.pushed.push(l),
    replace: () => undefined,
    // Counts the pop and reports success, but leaves `location` as it is: navigation is recorded
    // here, not simulated.
    pop: () => {
      nav.pops++;
      return true;
    },
    canPop: () => true,
  };
  // Passing the `prefs` of an earlier harness lets a second page see the drafts the first one
  // left, as when a chat is closed and opened again.
  const prefs =
    (options.prefs as ChatPrefsService | undefined) ??
    new ChatPrefsService(
      new MemoryPrefs().open,
      new PlatformStorage(() => new MemorySecureStore()),
    );
  const lifecycle = new FakeLifecycle();
  // The state keeps this very object, so a test can take away `privateKey` after opening and the
  // state notices. When a test passes its own `user` in the options, changing `h.user` has no
  // effect on the state.
  const user = {
    id: ME,
    admin: false,
    moderator: false,
    token: 't',
    privateKey: privateKey as string | null,
    canDecryptWithRSA: true,
  };
  // Starts with 3 unread, so that marking the chat read is visible as a change to 0.
  const chatList = { entry: { unreadCount: 3, avatar: null as string | null }, notified: 0 };
  const logout = vi.fn(async () => {});
  const state = new _ChatPageState(CHAT, {
    client,
    user,
    socket: hub,
    calls: calls,
    chatListState: {
      // Hands out the same entry object each time, so what the state writes into it can be read
      // from `chatList.entry`.
      getChatById: (id: string) => (id === CHAT ? (chatList.entry as never) : undefined),
      notifyListeners: () => chatList.notified++,
    },
    prefs,
    aliases: {
      getAlias: () => null,
      resolveName: (_id, fallback) => fallback,
      setAlias: async () => {},
      removeAlias: async () => {},
    },
    storage: { read: async () => null, write: async () => {} },
    pin: { pin: null },
    lifecycle,
    permissions: { status: async () => 'granted', request: async () => 'granted' },
    clipboard: { writeText: async () => {} },
    router: port,
    logout,
    showMessage: (_c, text) => shown.push(text),
    // Runs the callback at once, so work put off to the next frame is already done when the
    // calling method returns.
    nextFrame: (callback) => callback(),
    // A constant id lets tests write an echo carrying `client-1` that matches the message just
    // sent. Tests that must tell sends apart pass a counter instead.
    uuid: () => 'client-1',
    ...options,
  });
  const drafts = prefs.drafts;
  return {
    state,
    requests,
    hub,
    calls,
    shown,
    nav,
    drafts,
    prefs,
    lifecycle,
    user,
    chatList,
    logout,
  };
}

/**
 * Gives pending work twenty turns of the event loop. One turn is not enough, because a load chains
 * several requests and each answer starts the next step. It needs real timers: under fake ones the
 * first timeout would not fire and the wait would hang.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Starts the state and waits for `_chatLoaded`, then flushes again so that what follows the load,
 * such as the first history page, has settled before a test looks at it. It also returns normally
 * when the load failed, and failure tests rely on that.
 */
async function opened(h: Harness): Promise<Harness> {
  h.state.initState();
  await flush();
  await h.state._chatLoaded;
  await flush();
  return h;
}

/**
 * Texts in timeline order, newest first. Call records share the timeline and are filtered out
 * here.
 */
function texts(state: _ChatPageState): (string | null)[] {
  return state._timeline.items.filter(isMessage).map((m) => m.text);
}

const path = (r: ScriptedRequest) => r.url.split('?')[0];
/**
 * The method check matters because deleting the chat uses the same path with DELETE, and this
 * route must not answer that.
 */
const getChatWith =
  (data: Record<string, unknown>): Route =>
  (r) =>
    r.method === 'GET' && path(r) === `/chats/get/${CHAT}`
      ? { status: 200, data: chatObject(data) }
      : undefined;

// The timer tests install fake timers. Without this reset a later test that calls `flush` would
// wait forever.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a conversation', () => {
  it('needs a signed-in user', () => {
    // The error has to come from the constructor itself, as nothing else is called here.
    expect(
      () =>
        new _ChatPageState(CHAT, {
          user: { id: null } as never,
          client: scriptedHttp(() => ({ status: 200 })).client,
          router: {
            location: '/',
            canPop: () => false,
            pop: () => false,
            go: () => {},
            push: () => {},
          },
        }),
    ).toThrow();
  });

  it('subscribes the nine events once, marks the chat active and read, and leaves nothing on close', async () => {
    const h = await opened(harness());
    // Compares names and order, so adding, dropping or reordering a subscription in the state
    // means changing this list.
    expect([...h.hub.subs.values()].map((s) => s.event)).toEqual([
      'message',
      'chatList',
      'updateChatKey',
      'typing',
      'read',
      'chat:read',
      'userOnline',
      'userOffline',
      'onlineUsers',
    ]);
    // Dependencies may be announced more than once. A second round of subscriptions would handle
    // each event twice, so the count has to stay at nine.
    h.state.didChangeDependencies();
    expect(h.hub.subs.size).toBe(9);
    expect(h.hub.activeChatId).toBe(CHAT);
    expect(h.chatList.entry.unreadCount).toBe(0);
    expect(h.hub.emits('read')).toContainEqual({ chatId: CHAT });
    expect(h.state._opponentId).toBe(PEER);
    expect(h.state._opponentUsername).toBe('petr_p');
    // Typed but not sent before closing, so the text has to survive as a draft. It is checked
    // after a flush, which leaves the saving free to finish after `dispose` has returned.
    h.state.composer.onChanged('не отправлено');
    h.state.dispose();
    expect(h.hub.subs.size).toBe(0);
    expect(h.hub.activeChatId).toBeNull();
    expect(h.lifecycle.listenerCount).toBe(0);
    await flush();
    expect(h.drafts.get(CHAT)).toBe('не отправлено');
  });
});

describe('keys at load', () => {
  // The chat arrives without a key, so it must come from the bulk answer. In the first row the
  // chat names key C, which the answer lacks; the last entry B is taken, and the chat's key id
  // becomes B as well, since a key under the wrong id would mislabel what is sent. Values of 344
  // characters count as wrapped, so the third row leaves the key empty and the id at C.
  it.each([
    ['key id C, bulk A then B: the last entry', 'C', { A: 'a'.repeat(44), B: 'b'.repeat(44) }, 'B'],
    ['key id A, bulk A then B: its own', 'A', { A: 'a'.repeat(44), B: 'b'.repeat(44) }, 'A'],
    ['only wrapped values: none', 'C', { A: 'w'.repeat(344) }, ''],
  ])('%s', async (_case, keyId, bulk, expected) => {
    const h = await opened(
      harness([
        getChatWith({ key: undefined, chatKeyId: keyId }),
        (r) => (path(r) === `/chats/get/${CHAT}/keys` ? { status: 200, data: bulk } : undefined),
      ]),
    );
    expect(h.state._chat!.chatKeyId).toBe(expected === '' ? keyId : expected);
    expect(h.state._chat!.key).toBe(
      expected === '' ? '' : (bulk as Record<string, string>)[expected],
    );
  });

  // The chat object still carries `KEY` here, yet the state ends with an empty key: a Signal chat
  // ignores the legacy key altogether instead of merely skipping the request.
  it('makes no bulk request for a Signal chat', async () => {
    const h = await opened(harness([getChatWith({ protocol: 'signal' })]));
    expect(h.requests.some((r) => path(r).endsWith('/keys'))).toBe(false);
    expect(h.state._chat!.key).toBe('');
  });

  // The bulk answer offers just a wrapped value for k9, which leaves no key to send with. The
  // state then asks for k9 by its id and opens the answer with the user's private key.
  it('unwraps the current key by id when the load left none to send with', async () => {
    const h = await opened(
      harness([
        getChatWith({ key: undefined, chatKeyId: 'k9' }),
        (r) =>
          path(r) === `/chats/get/${CHAT}/keys`
            ? { status: 200, data: { k9: 'w'.repeat(344) } }
            : undefined,
        (r) =>
          path(r) === `/chats/get/${CHAT}/keys/get/k9`
            ? { status: 200, data: { key: oracleWrap(KEY, publicKey) } }
            : undefined,
      ]),
    );
    expect(h.state._chat!.key).toBe(KEY);
  });

  // Two outcomes with different caching. A failed request yields an empty string and is not
  // remembered, so `x` is requested twice. A fetched value that cannot be unwrapped is returned
  // unchanged and remembered, so the second call for `y` sends nothing.
  it('asks again for an unknown key id and keeps a fetched key it cannot unwrap as received', async () => {
    // The route reads this variable at request time, so reassigning it below changes the server's
    // behaviour within the test.
    let answer: ScriptedAnswer = { status: 404, data: {} };
    const h = await opened(harness([(r) => (path(r).includes('/keys/get/') ? answer : undefined)]));
    expect(await h.state._getChatKey('x')).toBe('');
    expect(await h.state._getChatKey('x')).toBe('');
    expect(h.requests.filter((r) => path(r).endsWith('/keys/get/x'))).toHaveLength(2);
    answer = { status: 200, data: { key: 'not-wrapped-for-me'.repeat(20) } };
    expect(await h.state._getChatKey('y')).toBe('not-wrapped-for-me'.repeat(20));
    await h.state._getChatKey('y');
    expect(h.requests.filter((r) => path(r).endsWith('/keys/get/y'))).toHaveLength(1);
  });
});

describe('restoring the private key', () => {
  const PIN = '4711';
  const PASSWORD = 'пароль-аккаунта';

  // Builds a state whose user has no private key, together with the storage it may restore from.
  // `served` is what the server returns as the private key. A `pin` of null means that no PIN is
  // known, so it must be told apart from an omitted one, which falls back to `PIN`.
  function restoring(served: string, options: { pin?: string | null; cached?: string } = {}) {
    // The chain to unlock: the PIN opens the stored account password, and the password opens the
    // key from the server. Breaking the first link, with no PIN or a wrong one, stops the restore.
    const stored = new Map<string, string>([[SecureKeys.password, aesEncrypt(PASSWORD, PIN)]]);
    if (options.cached !== undefined) stored.set(SecureKeys.rsaPrivateKeyCache, options.cached);
    const h = harness(
      [
        (r) =>
          path(r) === '/auth/info'
            ? { status: 200, data: { user: { privateKey: served } } }
            : undefined,
      ],
      {
        storage: {
          read: async (key) => stored.get(key) ?? null,
          write: async (key, value) => void stored.set(key, value),
        },
        pin: { pin: options.pin === undefined ? PIN : options.pin },
      },
    );
    // Cleared after construction, so the restore has something to do; the state reads the same
    // user object.
    h.user.privateKey = null;
    return { h, stored };
  }

  // `served` is a function so that the encryption runs inside its own test. The bare key is
  // accepted as it is, the two encrypted forms need the password, and without the right PIN
  // nothing is restored.
  it.each([
    ['the bare key', () => privateKey, PIN, privateKey],
    [
      'the colon form under the account password',
      () => aesEncrypt(privateKey, PASSWORD),
      PIN,
      privateKey,
    ],
    [
      'the "v2:" envelope under the account password',
      () => oracleSealV2(privateKey, PASSWORD, PRIVKEY_DEFAULT_AAD),
      PIN,
      privateKey,
    ],
    ['the colon form without a PIN', () => aesEncrypt(privateKey, PASSWORD), null, null],
    [
      'the "v2:" envelope under a wrong PIN',
      () => oracleSealV2(privateKey, PASSWORD, PRIVKEY_DEFAULT_AAD),
      '0000',
      null,
    ],
  ])('from the server: %s', async (_case, served, pin, expected) => {
    const { h, stored } = restoring(served(), { pin });
    await h.state._tryAutoRestorePrivateKey();
    expect(h.user.privateKey).toBe(expected);
    // The cache must match the outcome: the opened key after a success, and no entry after a
    // failure, so that an unreadable value is not picked up next time.
    expect(stored.get(SecureKeys.rsaPrivateKeyCache) ?? null).toBe(expected);
  });

  it('takes a cached key without asking the server', async () => {
    const { h } = restoring('unused', { cached: privateKey });
    await h.state._tryAutoRestorePrivateKey();
    expect(h.user.privateKey).toBe(privateKey);
    // A cached key has to end the search before the server is asked; `unused` as the served value
    // would restore nothing.
    expect(h.requests.filter((r) => path(r) === '/auth/info')).toEqual([]);
  });
});

describe('load failures', () => {
  const long = 'х'.repeat(200);
  // Each row gives the message shown and the text kept in `_loadError`, which differ for a 403
  // without a server text. A long server text is cut to 180 characters plus three dots, so 200
  // characters become 183. An HTML page is not quoted but replaced by a general message.
  it.each([
    [
      '403 with a server text',
      { status: 403, data: { message: 'Вы не участник' } },
      'Вы не участник',
      'Вы не участник',
    ],
    [
      '403 without one',
      { status: 403, data: {} },
      'Нет доступа к этому чату',
      'Нет доступа к чату',
    ],
    [
      '400 with a long text',
      { status: 400, data: long },
      `${long.slice(0, 180)}...`,
      `${long.slice(0, 180)}...`,
    ],
    [
      '500 with an HTML page',
      { status: 500, data: '<html><body>oops</body></html>' },
      'Сервер временно недоступен',
      'Сервер временно недоступен',
    ],
    ['no answer', { network: true }, 'Нет соединения', 'Нет соединения'],
  ] as [string, ScriptedAnswer, string, string][])(
    '%s',
    async (_case, answer, message, loadError) => {
      const h = await opened(
        harness([
          (r) => (r.method === 'GET' && path(r) === `/chats/get/${CHAT}` ? answer : undefined),
        ]),
      );
      // Exactly one message, although the failed chat request is not the only one made while
      // opening.
      expect(h.shown).toEqual([message]);
      expect(h.state._loadError).toBe(loadError);
      expect(h.state._chat).toBeNull();
    },
  );

  it('a successful retry loads the opponent and the history from page 1', async () => {
    // Makes the chat request fail until the test clears it; afterwards the same route passes the
    // request on to the default answer.
    let fail = true;
    const h = await opened(
      harness(
        [
          (r) =>
            r.method === 'GET' && path(r) === `/chats/get/${CHAT}` && fail
              ? { status: 502, data: {} }
              : undefined,
        ],
        { history: [entry('m1', '2024-05-01T10:00:00.000Z')] },
      ),
    );
    expect(h.state._loadError).toBe('Сервер временно недоступен');
    fail = false;
    h.state.retryLoad();
    // Checked before any flush: the retry clears the error at once, not when the new answer
    // arrives.
    expect(h.state._loadError).toBeNull();
    await flush();
    expect(h.state._opponentId).toBe(PEER);
    expect(texts(h.state)).toEqual(['текст m1']);
  });

  // Both statuses leave the page, by different routes: a 401 ends the session and goes to the
  // root, while a 404 shows a message and pops back.
  it.each([
    [401, 'signs out and goes to "/"'],
    [404, 'says the chat is gone and closes the page'],
  ])('%i %s', async (status) => {
    const h = await opened(
      harness([
        (r) =>
          r.method === 'GET' && path(r) === `/chats/get/${CHAT}` ? { status, data: {} } : undefined,
      ]),
    );
    if (status === 401) {
      expect(h.logout).toHaveBeenCalledOnce();
      expect(h.nav.gone).toEqual(['/']);
    } else {
      expect(h.shown).toEqual(['Чат не найден']);
      expect(h.nav.pops).toBe(1);
    }
  });

  // `error` is preferred over `message`, a blank field is skipped in favour of the next, and the
  // result is trimmed. Markup, blank strings and values that are neither text nor an object give
  // null, which lets the caller use its own wording.
  it.each([
    [{ error: ' Ошибка ', message: 'второе' }, 'Ошибка'],
    [{ message: '', detail: 'деталь' }, 'деталь'],
    ['<!DOCTYPE html>', null],
    ['  ', null],
    [42, null],
  ])('_extractServerErrorText(%j) → %j', (body, expected) => {
    expect(_extractServerErrorText(body)).toBe(expected);
  });
});

describe('realtime key and chat events', () => {
  // Each row has a key factory, whether the user holds a private key, and the key expected
  // afterwards. `unwrapped` is a marker, because that key is generated inside the row and is
  // judged by its length. In the rows expecting `KEY` the new key cannot be used, so the old one
  // has to stay.
  it.each([
    [
      'a plain 44-character key is stored as is',
      (): string => 'p'.repeat(44),
      true,
      'p'.repeat(44),
    ],
    [
      'a wrapped key without a private key changes nothing',
      (): string => oracleWrap(KEY, publicKey),
      false,
      KEY,
    ],
    [
      'a wrapped key is unwrapped',
      (): string => oracleWrap(oracleChatKey(), publicKey),
      true,
      'unwrapped',
    ],
    ['a wrapped key that does not open is dropped', (): string => 'w'.repeat(344), true, KEY],
    ['an empty key is dropped', (): string => '', true, KEY],
    [
      'a wrapped key that opens to nothing is dropped',
      (): string => oracleWrap('', publicKey),
      true,
      KEY,
    ],
  ] as const)('updateChatKey: %s', async (_case, makeKey, withPrivateKey, expected) => {
    const h = await opened(harness());
    // Removed after the chat has opened, so the chat already has a working key that the event
    // could damage.
    if (!withPrivateKey) h.user.privateKey = null;
    const key = makeKey();
    await h.hub.deliver('updateChatKey', { id: CHAT, chatKeyId: 'k2', encryptKey: key });
    await flush();
    if (expected === 'unwrapped') {
      expect(h.state._chat!.chatKeyId).toBe('k2');
      expect(h.state._chat!.key).toHaveLength(44);
      // The key is also filed under its id, so that messages naming `k2` can be decrypted with it.
      expect(h.state._encryptKeys.get('k2')).toBe(h.state._chat!.key);
    } else {
      expect(h.state._chat!.key).toBe(expected);
      // A dropped key must leave the id alone too. Moving to `k2` while keeping the old key would
      // label new messages with a key that does not open them.
      if (expected === KEY) expect(h.state._chat!.chatKeyId).toBe('k1');
    }
  });

  it('a chatList update applies by the chat’s own id and keeps a working key when the new one cannot be opened', async () => {
    const h = await opened(harness());
    // This event has no id of its own, just `chat._id`, and must still be matched to this chat.
    // Its key cannot be opened, so the name and `autoDelete` are applied while key and key id
    // stay.
    await h.hub.deliver('chatList', {
      type: 'update',
      chat: {
        _id: CHAT,
        name: 'Новое имя',
        chatKeyId: 'k1',
        encryptKey: 'w'.repeat(344),
        autoDelete: 3600,
      },
    });
    await flush();
    expect(h.state._chat).toMatchObject({
      name: 'Новое имя',
      autoDelete: 3600,
      chatKeyId: 'k1',
      key: KEY,
    });
    const wrapped = oracleWrap(KEY, publicKey);
    await h.hub.deliver('chatList', {
      type: 'update',
      id: CHAT,
      chat: {
        id: CHAT,
        name: 'Третье',
        chatKeyId: 'k1',
        encryptKey: wrapped,
        nextKeyChange: '2031-01-01T00:00:00.000Z',
      },
    });
    await flush();
    expect(h.state._chat).toMatchObject({ name: 'Третье', key: KEY });
    expect(h.state._chat!.nextKeyChange!.toISOString()).toBe('2031-01-01T00:00:00.000Z');
    // The updates carry no opponent, and the one learned while opening must not be lost.
    expect(h.state._opponentId).toBe(PEER);
  });

  it('a chatList event for another chat changes nothing; a delete of this one closes the page', async () => {
    const h = await opened(harness());
    // The event for the other chat comes first, so a handler that ignored the id would already
    // fail here.
    await h.hub.deliver('chatList', { type: 'delete', id: 'other' });
    await flush();
    expect(h.nav.pops).toBe(0);
    await h.hub.deliver('chatList', { type: 'delete', id: CHAT });
    await flush();
    expect(h.shown).toEqual(['Чат удален']);
    expect(h.nav.pops).toBe(1);
  });

  it('leaves a deletion heard under another screen to that screen', async () => {
    const h = harness();
    let location = `/chat/${CHAT}`;
    // Reuses the harness's dependencies and replaces just the router. The harness's own state is
    // not started, so this second state is the one that subscribes to the hub.
    const state = new _ChatPageState(CHAT, {
      ...(h.state as unknown as { deps: ChatPageDeps }).deps,
      router: {
        // A getter, so the state sees where the user is when the event arrives, not where the page
        // was created.
        get location() {
          return location;
        },
        go: (l: string) => h.nav.gone.push(l),
        push: () => undefined,
        pop: () => ++h.nav.pops > 0,
        canPop: () => true,
      },
    });
    await opened({ ...h, state });
    // The edit screen now covers the chat. The deletion must cause neither a message nor any
    // navigation from here, otherwise two screens would react to it.
    location = `/chat/${CHAT}/edit`;
    await h.hub.deliver('chatList', { type: 'delete', id: CHAT });
    await flush();
    expect(h.shown).toEqual([]);
    expect(h.nav).toMatchObject({ pops: 0, gone: [] });
  });

  it('closes with "/chats" when another screen is on top', async () => {
    const h = harness();
    const state = new _ChatPageState(CHAT, {
      ...(h.state as unknown as { deps: ChatPageDeps }).deps,
      router: {
        location: '/settings',
        go: (l: string) => h.nav.gone.push(l),
        push: () => undefined,
        pop: () => ++h.nav.pops > 0,
        canPop: () => true,
      },
    });
    // The top screen is not this chat, so a pop would close somebody else's page. Going to
    // `/chats` leaves without that.
    state._closePage();
    expect(h.nav).toMatchObject({ pops: 0, gone: ['/chats'] });
  });

  // With a page below, back pops to it. A chat opened directly has nothing below, so it goes to
  // the chat list instead of doing nothing.
  it.each([
    [true, { pops: 1, gone: [] }],
    [false, { pops: 0, gone: ['/chats'] }],
  ])('the back control with a page below: %s', (below, expected) => {
    const h = harness();
    const state = new _ChatPageState(CHAT, {
      ...(h.state as unknown as { deps: ChatPageDeps }).deps,
      router: {
        location: `/chat/${CHAT}`,
        go: (l: string) => h.nav.gone.push(l),
        push: () => undefined,
        pop: () => ++h.nav.pops > 0,
        canPop: () => below,
      },
    });
    state.goBack();
    expect(h.nav).toMatchObject(expected);
  });

  // `encodeURIComponent` leaves a dot as it is, so comparing the location with an encoded id would
  // miss `a%2Eb`. Both spellings have to be recognised as this chat, otherwise the page would go
  // to `/chats` instead of popping.
  it.each(['/chat/a%2Eb', '/chat/a.b'])(
    'a chat whose id holds a dot knows itself on top at %s and pops',
    (location) => {
      const h = harness();
      const state = new _ChatPageState('a.b', {
        ...(h.state as unknown as { deps: ChatPageDeps }).deps,
        router: {
          location,
          go: (l: string) => h.nav.gone.push(l),
          push: () => undefined,
          pop: () => ++h.nav.pops > 0,
          canPop: () => true,
        },
      });
      state._closePage();
      expect(h.nav).toMatchObject({ pops: 1, gone: [] });
    },
  );
});

describe('history', () => {
  // The cursor of the second page is the time of the oldest listed message, 10:00 of `m2`. The
  // second page repeats `m2`, and since pages may overlap like this, it is skipped by id and just
  // `m1` is added.
  it('sends the bare cursor first, then the oldest time, and skips ids already listed', async () => {
    const first = [
      entry('m3', '2024-05-01T12:00:00.000Z'),
      entry('m2', '2024-05-01T10:00:00.000Z'),
    ];
    const second = [
      entry('m2', '2024-05-01T10:00:00.000Z'),
      entry('m1', '2024-05-01T09:00:00.000Z'),
    ];
    const h = await opened(
      harness([
        (r) =>
          path(r) === `/chats/get/${CHAT}/messages`
            ? r.url.endsWith('?after')
              ? { status: 200, data: { messages: first, hasNext: true } }
              : { status: 200, data: { messages: second, hasNext: false } }
            : undefined,
      ]),
    );
    // The next page is known after the first because the server reported `hasNext`; the key counts
    // pages and is not the cursor.
    expect(h.state._timeline.nextPageKey).toBe(2);
    h.state._timeline.requestNextPage();
    await flush();
    const urls = h.requests
      .filter((r) => path(r) === `/chats/get/${CHAT}/messages`)
      .map((r) => r.url);
    expect(urls).toEqual([
      `/chats/get/${CHAT}/messages?after`,
      `/chats/get/${CHAT}/messages?after=${encodeURIComponent('2024-05-01T10:00:00.000Z')}`,
    ]);
    expect(texts(h.state)).toEqual(['текст m3', 'текст m2', 'текст m1']);
    expect(h.state._timeline.isLastPage).toBe(true);
  });

  // What is shown when a text cannot be read. The first row is encrypted with the chat's own key,
  // yet without a `chatKeyId` it is not tried. The second names a known id, but the key behind it
  // does not fit. Signal messages have separate wordings for the user's own and for those of
  // others.
  it.each([
    [
      'legacy without chatKeyId',
      entry('a', '2024-05-01T10:00:00.000Z', { chatKeyId: undefined }),
      '… сообщение недоступно (ключ)',
    ],
    [
      'legacy under a wrong key',
      entry('b', '2024-05-01T10:00:00.000Z', { text: aesEncrypt('x', oracleChatKey()) }),
      '[зашифровано]',
    ],
    [
      'own Signal without rawText',
      { _id: 'c', protocol: 'signal', sender: { _id: ME }, createdAt: '2024-05-01T10:00:00.000Z' },
      '[отправлено]',
    ],
    [
      'another member’s Signal',
      {
        _id: 'd',
        protocol: 'signal',
        sender: { _id: PEER },
        signalCiphertext: 'AAAA',
        createdAt: '2024-05-01T10:00:00.000Z',
      },
      '[не удалось расшифровать]',
    ],
  ])('placeholder: %s', async (_case, item, shown) => {
    const h = await opened(
      harness([], {
        history: [item],
        signal: {
          // Each decryption fails, so another member's Signal message has to fall back to its
          // wording instead of breaking the page load.
          decrypt: async () => {
            throw new Error('no session');
          },
        } as never,
      }),
    );
    expect(texts(h.state)).toEqual([shown]);
  });

  // The calls at 11:00 and 11:30 fall between the messages of 12:00 and 10:00 and are sorted in
  // between, newest first, although the service returns them in another order. The 08:00 call is
  // older than the whole history and appears because this page is the last one.
  it('merges call records above the newest older message, once, and older calls after the last page', async () => {
    const record = (id: string, at: string) =>
      new CallRecord({
        peerId: PEER,
        peerName: 'П',
        type: CallType.outgoing,
        at: new Date(at),
        duration: 5,
        chatId: CHAT,
        callSessionId: id,
      });
    const h = await opened(
      harness([], {
        history: [entry('m2', '2024-05-01T12:00:00.000Z'), entry('m1', '2024-05-01T10:00:00.000Z')],
        callHistory: {
          load: async () => {},
          getCallsForChat: () => [
            record('c1', '2024-05-01T11:00:00.000Z'),
            record('c2', '2024-05-01T11:30:00.000Z'),
            record('c0', '2024-05-01T08:00:00.000Z'),
          ],
        },
      }),
    );
    expect(h.state._timeline.items.map((i) => (isMessage(i) ? i.id : i.callSessionId))).toEqual([
      'm2',
      'c2',
      'c1',
      'm1',
      'c0',
    ]);
  });

  // The server's copy carries no read flag, so the state has to remember that the peer has read.
  it('marks own messages of later pages read once the peer has read, not in a group', async () => {
    const own = entry('m1', '2024-05-01T10:00:00.000Z', { sender: { _id: ME } });
    const h = await opened(harness([], { history: [own] }));
    expect(h.state._timeline.items[0]).toMatchObject({ isRead: false });
    // Neither event may mark anything: the first names the user as reader, the second names
    // nobody. The next one arrives under the other event name with `userId` instead of `readerId`
    // and counts.
    await h.hub.deliver('read', { chatId: CHAT, readerId: ME });
    await h.hub.deliver('read', { chatId: CHAT });
    expect(h.state._timeline.items[0]).toMatchObject({ isRead: false });
    await h.hub.deliver('chat:read', { chatId: CHAT, userId: PEER });
    expect(h.state._timeline.items[0]).toMatchObject({ isRead: true });
    // Loads the page again from a server that still sends the message without a read flag; the
    // remembered reading has to be applied to the new copy.
    h.state._timeline.refresh();
    await flush();
    expect(h.state._timeline.items[0]).toMatchObject({ isRead: true });
  });

  it('after a reconnect merges the newest page without duplicates', async () => {
    let history = [entry('m1', '2024-05-01T10:00:00.000Z')];
    const h = await opened(
      harness([
        (r) =>
          path(r) === `/chats/get/${CHAT}/messages`
            ? { status: 200, data: { messages: history, hasNext: false } }
            : undefined,
      ]),
    );
    // The first reconnect returns what is already listed, the later ones add `m2` and `m3`, and
    // the last repeats them. Merging by id keeps each message once.
    h.hub.connect();
    await flush();
    expect(texts(h.state)).toEqual(['текст m1']);
    history = [
      entry('m3', '2024-05-01T12:00:00.000Z'),
      entry('m2', '2024-05-01T11:00:00.000Z'),
      ...history,
    ];
    h.hub.connect();
    await flush();
    h.hub.connect();
    await flush();
    expect(texts(h.state)).toEqual(['текст m3', 'текст m2', 'текст m1']);
  });

  /** A server's history of `count` messages a minute apart, read in pages of 30 by time. */
  function server(count: number) {
    // Minutes beyond 59 roll over, so `m61` gets 01:01. ISO strings in UTC sort like their times,
    // which lets the cursor below be compared as text. Month 4 is May, as months count from 0.
    const minute = (n: number) => new Date(Date.UTC(2024, 4, 1, 0, n)).toISOString();
    // Oldest first, so `stored[i]` holds `m(i+1)`. The tests that edit or remove a message by
    // index depend on this.
    const stored: Record<string, unknown>[] = Array.from({ length: count }, (_, i) =>
      entry(`m${i + 1}`, minute(i + 1)),
    );
    const route: Route = (r) => {
      if (r.method !== 'GET' || path(r) !== `/chats/get/${CHAT}/messages`) return undefined;
      const after = new URLSearchParams(r.url.split('?')[1]).get('after');
      // An empty cursor, as in a bare `?after`, selects everything. Otherwise the comparison is
      // strict, so the message at the cursor is not sent again.
      const older = stored.filter((m) => !after || String(m.createdAt) < after);
      // The newest 30 of what is left, turned round to newest first. With 60 stored, the first
      // page is `m60` to `m31` and `hasNext` is true.
      const page = older.slice(-30).reverse();
      return { status: 200, data: { messages: page, hasNext: older.length > page.length } };
    };
    return {
      stored,
      route,
      send: (n: number) => stored.push(entry(`m${n}`, minute(n))),
    };
  }

  it.each([
    ['at the newest edge it follows them', 0, false, 0],
    ['scrolled away it counts them on the badge', 500, true, 35],
  ])(
    'after a reconnect it pages back to what it holds, however far, and re-reads it: %s',
    async (_case, offset, away, unseen) => {
      // The opening loads `m60` to `m31`; `m30` and older stay on the server.
      const s = server(60);
      const h = await opened(harness([s.route]));
      const follows: number[] = [];
      h.state.attachScroll({
        hasPosition: () => true,
        offset: () => offset,
        animateToLatest: () => follows.push(1),
      });
      expect(texts(h.state)).toHaveLength(30);
      // Meanwhile: one held message edited, one deleted, 35 new ones.
      s.stored[40].text = aesEncrypt('исправлено', KEY);
      s.stored[40].editedAt = '2024-05-02T00:00:00.000Z';
      // Index 50 is `m51`. Together with the edited `m41` at index 40, this checks that held
      // messages are read again and not merely kept.
      s.stored.splice(50, 1);
      // 35 new messages are more than one page of 30, so reading just the newest page would leave
      // a gap above what is held.
      for (let n = 61; n <= 95; n++) s.send(n);
      const before = h.requests.length;
      h.hub.connect();
      await flush();
      const ids = h.state._timeline.items.filter(isMessage).map((m) => m.id);
      // The 35 new messages, then the 29 that remain of the 30 held. The third page reaches down
      // to `m5`, but what lies below `m31` is not added: the catch-up refreshes the held range and
      // does not extend it.
      const expected = [
        ...Array.from({ length: 35 }, (_, i) => `m${95 - i}`),
        ...Array.from({ length: 30 }, (_, i) => `m${60 - i}`).filter((id) => id !== 'm51'),
      ];
      expect(ids).toEqual(expected);
      expect(texts(h.state)[ids.indexOf('m41')]).toBe('исправлено');
      // Three pages: 30 new, then 5 new and 25 held, then the rest of what is held.
      expect(h.requests.slice(before).filter((r) => path(r).endsWith('/messages'))).toHaveLength(3);
      // `m30` and older are still to be fetched, so the catch-up must not mark the history as
      // finished.
      expect(h.state._timeline.isLastPage).toBe(false);
      // One scroll for the whole catch-up, not one per message, and none when the user is reading
      // further up.
      expect(follows).toHaveLength(away ? 0 : 1);
      expect(h.state._unseenCount).toBe(unseen);
      expect(h.state._awayFromLatest).toBe(away);
      // The paging goes on below what it held.
      h.state._timeline.requestNextPage();
      await flush();
      // The next page continues from `m31` and brings `m30` to `m1`: 64 listed plus 30 makes 94,
      // which is also the server's 60 minus 1 plus 35.
      expect(h.state._timeline.items.filter(isMessage)).toHaveLength(94);
    },
  );

  // Covers two cases: a reconnect after a failed first page has to load it, and reconnects during
  // a running catch-up have to be gathered into one further run.
  it('a reconnect while a catch-up reads runs one more after it, and a first page that failed is asked again', async () => {
    const s = server(3);
    let failFirst = true;
    const h = await opened(
      harness([
        (r) => {
          if (failFirst && path(r).endsWith('/messages')) return { network: true };
          return s.route(r);
        },
      ]),
    );
    expect(h.state._timeline.status).toBe('error');
    failFirst = false;
    h.hub.connect();
    h.hub.connect();
    await flush();
    expect(texts(h.state)).toEqual(['текст m3', 'текст m2', 'текст m1']);
    s.send(4);
    const before = h.requests.length;
    // This reconnect starts a catch-up. `m5` is stored after that, so the running read cannot be
    // relied on to include it, and the two reconnects that follow ask for another look.
    h.hub.connect();
    s.send(5);
    h.hub.connect();
    h.hub.connect();
    await flush();
    expect(texts(h.state)).toEqual(['текст m5', 'текст m4', 'текст m3', 'текст m2', 'текст m1']);
    // Three reconnects, two reads: the running one and a single repeat. One read could miss `m5`,
    // three would be wasted.
    expect(h.requests.slice(before).filter((r) => path(r).endsWith('/messages'))).toHaveLength(2);
    expect(h.state._timeline.isLastPage).toBe(true);
  });
});

describe('realtime messages', () => {
  // Wraps a message in a create event for this chat. A row aims it at another chat by overriding
  // `id` on the result.
  const created = (id: string, at: string, fields: Record<string, unknown> = {}) => ({
    id: CHAT,
    type: 'create',
    message: entry(id, at, fields),
  });

  async function withNewest() {
    const h = await opened(harness([], { history: [entry('m1', '2024-05-01T10:00:00.000Z')] }));
    return h;
  }

  // The listed message is from 10:00. One from 03:00 is seven hours older and is dropped, while
  // one from 05:00 is five hours older and accepted. The accepted one goes to the newest end by
  // arrival and is not sorted in by its time.
  it.each([
    ['another chat', { ...created('x', '2024-05-01T11:00:00.000Z'), id: 'other' }, ['текст m1']],
    ['an id already listed', created('m1', '2024-05-01T11:00:00.000Z'), ['текст m1']],
    [
      '7 hours older than the newest: dropped',
      created('old', '2024-05-01T03:00:00.000Z'),
      ['текст m1'],
    ],
    [
      '5 hours older: shown at the newest end',
      created('ok', '2024-05-01T05:00:00.000Z'),
      ['текст ok', 'текст m1'],
    ],
  ])('create: %s', async (_case, payload, expected) => {
    const h = await withNewest();
    await h.hub.deliver('message', payload);
    expect(texts(h.state)).toEqual(expected);
  });

  // Subscribed but not initialised, so events can arrive while there is no chat to check them
  // against.
  it('changes nothing before the chat is loaded', async () => {
    const h = harness();
    h.state.didChangeDependencies();
    await h.hub.deliver('message', created('x', '2024-05-01T11:00:00.000Z'));
    expect(h.state._timeline.items).toEqual([]);
  });

  // The server's echo can arrive over the socket before the POST is answered. Both describe the
  // same message, which must be listed once. Their text `garbage:x` does not decrypt, so the
  // correct text can come from nowhere but what the user typed.
  it('shows the own echo that beats the send answer with the typed text, once', async () => {
    let release: () => void = () => {};
    const h = await withNewest();
    const held = harness(
      [
        (r) =>
          r.method === 'POST' && path(r) === `/chats/get/${CHAT}/messages`
            ? () =>
                new Promise((resolve) => {
                  // The answer is held until the test calls `release`. That function exists once
                  // the request has been made, so the flush after sending is required.
                  release = () =>
                    resolve({
                      status: 200,
                      data: {
                        needUpdateKey: false,
                        result: {
                          ...entry('mine', '2024-05-01T10:05:00.000Z', {
                            sender: { _id: ME },
                            text: 'garbage:x',
                          }),
                        },
                      },
                    });
                })
            : undefined,
      ],
      { history: [entry('m1', '2024-05-01T10:00:00.000Z')] },
    );
    await opened(held);
    held.state.composer.onChanged('  моё сообщение ');
    const sending = held.state.composer._sendMesssage();
    await flush();
    const body = held.requests.find((r) => r.method === 'POST')!.data as Record<string, string>;
    // What travels is the trimmed text, encrypted with the chat's key.
    expect(aesDecrypt(body.text, KEY)).toBe('моё сообщение');
    // The echo carries `client-1`, the id this send was given, which ties it to the text kept for
    // the pending message.
    await held.hub.deliver('message', {
      id: CHAT,
      type: 'create',
      message: {
        ...entry('mine', '2024-05-01T10:05:00.000Z', { sender: { _id: ME }, text: 'garbage:x' }),
        clientMessageId: 'client-1',
      },
    });
    release();
    await sending;
    expect(texts(held.state)).toEqual(['моё сообщение', 'текст m1']);
    // Once both echo and answer have arrived, the kept plain text is no longer needed and must be
    // gone.
    expect(held.state._pendingPlaintext.size).toBe(0);
    h.state.dispose();
  });

  it('edits by the event’s key without a request and removes on delete', async () => {
    const h = await withNewest();
    const before = h.requests.length;
    await h.hub.deliver('message', {
      id: CHAT,
      type: 'edit',
      messageId: 'm1',
      chatKeyId: 'k1',
      text: aesEncrypt('новый', KEY),
      editedAt: '2024-05-01T10:10:00.000Z',
    });
    // An edit for a message that is not listed is ignored: it adds nothing and, as the request
    // count shows, fetches nothing.
    await h.hub.deliver('message', {
      id: CHAT,
      type: 'edit',
      messageId: 'nope',
      chatKeyId: 'k1',
      text: aesEncrypt('x', KEY),
    });
    expect(texts(h.state)).toEqual(['новый']);
    expect((h.state._timeline.items[0] as Message).editedAt).not.toBeNull();
    expect(h.requests.length).toBe(before);
    await h.hub.deliver('message', { id: CHAT, type: 'delete', messageId: 'm1' });
    expect(h.state._timeline.items).toEqual([]);
  });

  // At offset 100 the list follows a new message, at 300 it stays where it is. There a peer's
  // message raises the badge, while an own one sent from another device neither scrolls nor
  // counts.
  it.each([
    ['near the newest edge: scrolls', 100, PEER, 1, false, 0],
    ['scrolled up: the badge counts a peer’s message', 300, PEER, 0, true, 1],
    ['scrolled up: an own message from another device does not count', 300, ME, 0, false, 0],
  ])('%s', async (_case, offset, sender, scrolls, away, badge) => {
    const h = await withNewest();
    let animated = 0;
    h.state._scroll = {
      hasPosition: () => true,
      offset: () => offset,
      animateToLatest: () => animated++,
    };
    await h.hub.deliver(
      'message',
      created('n', '2024-05-01T10:01:00.000Z', { sender: { _id: sender } }),
    );
    expect([animated, h.state._awayFromLatest, h.state._unseenCount]).toEqual([
      scrolls,
      away,
      badge,
    ]);
    offset = 50;
    // Puts the list back near the newest edge. The scroll handler is called by hand, as this fake
    // does not report movement; it has to clear both the away flag and the badge.
    h.state._scroll = {
      hasPosition: () => true,
      offset: () => 50,
      animateToLatest: () => animated++,
    };
    h.state._handleScrollChanged();
    expect([h.state._awayFromLatest, h.state._unseenCount]).toEqual([false, 0]);
  });
});

describe('sending', () => {
  // Answers a send with the posted text. A Signal body has no `text`, so the answer falls back to
  // `x:y`, and showing the right text then depends on the typed one.
  const postAnswer: Route = (r) =>
    r.method === 'POST' && path(r) === `/chats/get/${CHAT}/messages`
      ? {
          status: 200,
          data: {
            needUpdateKey: false,
            result: {
              _id: 'new',
              sender: { _id: ME },
              chatKeyId: 'k1',
              text: (r.data as { text?: string }).text ?? 'x:y',
              createdAt: '2024-05-01T10:00:00.000Z',
            },
          },
        }
      : undefined;

  // The last column is the exact list of body fields, in order. A burn time of 0 is left out
  // instead of being sent as 0, and a Signal message drops the reply target.
  it.each([
    ['legacy, plain', 'legacy', 0, false, ['clientMessageId', 'chatKeyId', 'text']],
    [
      'legacy, burn and reply',
      'legacy',
      30,
      true,
      ['clientMessageId', 'chatKeyId', 'text', 'burnAfterRead', 'replyToId'],
    ],
    [
      'signal, burn and a reply target that does not travel',
      'signal',
      5,
      true,
      ['clientMessageId', 'protocol', 'signalCiphertext', 'signalMessageType', 'burnAfterRead'],
    ],
  ] as const)('payload: %s', async (_case, protocol, burn, reply, keys) => {
    const h = await opened(
      harness([getChatWith(protocol === 'signal' ? { protocol: 'signal' } : {}), postAnswer], {
        signal: {
          hasSession: async () => true,
          encrypt: async () => ({ ciphertext: 'c2ln', messageType: 3 }),
        } as never,
      }),
    );
    h.state._burnSeconds = burn;
    if (reply)
      h.state.composer.replyTo(
        new Message({
          id: 'q',
          sender: new Sender({ id: PEER, name: 'П' }),
          chatKey: '',
          text: 'вопрос',
          createdAt: new Date(),
          file: null,
          isRead: true,
          editedAt: null,
          replyTo: null,
        }),
      );
    h.state.composer.onChanged('привет');
    await h.state.composer._sendMesssage();
    const body = h.requests.find((r) => r.method === 'POST')!.data as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(keys);
    if (burn) expect(body.burnAfterRead).toBe(burn);
    // A successful send also ends the reply, so the next message does not quote the same one
    // again.
    expect(h.state.composer._replyTo).toBeNull();
    expect(texts(h.state)[0]).toBe('привет');
  });

  // The last column is the message shown; null marks the 401, which signs out without one. A 200
  // without a `result` counts as a failure too, since there is no message to list.
  it.each([
    ['401', { status: 401, data: {} }, null],
    ['404', { status: 404, data: {} }, 'Чат не найден'],
    ['500', { status: 500, data: {} }, 'Ошибка сервера'],
    ['403', { status: 403, data: {} }, 'Неизвестная ошибка'],
    ['no answer', { network: true }, 'Неизвестная ошибка'],
    ['an answer without a result', { status: 200, data: {} }, 'Ошибка отправки сообщения'],
  ] as [string, ScriptedAnswer, string | null][])(
    'a failed send (%s) signs out, or puts the typed text back and keeps the reply',
    async (_case, answer, text) => {
      const h = await opened(harness([(r) => (r.method === 'POST' ? answer : undefined)]));
      const target = new Message({
        id: 'q',
        sender: new Sender({ id: PEER, name: 'П' }),
        chatKey: '',
        text: 'в',
        createdAt: new Date(),
        file: null,
        isRead: true,
        editedAt: null,
        replyTo: null,
      });
      h.state.composer.replyTo(target);
      h.state.composer.onChanged('  текст  ');
      await h.state.composer._sendMesssage();
      expect(h.state._pendingPlaintext.size).toBe(0);
      expect(h.state.composer._isSending).toBe(false);
      if (text === null) {
        expect(h.logout).toHaveBeenCalledOnce();
        expect(h.nav.gone).toEqual(['/']);
        expect(h.shown).toEqual([]);
        return;
      }
      expect(h.logout).not.toHaveBeenCalled();
      expect(h.shown).toEqual([text]);
      // The text returns with its outer spaces, exactly as typed and not as trimmed for sending,
      // and the reply target is still the same object.
      expect(h.state.composer._text).toBe('  текст  ');
      expect(h.state.composer._replyTo).toBe(target);
      // Only a chat that is gone closes the page.
      expect(h.nav.pops).toBe(text === 'Чат не найден' ? 1 : 0);
    },
  );

  // After a lost answer nobody knows whether the server stored the message, so the same text goes
  // out with the same id. The first text is sent twice as id-1, the changed text twice as id-2,
  // and once that has succeeded the same words count as a new message, id-3.
  it('a resend after a lost answer reuses the client message id; a changed text is a new message', async () => {
    let lose = true;
    let next = 0;
    const h = await opened(
      harness([(r) => (r.method === 'POST' && lose ? { network: true } : undefined), postAnswer], {
        uuid: () => `id-${++next}`,
      }),
    );
    const posted = () =>
      h.requests
        .filter((r) => r.method === 'POST')
        .map((r) => (r.data as { clientMessageId: string }).clientMessageId);
    h.state.composer.onChanged(' привет ');
    await h.state.composer._sendMesssage();
    expect(h.state.composer._text).toBe(' привет ');
    await h.state.composer._sendMesssage();
    expect(h.state.composer._text).toBe(' привет ');
    h.state.composer.onChanged('привет!');
    await h.state.composer._sendMesssage();
    // Entering an identical text is no change, so the pending id-2 is kept.
    h.state.composer.onChanged('привет!');
    lose = false;
    await h.state.composer._sendMesssage();
    expect(posted()).toEqual(['id-1', 'id-1', 'id-2', 'id-2']);
    expect(h.state.composer._text).toBe('');
    // After a success the next text is a new message again.
    h.state.composer.onChanged('привет!');
    await h.state.composer._sendMesssage();
    expect(posted().at(-1)).toBe('id-3');
  });

  it.each([
    ['after the failure', false],
    ['before the failure', true],
  ])(
    'the own echo of a send whose answer was lost (%s) leaves the text out of the composer',
    async (_case, echoFirst) => {
      // Replaced by the function that rejects the POST once the request exists. It lets the test
      // place the failure before or after the echo.
      let fail: () => void = () => {};
      const h = await opened(
        harness([
          (r) =>
            r.method === 'POST'
              ? () => new Promise((_, no) => (fail = () => no(new AxiosError('lost'))))
              : undefined,
        ]),
      );
      const echo = () =>
        h.hub.deliver('message', {
          id: CHAT,
          type: 'create',
          message: entry('m9', '2024-05-01T10:00:00.000Z', {
            sender: { _id: ME },
            clientMessageId: 'client-1',
            text: aesEncrypt('дошло', KEY),
          }),
        });
      h.state.composer.onChanged('дошло');
      const sending = h.state.composer._sendMesssage();
      await flush();
      // If the echo comes first, the message is known to have arrived, so the later failure shows
      // no error and does not put the text back. If the failure comes first, the text does return,
      // and the echo then has to take it out again.
      if (echoFirst) await echo();
      fail();
      await sending;
      if (!echoFirst) {
        expect(h.state.composer._text).toBe('дошло');
        await echo();
      }
      expect(h.state.composer._text).toBe('');
      // The stored draft must go as well, otherwise reopening the chat would offer a message that
      // was already delivered.
      expect(h.drafts.has(CHAT)).toBe(false);
      expect(h.shown).toEqual(echoFirst ? [] : ['Неизвестная ошибка']);
      expect(texts(h.state).filter((t) => t === 'дошло')).toHaveLength(1);
    },
  );

  // Three ways a send ends without a POST. Without a key it reports an error, a text of blanks is
  // just cleared, and a Signal chat without a session needs the peer's keys, whose request fails
  // here, so the text stays.
  it('a chat without a key posts nothing; a blank composer is cleared; a missing bundle keeps the text', async () => {
    const h = await opened(
      harness([
        getChatWith({ key: undefined }),
        (r) => (path(r).startsWith('/signal/') ? { status: 404, data: {} } : undefined),
      ]),
    );
    h.state.composer.onChanged('нет ключа');
    await h.state.composer._sendMesssage();
    expect(h.shown).toEqual(['Ошибка отправки сообщения']);
    expect(h.requests.some((r) => r.method === 'POST')).toBe(false);
    h.state.composer.onChanged('   ');
    await h.state.composer._sendMesssage();
    expect(h.state.composer._text).toBe('');

    const s = await opened(
      harness(
        [
          getChatWith({ protocol: 'signal' }),
          (r) => (path(r).startsWith('/signal/') ? { status: 404, data: {} } : undefined),
        ],
        {
          signal: { hasSession: async () => false } as never,
        },
      ),
    );
    s.state.composer.onChanged('сигнал');
    await s.state.composer._sendMesssage();
    expect(s.shown).toEqual(['Не удалось получить ключи собеседника']);
    expect(s.state.composer._text).toBe('сигнал');
  });

  it('a send that fails after the page closed keeps its text as the draft, and its resend is the same message', async () => {
    let reject: () => void = () => {};
    let next = 0;
    // Both pages share this counter. Any newly made id on the second page would be id-2, so seeing
    // id-1 there proves that the first page's id was kept with the draft.
    const uuid = () => `id-${++next}`;
    const h = await opened(
      harness(
        [
          (r) =>
            r.method === 'POST'
              ? () => new Promise((_, no) => (reject = () => no(new Error('gone'))))
              : undefined,
        ],
        { uuid },
      ),
    );
    h.state.composer.onChanged('важное');
    const sending = h.state.composer._sendMesssage();
    await flush();
    // Closed while the POST is still open, so the failure arrives when there is no composer to put
    // the text back into. The draft store has to take it.
    h.state.dispose();
    reject();
    await sending;
    await flush();
    expect(h.drafts.get(CHAT)).toBe('важное');

    const again = await opened(harness([postAnswer], { prefs: h.prefs, uuid }));
    expect(again.state.composer._text).toBe('важное');
    await again.state.composer._sendMesssage();
    const posted = again.requests.filter((r) => r.method === 'POST');
    expect(posted.map((r) => (r.data as { clientMessageId: string }).clientMessageId)).toEqual([
      'id-1',
    ]);
    // The successful resend removes the draft. `h.drafts` can show this because both pages use the
    // same prefs.
    expect(h.drafts.has(CHAT)).toBe(false);
  });

  it('refuses a text longer than the server stores before any work, keeping it and the edit', async () => {
    const h = await opened(
      harness([postAnswer, (r) => (r.method === 'PATCH' ? { status: 200, data: {} } : undefined)], {
        history: [entry('m1', '2024-05-01T10:00:00.000Z', { sender: { _id: ME } })],
      }),
    );
    const longest = 'я'.repeat(MESSAGE_MAX_LENGTH);
    // The limit applies to the trimmed text: the two spaces and the line break make this longer
    // than `MESSAGE_MAX_LENGTH`, and it is still sent. One more visible character, as in `over`,
    // is refused.
    h.state.composer.onChanged(`  ${longest}\n`);
    await h.state.composer._sendMesssage();
    expect(h.requests.filter((r) => r.method === 'POST')).toHaveLength(1);

    const over = `${longest}!`;
    h.state.composer.onChanged(over);
    await h.state.composer._sendMesssage();
    // Looked up by id, because the message just sent now stands first in the list.
    h.state.composer._startEditing(
      h.state._timeline.items.find((m) => isMessage(m) && m.id === 'm1') as Message,
    );
    h.state.composer.onChanged(over);
    await h.state.composer._sendMesssage();
    expect(h.shown).toEqual([MESSAGE_TOO_LONG_TEXT, MESSAGE_TOO_LONG_TEXT]);
    // Still just the first send: neither the oversized message nor the oversized edit caused a
    // request.
    expect(h.requests.filter((r) => r.method === 'POST' || r.method === 'PATCH')).toHaveLength(1);
    expect([
      h.state.composer._text,
      h.state.composer._editing?.id,
      h.state.composer._isSending,
    ]).toEqual([over, 'm1', false]);
    // The single entry belongs to the accepted send, whose echo does not arrive in this test. The
    // refused texts must not leave one.
    expect(h.state._pendingPlaintext.size).toBe(1);
  });

  // Blanks mean different things in the two modes: as a new message they are cleared and not sent,
  // as an edit they empty the message. The empty text travels as the literal `:empty:`, not as
  // ciphertext, and is listed as an empty string.
  it('edits blanks to the empty envelope and leaves edit mode on failure too', async () => {
    const h = await opened(
      harness([(r) => (r.method === 'PATCH' ? { status: 200, data: {} } : undefined)], {
        history: [entry('m1', '2024-05-01T10:00:00.000Z', { sender: { _id: ME } })],
      }),
    );
    h.state.composer._startEditing(h.state._timeline.items[0] as Message);
    expect(h.state.composer._text).toBe('текст m1');
    h.state.composer.onChanged('   ');
    await h.state.composer._sendMesssage();
    const patch = h.requests.find((r) => r.method === 'PATCH')!;
    expect(patch.data).toEqual({ text: ':empty:', chatKeyId: 'k1' });
    expect(h.state.composer._editing).toBeNull();
    expect(texts(h.state)).toEqual(['']);
  });
});

describe('menu and deletion', () => {
  const message = (sender: string, file = false) =>
    new Message({
      id: 'm',
      sender: new Sender({ id: sender, name: 'x' }),
      chatKey: '',
      text: 't',
      createdAt: new Date(),
      file: file ? ({ id: 'f' } as never) : null,
      isRead: false,
      editedAt: null,
      replyTo: null,
    });

  // In a private chat either side's message can be deleted. In a group the offer covers one's own
  // messages, and an administrator or moderator gets it for others' messages as well.
  it.each([
    ['private, another’s message', false, {}, PEER, true],
    ['group, own message', true, {}, ME, true],
    ['group, another’s message', true, {}, PEER, false],
    ['group, an administrator', true, { admin: true }, PEER, true],
    ['group, a moderator', true, { moderator: true }, PEER, true],
  ])('offers delete: %s', async (_case, group, role, sender, offered) => {
    // The role is merged into a user passed through the options, so the state has it from its
    // construction on.
    const h = harness([getChatWith({ isGroup: group })], {
      user: { id: ME, token: 't', privateKey, admin: false, moderator: false, ...role } as never,
    });
    await opened(h);
    expect(
      h.state
        .menuEntries(message(sender))
        .map((e) => e.value)
        .includes('delete'),
    ).toBe(offered);
  });

  it('lists reply, edit, copy and delete for an own text; reply and delete for another’s file', async () => {
    const h = await opened(harness());
    expect(h.state.menuEntries(message(ME)).map((e) => e.label)).toEqual([
      'Ответить',
      'Редактировать',
      'Копировать',
      'Удалить',
    ]);
    // Another member's message cannot be edited, and a file has no text to copy, so two entries
    // remain.
    expect(h.state.menuEntries(message(PEER, true)).map((e) => e.label)).toEqual([
      'Ответить',
      'Удалить',
    ]);
  });

  // 400, 404 and 500 have their own wording; a status without one, like 409, falls back to the
  // unknown error.
  it.each([
    [400, 'Ошибка удаления сообщения'],
    [404, 'Сообщение не найдено'],
    [500, 'Ошибка сервера'],
    [409, 'Неизвестная ошибка'],
  ])('delete answered %i shows %s', async (status, text) => {
    const h = await opened(
      harness([(r) => (r.method === 'DELETE' ? { status, data: {} } : undefined)]),
    );
    await h.state._deleteMessage(message(ME));
    expect(h.shown).toEqual([text]);
  });
});

describe('timers', () => {
  // `Date` is faked along with the timers, so measured ages and delays move with the advanced
  // time. Promises are not affected and still settle between steps.
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });

  // Counterpart of `opened` for fake time: waiting is done by advancing the clock. The extra
  // second lets work that follows the load finish, so a page opened this way is already about a
  // second old.
  async function openedFake(h: Harness): Promise<Harness> {
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    await h.state._chatLoaded;
    await vi.advanceTimersByTimeAsync(1000);
    // Emptied in place, because the hub keeps writing to this same array; the request log below is
    // treated alike for the same reason. Tests then see what happens after opening.
    h.hub.emitted.length = 0;
    h.requests.length = 0;
    return h;
  }

  it('typing out: true after 500 ms, false 3 s after the edit; clearing sends false; nothing before the load', async () => {
    const early = harness();
    early.state.initState();
    early.state.composer.onChanged('рано');
    // 600 ms is beyond the 500 ms delay, so an edit made before the load would have been announced
    // by now if it were going to be.
    await vi.advanceTimersByTimeAsync(600);
    expect(early.hub.emits('typing')).toEqual([]);

    const h = await openedFake(harness());
    h.state.composer.onChanged('п');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.hub.emits('typing')).toEqual([{ chatId: CHAT, isTyping: true }]);
    // Together with the 500 ms above this makes 3 s since the edit, when the typing flag is
    // withdrawn without further input.
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.hub.emits('typing')).toEqual([
      { chatId: CHAT, isTyping: true },
      { chatId: CHAT, isTyping: false },
    ]);
    h.hub.emitted.length = 0;
    h.state.composer.onChanged('');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.hub.emits('typing')).toEqual([{ chatId: CHAT, isTyping: false }]);
  });

  it('typing in: the peer’s flag, not one’s own or another chat’s, and it drops after 4 s', async () => {
    const h = await openedFake(harness());
    await h.hub.deliver('typing', { chatId: CHAT, userId: ME, isTyping: true });
    await h.hub.deliver('typing', { chatId: 'other', userId: PEER, isTyping: true });
    expect(h.state._typing.isTyping).toBe(false);
    await h.hub.deliver('typing', { chatId: CHAT, userId: PEER, isTyping: true });
    expect(h.state._typing.isTyping).toBe(true);
    // No event with a false flag is delivered, so the indicator has to expire by itself. Otherwise
    // a peer who drops off would seem to type forever.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.state._typing.isTyping).toBe(false);
  });

  // The last column lists when each request started, in milliseconds from the call. A server error
  // or a dead connection is tried once more after 250 ms, while a 404 or a time-out is final.
  it.each([
    ['404: one request', { status: 404 }, [0]],
    ['500 twice: two requests 250 ms apart', { status: 500 }, [0, 250]],
    ['no answer twice: two requests', { network: true }, [0, 250]],
    ['a time-out: no retry', 'timeout', [0]],
  ] as [string, ScriptedAnswer | 'timeout', number[]][])(
    'mark read %s',
    async (_case, answer, times) => {
      const started = Date.now();
      const at: number[] = [];
      const h = await openedFake(
        harness([
          (r) => {
            if (!path(r).endsWith('/read')) return undefined;
            at.push(Date.now() - started);
            if (answer !== 'timeout') return answer;
            // A time-out differs from other network failures by its code `ECONNABORTED`; the
            // choice not to retry hangs on that.
            return () =>
              Promise.reject(new AxiosError('timeout of 8000ms exceeded', 'ECONNABORTED'));
          },
        ]),
      );
      // Opening the page has already marked the chat read, so the recorded times are cleared and a
      // new zero point is taken.
      at.length = 0;
      const base = Date.now() - started;
      // Not awaited yet: the pause before the retry runs on the fake clock, and awaiting here
      // would keep that clock from being advanced.
      const marking = h.state._markChatAsRead();
      await vi.advanceTimersByTimeAsync(1000);
      await marking;
      expect(at.map((t) => t - base)).toEqual(times);
    },
  );

  // The middle number is the time spent on the page before leaving. After 10 s away, a page about
  // 60 s old is kept and one about 5 minutes old is loaded again, so time away alone does not
  // decide it.
  it.each([
    ['2 s away: no reload', 2_000, 0, false],
    ['10 s away, page 60 s old: no reload', 10_000, 50_000, false],
    ['10 s away, page 5 min old: reload', 10_000, 290_000, true],
  ])('resume: %s', async (_case, away, before, reloads) => {
    const h = await openedFake(harness());
    await vi.advanceTimersByTimeAsync(before);
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(away);
    h.requests.length = 0;
    h.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    const reloaded = h.requests.some((r) => path(r) === `/chats/get/${CHAT}/messages`);
    expect(reloaded).toBe(reloads);
  });

  // `inactive` followed by `resumed` is a brief loss of focus and no stay in the background. After
  // a real pause of 10 s the missing fetch time counts as stale, so a first page that failed gets
  // another chance.
  it('resume without a first page loaded reloads; inactive alone is no background', async () => {
    const h = harness([
      (r) => (path(r) === `/chats/get/${CHAT}/messages` ? { status: 500, data: {} } : undefined),
    ]);
    await openedFake(h);
    expect(h.state._lastFetchAt).toBeNull();
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('resumed');
    expect(h.state._shouldRefreshMessagesOnResume()).toBe(false);
    h.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._shouldRefreshMessagesOnResume()).toBe(true);
  });

  it('presence: synced every 10 s and followed from the events', async () => {
    const h = await openedFake(harness());
    const before = h.hub.presenceSyncs;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.hub.presenceSyncs - before).toBe(2);
    await h.hub.deliver('userOnline', { userId: PEER });
    expect(h.state._opponentOnline).toBe(true);
    // The event lists everybody who is online, so the peer's absence from it means offline, even
    // without a `userOffline` event.
    await h.hub.deliver('onlineUsers', { userIds: ['x'] });
    expect(h.state._opponentOnline).toBe(false);
    // The answers of every sync redraw the page only when the peer came or went.
    let redraws = 0;
    h.state.addListener(() => redraws++);
    await h.hub.deliver('onlineUsers', { userIds: ['x'] });
    await h.hub.deliver('userOffline', { userId: PEER });
    expect(redraws).toBe(0);
    await h.hub.deliver('onlineUsers', { userIds: [PEER] });
    await h.hub.deliver('onlineUsers', { userIds: [PEER] });
    expect([h.state._opponentOnline, redraws]).toEqual([true, 1]);
  });
});

describe('calls and the chat menu', () => {
  // The characters `&`, `#` and `%` are taken out of the name and the rest is encoded: `Tom &
  // Jerry #1 100%` becomes `Tom  Jerry 1 100`, whose double space shows as `%20%20`. The second
  // tap finds the dialog already open, and one confirmation leads to one navigation.
  it('builds the call location with every value encoded, and asks once for two taps', async () => {
    const h = await opened(harness([getChatWith({ name: 'Tom & Jerry #1 100%' })]));
    h.state.startCall(true);
    h.state.startCall(true);
    expect(h.state.dialog).toMatchObject({ kind: 'confirmCall', video: true, group: false });
    h.state.confirmCall(true);
    await flush();
    expect(h.nav.pushed).toEqual([
      `/call?chatId=${CHAT}&peerId=${PEER}&peerName=Tom%20%20Jerry%201%20100&video=1&start=1`,
    ]);
  });

  // The callee is the first other member who is online, or else the first one listed. The user is
  // in the member list as well and must be skipped, so a group with nobody else gets a message
  // instead of a call. Members may be identified by `_id` or by `id`, and both forms occur here.
  it.each([
    ['the second, online member', ['a', 'b'], ['b'], 'b'],
    ['the first when nobody is online', ['a', 'b'], [], 'a'],
    ['nobody but the user', [], [], null],
  ])('a group call goes to %s', async (_case, others, online, callee) => {
    const h = await opened(
      harness([
        getChatWith({ isGroup: true, name: 'Группа' }),
        (r) =>
          path(r) === `/chats/get/${CHAT}/members`
            ? { status: 200, data: [{ _id: ME }, ...others.map((id) => ({ id }))] }
            : undefined,
      ]),
    );
    for (const id of online) h.hub.online.add(id);
    h.state.startCall(false);
    h.state.confirmCall(true);
    await flush();
    if (callee === null) {
      expect(h.shown).toEqual(['Нет других участников для звонка']);
      expect(h.nav.pushed).toEqual([]);
    } else {
      expect(h.nav.pushed).toEqual([
        `/call?chatId=${CHAT}&peerId=${callee}&peerName=%D0%93%D1%80%D1%83%D0%BF%D0%BF%D0%B0&video=0&start=1&group=1&groupName=%D0%93%D1%80%D1%83%D0%BF%D0%BF%D0%B0`,
      ]);
    }
  });

  // A finished call belongs in the timeline, hence the reload. `ended` is announced twice and
  // followed by `idle`, yet all three notifications concern the same call and may cause just one
  // reload.
  it('reloads the timeline once per finished call of this chat', async () => {
    const h = await opened(harness());
    const historyLoads = () =>
      h.requests.filter((r) => path(r) === `/chats/get/${CHAT}/messages`).length;
    const before = historyLoads();
    h.calls.chatId = CHAT;
    h.calls.state = CallState.connected;
    h.calls.notifyListeners();
    h.calls.state = CallState.ended;
    h.calls.notifyListeners();
    h.calls.notifyListeners();
    h.calls.state = CallState.idle;
    h.calls.notifyListeners();
    await flush();
    expect(historyLoads() - before).toBe(1);
  });

  it('renames, resets and deletes the chat, mapping a 404', async () => {
    const aliases = new Map<string, string>();
    const h = await opened(
      harness(
        [
          (r) =>
            r.method === 'DELETE' && path(r) === `/chats/get/${CHAT}`
              ? { status: 404, data: {} }
              : undefined,
        ],
        {
          aliases: {
            getAlias: (id) => aliases.get(id) ?? null,
            resolveName: (id, fallback) => aliases.get(id) ?? fallback,
            setAlias: async (id, name) => {
              // A blank name removes the alias instead of storing an empty one, so the chat falls
              // back to its own name.
              if (name.trim()) aliases.set(id, name.trim());
              else aliases.delete(id);
            },
            removeAlias: async (id) => void aliases.delete(id),
          },
        },
      ),
    );
    // Kept as a promise, because it stays open until `finishRename` answers the dialog; awaiting
    // it here would block the test.
    const renaming = h.state._showRenameContactDialog();
    expect(h.state.dialog).toMatchObject({ kind: 'rename', current: '' });
    h.state.finishRename({ reset: false, name: `  ${'я'.repeat(70)} ` });
    await renaming;
    // The name is trimmed and then cut: 70 letters become 64.
    expect(h.state._displayChatName()).toBe('я'.repeat(64));
    expect(h.shown).toEqual(['Имя обновлено']);
    const resetting = h.state._showRenameContactDialog();
    h.state.finishRename({ reset: true, name: null });
    await resetting;
    expect(h.state._displayChatName()).toBe('Пётр');
    await h.state._deletePmChat(CHAT);
    expect(h.shown.at(-1)).toBe('Чат не найден');
    // The page stays open after this 404, unlike when loading the chat gets one, which closes it.
    expect(h.nav.pops).toBe(0);
  });

  it('gives the key dates a week apart, and none without a next change', async () => {
    const h = await opened(harness());
    // The last change is derived, not sent by the server: the next one is due on 8 January, and
    // seven days earlier is 1 January at the same time. Without a next date there is nothing to
    // count back from, so the result is null.
    expect(h.state.keyDates()!.last.toISOString()).toBe('2030-01-01T10:00:00.000Z');
    const n = await opened(harness([getChatWith({ nextKeyChange: undefined })]));
    expect(n.state.keyDates()).toBeNull();
  });
});
