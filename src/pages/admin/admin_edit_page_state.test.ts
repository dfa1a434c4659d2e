/*
 * Runs the edit page's state against scripted server answers, from loading a user to saving or
 * deleting it. A helper opens the state and waits for the load, so request 0 is the load and
 * request 1 is the action under test. Outcomes are read from the recorded messages, routes and
 * requests. Unusable ids, malformed answers and a page closed early are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { _AdminEditPageState, NOT_FOUND_TEXT } from './admin_edit_page_state';
import { recordedDeps } from './admin_test_support';

/**
 * Both role flags are set, so a test can change one and see whether the other is sent back as
 * loaded.
 */
const LOADED = {
  _id: 'u-7',
  name: 'Пётр',
  username: 'petr_login',
  email: 'petr@x.io',
  isSuperAdmin: false,
  isModerator: true,
  isAdmin: true,
  isDisabled: false,
};

async function opened(
  answer: (r: ScriptedRequest) => ScriptedAnswer,
  role: Parameters<typeof recordedDeps>[0] = 'super',
  userId = 'u-7',
) {
  const deps = recordedDeps(role);
  const http = scriptedHttp(answer);
  const state = new _AdminEditPageState(userId, deps, http.client);
  // Mounted is set by hand and the load is awaited directly, so it has finished, and was sent
  // once, when the caller gets the state.
  state.mounted = true;
  await state.initPage();
  return { state, deps, http };
}

/**
 * Reduces a request to its method and the path below the API root, which keeps the host out of the
 * assertions.
 */
const path = (r: ScriptedRequest) => `${r.method} ${r.url.replace(/^.*\/tesk2\/api/, '')}`;

/**
 * Answers each GET with the user and anything else with the given answer, so the load succeeds and
 * the action's outcome can be chosen.
 */
const loadThen = (then: ScriptedAnswer) => (r: ScriptedRequest) =>
  r.method === 'GET' ? { status: 200, data: LOADED } : then;

describe('editing a user', () => {
  it('loads the user into the form and saves it with the boxes, hidden ones as loaded', async () => {
    const { state, deps, http } = await opened(loadThen({ status: 200 }), 'admin');
    expect(state.loaded).toBe(true);
    expect([state.name, state.email, state.user?.username]).toEqual([
      'Пётр',
      'petr@x.io',
      'petr_login',
    ]);
    expect([state.showModeratorBox, state.showAdminBoxes]).toEqual([true, false]);
    state.toggle('moderator');
    state.toggle('blocked');
    state.edit('email', ' New@X.IO ');
    await state.createUser();
    const save = http.requests[1];
    expect(path(save)).toBe('POST /admin/user/get/u-7/edit');
    expect(save.headers.Authorization).toBe('Bearer tok-1');
    expect(Object.keys(save.data as object)).toEqual([
      'name',
      'email',
      'isModerator',
      'isAdmin',
      'isSuperAdmin',
      'isDisabled',
    ]);
    // An ordinary administrator does not see the administrator boxes, yet isAdmin goes out as
    // true, as loaded. Sending false for a hidden box would quietly take the role away.
    expect(save.data).toEqual({
      name: 'Пётр',
      email: 'new@x.io',
      isModerator: false,
      isAdmin: true,
      isSuperAdmin: false,
      isDisabled: true,
    });
    expect(deps.messages).toEqual(['Пользователь успешно изменен']);
    expect(deps.routes).toEqual(['pop']);
  });

  it('sends a cleared e-mail as null and refuses a loaded name longer than 32', async () => {
    const { state, http } = await opened((r) =>
      r.method === 'GET'
        ? { status: 200, data: { ...LOADED, name: 'x'.repeat(40) } }
        : { status: 200 },
    );
    await state.createUser();
    // Still just the load: the 40-character name was accepted into the form as it came, but the
    // check on saving stopped the request.
    expect(http.requests).toHaveLength(1);
    expect(state.errorOf('name')).not.toBeNull();
    state.edit('name', 'Короче');
    state.edit('email', '');
    await state.createUser();
    expect((http.requests[1].data as { email: unknown }).email).toBeNull();
  });

  it('deletes only after the confirmation, which closes first', async () => {
    const { state, deps, http } = await opened(loadThen({ status: 200 }));
    state.deleteUserPrompt();
    state.cancelDelete();
    expect(http.requests).toHaveLength(1);
    state.deleteUserPrompt();
    const running = state.deleteUser();
    // Asserted before the deletion is awaited, which proves that the dialog closes at once and not
    // when the server answers.
    expect(state.confirmingDelete).toBe(false);
    await running;
    expect(path(http.requests[1])).toBe('DELETE /admin/user/get/u-7/delete');
    expect(deps.messages).toEqual(['Пользователь успешно удален']);
    expect(deps.routes).toEqual(['pop']);
  });

  // The same status can mean different things by operation: a 400 on saving blames the data, while
  // on loading or deleting it is an unknown error. In the 404 rows the user is gone, so the page
  // also closes.
  it.each([
    ['load', 401, [], ['go /']],
    ['load', 404, [NOT_FOUND_TEXT], ['pop']],
    ['load', 400, ['Неизвестная ошибка'], []],
    ['load', 500, ['Ошибка сервера'], []],
    ['save', 401, [], ['go /']],
    ['save', 400, ['Некорректные данные'], []],
    ['save', 404, [NOT_FOUND_TEXT], ['pop']],
    ['save', 409, ['Неизвестная ошибка'], []],
    ['delete', 400, ['Неизвестная ошибка'], []],
    ['delete', 500, ['Ошибка сервера'], []],
    ['delete', 401, [], ['go /']],
  ] as const)('%s answered %i shows %j, goes %j', async (operation, status, messages, routes) => {
    // For a load the failing answer is given straight away; the other operations need a successful
    // load first.
    const { state, deps } = await opened(
      operation === 'load' ? () => ({ status, data: { error: 'x' } }) : loadThen({ status }),
    );
    if (operation === 'save') await state.createUser();
    if (operation === 'delete') await state.deleteUser();
    expect(deps.messages).toEqual(messages);
    expect(deps.routes).toEqual(routes);
    expect(deps.logout).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
    expect(state.busy).toBe(false);
  });

  it('offers a retry after a failed load instead of a ring for ever', async () => {
    let fail = true;
    const { state, http } = await opened(() =>
      fail ? { network: true } : { status: 200, data: LOADED },
    );
    // After the failure loaded is still null, so the failure flag alone tells the page to offer
    // the retry instead of the ring.
    expect([state.loaded, state.loadFailed]).toEqual([null, true]);
    fail = false;
    await state.initPage();
    expect([state.loaded, state.loadFailed]).toEqual([true, false]);
    expect(http.requests).toHaveLength(2);
  });

  it('shows nothing for an answer that is not a user, but offers the retry', async () => {
    // The status is 200 but the body is an array, so success must depend on the shape of the data
    // too.
    const { state, deps } = await opened(() => ({ status: 200, data: [1, 2] }));
    expect(deps.messages).toEqual([]);
    expect(state.loadFailed).toBe(true);
  });

  // URL parsing resolves dot segments, including percent-encoded ones, so such an id would turn
  // the request towards another path. An empty id names no user. All four are treated as not found
  // before anything is sent.
  it.each(['..', '.', '%2e%2E', ''])('never sends a request for the user id %j', async (id) => {
    const { deps, http } = await opened(() => ({ status: 200, data: LOADED }), 'super', id);
    expect(http.requests).toEqual([]);
    expect(deps.messages).toEqual([NOT_FOUND_TEXT]);
    expect(deps.routes).toEqual(['pop']);
  });

  it('puts an id with a slash into the path as one segment', async () => {
    const { http } = await opened(() => ({ status: 200, data: LOADED }), 'super', 'a/b');
    // Encoded as %2F, the slash stays inside the id instead of starting a new path segment.
    expect(path(http.requests[0])).toBe('GET /admin/user/get/a%2Fb');
  });

  it('drops a load that answers after the page closed', async () => {
    const deps = recordedDeps();
    const state = new _AdminEditPageState(
      'u-7',
      deps,
      scriptedHttp(() => ({ status: 500 })).client,
    );
    state.initState();
    state.dispose();
    // Real timers are in use here, so one turn of the event loop lets pending promise callbacks
    // finish before the check that nothing was shown.
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.messages).toEqual([]);
  });
});
