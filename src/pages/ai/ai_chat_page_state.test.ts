/*
 * Drives the chat page state against a scripted HTTP client and an in-memory preference store,
 * with fake timers in charge of the clock. Tables check the pure functions that read threads,
 * replies and leftovers; the other tests act as the view would, with initState starting the device
 * read and the server read side by side, then setInput and send. Stored text is compared only
 * after whenPersisted, because writes are queued and not awaited by the code that asks for them.
 * Several tests hold an answer back to fix the order in which loads and replies finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { MemoryPrefs } from '../../test/memory_prefs';
import {
  _AiChatPageState,
  AI_SYSTEM_PROMPT,
  AI_UNAVAILABLE_TEXT,
  extractReply,
  localOnly,
  normalizeThread,
  type AiMessage,
} from './ai_chat_page_state';

/**
 * Spelled out instead of imported, so a renamed key in the state, which would leave threads
 * already on devices unread, makes these tests fail.
 */
const KEY = 'ai_thread_local_v1';
const user = (content: string): AiMessage => ({ role: 'user', content });
const bot = (content: string): AiMessage => ({ role: 'assistant', content });
/**
 * Moving the fake clock by 0 ms still runs queued promise callbacks, so finished loads reach the
 * state while the 30 ms scroll timer stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
type Reply = { status: number; data?: unknown };

let states: _AiChatPageState[] = [];

/**
 * The default store is created anew for each call. Passing the same store to two pages plays the
 * same device opening the chat twice.
 */
function page(answer: (r: ScriptedRequest) => ScriptedAnswer, prefs = new MemoryPrefs()) {
  const http = scriptedHttp(answer);
  const state = new _AiChatPageState({ client: http.client, openPrefs: prefs.open });
  states.push(state);
  return { state, prefs, requests: http.requests };
}

/** A server with no thread that answers questions with `reply`. */
const replying =
  (reply: unknown) =>
  (r: ScriptedRequest): ScriptedAnswer =>
    r.method === 'GET' ? { status: 404 } : { status: 200, data: reply };

/**
 * A key that was never written reads as null instead of making JSON.parse throw, so a missing
 * write shows up as a plain mismatch.
 */
const storedThread = (prefs: MemoryPrefs): AiMessage[] =>
  JSON.parse(prefs.getString(KEY) ?? 'null') as AiMessage[];

/**
 * Awaiting send alone is not enough before looking at the store: the question and the reply each
 * queue a write, and whenPersisted waits for both.
 */
async function send(state: _AiChatPageState, text: string): Promise<void> {
  state.setInput(text);
  await state.send();
  await state.whenPersisted();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Runs while the fake clock is still installed, since a pending scroll timer was made by it and
  // has to be cleared by it. Disposing a page a second time does no harm.
  for (const s of states) s.dispose();
  states = [];
  vi.useRealTimers();
});

describe('reading threads and replies', () => {
  it('keeps only user and assistant messages with content, content untrimmed', () => {
    expect(
      normalizeThread([
        { role: 'system', content: 'скрыто' },
        { role: 'user', content: '  вопрос ' },
        { role: 'assistant', content: '   ' },
        { role: 'assistant', content: 42, extra: 1 },
        { role: null, content: 'x' },
        { role: 'user' },
        'text',
        null,
      ]),
    ).toEqual([user('  вопрос '), bot('42')]);
    // Only a bare list counts as a thread here; taking the list out of a wrapping object is left
    // to the server load.
    expect(normalizeThread({ messages: [] })).toEqual([]);
  });

  // Keys are tried in the order reply, answer, message, text, content, and choices come last. A
  // blank or non-string value passes the turn on: with text 7 and content "k" the result is "k". A
  // blank bare string gives an empty string and not null, which the sending code also treats as no
  // reply.
  it.each([
    ['text, trimmed', '  привет ', 'привет'],
    ['blank text', '   ', ''],
    ['"reply"', { reply: ' ответ ' }, 'ответ'],
    ['blank "reply", then "answer"', { reply: ' ', answer: 'второй' }, 'второй'],
    ['"message" object content', { message: { role: 'assistant', content: ' c ' } }, 'c'],
    ['"content" after "text"', { text: 7, content: 'k' }, 'k'],
    [
      'blank reply, choices message',
      { reply: '', choices: [{ message: { content: ' из choices ' } }] },
      'из choices',
    ],
    ['choices text first', { choices: [{ text: 't', message: { content: 'm' } }] }, 't'],
    ['choices empty', { choices: [] }, null],
    ['none of the keys', { result: 'x' }, null],
    ['a list', ['x'], null],
    ['a number', 5, null],
  ])('%s', (_name, answer, expected) => {
    expect(extractReply(answer)).toBe(expected);
  });
});

describe('opening', () => {
  it('shows the local copy, then the server thread, which it stores locally', async () => {
    // A placeholder until the request is made; the promise then puts its own resolver here, and
    // the test picks the moment the server answers.
    let answer: (v: Reply) => void = () => {};
    const prefs = new MemoryPrefs({ [KEY]: JSON.stringify([user('локально')]) });
    const { state } = page(() => () => new Promise((r) => (answer = r)), prefs);
    state.initState();
    expect(state.loading).toBe(true);
    await flush();
    // The device copy is on screen before the server has answered. Loading stays on meanwhile,
    // because only the server load turns it off.
    expect(state.messages).toEqual([user('локально')]);
    answer({
      status: 200,
      data: { messages: [{ role: 'system', content: 'x' }, user('с сервера')] },
    });
    await flush();
    await state.whenPersisted();
    // The device's message that the server lacks stays, after the server's thread.
    expect(state.thread).toEqual([AI_SYSTEM_PROMPT, user('с сервера'), user('локально')]);
    // The system prompt is the first entry of the thread but is never stored: writes take their
    // messages from the list without it.
    expect(storedThread(prefs)).toEqual([user('с сервера'), user('локально')]);
    expect(state.loading).toBe(false);
  });

  it('a question saved only on the device survives the next opening of the server thread', async () => {
    const prefs = new MemoryPrefs();
    // Each form of the question gets a null body, which holds no reply, so all four attempts are
    // used up and the fixed text is added.
    const first = page(replying(null), prefs);
    first.state.initState();
    await flush();
    await send(first.state, 'Вопрос без ответа');
    expect(first.state.messages.at(-1)).toEqual(bot(AI_UNAVAILABLE_TEXT));
    first.state.dispose();

    const server = [user('старый вопрос'), bot('старый ответ')];
    const stored = [...server, user('Вопрос без ответа'), bot(AI_UNAVAILABLE_TEXT)];
    prefs.values.set(KEY, JSON.stringify(stored));
    // The first two stored messages are matched by the two from the server, and the unanswered
    // question with its fixed text is left over. Added after the server's pair, they give the
    // stored four in the same order.
    const again = page(() => ({ status: 200, data: { messages: server } }), prefs);
    again.state.initState();
    await flush();
    await again.state.whenPersisted();
    expect(again.state.messages).toEqual(stored);
    expect(storedThread(prefs)).toEqual(stored);
  });

  // In the repeat case the single held "a" gives a count of 1; the first local "a" uses it up, and
  // the second finds 0 and is returned as missing.
  it.each([
    ['nothing local', [], [user('a')], []],
    ['all held', [user('a'), bot('b')], [user('a'), bot('b')], []],
    ['a repeat counts once per held copy', [user('a'), user('a')], [user('a')], [user('a')]],
    [
      'only the missing, in order',
      [user('x'), user('a'), bot('y')],
      [user('a')],
      [user('x'), bot('y')],
    ],
  ])('localOnly: %s', (_label, local, held, extra) => {
    expect(localOnly(local, held)).toEqual(extra);
  });

  it('the load that finishes last decides, even when it is the local copy', async () => {
    let release: () => void = () => {};
    const prefs = new MemoryPrefs({ [KEY]: JSON.stringify([user('локально')]) });
    const gate = new Promise<void>((r) => (release = r));
    // Opening the store waits for the gate, so the server thread is merged while the state still
    // has no device copy to compare it with.
    const slowPrefs = async () => {
      await gate;
      return prefs;
    };
    const http = scriptedHttp(() => ({ status: 200, data: [user('с сервера')] }));
    const state = new _AiChatPageState({ client: http.client, openPrefs: slowPrefs });
    // This page is built by hand to get the slow store, so it has to be registered here for the
    // cleanup after the test.
    states.push(state);
    state.initState();
    await flush();
    expect(state.messages).toEqual([user('с сервера')]);
    release();
    await flush();
    // The device load puts its copy in place of the conversation without merging, so the server's
    // message is no longer shown.
    expect(state.messages).toEqual([user('локально')]);
  });

  it('tries the thread paths in order until one gives messages', async () => {
    // Three ways to move on or stop: the first path fails outright, the second answers with a
    // message that has no content and so counts as empty, and the third has a null thread, which
    // is passed over for its history list.
    const { state, requests } = page((r) => {
      if (r.url === '/ai/thread') return { network: true };
      if (r.url === '/ai/history') return { status: 200, data: { messages: [{ role: 'system' }] } };
      return { status: 200, data: { thread: null, history: [bot('история')] } };
    });
    state.initState();
    await flush();
    expect(requests.map((r) => r.url)).toEqual(['/ai/thread', '/ai/history', '/ai/chat/history']);
    expect(state.messages).toEqual([bot('история')]);
  });

  it.each([
    ['an empty value', ''],
    ['not JSON', '[oops'],
    ['not a list', '{"role":"user"}'],
    ['nothing to show', '[{"role":"system","content":"x"}]'],
  ])('a local copy that is %s leaves the thread as it is', async (_name, text) => {
    const { state, prefs } = page(() => ({ status: 500 }), new MemoryPrefs({ [KEY]: text }));
    state.initState();
    await flush();
    expect(state.thread).toEqual([AI_SYSTEM_PROMPT]);
    expect(state.loading).toBe(false);
    // The device load only reads, and the server load writes only when some path gave a thread, so
    // even unreadable text is left as it was found.
    expect(prefs.getString(KEY)).toBe(text);
  });
});

describe('sending', () => {
  it('posts the whole thread first, then falls through the other forms until a reply', async () => {
    const { state, requests, prefs } = page((r) => {
      if (r.method === 'GET') return { status: 404 };
      // Two forms of the question go to this path, told apart by the messages field. The second
      // gets a blank reply, which must not end the search.
      if (r.url === '/ai/chat')
        return (r.data as { messages?: unknown }).messages
          ? { status: 500 }
          : { status: 200, data: { reply: '  ' } };
      if (r.url === '/ai/ask') return { status: 200, data: { nothing: 'here' } };
      return { status: 200, data: { reply: ' ответ ' } };
    });
    state.initState();
    await flush();
    await send(state, '  Вопрос  ');
    const posts = requests.filter((r) => r.method === 'POST');
    // The question is already in the posted thread because it is appended before the request is
    // built. The body is a copy, so the reply added later does not show up in the recorded
    // request.
    expect(posts.map((r) => [r.url, r.data])).toEqual([
      ['/ai/chat', { messages: [AI_SYSTEM_PROMPT, user('Вопрос')] }],
      ['/ai/chat', { message: 'Вопрос' }],
      ['/ai/ask', { message: 'Вопрос' }],
      ['/ai/message', { message: 'Вопрос' }],
    ]);
    expect(state.messages).toEqual([user('Вопрос'), bot('ответ')]);
    expect(storedThread(prefs)).toEqual([user('Вопрос'), bot('ответ')]);
    expect(state.sending).toBe(false);
  });

  it('with no reply at all keeps the question and adds the fixed text', async () => {
    const { state, requests, prefs } = page(() => ({ network: true }));
    state.initState();
    await flush();
    await send(state, 'Есть кто?');
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(4);
    expect(state.messages).toEqual([user('Есть кто?'), bot(AI_UNAVAILABLE_TEXT)]);
    expect(storedThread(prefs)).toEqual([user('Есть кто?'), bot(AI_UNAVAILABLE_TEXT)]);
  });

  it('ignores a blank input and a second send while one is on its way', async () => {
    let answer: (v: Reply) => void = () => {};
    const { state, requests } = page((r) =>
      r.method === 'GET' ? { status: 404 } : () => new Promise((res) => (answer = res)),
    );
    state.initState();
    await flush();
    state.setInput('   ');
    await state.send();
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    state.setInput('раз');
    const first = state.send();
    // Checked before awaiting: send runs up to its first request without a pause, so the flag is
    // set and the input emptied as soon as it is called.
    expect([state.sending, state.input]).toEqual([true, '']);
    state.setInput('два');
    // Returns at the sending check, before the input is cleared, which is why the second text is
    // still in the field at the end.
    await state.send();
    await flush();
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    answer({ status: 200, data: 'ок' });
    await first;
    expect(state.messages).toEqual([user('раз'), bot('ок')]);
    expect(state.input).toBe('два');
  });

  it('drops a reply that arrives after closing; the question stays stored', async () => {
    let answer: (v: Reply) => void = () => {};
    const { state, prefs } = page((r) =>
      r.method === 'GET' ? { status: 404 } : () => new Promise((res) => (answer = res)),
    );
    state.initState();
    await flush();
    state.setInput('вопрос');
    const sent = state.send();
    // After the answer send finds the page unmounted and returns before appending. The question
    // was handed to the store when it was appended, and that write does not depend on the page
    // being open.
    state.dispose();
    answer({ status: 200, data: { reply: 'поздно' } });
    await sent;
    await state.whenPersisted();
    expect(state.messages).toEqual([user('вопрос')]);
    expect(storedThread(prefs)).toEqual([user('вопрос')]);
  });

  it('stores only the last 200 messages of a long thread', async () => {
    const long = Array.from({ length: 250 }, (_, i) => user(`m${i}`));
    const { state, prefs } = page(
      replying({ reply: 'r' }),
      new MemoryPrefs({ [KEY]: JSON.stringify(long) }),
    );
    state.initState();
    await flush();
    expect(state.messages).toHaveLength(250);
    await send(state, 'new');
    const kept = storedThread(prefs);
    expect(kept).toHaveLength(200);
    // 250 loaded messages plus the question and the reply make 252; the last 200 start at index
    // 52, which is m52.
    expect(kept[0]).toEqual(user('m52'));
    expect(kept.slice(-2)).toEqual([user('new'), bot('r')]);
    // The limit applies to the stored copy alone; the conversation in memory keeps its full
    // length.
    expect(state.messages).toHaveLength(252);
  });

  it('a question sent while the thread loads survives the thread that arrives later', async () => {
    let thread: (v: Reply) => void = () => {};
    const { state, prefs } = page((r) =>
      r.method === 'GET'
        ? () => new Promise((res) => (thread = res))
        : { status: 200, data: { reply: 'ответ' } },
    );
    state.initState();
    await flush();
    // The server load is still pending, so the question and its reply are also remembered as
    // messages of this visit, and are put back behind the thread that arrives next.
    await send(state, 'рано');
    thread({ status: 200, data: { messages: [user('старое'), bot('старый ответ')] } });
    await flush();
    await state.whenPersisted();
    const expected = [user('старое'), bot('старый ответ'), user('рано'), bot('ответ')];
    expect(state.messages).toEqual(expected);
    expect(storedThread(prefs)).toEqual(expected);
  });

  it('scrolls to the bottom 30 ms after each new message', async () => {
    const { state } = page(replying('ок'));
    const scrolled = vi.fn();
    state.scrollToBottom = scrolled;
    state.initState();
    await flush();
    state.setInput('q');
    const sent = state.send();
    // Each append restarts one shared timer, so nothing may fire at 29 ms, and the following
    // millisecond completes the delay of 30.
    await vi.advanceTimersByTimeAsync(29);
    expect(scrolled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(scrolled).toHaveBeenCalled();
    state.dispose();
    // No scroll timer may outlive the page, or it would fire for a view that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
