/*
 * Drives the chat list page state through its lifecycle against an in-memory event hub, a scripted
 * HTTP client and a clock that the tests set by hand. A harness builds the page together with the
 * objects it depends on, so a test changes a preference, an alias, the user or the running call
 * and then reads the effect from the page, the chat list or the recorded requests, messages and
 * routes. Most loading tests go through a starter that runs the two lifecycle calls in order and
 * waits for the first load, while tests of sorting, search and formatting call the page without
 * starting it. Events enter through the hub, and many handlers finish asynchronously, so the tests
 * settle or poll before they look at the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatList } from '../../classes/chat_list';
import { FakeLifecycle } from '../../platform/lifecycle';
import { ChatListState } from '../../services/chat_list_state';
import { CallMediaType, CallState } from '../../services/realtime_call_service';
import {
  typedSubscriber,
  type RealtimeEventName,
  type RealtimeEvents,
} from '../../services/realtime_events';
import type { SocketCallbackFn } from '../../services/socket_service';
import { oracleAesEncrypt, oracleChatKey } from '../../test/chat_crypto_oracle';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { settle } from '../../test/settle';
import {
  _ChatsPageState,
  RELOAD_BURST_MS,
  type CallLike,
  type ChatsPageDeps,
} from './chats_page_state';

/**
 * Shared by the chats and the messages built below. A preview decrypts only if its text was
 * encrypted with the key that its chat carries.
 */
const KEY = oracleChatKey();
const ME = 'me';
/**
 * Noon on 15 June 2025 in local time, since months count from 0. The expected clock texts are
 * built from local dates too, so they hold in any time zone.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();

/**
 * Keeps subscriptions in an array in the order they were made, which lets a test compare the whole
 * sequence of event names and see it empty after dispose.
 */
class FakeHub {
  readonly subs: { id: string; event: string; callback: SocketCallbackFn }[] = [];
  readonly online = new Set<string>();
  /**
   * Starts as a non-null value so that finding null after start proves the page cleared it.
   */
  activeChatId: string | null = 'left-over';
  syncs = 0;
  reconnects = 0;
  private next = 0;

  subscribe(event: string, callback: SocketCallbackFn): string {
    const id = `s${this.next++}`;
    this.subs.push({ id, event, callback });
    return id;
  }
  unsubscribe(id: string): void {
    const i = this.subs.findIndex((s) => s.id === id);
    if (i >= 0) this.subs.splice(i, 1);
  }
  /**
   * Typed and plain subscriptions end up in the same array, so one delivery method reaches both.
   * The returned function removes the entry by its id, and calling it twice is harmless because an
   * unknown id is skipped.
   */
  on<E extends RealtimeEventName>(
    event: E,
    handler: (payload: RealtimeEvents[E]) => unknown,
  ): () => void {
    const id = this.subscribe(event, typedSubscriber(event, handler));
    return () => this.unsubscribe(id);
  }
  requestPresenceSync(): void {
    this.syncs++;
  }
  isUserOnline(id: string): boolean {
    return this.online.has(id);
  }
  setActiveChatId(id: string | null | undefined): void {
    this.activeChatId = id ?? null;
  }
  reconnectNow(): void {
    this.reconnects++;
  }
  readonly connectListeners = new Set<() => void>();
  /**
   * Reconnect listeners are kept apart from the event subscriptions, so the list of subscribed
   * events compared in the first test doesn't contain them.
   */
  onReconnect(listener: () => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }
  /** The connection came back up. */
  connected(): void {
    // Walks a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.connectListeners]) listener();
  }
  /** Delivery as the event hub does it: each subscriber in its own guard. */
  receive(event: string, payload: unknown): void {
    // The copy matters here: unsubscribing splices the array, and a callback that removes itself
    // during a live walk would make the next subscriber be skipped.
    for (const s of [...this.subs]) {
      if (s.event !== event) continue;
      // A handler that throws doesn't stop the ones after it, and doesn't fail the test either. A
      // test therefore has to check the resulting state, not the absence of an error.
      try {
        s.callback(payload);
      } catch {
        // The hub logs it.
      }
    }
  }
}

/**
 * The extra fields are spread last, so they replace the defaults: passing a name overrides "chat
 * a", and a lastMessage is simply added.
 */
function chatJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `chat ${id}`, chatKeyId: 'k1', encryptKey: KEY, ...extra };
}

/**
 * A larger minutesAgo means an older message: 5 gives 11:55 on the test day. Extra fields are
 * spread last and may replace the sender or the date.
 */
function message(
  text: string,
  minutesAgo: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    senderId: 'peer',
    text: oracleAesEncrypt(text, KEY),
    date: new Date(NOW - minutesAgo * 60_000).toISOString(),
    ...extra,
  };
}

/**
 * The preferences, aliases, user, calls and clock are the very objects the page's dependencies
 * read, so a test changes them in place. Replacing one of these fields on the harness would leave
 * the page with the old object.
 */
interface Harness {
  page: _ChatsPageState;
  hub: FakeHub;
  list: ChatListState;
  requests: ScriptedRequest[];
  messages: string[];
  went: string[];
  pushed: string[];
  logouts: { count: number };
  lifecycle: FakeLifecycle;
  prefs: { pinned: Set<string>; muted: Set<string>; drafts: Map<string, string> };
  aliases: Map<string, string>;
  user: {
    id: string | null;
    moderator: boolean | null;
    admin: boolean | null;
    superAdmin: boolean | null;
  };
  calls: CallLike;
  clock: { now: number };
  cleared: { count: number };
}

/**
 * Builds the page but doesn't start it, so a test can preset the list or hold back an answer
 * before the first load begins.
 */
function harness(
  answer: (request: ScriptedRequest) => ScriptedAnswer,
  options: { user?: Partial<Harness['user']> } = {},
): Harness {
  const { client, requests } = scriptedHttp(answer);
  const hub = new FakeHub();
  const list = new ChatListState(client, { privateKey: null });
  const messages: string[] = [];
  const went: string[] = [];
  const pushed: string[] = [];
  const logouts = { count: 0 };
  const cleared = { count: 0 };
  const lifecycle = new FakeLifecycle();
  const prefs = {
    pinned: new Set<string>(),
    muted: new Set<string>(),
    drafts: new Map<string, string>(),
  };
  const aliases = new Map<string, string>();
  // Overrides come last, so a role that a test doesn't name stays false and an empty override
  // gives an ordinary user.
  const user = { id: ME, moderator: false, admin: false, superAdmin: false, ...options.user };
  const calls: CallLike = {
    state: CallState.idle,
    chatId: null,
    peerId: null,
    peerName: null,
    mediaType: CallMediaType.audio,
    durationSeconds: 0,
  };
  const clock = { now: NOW };
  // Set.delete and Set.add return different things; the callers discard the result with void so
  // that their promises resolve to nothing.
  const toggle = (set: Set<string>, id: string) => (set.has(id) ? set.delete(id) : set.add(id));
  // Every dependency may be left out except the chat list state and the router, which the type
  // keeps mandatory.
  const deps: Partial<ChatsPageDeps> & Pick<ChatsPageDeps, 'chatListState' | 'router'> = {
    client,
    user,
    socket: hub,
    chatListState: list,
    notifications: {
      clearAll: async () => {
        cleared.count++;
      },
    },
    aliases: {
      // Listeners are not kept, so adding an alias in a test notifies nobody. The new name shows
      // the next time the page asks for it.
      addListener: () => {},
      removeListener: () => {},
      getAlias: (id: string) => aliases.get(id) ?? null,
      resolveName: (id: string, fallback: string) => aliases.get(id) ?? fallback,
    },
    prefs: {
      isPinned: (id) => prefs.pinned.has(id),
      isMuted: (id) => prefs.muted.has(id),
      togglePin: async (id) => void toggle(prefs.pinned, id),
      toggleMute: async (id) => void toggle(prefs.muted, id),
      getDraft: (id) => prefs.drafts.get(id) ?? '',
    },
    calls,
    lifecycle,
    router: { go: (l) => went.push(l), push: (l) => pushed.push(l) },
    logout: async () => {
      logouts.count++;
    },
    // This clock moves only when a test assigns it. Advancing the fake timers doesn't touch it,
    // and changing it fires no timer.
    now: () => clock.now,
    showMessage: (_context, text) => messages.push(text),
  };
  const page = new _ChatsPageState(deps);
  return {
    page,
    hub,
    list,
    requests,
    messages,
    went,
    pushed,
    logouts,
    lifecycle,
    prefs,
    aliases,
    user,
    calls,
    clock,
    cleared,
  };
}

/** Answers the chat list with `chats` and the announcements with `announcements`. */
function server(chats: () => ScriptedAnswer, announcements: unknown[] = []) {
  // The chat answer comes from a function called per request, so a test can count calls or answer
  // the second one differently. Any other address gets 404, which includes the DELETE of a chat,
  // so the deletion tests script their own answers.
  return (request: ScriptedRequest): ScriptedAnswer => {
    if (request.url === '/chats/get') return chats();
    if (request.url === '/announcements/active') return { status: 200, data: announcements };
    return { status: 404 };
  };
}

/**
 * initState starts the load that _ready stands for, so it has to come before the wait. A failed
 * load resolves _ready to false instead of rejecting, which lets the failure cases start this way
 * too. The final settle lets work that follows the load, such as the announcements, finish.
 */
async function started(h: Harness): Promise<Harness> {
  h.page.initState();
  h.page.didChangeDependencies();
  await h.page._ready;
  await settle();
  return h;
}

/**
 * Reads the stored order, not the displayed one: pinning, sorting and the two fixed entries are
 * added later by _filteredChats.
 */
const ids = (h: Harness) => h.list.chats.map((c) => c.id);
const getCount = (h: Harness) => h.requests.filter((r) => r.url === '/chats/get').length;

describe('loading the chat list', () => {
  it('clears the active chat and the notifications, subscribes in order and loads the chats', async () => {
    const h = await started(
      harness(
        server(() => ({
          status: 200,
          data: [chatJson('a', { lastMessage: message('Привет', 5) }), 'not a chat', chatJson('b')],
        })),
      ),
    );
    expect(h.hub.activeChatId).toBeNull();
    expect(h.cleared.count).toBe(1);
    expect(h.hub.subs.map((s) => s.event)).toEqual([
      'chatList',
      'chatListMessage',
      'updateChatKey',
      'announcement',
      'userOnline',
      'userOffline',
      'onlineUsers',
    ]);
    // The plain string between the two chats is skipped without failing the load, and the chats
    // around it keep the server's order.
    expect(ids(h)).toEqual(['a', 'b']);
    expect(h.list.chats[0].lastMessage?.text).toBe('Привет');
    expect(h.page.readyPhase).toBe('true');
    expect(h.page.lastFetchAt).toBe(NOW);
    expect(h.requests.map((r) => r.url)).toEqual(['/chats/get', '/announcements/active']);
  });

  // Columns are the answer, the messages shown, the number of sign-outs and the routes taken. A
  // 401 shows no text but signs out and leaves for "/". A 200 whose body isn't a list counts as a
  // failed load although nothing is shown.
  it.each([
    [{ status: 401 }, [], 1, ['/']],
    [{ status: 500 }, ['Ошибка сервера'], 0, []],
    [{ status: 404 }, ['Ошибка загрузки чатов'], 0, []],
    [{ network: true as const }, ['Ошибка загрузки чатов'], 0, []],
    [{ status: 200, data: { not: 'a list' } }, [], 0, []],
  ])(
    'a failed load (%j) maps to its message and keeps the list',
    async (answer, shown, logouts, went) => {
      const h = harness(server(() => answer));
      // Filled before the page starts, so a failed load that emptied the list would be noticed.
      await h.list.setChats([ChatList.fromJson(chatJson('kept'))]);
      await started(h);
      expect(h.messages).toEqual(shown);
      expect(h.logouts.count).toBe(logouts);
      expect(h.went).toEqual(went);
      expect(ids(h)).toEqual(['kept']);
      expect(h.page.readyPhase).toBe('false');
      // A failed load leaves no fetch time behind. The resume logic depends on this, because a
      // missing time makes the next return from a pause reload.
      expect(h.page.lastFetchAt).toBeNull();
    },
  );

  it('a load that ends after the screen closed changes nothing', async () => {
    // The promise executor runs synchronously, so release is set before anything calls it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness(
      server(() => async () => {
        await gate;
        return { status: 500 };
      }),
    );
    h.page.initState();
    h.page.dispose();
    release();
    // The answer is a 500, which on an open page shows a server error. After dispose the load
    // still resolves, to false, and no message may appear.
    expect(await h.page._ready).toBe(false);
    expect(h.messages).toEqual([]);
  });
});

describe('overlapping loads', () => {
  // The first request waits at the gate while the second is answered at once. The old answer is
  // released last and must not overwrite the newer list.
  it("only the latest load's answer is applied, whichever answers last", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let call = 0;
    const h = harness(
      server(() => {
        call++;
        if (call === 1) {
          return async () => {
            await gate;
            return { status: 200, data: [chatJson('stale')] };
          };
        }
        return { status: 200, data: [chatJson('fresh')] };
      }),
    );
    h.page.initState();
    const first = h.page._ready;
    const second = h.page._fetchChats();
    expect(await second).toBe(true);
    release();
    // The overtaken load also resolves to true although its own data is dropped, so a true result
    // doesn't mean that this particular answer was applied.
    expect(await first).toBe(true);
    await settle();
    expect(ids(h)).toEqual(['fresh']);
  });
  it('a chat deleted while the list is on its way stays off it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness(
      server(() => async () => {
        await gate;
        // The answer was taken before the deletion reached the server.
        return { status: 200, data: [chatJson('gone'), chatJson('kept')] };
      }),
    );
    await h.list.setChats([ChatList.fromJson(chatJson('gone'))]);
    h.page.initState();
    h.page.didChangeDependencies();
    // The deletion arrives between the request and its answer. Removing the chat from the current
    // list isn't enough, since the late answer still contains it; the page has to filter that
    // answer as well.
    h.hub.receive('chatList', { type: 'delete', id: 'gone' });
    release();
    expect(await h.page._ready).toBe(true);
    await settle();
    expect(ids(h)).toEqual(['kept']);
  });
});

describe('realtime updates', () => {
  let h: Harness;
  // Chat "a" comes first although the message in "b" is newer, because a load keeps the server's
  // order. Chat "a" starts with one unread message, "b" with none, and the counts below build on
  // that.
  beforeEach(async () => {
    h = await started(
      harness(
        server(() => ({
          status: 200,
          data: [
            chatJson('a', { lastMessage: message('старое', 10), unreadCount: 1 }),
            chatJson('b', { lastMessage: message('b', 5) }),
          ],
        })),
      ),
    );
  });

  const create = (chatId: string, msg: Record<string, unknown>) =>
    h.hub.receive('chatListMessage', { type: 'create', id: chatId, message: msg });

  it('a new message decrypts, moves the chat to the top and counts once per id', async () => {
    create('a', message('новое', 1, { id: 'm1' }));
    // The same chat and message id arrive twice, yet unread goes from 1 to 2, not 3.
    create('a', message('новое', 1, { id: 'm1' }));
    await settle();
    expect(ids(h)).toEqual(['a', 'b']);
    expect(h.list.chats[0].lastMessage?.text).toBe('новое');
    expect(h.list.chats[0].unreadCount).toBe(2);
    // Past the window the same pair counts again.
    h.clock.now += 181_000;
    // 181 seconds later the pair is no longer remembered. The message is as old as the one shown,
    // which is enough to be accepted, so unread goes from 2 to 3.
    create('a', message('новое', 1, { id: 'm1' }));
    await settle();
    expect(h.list.chats[0].unreadCount).toBe(3);
  });

  // A blank id is treated like a missing one. Both messages count, 1 + 1 + 1 = 3, although they
  // have the same text and date.
  it('messages without an id are never de-duplicated', async () => {
    create('a', message('x', 1, { id: '  ' }));
    create('a', message('x', 1));
    await settle();
    expect(h.list.getChatById('a')?.unreadCount).toBe(3);
  });

  it('an equal date replaces and counts; an earlier one is dropped but remembered', async () => {
    const shownDate = h.list.getChatById('a')!.lastMessage!.date.toISOString();
    // The date is spread over the one that message() made, so the new message is exactly as old as
    // the shown one. It replaces the preview and raises unread from 1 to 2.
    create('a', { ...message('ровно', 0, { id: 'e1' }), date: shownDate });
    await settle();
    expect(h.list.getChatById('a')?.lastMessage?.text).toBe('ровно');
    expect(h.list.getChatById('a')?.unreadCount).toBe(2);
    const earlier = new Date(Date.parse(shownDate) - 1).toISOString();
    create('a', { ...message('раньше', 0, { id: 'e2' }), date: earlier });
    // Checked before settling: the key, chat id and message id joined by a colon, is recorded as
    // soon as the event arrives, even though the message is then dropped for being one millisecond
    // too old.
    expect(h.page.recentMessageKeys.has('a:e2')).toBe(true);
    await settle();
    expect(h.list.getChatById('a')?.lastMessage?.text).toBe('ровно');
    expect(h.list.getChatById('a')?.unreadCount).toBe(2);
  });

  // Both kinds of message still move their chat to the top. Only the count is held back: "b" stays
  // at 0 and "a" keeps the 1 it was loaded with.
  it('own messages and those of the open chat raise no unread count', async () => {
    create('b', message('моё', 1, { id: 'o1', senderId: ME }));
    await settle();
    expect(ids(h)[0]).toBe('b');
    expect(h.list.getChatById('b')?.unreadCount).toBe(0);
    h.hub.activeChatId = 'a';
    create('a', message('открыт', 0, { id: 'o2' }));
    await settle();
    expect(ids(h)[0]).toBe('a');
    expect(h.list.getChatById('a')?.unreadCount).toBe(1);
  });

  // A missing user id and an empty sender id must not be taken for the same person, or the message
  // would count as the user's own and unread would stay 0.
  it('no own message while no user id is set', async () => {
    h.user.id = null;
    create('b', message('чьё', 1, { senderId: '' }));
    await settle();
    expect(h.list.getChatById('b')?.unreadCount).toBe(1);
  });

  it('a burst of events for unknown chats starts one reload and changes nothing else', async () => {
    const before = getCount(h);
    // Twenty messages spread over three unknown chats, followed by a deletion for a fourth, all
    // within one burst. They share a single reload.
    for (let i = 0; i < 20; i++) create(`zzz${i % 3}`, message('x', 0, { id: `z${i}` }));
    h.hub.receive('chatListMessage', { type: 'delete', id: 'gone', message: null });
    await vi.waitFor(() => expect(getCount(h)).toBe(before + 1));
    // Waits three burst intervals in real time, long enough for a wrongly scheduled second reload
    // to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, RELOAD_BURST_MS * 3));
    expect(getCount(h)).toBe(before + 1);
    expect(h.page.readyPhase).toBe('true');
    expect(ids(h)).toEqual(['a', 'b']);
  });

  it('an unknown chat seen while a reload runs gets exactly one more reload', async () => {
    const before = getCount(h);
    create('new1', message('x', 0, { id: 'n1' }));
    await vi.waitFor(() => expect(getCount(h)).toBe(before + 1));
    // These two arrive after the first reload was requested, so its answer may not contain them.
    // They are covered together by one follow-up: before + 2, not before + 3.
    create('new2', message('x', 0, { id: 'n2' }));
    create('new3', message('x', 0, { id: 'n3' }));
    await vi.waitFor(() => expect(getCount(h)).toBe(before + 2));
    await new Promise((resolve) => setTimeout(resolve, RELOAD_BURST_MS * 3));
    expect(getCount(h)).toBe(before + 2);
  });

  it('every reconnect reloads the list, so what was sent meanwhile shows', async () => {
    const before = getCount(h);
    h.hub.connected();
    await vi.waitFor(() => expect(getCount(h)).toBe(before + 1));
    // Lets the first reload finish, so that the second reconnect is seen as a separate one and not
    // merged into a running load.
    await settle();
    h.hub.connected();
    await vi.waitFor(() => expect(getCount(h)).toBe(before + 2));
    h.page.dispose();
    // Dispose must also drop the reconnect listener; otherwise a closed page would go on loading.
    h.hub.connected();
    await new Promise((resolve) => setTimeout(resolve, RELOAD_BURST_MS * 3));
    expect(getCount(h)).toBe(before + 2);
  });

  it('delete: null empties the preview in place; an older message changes nothing', async () => {
    // A delete event carries the message that is now last, or null. This one is 60 minutes old
    // while the shown one is 5, so it must not replace the preview.
    h.hub.receive('chatListMessage', { type: 'delete', id: 'b', message: message('старше', 60) });
    await settle();
    expect(h.list.getChatById('b')?.lastMessage?.text).toBe('b');
    h.hub.receive('chatListMessage', { type: 'delete', id: 'b', message: null });
    await settle();
    expect(ids(h)).toEqual(['a', 'b']);
    expect(h.list.getChatById('b')?.lastMessage).toBeNull();
  });

  it('"chatList" create and update move to the top, delete removes, others are ignored', async () => {
    h.hub.receive('chatList', { type: 'update', chat: chatJson('b', { name: 'B2' }) });
    await settle();
    expect(ids(h)).toEqual(['b', 'a']);
    expect(h.list.chats[0].name).toBe('B2');
    h.hub.receive('chatList', { type: 'create', chat: chatJson('c') });
    await settle();
    expect(ids(h)).toEqual(['c', 'b', 'a']);
    h.hub.receive('chatList', { type: 'rename', chat: chatJson('d') });
    // An id that isn't text is ignored, just like an unknown event type, and neither leads to a
    // change in the list.
    h.hub.receive('chatList', { type: 'delete', id: 42 });
    await settle();
    expect(ids(h)).toEqual(['c', 'b', 'a']);
    h.hub.receive('chatList', { type: 'delete', id: 'a' });
    // No settle is needed before this check, because a deletion is applied while the event is
    // being delivered. Create and update finish later.
    expect(ids(h)).toEqual(['c', 'b']);
  });

  it('"updateChatKey" with text values updates the chat; other shapes are dropped', async () => {
    // One field of the wrong type drops the whole event. Taking over the new key id without its
    // key would leave the chat pointing at a key that isn't there.
    h.hub.receive('updateChatKey', { id: 'a', chatKeyId: 'k2', encryptKey: 7 });
    await settle();
    expect(h.list.getChatById('a')?.chatKeyId).toBe('k1');
    const next = oracleChatKey();
    h.hub.receive('updateChatKey', { id: 'a', chatKeyId: 'k2', encryptKey: next });
    await settle();
    expect(h.list.getChatById('a')?.chatKeyId).toBe('k2');
    expect(h.list.chatKeys.get('k2')).toBe(next);
  });
});

describe('presence', () => {
  // Fake timers have to be in place before the page starts, or its 10-second refresh would run on
  // the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tracks the events, refreshes every 10 s and stops on dispose', async () => {
    const h = harness(server(() => ({ status: 200, data: [chatJson('p', { opponentId: 'u1' })] })));
    h.page.initState();
    h.page.didChangeDependencies();
    // Lets the pending promises of the load run without moving the refresh timer forward.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.hub.syncs).toBe(1);
    // Ids are turned into text and null is dropped, so the number 2 becomes "2".
    h.hub.receive('onlineUsers', { userIds: ['u1', 2, null] });
    expect([...h.page.onlineOpponentIds]).toEqual(['u1', '2']);
    h.hub.receive('userOffline', { userId: 'u1' });
    h.hub.receive('userOnline', {});
    expect([...h.page.onlineOpponentIds]).toEqual(['2']);
    h.hub.online.add('u1');
    await vi.advanceTimersByTimeAsync(10_000);
    // One sync at the start and one at the 10-second tick. The tick rebuilds the set from what the
    // hub reports, so "u1" returns and "2", which the hub doesn't list as online, goes away.
    expect(h.hub.syncs).toBe(2);
    expect([...h.page.onlineOpponentIds]).toEqual(['u1']);
    h.page.dispose();
    expect(h.hub.subs).toEqual([]);
    // Thirty seconds would be three more ticks, so an unchanged count shows that the timer was
    // stopped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.hub.syncs).toBe(2);
  });

  it('redraws the list only when someone came or went', async () => {
    const h = harness(server(() => ({ status: 200, data: [chatJson('p', { opponentId: 'u1' })] })));
    h.page.initState();
    h.page.didChangeDependencies();
    await vi.advanceTimersByTimeAsync(0);
    let redraws = 0;
    h.page.addListener(() => redraws++);
    // The last number is the running total of redraws, not the count for that row. The same ids in
    // another order, someone already online and the departure of someone who wasn't there leave it
    // at 1; "u2" leaving raises it to 2.
    const cases: [string, unknown, number][] = [
      ['onlineUsers', { userIds: ['u1', 'u2'] }, 1],
      ['onlineUsers', { userIds: ['u2', 'u1'] }, 1],
      ['userOnline', { userId: 'u2' }, 1],
      ['userOffline', { userId: 'u9' }, 1],
      ['userOffline', { userId: 'u2' }, 2],
      ['onlineUsers', { userIds: ['u1'] }, 2],
    ];
    for (const [event, payload, expected] of cases) {
      h.hub.receive(event, payload);
      expect(redraws, `${event} ${JSON.stringify(payload)}`).toBe(expected);
    }
    // The periodic resync with nobody new changes nothing on screen.
    h.hub.online.add('u1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(redraws).toBe(2);
    h.page.dispose();
  });
});

describe('resume after the background', () => {
  // A reload needs both a long enough pause and an old enough list: 5 s away is not enough with a
  // load 60 s old, but is with one 3 minutes old.
  it.each([
    ['a pause of 2 s', 2_000, 60_000, false],
    ['5 s with a load 60 s before', 5_000, 60_000, false],
    ['5 s with a load 3 min before', 5_000, 180_000, true],
  ])('%s: reload %s', async (_name, pauseMs, sinceLoadMs, reload) => {
    const h = await started(harness(server(() => ({ status: 200, data: [] }))));
    // Adding the pause makes the age right at the moment of return. With 5 s and 180 s the load is
    // set to NOW - 175 s, the page resumes at NOW + 5 s, and the list is then exactly 180 s old.
    h.page.lastFetchAt = NOW - sinceLoadMs + pauseMs;
    h.clock.now = NOW;
    h.lifecycle.emit('paused');
    h.clock.now = NOW + pauseMs;
    const before = getCount(h);
    h.lifecycle.emit('resumed');
    // The socket reconnects on each of these returns, even when the pause is too short for a
    // reload.
    expect(h.hub.reconnects).toBe(1);
    expect(getCount(h) - before).toBe(reload ? 1 : 0);
    if (reload) expect(h.page.readyPhase).toBe('running');
    expect(h.page.wasPaused).toBe(false);
  });

  it('no pause seen: no reload; a pause and no successful load ever: reload', async () => {
    const h = await started(harness(server(() => ({ status: 500 }))));
    // Becoming inactive doesn't count as a pause, so this return sends nothing and the count stays
    // at the one initial load.
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('resumed');
    expect(getCount(h)).toBe(1);
    h.lifecycle.emit('paused');
    h.clock.now += 3_000;
    h.lifecycle.emit('resumed');
    // The first load failed, so there is no fetch time to compare with, and a 3-second pause is
    // enough to load again.
    expect(getCount(h)).toBe(2);
  });
});

describe('announcements', () => {
  const a = (id: string, extra: Record<string, unknown> = {}) => ({
    _id: id,
    title: 'Т',
    message: 'Текст',
    isActive: true,
    ...extra,
  });

  // Dropped from the server's answer are an isActive that is text and not a boolean, a blank
  // title, an empty message, an unknown audience and an entry that isn't an object. "6" stays
  // because a user without roles belongs to "users".
  it('shows only valid active ones, once per page instance', async () => {
    const h = await started(
      harness(
        server(
          () => ({ status: 200, data: [] }),
          [
            a('1'),
            a('2', { isActive: 'true' }),
            a('3', { title: '  ' }),
            a('4', { message: '' }),
            a('5', { audience: 'everyone' }),
            'not an object',
            a('6', { audience: 'users' }),
          ],
        ),
      ),
    );
    expect(h.page.announcements.map((x) => x.id)).toEqual(['1', '6']);
    h.hub.receive('announcement', a('1'));
    // "2" was rejected earlier for its malformed flag. A rejected announcement isn't marked as
    // shown, so a valid version is still added, while the repeated "1" is not.
    h.hub.receive('announcement', a('2'));
    expect(h.page.announcements.map((x) => x.id)).toEqual(['1', '6', '2']);
    h.page.closeAnnouncement('1');
    expect(h.page.announcements.map((x) => x.id)).toEqual(['6', '2']);
  });

  it('takes away the open dialog of an announcement switched off, and only that one', async () => {
    const h = await started(harness(server(() => ({ status: 200, data: [] }), [a('1'), a('2')])));
    h.hub.receive('announcement', a('3', { isActive: false }));
    h.hub.receive('announcement', a('1', { isActive: false }));
    expect(h.page.announcements.map((x) => x.id)).toEqual(['2']);
    // Switching it on again doesn't bring it back: it has already been shown once by this page
    // instance.
    h.hub.receive('announcement', a('1'));
    expect(h.page.announcements.map((x) => x.id)).toEqual(['2']);
  });

  // A super admin sees what an admin sees even with the admin flag off. Staff roles don't see what
  // is meant for "users", and an unknown audience is hidden from everyone.
  it.each([
    [{ moderator: true }, ['all', 'moderators']],
    [{ admin: true }, ['all', 'admins', 'moderators']],
    [{ superAdmin: true, admin: false }, ['all', 'admins', 'moderators']],
    [{}, ['all', 'users']],
  ])('roles %j see %j', async (roles, seen) => {
    const h = harness(
      server(() => ({ status: 200, data: [] })),
      { user: roles },
    );
    const audiences = ['all', 'admins', 'moderators', 'users', 'other'];
    expect(audiences.filter((x) => h.page._canShowAnnouncementForRole(x))).toEqual(seen);
  });
});

describe('rows, order and search', () => {
  const chat = (id: string, extra: Record<string, unknown> = {}) =>
    ChatList.fromJson(chatJson(id, extra));

  it('puts the fixed entries first, then pinned, then newest', () => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    h.prefs.pinned.add('old');
    // The input is in the reverse of the expected order. "old" dates from 2001 and still beats
    // "new" because it is pinned, and a chat without a last message goes last.
    const chats = [
      chat('none'),
      chat('new', { lastMessage: { senderId: 'x', text: 'n', date: new Date(NOW).toISOString() } }),
      chat('old', { lastMessage: { senderId: 'x', text: 'o', date: '2001-01-01T00:00:00Z' } }),
    ];
    expect(h.page._filteredChats(chats).map((c) => c.id)).toEqual([
      'service:ai',
      'service:news',
      'old',
      'new',
      'none',
    ]);
    expect(h.page._filteredChats([]).map((c) => c.id)).toEqual(['service:ai', 'service:news']);
  });

  it('searches the chat name and the preview, not the alias', () => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    h.aliases.set('u7', 'Котик');
    const chats = [
      chat('p', { name: 'Пётр', opponentId: 'u7' }),
      chat('g', {
        name: 'Группа',
        isGroup: true,
        lastMessage: { senderId: 'u7', name: 'Пётр', text: 'ура' },
      }),
      chat('o', { name: 'Олег', lastMessage: { senderId: ME, text: 'пока' } }),
    ];
    // The search text is trimmed and compared without case. It finds the group because its preview
    // reads "Котик: ура" with the alias in place. The chat whose displayed name is that alias
    // isn't found, since its stored name is "Пётр".
    h.page.setSearchText('  КОТ ');
    expect(h.page._filteredChats(chats).map((c) => c.id)).toEqual(['g']);
    // The preview is searched with its sender prefix: "Вы: пока" contains the text.
    h.page.setSearchText('вы: п');
    expect(h.page._filteredChats(chats).map((c) => c.id)).toEqual(['o']);
    // The group isn't found although its sender is called that, because the alias has replaced the
    // name in the preview.
    h.page.setSearchText('пётр');
    expect(h.page._filteredChats(chats).map((c) => c.id)).toEqual(['p']);
    expect(h.page.shownName(chats[0])).toBe('Котик');
  });

  // Columns are the title, the draft, alias and group setup, the last message and the expected
  // line. An own message gets the prefix "Вы:", a group message the sender's name or alias, and a
  // message from the peer in a private chat no prefix.
  it.each([
    ['a draft wins, line breaks become spaces', { draft: ' a\nb ' }, {}, 'Черновик: a b'],
    ['a blank draft counts as none', { draft: ' \n ' }, { text: 'x' }, 'x'],
    [
      'group image from an aliased sender',
      { alias: 'Шеф', group: true },
      { senderId: 's', name: 'Иван', text: '', file: true, isImage: true, fileName: 'a.jpg' },
      'Шеф: Фото • a.jpg',
    ],
    [
      'own voice message',
      {},
      { senderId: ME, file: true, isVoice: true },
      'Вы: Голосовое сообщение',
    ],
    ['own message without text or file flag', {}, { senderId: ME }, 'Вы:'],
    ['file without a name', {}, { file: false }, 'Файл'],
    ['no last message', {}, null, ''],
  ])('preview: %s', (_name, setup, last, expected) => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    const s = setup as { draft?: string; alias?: string; group?: boolean };
    // Compared with undefined, not tested for truth, so that even an empty draft would be stored
    // and reach the page.
    if (s.draft !== undefined) h.prefs.drafts.set('c', s.draft);
    if (s.alias) h.aliases.set('s', s.alias);
    const c = chat('c', {
      isGroup: s.group ?? false,
      ...(last ? { lastMessage: { senderId: 'peer', ...last } } : {}),
    });
    expect(h.page._getChatSubtitleText(c)).toBe(expected);
  });

  // The form depends on the distance from 15 June 2025: today, yesterday, earlier in the same
  // year, and another year with a two-digit year. The day isn't padded before a month name, but
  // hours and minutes are.
  it.each([
    [new Date(2025, 5, 15, 9, 5), 'Сегодня, 09:05'],
    [new Date(2025, 5, 14, 23, 59), 'Вчера, 23:59'],
    [new Date(2025, 0, 3, 7, 0), '3 янв., 07:00'],
    [new Date(2024, 11, 31, 18, 30), '31.12.24, 18:30'],
  ])('time %s reads %s', (t, expected) => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    expect(h.page._formatChatTime(t)).toBe(expected);
  });
});

describe('what a tap, the menu and delete do', () => {
  it('a tap clears the unread count at once and opens the chat; fixed entries open their pages', async () => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    await h.list.setChats([ChatList.fromJson(chatJson('c1', { unreadCount: 4 }))]);
    const c = h.list.getChatById('c1')!;
    let notified = 0;
    h.list.addListener(() => notified++);
    h.page.openEntry(c);
    // Checked on the object taken from the list before the tap and without waiting, so the count
    // has to be cleared in place and at once, with a single notification.
    expect(c.unreadCount).toBe(0);
    expect(notified).toBe(1);
    expect(h.hub.activeChatId).toBe('c1');
    const [ai, news] = h.page._filteredChats([]);
    h.page.openEntry(ai);
    h.page.openEntry(news);
    expect(h.pushed).toEqual(['/chat/c1', '/ai', '/news']);
  });

  // encodeURIComponent leaves dots alone, and a path segment of "." or ".." would be resolved away
  // as a relative step. Such ids therefore need their dots escaped as well, or the chat would open
  // at another address.
  it.each([
    ['.', '/chat/%2E'],
    ['..', '/chat/%2E%2E'],
    ['a/b?c', '/chat/a%2Fb%3Fc'],
  ])('a chat with the id %j opens at %s', (id, location) => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    h.page.openEntry(ChatList.fromJson(chatJson(id)));
    expect(h.pushed).toEqual([location]);
  });

  it('pin and mute toggle; fixed entries get no menu; delete asks first', async () => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    h.page.initState();
    h.page._chatContextMenu(1, 2, 'service:ai', true);
    expect(h.page.contextMenu).toBeNull();
    h.page._chatContextMenu(1, 2, 'c', false);
    await h.page.chooseMenuEntry('pin');
    // The menu is opened again before each choice, since a choice applies to the chat whose menu
    // is open.
    h.page._chatContextMenu(1, 2, 'c', false);
    await h.page.chooseMenuEntry('mute');
    expect([h.prefs.pinned.has('c'), h.prefs.muted.has('c')]).toEqual([true, true]);
    h.page._chatContextMenu(1, 2, 'c', false);
    await h.page.chooseMenuEntry('delete');
    // Choosing delete only records which chat to ask about. The request waits for a confirmation,
    // and answering false sends none.
    expect(h.page.deleteConfirmChatId).toBe('c');
    h.page.confirmDelete(false);
    expect(h.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it.each([
    [200, null, true],
    [400, 'Ошибка удаления чата', false],
    [404, 'Чат не найден', false],
    [500, 'Ошибка сервера', false],
    [418, 'Неизвестная ошибка', false],
  ])('DELETE answering %d', async (status, shown, removed) => {
    const h = harness((r) => (r.method === 'DELETE' ? { status } : { status: 200, data: [] }));
    h.page.initState();
    // The initial load answers with an empty list. Without this wait it could arrive after the
    // chat is added below and remove it, which would look like a successful deletion.
    await h.page._ready;
    await h.list.setChats([ChatList.fromJson(chatJson('x y'))]);
    await h.page._deletePmChat('x y');
    expect(h.requests.find((r) => r.method === 'DELETE')?.url).toBe('/chats/get/x%20y');
    expect(h.messages).toEqual(shown ? [shown] : []);
    // The chat leaves the list only on 200. After an error it stays, so the user can try again.
    expect(ids(h)).toEqual(removed ? [] : ['x y']);
  });

  it('DELETE answering 401 signs out and goes to "/"', async () => {
    const h = harness((r) => (r.method === 'DELETE' ? { status: 401 } : { status: 200, data: [] }));
    h.page.initState();
    await h.page._deletePmChat('c');
    expect([h.logouts.count, h.went]).toEqual([1, ['/']]);
  });
});

describe('the running call', () => {
  // The characters "&", "#" and "%" are taken out of the peer's name before it is encoded, and a
  // missing name gets a default. Minutes don't roll over into hours: 100 s reads 01:40 and 6000 s
  // reads 100:00.
  it.each([
    [CallMediaType.video, 'A&B #1 50%', 100, 'AB 1 50', '1', '01:40'],
    [CallMediaType.audio, null, 6000, 'Собеседник', '0', '100:00'],
  ])('%s call link', (media, peerName, seconds, name, video, clock) => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    // Changes the existing object, because the page reads the call through the reference it was
    // given.
    Object.assign(h.calls, {
      state: CallState.connected,
      chatId: 'c1',
      peerId: 'p1',
      peerName,
      mediaType: media,
      durationSeconds: seconds,
    });
    expect(h.page.activeCallShown).toBe(true);
    expect(h.page.activeCallText).toBe(`Активный звонок • ${clock} • Вернуться`);
    h.page._openActiveCall();
    expect(h.pushed).toEqual([
      `/call?chatId=c1&peerId=p1&peerName=${encodeURIComponent(name)}&video=${video}`,
    ]);
  });

  it('is hidden without a live call or a peer', () => {
    const h = harness(server(() => ({ status: 200, data: [] })));
    // Chat and peer are both set here, so the ended state alone hides the bar. The next step has a
    // live state and keeps the chat id, leaving the empty peer id as the only reason.
    Object.assign(h.calls, { state: CallState.ended, chatId: 'c', peerId: 'p' });
    expect(h.page.activeCallShown).toBe(false);
    Object.assign(h.calls, { state: CallState.ringing, peerId: '' });
    expect(h.page.activeCallShown).toBe(false);
  });
});
