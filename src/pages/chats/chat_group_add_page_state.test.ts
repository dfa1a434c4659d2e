import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { generateKeyPairSync } from 'node:crypto';
import { UserList } from '../../classes/user_list';
import { oracleChatKey, oracleWrap, rsaFixture } from '../../test/chat_crypto_oracle';
import { recordDebugLog } from '../../test/debug_log_recorder';
import { recordedExits } from '../../test/recorded_exits';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { settle } from '../../test/settle';
import { rsaDecrypt } from '../../utils/rsa';
import {
  _ChatGroupAddPageState,
  addFailureText,
  ADDED_TEXT,
  ADDING_TEXT,
  rewrapChatKeys,
  StateError,
  type GroupAddDeps,
} from './chat_group_add_page_state';

const BASE = 'https://x.test/tesk2/api';
/**
 * The id decides the rest: row('bob') has the name N-bob and the username bob_handle.
 */
const row = (id: string) => ({ _id: id, name: `N-${id}`, username: `${id}_handle` });

/**
 * A case names only the answers it wants to change; each one left out falls back to a successful
 * default in setup.
 */
interface Script {
  chat?: ScriptedAnswer;
  members?: ScriptedAnswer;
  users?: (r: ScriptedRequest) => ScriptedAnswer;
  key?: ScriptedAnswer;
  keys?: ScriptedAnswer;
  add?: ScriptedAnswer;
}

// A wrap and unwrap that show what they did; "BAD" cannot be unwrapped.
const crypto = {
  unwrap: async (wrapped: string) => {
    if (wrapped.startsWith('BAD')) throw new Error('OAEP decoding error');
    return `plain(${wrapped})`;
  },
  wrap: async (plain: string, key: string) => `${plain}@${key}`,
};

/**
 * The script is read at each request, not copied, so a getter in it can change an answer between
 * two requests. The dependencies given by a case are spread last and win over the defaults, the
 * crypto functions among them.
 */
function setup(script: Script = {}, deps: Partial<GroupAddDeps> = {}) {
  const { client, requests } = scriptedHttp((r) => {
    const path = r.url.slice(BASE.length);
    if (path === '/chats/get/g1')
      return script.chat ?? { status: 200, data: { id: 'g1', name: 'G', isGroup: true } };
    // The method matters here: the same path with POST adds a member and is answered further down.
    if (r.method === 'GET' && path === '/chats/get/g1/members') {
      return script.members ?? { status: 200, data: [row('me'), row('bob')] };
    }
    if (path === '/users') {
      return (
        script.users?.(r) ?? {
          status: 200,
          data: { users: [row('me'), row('bob'), row('dave')], nextPage: false },
        }
      );
    }
    // Matches a user's public key only; the chat's '/keys' does not end in '/key' and falls to the
    // next branch.
    if (path.endsWith('/key')) return script.key ?? { status: 200, data: { key: 'PUB-dave' } };
    if (path === '/chats/get/g1/keys') {
      return script.keys ?? { status: 200, data: { k1: 'w1', k2: 'w2' } };
    }
    if (r.method === 'POST' && path === '/chats/get/g1/members') {
      return script.add ?? { status: 200, data: {} };
    }
    // A path nobody expected gets an error status, so a wrong address cannot pass for a success.
    return { status: 599, data: {} };
  });
  const { shown, exits, logout, showMessage, pageExits } = recordedExits();
  const state = new _ChatGroupAddPageState('g1', {
    client,
    apiBase: BASE,
    session: { id: 'me', token: 'T', privateKey: () => 'PRIV' },
    showMessage,
    exits: pageExits,
    ...crypto,
    ...deps,
  });
  return { state, requests, shown, exits, logout };
}

/**
 * Waits in two steps, since the users are requested only after the chat and its members are
 * loaded. Not for scripts that leave the state at 'loading', such as a 401 on the chat: the first
 * wait would run out.
 */
async function opened(script: Script = {}, deps: Partial<GroupAddDeps> = {}) {
  const s = setup(script, deps);
  s.state.initState();
  await vi.waitFor(() => expect(s.state.loadState).not.toBe('loading'));
  await vi.waitFor(() => expect(s.state.users.loading).toBe(false));
  return s;
}

/**
 * The one user in the default list who is neither the session's user nor a member, so the one who
 * can be added.
 */
const dave = UserList.fromJson(row('dave'));
/**
 * The bodies of the POST requests in the order sent; in these scripts the only POST answered is
 * the one that adds a member.
 */
const posted = (requests: ScriptedRequest[]) =>
  requests.filter((r) => r.method === 'POST').map((r) => r.data);

describe('opening', () => {
  it('loads the chat, all members, then every user but the user and the members', async () => {
    const { state, requests } = await opened();
    expect(state.loadState).toBe('loaded');
    // Of the three users sent, 'me' is hidden as the session's own id and 'bob' as a member.
    expect(state.users.items.map((u) => u.id)).toEqual(['dave']);
    // Order is part of the check: the members must be known before the users arrive, or the list
    // could not be filtered.
    expect(requests.map((r) => [r.url.slice(BASE.length), r.params])).toEqual([
      ['/chats/get/g1', undefined],
      ['/chats/get/g1/members', { all: true }],
      ['/users', { query: '', page: 1 }],
    ]);
    expect(requests.every((r) => r.headers.Authorization === 'Bearer T')).toBe(true);
  });

  // In the second row the members list lacks 'me', so hiding the user has to rest on the session's
  // id.
  it.each<[string, string[]]>([
    ['the members list names the user', ['me', 'bob']],
    ['the members list leaves the user out', ['bob']],
  ])('hides the user from the search when %s', async (_what, members) => {
    const { state } = await opened({ members: { status: 200, data: members.map(row) } });
    expect(state.users.items.map((u) => u.id)).toEqual(['dave']);
  });

  // Each row gives the script, the messages shown, the exits taken and the final loadState. A 401
  // and a 404 leave the page and so stay at 'loading'; the other failures end in 'failed', from
  // which a retry is possible. Unreadable answers fail without a message.
  it.each<[string, Script, string[], string[], string]>([
    ['the chat: 401', { chat: { status: 401, data: {} } }, [], ['go /'], 'loading'],
    ['the chat: 404', { chat: { status: 404, data: {} } }, ['Чат не найден'], ['pop'], 'loading'],
    ['the chat: 500', { chat: { status: 500, data: {} } }, ['Ошибка загрузки'], [], 'failed'],
    ['the chat: no answer', { chat: { network: true } }, ['Ошибка загрузки'], [], 'failed'],
    ['the chat: unreadable', { chat: { status: 200, data: 'x' } }, [], [], 'failed'],
    ['the members: 500', { members: { status: 500, data: {} } }, ['Ошибка сервера'], [], 'failed'],
    [
      'the members: 403',
      { members: { status: 403, data: {} } },
      ['Неизвестная ошибка'],
      [],
      'failed',
    ],
    ['the members: unreadable', { members: { status: 200, data: {} } }, [], [], 'failed'],
    ['the members: 401', { members: { status: 401, data: {} } }, [], ['go /'], 'loading'],
  ])('%s', async (_what, script, shown, exits, loadState) => {
    const s = setup(script);
    // Set by hand in place of initState, so the one load can be awaited directly and its result
    // compared at once.
    s.state.mounted = true;
    await s.state._initGetChat();
    expect([s.shown, s.exits, s.state.loadState]).toEqual([shown, exits, loadState]);
  });

  it('after a failed members load "Повторить" opens the page', async () => {
    let members: ScriptedAnswer = { status: 500, data: {} };
    const s = setup({
      // A getter, so reassigning the variable below changes the answer to the next request.
      get members() {
        return members;
      },
    });
    s.state.mounted = true;
    await s.state._initGetChat();
    expect(s.state.loadState).toBe('failed');
    members = { status: 200, data: [row('me')] };
    s.state.retry();
    // retry gives nothing to await here, so the test polls until the second load is through.
    await vi.waitFor(() => expect(s.state.loadState).toBe('loaded'));
  });
});

describe('search', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real clock back so the fake one does not leak into the suites below.
  afterEach(() => vi.useRealTimers());

  it('searches 500 ms after the last change, with the text as typed, from page 1', async () => {
    const { state, requests } = setup({
      users: (r) => {
        // Page 1 holds only bob, who is hidden, yet announces another page; page 2 brings erin
        // along with the hidden user.
        const { page } = r.params as { page: number };
        return {
          status: 200,
          data:
            page === 1
              ? { users: [row('bob')], nextPage: true }
              : { users: [row('erin'), row('me')], nextPage: false },
        };
      },
    });
    state.initState();
    // Advancing by 0 ms runs what is already due, promise callbacks included, so the opening
    // requests are finished before typing starts.
    await vi.advanceTimersByTimeAsync(0);
    state.onSearch('d');
    await vi.advanceTimersByTimeAsync(300);
    // Restarts the wait. With the first change at 0 ms and this one at 300, the search is due at
    // 800: nothing at 799, after 499 ms more, and the request one millisecond later. The spaces
    // must reach the server untrimmed.
    state.onSearch(' d ');
    await vi.advanceTimersByTimeAsync(499);
    const searches = () => requests.filter((r) => r.url.endsWith('/users')).map((r) => r.params);
    expect(searches()).toEqual([{ query: '', page: 1 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches().at(-1)).toEqual({ query: ' d ', page: 1 });
    // A page whose rows were all hidden still counts: the next one follows.
    expect(state.users.items).toEqual([]);
    await state.users.loadMore();
    expect(searches().at(-1)).toEqual({ query: ' d ', page: 2 });
    expect(state.users.items.map((u) => u.id)).toEqual(['erin']);
  });

  it('a timer that fires after the page closed does nothing', async () => {
    const { state, requests } = setup();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    const before = requests.length;
    state.onSearch('dave');
    state.dispose();
    // Twice the 500 ms wait, so the search would have gone out by now. Only the absence of a
    // request is checked, not whether the timer was cleared or found the page closed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(before);
  });
});

describe('rewrapChatKeys', () => {
  it('skips keys that fail with one log line each naming the id, never a key', async () => {
    const log = recordDebugLog();
    try {
      const keys = await rewrapChatKeys(
        { k1: 'w1', k2: 'BAD-secret', k3: 'w3', k4: '', k5: 42 },
        'PRIV',
        'PUB',
        crypto,
      );
      // Two of five entries survive. k2 fails to unwrap and is logged, while the empty k4 and the
      // number k5 are dropped without a line.
      expect(keys).toEqual({ k1: 'plain(w1)@PUB', k3: 'plain(w3)@PUB' });
      // Comparing the whole list also proves that the wrapped text 'BAD-secret' appears nowhere in
      // the log.
      expect(log.lines).toEqual(['[AddMember] skip chatKey k2: Error: OAEP decoding error']);
    } finally {
      // In finally, so a failed expectation does not leave the recorder in place for later tests.
      log.restore();
    }
  });

  it('with real keys the newcomer unwraps the same chat key', async () => {
    const own = rsaFixture();
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
    // Both halves are base64 of DER: SPKI for the public key, PKCS#8 for the private one.
    const newcomer = {
      publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    };
    // The way of the key: wrapped under the user's own public key, unwrapped with the matching
    // private key, wrapped again under the newcomer's public key, and finally opened with the
    // newcomer's private key.
    const chatKey = oracleChatKey();
    const keys = await rewrapChatKeys(
      { k1: oracleWrap(chatKey, own.publicKey) },
      own.privateKey,
      newcomer.publicKey,
      { wrap: (await import('../../utils/rsa')).rsaEncrypt, unwrap: rsaDecrypt },
    );
    expect(await rsaDecrypt(keys.k1, newcomer.privateKey)).toBe(chatKey);
  });
});

describe('_addMember', () => {
  it('re-wraps every key for the newcomer, posts the member and closes', async () => {
    const s = await opened();
    await s.state.addMember(dave);
    expect(posted(s.requests)).toEqual([
      { userId: 'dave', keys: { k1: 'plain(w1)@PUB-dave', k2: 'plain(w2)@PUB-dave' } },
    ]);
    // The first message appears while the work is under way, the second after the server has
    // accepted the member.
    expect(s.shown).toEqual([ADDING_TEXT, ADDED_TEXT]);
    expect(s.exits).toEqual(['pop']);
    expect(s.state.busy).toBe(false);
  });

  interface AddCase {
    what: string;
    script?: Script;
    deps?: Partial<GroupAddDeps>;
    /** The member requests sent. */
    bodies: unknown[];
    /** The last message; a pattern where only its start is fixed. */
    last: string | RegExp;
    /**
     * Whether the chat's keys were requested, which shows how far the flow got before it stopped.
     */
    keysAsked: boolean;
    /**
     * One log line is expected for each key that could not be re-wrapped.
     */
    skipLines: number;
  }

  // The cases follow the order of the steps. A Signal chat needs neither the public key nor the
  // chat's keys. A missing public key stops the flow before the keys are requested, a missing
  // private key only after. Single bad keys are skipped and the member is still posted, but a key
  // list that is unreadable or refused ends the attempt with no POST.
  it.each<AddCase>([
    {
      what: 'a Signal chat gets {} even without a public key',
      script: {
        chat: { status: 200, data: { id: 'g1', protocol: 'signal' } },
        key: { status: 200, data: { key: null } },
      },
      bodies: [{ userId: 'dave', keys: {} }],
      last: ADDED_TEXT,
      keysAsked: false,
      skipLines: 0,
    },
    {
      what: 'no public key',
      script: { key: { status: 200, data: {} } },
      bodies: [],
      last: 'Ошибка: StateError: У пользователя нет публичного ключа',
      keysAsked: false,
      skipLines: 0,
    },
    {
      what: 'no private key',
      deps: { session: { id: 'me', token: 'T', privateKey: () => '' } },
      bodies: [],
      last: 'Ошибка: StateError: Приватный ключ не загружен, перезайдите',
      keysAsked: true,
      skipLines: 0,
    },
    {
      what: 'three keys, one bad',
      script: { keys: { status: 200, data: { k1: 'w1', k2: 'BAD', k3: 'w3' } } },
      bodies: [{ userId: 'dave', keys: { k1: 'plain(w1)@PUB-dave', k3: 'plain(w3)@PUB-dave' } }],
      last: ADDED_TEXT,
      keysAsked: true,
      skipLines: 1,
    },
    {
      what: 'every key bad',
      script: { keys: { status: 200, data: { k1: 'BAD1', k2: 'BAD2' } } },
      bodies: [{ userId: 'dave', keys: {} }],
      last: ADDED_TEXT,
      keysAsked: true,
      skipLines: 2,
    },
    {
      what: 'keys that cannot be read',
      script: { keys: { status: 200, data: [] } },
      bodies: [],
      last: /^Ошибка: /,
      keysAsked: true,
      skipLines: 0,
    },
    {
      what: 'a refused keys request',
      script: { keys: { status: 403, data: {} } },
      bodies: [],
      last: 'Недостаточно прав для добавления',
      keysAsked: true,
      skipLines: 0,
    },
  ])('$what', async ({ script, deps, bodies, last, keysAsked, skipLines }) => {
    const log = recordDebugLog();
    try {
      const s = await opened(script, deps);
      await s.state.addMember(dave);
      expect(posted(s.requests)).toEqual(bodies);
      if (typeof last === 'string') expect(s.shown.at(-1)).toBe(last);
      else expect(s.shown.at(-1)).toMatch(last);
      // Must hold after failures too, or the rows would stay disabled.
      expect(s.state.busy).toBe(false);
      expect(s.requests.some((r) => r.url.endsWith('/keys'))).toBe(keysAsked);
      // Filtered by prefix, so other log lines do not disturb the count.
      expect(log.lines.filter((l) => l.startsWith('[AddMember] skip'))).toHaveLength(skipLines);
    } finally {
      log.restore();
    }
  });

  it('a 401 signs out and goes to the calculator without a message', async () => {
    const s = await opened({ add: { status: 401, data: {} } });
    await s.state.addMember(dave);
    expect(s.logout).toHaveBeenCalledTimes(1);
    // Only the progress message was shown; the 401 adds none, and the exit is 'go /' instead of
    // 'pop'.
    expect([s.shown, s.exits]).toEqual([[ADDING_TEXT], ['go /']]);
  });

  it('a 409 stays open with "Пользователь уже в группе"', async () => {
    // The body carries its own message, 'x', to show that the fixed text for 409 takes precedence.
    const s = await opened({ add: { status: 409, data: { message: 'x' } } });
    await s.state.addMember(dave);
    expect([s.shown.at(-1), s.exits, s.state.busy]).toEqual([
      'Пользователь уже в группе',
      [],
      false,
    ]);
  });

  it('a second tap while adding is ignored', async () => {
    // Assigned when the add request arrives, hence the assertion that it will be set before use.
    let release!: () => void;
    const s = await opened({
      add: () => new Promise((resolve) => (release = () => resolve({ status: 200, data: {} }))),
    });
    const first = s.state.addMember(dave);
    // Once release exists the first POST is on its way and unanswered, which is the state the
    // second tap has to meet.
    await vi.waitFor(() => expect(release).toBeDefined());
    // A different user, so the tap is ignored because an addition is running, not because the user
    // is the same.
    await s.state.addMember(UserList.fromJson(row('erin')));
    release();
    await first;
    // Gives a wrongly started second request time to show up before the count.
    await settle();
    expect(posted(s.requests)).toHaveLength(1);
  });
});

describe('addFailureText', () => {
  // An error with a response, as for a request the server answered; the two connection cases below
  // are built without one and differ only in their code and message.
  const http = (status: number, data: unknown = {}) =>
    new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, undefined, null, {
      status,
      data,
      statusText: '',
      headers: {},
      config: {} as never,
    });

  // Null means that no text is shown, as for a 401, which signs the user out. 403, 404, 409 and
  // 500 have fixed texts. Other statuses use the server's message when it is not empty, and
  // otherwise a general text with the number, such as (400) or (422).
  it.each<[string, unknown, string | null]>([
    ['401', http(401), null],
    ['403', http(403), 'Недостаточно прав для добавления'],
    ['404', http(404), 'Чат или пользователь не найден'],
    ['409', http(409), 'Пользователь уже в группе'],
    ['500', http(500), 'Ошибка сервера, попробуйте позже'],
    ['400 with a message', http(400, { message: 'Неверные ключи' }), 'Неверные ключи'],
    [
      '400 with an empty message',
      http(400, { message: '' }),
      'Не удалось добавить участника (400)',
    ],
    ['422 without JSON', http(422, 'bad'), 'Не удалось добавить участника (422)'],
    [
      'no connection',
      new AxiosError('Network Error', AxiosError.ERR_NETWORK),
      'Не удалось добавить участника (нет соединения)',
    ],
    [
      'a time-out',
      new AxiosError('timeout', 'ECONNABORTED'),
      'Не удалось добавить участника (тайм-аут)',
    ],
    ['a state error', new StateError('X'), 'Ошибка: StateError: X'],
    ['anything else', new TypeError('Y'), 'Ошибка: TypeError: Y'],
  ])('%s', (_what, error, text) => {
    expect(addFailureText(error)).toBe(text);
  });
});
