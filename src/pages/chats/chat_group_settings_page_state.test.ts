/*
 * Checks the group settings state against a scripted HTTP client, without rendering anything. A
 * helper builds a state whose requests, messages and exits are recorded, another runs the initial
 * load to its end, and a third responds to the confirmation question that deletions wait for. The
 * tests then compare the recorded traffic and the fields of the state, covering loading, the name
 * and timer rules, and the save, removal and deletion actions with their failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserList } from '../../classes/user_list';
import { recordedExits } from '../../test/recorded_exits';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { settle } from '../../test/settle';
import {
  _ChatGroupSettingsPageState,
  AUTO_DELETE_OPTIONS,
  NAME_EMPTY_TEXT,
  NAME_TOO_LONG_TEXT,
  validateGroupName,
} from './chat_group_settings_page_state';

const BASE = 'https://x.test/tesk2/api';
/**
 * The raw server form, with _id as the key that UserList.fromJson turns into id; the name falls
 * back to the id.
 */
const member = (id: string, name = id) => ({ _id: id, name, username: `${id}_handle` });

/**
 * An omitted field means the normal successful answer; members is a function so that the answer
 * can depend on the page asked for.
 */
interface Script {
  chat?: ScriptedAnswer;
  members?: (page: number) => ScriptedAnswer;
  edit?: ScriptedAnswer;
  remove?: ScriptedAnswer;
  del?: ScriptedAnswer;
}

function setup(
  script: Script = {},
  stack: string[] = ['/', '/chats', '/chat/g1', '/chat/g1/edit'],
) {
  const { client, requests } = scriptedHttp((r: ScriptedRequest) => {
    // Cutting off BASE leaves the bare path, so the routes below can compare it directly, and an
    // encoded id stays encoded.
    const path = r.url.slice(BASE.length);
    if (r.method === 'GET' && path === '/chats/get/g1') {
      return script.chat ?? { status: 200, data: { id: 'g1', name: 'Команда', isGroup: true } };
    }
    if (r.method === 'GET' && path === '/chats/get/g1/members') {
      const page = (r.params as { page: number }).page;
      return (
        script.members?.(page) ?? {
          status: 200,
          data: { users: [member('me'), member('bob'), member('carol')], nextPage: false },
        }
      );
    }
    if (r.method === 'POST' && path === '/chats/get/g1/edit') {
      return script.edit ?? { status: 200, data: {} };
    }
    if (r.method === 'DELETE' && path.startsWith('/chats/get/g1/members/')) {
      return script.remove ?? { status: 200, data: {} };
    }
    if (r.method === 'DELETE' && path === '/chats/get/g1') {
      return script.del ?? { status: 200, data: {} };
    }
    // A request that no route expects gets an error status, so a wrong URL or method shows up as a
    // failure rather than passing as success.
    return { status: 599, data: {} };
  });
  const { shown, exits, logout, showMessage, pageExits } = recordedExits();
  const state = new _ChatGroupSettingsPageState('g1', {
    client,
    apiBase: BASE,
    session: { id: 'me', token: 'T' },
    showMessage,
    stack: () => stack,
    exits: pageExits,
  });
  return { state, requests, shown, exits, logout };
}

async function opened(script: Script = {}, stack?: string[]) {
  const s = setup(script, stack);
  s.state.initState();
  // initState returns no promise, so the load is watched from outside: first until the member list
  // starts loading or the chat load ends, then settle runs twice for the remaining steps.
  await vi.waitFor(() =>
    expect(s.state.members.loading || s.state.loadState !== 'loading').toBe(true),
  );
  await settle();
  await settle();
  return s;
}

/** Answers the open question. */
async function answer(state: _ChatGroupSettingsPageState, yes: boolean) {
  // The question has to exist before it can be answered; answering resolves the promise the action
  // awaits, so callers await the action afterwards.
  await vi.waitFor(() => expect(state.question).not.toBeNull());
  state.question!.answer(yes);
}

describe('loading', () => {
  it('shows the chat and its members without the user, with the copied token', async () => {
    const { state, requests } = await opened();
    expect(state.loadState).toBe('loaded');
    expect([state.nameController, state.autoDelete]).toEqual(['Команда', 0]);
    // The default page contains 'me', which the filter on the session id removes.
    expect(state.members.items.map((m) => m.id)).toEqual(['bob', 'carol']);
    expect(requests.map((r) => [r.url, r.params, r.headers.Authorization])).toEqual([
      [`${BASE}/chats/get/g1`, undefined, 'Bearer T'],
      [`${BASE}/chats/get/g1/members`, { page: 1 }, 'Bearer T'],
    ]);
  });

  it('pages on while "nextPage" is true, never listing the user', async () => {
    const { state } = await opened({
      members: (page) => ({
        status: 200,
        data:
          page === 1
            ? { users: [member('me')], nextPage: true }
            : { users: [member('dave'), member('me')], nextPage: false },
      }),
    });
    // Page 1 held just the user, so the filtered list is empty although more pages follow;
    // loadMore must still be able to go on.
    expect(state.members.items).toEqual([]);
    await state.members.loadMore();
    expect(state.members.items.map((m) => m.id)).toEqual(['dave']);
    expect(state.members.nextPage).toBeNull();
  });

  // Runs _getGroupInfo directly, with mounted set by hand, so that the load can be awaited. With
  // 401 and 404 the page is left and loadState remains 'loading'; the unreadable chat fails
  // without a message because parsing raises no axios error.
  it.each<[string, ScriptedAnswer, string, string[], string[]]>([
    ['401', { status: 401, data: {} }, 'loading', [], ['go /']],
    ['404', { status: 404, data: {} }, 'loading', ['Чат не найден'], ['pop']],
    ['500', { status: 500, data: {} }, 'failed', ['Ошибка сервера'], []],
    ['403', { status: 403, data: {} }, 'failed', ['Неизвестная ошибка'], []],
    ['no answer', { network: true }, 'failed', ['Неизвестная ошибка'], []],
    ['an unreadable chat', { status: 200, data: [] }, 'failed', [], []],
  ])('a chat load with %s', async (_what, failure, loadState, shown, exits) => {
    const s = setup({ chat: failure });
    s.state.mounted = true;
    await s.state._getGroupInfo();
    expect([s.state.loadState, s.shown, s.exits]).toEqual([loadState, shown, exits]);
    expect(s.logout).toHaveBeenCalledTimes(exits[0] === 'go /' ? 1 : 0);
  });

  it('"Повторить" loads again after a failure', async () => {
    let chat: ScriptedAnswer = { status: 500, data: {} };
    const s = setup({
      // A getter makes the script read the variable at each request, so the new answer assigned
      // below reaches the retry.
      get chat() {
        return chat;
      },
    });
    s.state.mounted = true;
    await s.state._getGroupInfo();
    chat = { status: 200, data: { id: 'g1', name: 'G' } };
    s.state.retry();
    expect(s.state.loadState).toBe('loading');
    await vi.waitFor(() => expect(s.state.loadState).toBe('loaded'));
  });

  // A 404 here gets the unknown-error text and not "Чат не найден", which belongs to the chat
  // load. The unreadable page lacks nextPage.
  it.each<[string, ScriptedAnswer, string[]]>([
    ['500', { status: 500, data: {} }, ['Ошибка сервера']],
    ['404', { status: 404, data: {} }, ['Неизвестная ошибка']],
    ['an unreadable page', { status: 200, data: { users: [] } }, []],
  ])('a member page failing with %s shows the error view', async (_what, failure, shown) => {
    const s = await opened({ members: () => failure });
    expect(s.state.members.failedEmpty).toBe(true);
    expect(s.shown).toEqual(shown);
  });
});

describe('name and timer', () => {
  // Length counts UTF-16 units: the emoji here takes two, so sixteen make 32 and pass, and one
  // more letter makes 33 and fails. Spaces are not trimmed, so a name of three spaces passes.
  it.each<[string, string | null]>([
    ['', NAME_EMPTY_TEXT],
    ['я'.repeat(32), null],
    ['я'.repeat(33), NAME_TOO_LONG_TEXT],
    ['😀'.repeat(16), null],
    ['😀'.repeat(16) + 'a', NAME_TOO_LONG_TEXT],
    ['   ', null],
  ])('%j → %s', (name, error) => {
    expect(validateGroupName(name)).toBe(error);
  });

  it('a name of 33 shows the rule and sends nothing; spaces are sent as typed', async () => {
    const s = await opened();
    s.state.setName('я'.repeat(33));
    await s.state.saveGroupInfo();
    expect(s.state.nameError).toBe(NAME_TOO_LONG_TEXT);
    expect(s.requests.filter((r) => r.method === 'POST')).toEqual([]);
    s.state.setName('  Новое  ');
    s.state.setAutoDelete(86400);
    await s.state.saveGroupInfo();
    expect(s.requests.at(-1)!.data).toEqual({ name: '  Новое  ', autoDelete: 86400 });
    expect(s.shown).toContain('Информация сохранена');
    expect(s.exits).toEqual(['pop']);
    expect(s.state.busy).toBe(false);
  });

  it('a value outside the list is kept, shown and sent back until another is picked', async () => {
    const s = await opened({
      chat: { status: 200, data: { id: 'g1', name: 'G', autoDelete: 600 } },
    });
    // 600 matches no offered choice, so it is appended as the last entry; toBe below proves that
    // choosing 3600 brings back the shared array itself.
    expect(s.state.autoDeleteOptions.map(([, v]) => v)).toEqual([
      ...AUTO_DELETE_OPTIONS.map(([, v]) => v),
      600,
    ]);
    await s.state.saveGroupInfo();
    expect(s.requests.at(-1)!.data).toEqual({ name: 'G', autoDelete: 600 });
    s.state.setAutoDelete(3600);
    expect(s.state.autoDeleteOptions).toBe(AUTO_DELETE_OPTIONS);
  });

  it('a chat without "autoDelete" starts at 0', async () => {
    const s = await opened({ chat: { status: 200, data: { id: 'g1', name: 'G' } } });
    expect(s.state.autoDelete).toBe(0);
  });
});

describe('actions', () => {
  const bob = UserList.fromJson(member('bob'));

  it('removes a member after "Удалить" and reloads from page 1; "Отмена" does nothing', async () => {
    const s = await opened();
    const kept = s.state.removeMember(bob);
    await answer(s.state, false);
    await kept;
    expect(s.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    // The slash in the id must arrive as %2F, or the URL would gain a path segment.
    const removing = s.state.removeMember(UserList.fromJson(member('a/b')));
    await answer(s.state, true);
    await removing;
    expect(s.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      `${BASE}/chats/get/g1/members/a%2Fb`,
    ]);
    expect(s.shown).toEqual(['Участник удален']);
    // The last request being for page 1 shows that the list was reloaded after the removal.
    expect(s.requests.at(-1)!.params).toEqual({ page: 1 });
  });

  // The refresh comes after a successful delete request, so a refused one keeps both rows.
  it.each<[string, ScriptedAnswer, string[], string[]]>([
    ['403', { status: 403, data: {} }, ['Неизвестная ошибка'], []],
    ['500', { status: 500, data: {} }, ['Ошибка сервера'], []],
    ['401', { status: 401, data: {} }, [], ['go /']],
  ])('a removal refused with %s leaves the list', async (_what, failure, shown, exits) => {
    const s = await opened({ remove: failure });
    const removing = s.state.removeMember(bob);
    await answer(s.state, true);
    await removing;
    expect([s.shown, s.exits]).toEqual([shown, exits]);
    expect(s.state.members.items.map((m) => m.id)).toEqual(['bob', 'carol']);
  });

  // Two pops need at least four pages with the conversation right below the settings. In the
  // second case two pops from three pages would end on '/', so the state goes to /chats instead.
  it.each<[string, string[], string[]]>([
    ['opened from the chat list', ['/', '/chats', '/chat/g1', '/chat/g1/edit'], ['pop', 'pop']],
    ['the conversation lies on the calculator', ['/', '/chat/g1', '/chat/g1/edit'], ['go /chats']],
    ['no conversation beneath', ['/', '/chat/g1/edit'], ['go /chats']],
  ])('deleting the group when %s', async (_what, stack, exits) => {
    const s = await opened({}, stack);
    const deleting = s.state.deleteChat();
    await answer(s.state, true);
    await deleting;
    expect(s.requests.at(-1)!.method).toBe('DELETE');
    expect(s.shown).toEqual(['Группа удалена']);
    expect(s.exits).toEqual(exits);
  });

  it('a failed deletion clears busy and stays', async () => {
    const s = await opened({ del: { status: 500, data: {} } });
    const deleting = s.state.deleteChat();
    await answer(s.state, true);
    await deleting;
    expect([s.state.busy, s.exits, s.shown]).toEqual([false, [], ['Ошибка сервера']]);
  });

  it('while a save runs, the fields, the icons and a second save do nothing', async () => {
    let release!: () => void;
    const s = await opened({
      // The answer is held back until release is called, which keeps the save running while the
      // other actions are tried.
      edit: () => new Promise((resolve) => (release = () => resolve({ status: 200, data: {} }))),
    });
    const saving = s.state.saveGroupInfo();
    // Busy is already true without awaiting, because saveGroupInfo validates the name and sets
    // busy before its first await.
    expect(s.state.busy).toBe(true);
    s.state.setName('changed');
    s.state.setAutoDelete(3600);
    await s.state.saveGroupInfo();
    await s.state.deleteChat();
    await s.state.removeMember(bob);
    expect(s.state.question).toBeNull();
    // release is assigned when the request reaches the script, so the test waits for it before
    // calling.
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
    await saving;
    expect(s.requests.filter((r) => r.method !== 'GET')).toHaveLength(1);
    expect(s.state.nameController).toBe('Команда');
  });
});
