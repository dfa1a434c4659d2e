/*
 * Runs the user list's state object against a scripted HTTP client and recorded dependencies, with
 * no view involved. Most list tests build the state, call initState, flush, and then compare the
 * requests sent and the rows held, or the messages and routes recorded. The clock is fake, so the
 * search delay moves only when a test advances it. The rank tests skip loading and call editUser
 * directly, since that decision needs just the session's role and the row's flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserList } from '../../classes/user_list';
import { scriptedHttp, type ScriptedRequest } from '../../test/scripted_http';
import { _AdminPageState, loginLine, REFUSED_RANK_TEXT } from './admin_page_state';
import { deferred, recordedDeps } from './admin_test_support';

/**
 * A row as the server sends it, with the key _id. The tests read it back as id, so the parsing
 * step is exercised too; the rank tests below build UserList directly and use id.
 */
const user = (id: string, flags: Partial<Record<string, unknown>> = {}) => ({
  _id: id,
  name: `Name ${id}`,
  username: `login_${id}`,
  ...flags,
});

/**
 * nextPage is a flag, not a page number: the state works out the next key itself as the current
 * key plus one.
 */
function page(users: unknown[], nextPage: boolean) {
  return { status: 200, data: { users, nextPage } };
}

// Fake timers go in before a state exists, so that its debounce timeout is created on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing a waiting debounce any
 * closer to firing.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('the user list', () => {
  it('asks for page 1 with an empty query, then the next key while "nextPage" holds', async () => {
    const http = scriptedHttp((r) =>
      (r.params as { page: number }).page === 1
        ? page([user('a')], true)
        : page([user('b')], false),
    );
    const state = new _AdminPageState(recordedDeps(), http.client);
    state.initState();
    await flush();
    expect(http.requests.map((r) => r.params)).toEqual([{ query: '', page: 1 }]);
    expect(http.requests[0].headers.Authorization).toBe('Bearer tok-1');
    // The first call sets loadingKey to 2 before it awaits anything, so the second returns at the
    // guard and page 2 is requested once.
    state.requestMore();
    state.requestMore();
    await flush();
    expect(http.requests.map((r) => r.params)).toEqual([
      { query: '', page: 1 },
      { query: '', page: 2 },
    ]);
    expect(state.users.map((u) => u.id)).toEqual(['a', 'b']);
    // Page 2 came with nextPage false, which set nextKey to null, so reaching the end again asks
    // for nothing.
    state.requestMore();
    expect(http.requests).toHaveLength(2);
  });

  it('searches once for the text present 500 ms after the last change, spaces kept', async () => {
    const http = scriptedHttp(() => page([], false));
    const state = new _AdminPageState(recordedDeps(), http.client);
    state.initState();
    await flush();
    // With this change at 0 ms and the next at 300 ms, the restarted timer is due at 800 ms.
    // Advancing 499 ms reaches 799 ms with only the initial request sent; one more millisecond
    // fires the search.
    state.onSearchChanged(' a');
    await vi.advanceTimersByTimeAsync(300);
    state.onSearchChanged(' ab ');
    await vi.advanceTimersByTimeAsync(499);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests.map((r) => r.params)).toEqual([
      { query: '', page: 1 },
      { query: ' ab ', page: 1 },
    ]);
    expect(state.isEmpty).toBe(true);
  });

  it('drops the answer of a superseded search and never asks for page 1 twice', async () => {
    const slow = deferred<{ status: number; data: unknown }>();
    const http = scriptedHttp((r: ScriptedRequest) => {
      const query = (r.params as { query: string }).query;
      // Replying with a function that returns a pending promise keeps this request open until the
      // test resolves it.
      if (query === 'ab') return () => slow.promise;
      return page([user(query === '' ? 'first' : 'abc-user')], false);
    });
    const state = new _AdminPageState(recordedDeps(), http.client);
    state.initState();
    await flush();
    state.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(500);
    state.requestMore(); // the list asking again while "ab" is still loading
    expect(
      http.requests.filter((r) => (r.params as { query: string }).query === 'ab'),
    ).toHaveLength(1);
    // The restart clears loadingKey and raises the generation, so "abc" can load while "ab" is
    // still unanswered.
    state.onSearchChanged('abc');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.users.map((u) => u.id)).toEqual(['abc-user']);
    // The late answer says nextPage true on purpose: if it were accepted, it would add a row and
    // also move nextKey from null to 2. Both are checked below.
    slow.resolve(page([user('ab-user')], true));
    await flush();
    expect(state.users.map((u) => u.id)).toEqual(['abc-user']);
    expect(state.nextKey).toBeNull();
    expect(http.requests.map((r) => (r.params as { query: string }).query)).toEqual([
      '',
      'ab',
      'abc',
    ]);
  });

  // Each row holds the status, the expected messages and the expected routes. 403 stands for the
  // statuses without a branch of their own; 401 signs out and shows no message.
  it.each([
    [500, ['Ошибка сервера'], []],
    [403, ['Неизвестная ошибка'], []],
    [401, [], ['go /']],
  ])('a first page answered %i shows the error state, %j, %j', async (status, messages, routes) => {
    const deps = recordedDeps();
    const http = scriptedHttp(() => ({ status }));
    const state = new _AdminPageState(deps, http.client);
    state.initState();
    await flush();
    expect(state.firstPageFailed).toBe(true);
    expect(deps.messages).toEqual(messages);
    expect(deps.routes).toEqual(routes);
    expect(deps.logout).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });

  it('shows only the error state for an answer that is not a user page, and retries page 1', async () => {
    const deps = recordedDeps();
    // The request succeeds but users is not a list, so the failure carries no HTTP status and
    // reportFailure stays silent.
    let answer: { status: number; data?: unknown } = { status: 200, data: { users: 'no' } };
    const http = scriptedHttp(() => answer);
    const state = new _AdminPageState(deps, http.client);
    state.initState();
    await flush();
    expect(state.firstPageFailed).toBe(true);
    expect(deps.messages).toEqual([]);
    answer = page([user('x')], false);
    // requestMore alone would be refused while error is set; restart clears it first and begins
    // again at page 1.
    state.restart();
    await flush();
    expect(http.requests.map((r) => r.params)).toEqual([
      { query: '', page: 1 },
      { query: '', page: 1 },
    ]);
    expect(state.users).toHaveLength(1);
  });

  it('drops answers and messages that arrive after the page closed', async () => {
    const deps = recordedDeps();
    const slow = deferred<{ status: number; data?: unknown }>();
    const http = scriptedHttp(() => () => slow.promise);
    const state = new _AdminPageState(deps, http.client);
    state.initState();
    // Closing comes before the answer, so the catch branch returns before it stores the error or
    // reports it.
    state.dispose();
    slow.resolve({ status: 500 });
    await flush();
    expect(deps.messages).toEqual([]);
    expect(state.error).toBeNull();
  });
});

describe('the rank rule', () => {
  // The initializer can call base although it is written further down, because function
  // declarations are hoisted. The super row carries the admin flag as well and must still rank
  // above a plain admin.
  const target = {
    super: new UserList({ ...base('s'), isSuperAdmin: true, isAdmin: true }),
    admin: new UserList({ ...base('a'), isAdmin: true }),
    moderator: new UserList({ ...base('m'), isModerator: true }),
    plain: new UserList(base('p')),
  };
  function base(id: string) {
    return {
      id,
      name: id,
      username: id,
      email: null,
      isSuperAdmin: false,
      isModerator: false,
      isAdmin: false,
      isDisabled: false,
    };
  }

  // Equal rank is refused too, so each role appears in its own refused list. The const assertion
  // keeps the names literal, which lets them index target.
  it.each([
    ['super', ['admin', 'moderator', 'plain'], ['super']],
    ['admin', ['moderator', 'plain'], ['super', 'admin']],
    ['moderator', ['plain'], ['super', 'admin', 'moderator']],
    ['plain', [], ['super', 'admin', 'moderator', 'plain']],
  ] as const)('%s opens %j and is refused %j', (role, opens, refused) => {
    const deps = recordedDeps(role);
    const state = new _AdminPageState(deps, scriptedHttp(() => page([], false)).client);
    // initState is skipped so that no list request is sent, and mounted is therefore set by hand.
    state.mounted = true;
    for (const name of [...opens, ...refused]) state.editUser(target[name]);
    expect(deps.routes).toEqual(opens.map((n) => `push /admin/edit/${target[n].id}`));
    expect(deps.messages).toEqual(refused.map(() => REFUSED_RANK_TEXT));
  });

  // Unescaped, the slash would split the id into two path segments and the question mark would
  // start a query string.
  it('puts the id into the location as one segment', () => {
    const deps = recordedDeps();
    const state = new _AdminPageState(deps, scriptedHttp(() => page([], false)).client);
    state.editUser(new UserList({ ...base('a/b?c'), name: 'x' }));
    expect(deps.routes).toEqual(['push /admin/edit/a%2Fb%3Fc']);
  });

  it('shows the e-mail after the login only when there is one', () => {
    expect(loginLine(new UserList({ ...base('p'), email: 'p@x.io' }))).toBe('p • p@x.io');
    expect(loginLine(new UserList(base('p')))).toBe('p');
  });
});
