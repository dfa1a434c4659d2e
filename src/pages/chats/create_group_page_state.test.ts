/*
 * Checks the group creation page from its key map up to the finished request. The first group
 * tests the pure helpers with a readable fake wrap; the others drive a whole state built by setup,
 * which records requests, navigations and messages in arrays that the tests compare. Search tests
 * run on fake timers to step through the delay before a request. Tests about overlapping or late
 * answers hold the response back with a release function, so that they decide when it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rsaFixture } from '../../test/chat_crypto_oracle';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { rsaDecrypt } from '../../utils/rsa';
import { SESSION_EXPIRED_TEXT } from './chat_creation';
import {
  _CreateGroupPageState,
  buildUserKeys,
  CREATE_FAILED_TEXT,
  CREATE_FORBIDDEN_TEXT,
  groupBody,
  NAME_AND_MEMBERS_TEXT,
  NO_GROUP_ID_TEXT,
  type CreateGroupDeps,
} from './create_group_page_state';

// A wrap that shows which key it used; "BAD" cannot wrap.
const fakeWrap = async (chatKey: string, publicKey: string) => {
  // Stands in for a key that cannot be used, which buildUserKeys has to turn into a missing
  // creator entry or an empty member entry.
  if (publicKey === 'BAD') throw new Error('bad key');
  return `${chatKey}@${publicKey}`;
};

describe('buildUserKeys', () => {
  // Columns are the case name, the creator's public key, the selection and the expected entries in
  // order.
  it.each<[string, string, Record<string, unknown>[], [string, string][]]>([
    [
      'creator first, then the members in selection order',
      'PUB-me',
      [
        { _id: 'b', publicKey: 'PUB-b' },
        { _id: 'a', publicKey: 'PUB-a' },
      ],
      [
        ['me', 'K@PUB-me'],
        ['b', 'K@PUB-b'],
        ['a', 'K@PUB-a'],
      ],
    ],
    [
      'no own key: no entry for the creator',
      '',
      [{ _id: 'b', publicKey: 'PUB-b' }],
      [['b', 'K@PUB-b']],
    ],
    ['an own key that cannot wrap', 'BAD', [{ _id: 'b', publicKey: 'PUB-b' }], [['b', 'K@PUB-b']]],
    [
      'a member without a key, or one that cannot wrap, gets ""',
      'PUB-me',
      [{ _id: 'b' }, { _id: 'c', publicKey: 'BAD' }],
      [
        ['me', 'K@PUB-me'],
        ['b', ''],
        ['c', ''],
      ],
    ],
    [
      'a member without "_id" is left out',
      'PUB-me',
      [{ publicKey: 'PUB-x' }, { _id: '', publicKey: 'PUB-y' }],
      [['me', 'K@PUB-me']],
    ],
    [
      'self selected keeps the first place with the later value',
      'PUB-me',
      [
        { _id: 'b', publicKey: 'PUB-b' },
        { _id: 'me', publicKey: 'PUB-found' },
      ],
      [
        ['me', 'K@PUB-found'],
        ['b', 'K@PUB-b'],
      ],
    ],
    [
      'numeric ids keep their order',
      'PUB-me',
      [
        { _id: 20, publicKey: 'PUB-20' },
        { _id: 3, publicKey: 'PUB-3' },
      ],
      [
        ['me', 'K@PUB-me'],
        ['20', 'K@PUB-20'],
        ['3', 'K@PUB-3'],
      ],
    ],
  ])('%s', async (_what, ownPublicKey, selection, entries) => {
    const keys = await buildUserKeys({
      ownId: 'me',
      ownPublicKey,
      selection,
      chatKey: 'K',
      wrap: fakeWrap,
    });
    // Spreading the Map gives its entries in insertion order, so the order is compared too. In the
    // self-selected case "me" is set first, then "b", then "me" again: the second set replaces the
    // value and leaves the place, hence K@PUB-found in front.
    expect([...keys]).toEqual(entries);
  });

  it('the body text keeps that order, also for ids that look like numbers', () => {
    const text = groupBody(
      '  Друзья ',
      new Map([
        ['20', 'x'],
        ['3', 'y'],
      ]),
    );
    // The raw text is compared because a plain object would list integer-like keys in ascending
    // order, "3" before "20", and hide a lost order. The spaces around the name stay, since
    // trimming is done in create and not in groupBody.
    expect(text).toBe('{"name":"  Друзья ","autoDelete":0,"userKeys":{"20":"x","3":"y"}}');
  });
});

interface Setup {
  state: _CreateGroupPageState;
  requests: ScriptedRequest[];
  went: string[];
  /**
   * Each entry pairs the shown text with its duration.
   */
  messages: [string, number][];
}

function setup(
  answer: (request: ScriptedRequest) => ScriptedAnswer,
  overrides: Partial<CreateGroupDeps> = {},
): Setup {
  const { client, requests } = scriptedHttp(answer);
  const went: string[] = [];
  const messages: [string, number][] = [];
  // Overrides are spread last, so a test can swap one dependency, or pass undefined to drop the
  // fake and get the real implementation.
  const state = new _CreateGroupPageState({
    client,
    user: { id: 'me', publicKey: 'PUB-me' },
    replace: (l) => went.push(l),
    showMessage: (text, ms) => messages.push([text, ms]),
    generateKey: () => 'K',
    wrap: fakeWrap,
    ...overrides,
  });
  // The page has to count as mounted before a test acts, because create returns at once otherwise.
  state.initState();
  return { state, requests, went, messages };
}

const maria = { _id: 'u-maria', name: 'Мария', username: 'maria', publicKey: 'PUB-m' };
const petr = { _id: 'u-petr', name: 'Пётр', username: 'petr', publicKey: 'PUB-p' };
const users = (r: ScriptedRequest) => {
  const query = (r.params as { query: string }).query;
  // Any query other than "ma" finds Пётр, so "pe" needs no case of its own.
  return { status: 200, data: { users: query === 'ma' ? [maria] : [petr] } };
};

describe('search and selection', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers must come back, since later tests wait with vi.waitFor on requests that are really
  // asynchronous.
  afterEach(() => vi.useRealTimers());

  it('searches 400 ms after the last change, trimmed, page 1; blank clears at once', async () => {
    const { state, requests } = setup(users);
    state.onSearch('m');
    await vi.advanceTimersByTimeAsync(200);
    // The second change at 200 ms restarts the wait: at 599 ms nothing has been sent, at 600 ms
    // one request goes out with the trimmed "ma", and "m" is not searched.
    state.onSearch(' ma ');
    await vi.advanceTimersByTimeAsync(399);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => r.params)).toEqual([{ query: 'ma', page: 1 }]);
    expect(state.results).toEqual([maria]);
    state.onSearch('   ');
    expect(state.results).toEqual([]);
    // Waiting well past the delay shows that the blank text left no timer behind that would send a
    // second request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(1);
  });

  it('the selection survives new searches and creating sends everyone chosen', async () => {
    // One script answers both kinds of request: GET is the member search, and the rest is the
    // creation.
    const { state, requests } = setup((r) =>
      r.method === 'GET' ? users(r) : { status: 200, data: { id: 'g1' } },
    );
    // Calling _search directly skips the typing delay.
    await state._search('ma');
    state.toggle(state.results[0]);
    await state._search('pe');
    expect(state.results).toEqual([petr]);
    state.toggle(state.results[0]);
    expect(state.selection).toEqual([maria, petr]);
    expect(state.isSelected(maria)).toBe(true);
    state.setName('Друзья');
    await state.create();
    const body = requests.at(-1)!.data as { userKeys: Record<string, string> };
    // The creator is in the map without being selected, and Мария is still there although the last
    // results held only Пётр.
    expect(Object.keys(body.userKeys)).toEqual(['me', 'u-maria', 'u-petr']);
  });

  it('tapping a chosen row, or its chip, again removes the user', () => {
    const { state } = setup(users);
    state.toggle(maria);
    state.toggle(petr);
    // A different object with the same "_id" removes the chosen one, which shows that name and
    // identity play no part in the comparison.
    state.toggle({ ...maria, name: 'another copy' });
    expect(state.selection).toEqual([petr]);
    expect(state.isSelected(maria)).toBe(false);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a refused search', { status: 500, data: {} }],
    ['no connection', { network: true }],
    ['"users" that is not a list', { status: 200, data: { users: 'x' } }],
  ])('%s shows nothing and keeps the rows', async (_what, failure) => {
    let next: ScriptedAnswer = { status: 200, data: { users: [maria] } };
    // The closure reads next at request time, so assigning it later changes the following answer.
    const { state, messages } = setup(() => next);
    await state._search('ma');
    next = failure;
    await state._search('mar');
    expect(state.results).toEqual([maria]);
    expect(state.searching).toBe(false);
    expect(messages).toEqual([]);
  });

  it('an answer to a superseded search is dropped', async () => {
    let release!: () => void;
    const { state } = setup((r) =>
      (r.params as { query: string }).query === 'slow'
        ? () =>
            new Promise((resolve) => {
              // Keeps the first answer pending until the test calls release.
              release = () => resolve({ status: 200, data: { users: [maria] } });
            })
        : { status: 200, data: { users: [petr] } },
    );
    const slow = state._search('slow');
    // The newer search finishes while the older one still waits; the older answer then arrives
    // last and must not replace the rows.
    await state._search('pe');
    release();
    // Waiting for the older search makes sure its answer has been handled before the rows are
    // checked.
    await slow;
    expect(state.results).toEqual([petr]);
  });
});

describe('creating', () => {
  const created = (data: unknown) => () => ({ status: 200, data });

  it.each<[string, string, Record<string, unknown>[]]>([
    ['a blank name', '   ', [maria]],
    ['no member', 'Друзья', []],
  ])('%s shows the message and sends nothing', async (_what, name, chosen) => {
    const { state, requests, messages } = setup(created({ id: 'g1' }));
    state.setName(name);
    // The spaces-only name fails although a member is chosen, and the valid name fails with nobody
    // chosen: create needs both.
    for (const user of chosen) state.toggle(user);
    await state.create();
    expect(requests).toEqual([]);
    expect(messages).toEqual([[NAME_AND_MEMBERS_TEXT, 4000]]);
  });

  it('wraps one real chat key for the creator and each member and goes to the group', async () => {
    // One key pair serves the creator and the member, so a single private key can open both
    // copies.
    const own = rsaFixture();
    const { state, requests, went } = setup(created({ id: 'g1' }), {
      user: { id: 'me', publicKey: own.publicKey },
      generateKey: undefined,
      wrap: undefined,
    });
    state.setName('  Друзья  ');
    state.toggle({ ...maria, publicKey: own.publicKey });
    await state.create();
    const [post] = requests;
    expect([post.method, post.url]).toEqual(['POST', '/chats/create/group']);
    const body = post.data as {
      name: string;
      autoDelete: number;
      userKeys: Record<string, string>;
    };
    expect(Object.keys(body)).toEqual(['name', 'autoDelete', 'userKeys']);
    expect([body.name, body.autoDelete]).toEqual(['Друзья', 0]);
    const mine = await rsaDecrypt(body.userKeys.me, own.privateKey);
    const hers = await rsaDecrypt(body.userKeys['u-maria'], own.privateKey);
    expect(mine).toBe(hers);
    // Equal plain keys with different wrapped texts show that the key was encrypted separately for
    // each person.
    expect(body.userKeys.me).not.toBe(body.userKeys['u-maria']);
    expect(went).toEqual(['/chat/g1']);
  });

  // Columns are the case name, the answer body, the expected locations and the expected messages.
  // The number 7 becomes the text "7", and "a/b" is escaped to stay one path segment. A missing id
  // and an empty one both count as none.
  it.each<[string, unknown, string[], string[]]>([
    ['an answer with only "_id"', { _id: 7 }, ['/chat/7'], []],
    ['an id that needs escaping', { id: 'a/b' }, ['/chat/a%2Fb'], []],
    ['an empty answer', {}, [], [NO_GROUP_ID_TEXT]],
    ['an empty id', { id: '' }, [], [NO_GROUP_ID_TEXT]],
  ])('%s', async (_what, answer, locations, shown) => {
    const { state, went, messages } = setup(created(answer));
    state.setName('G');
    state.toggle(maria);
    await state.create();
    expect(went).toEqual(locations);
    expect(messages.map(([text]) => text)).toEqual(shown);
    expect(state.creating).toBe(false);
  });

  // For a JSON object body "error" wins over "message", and the status is not consulted: 403 with
  // {} gives the general text. The texts for 401 and 403 appear only when the body is not JSON.
  // Unlike in a private chat, 409 is an ordinary failure here.
  it.each<[string, ScriptedAnswer, string]>([
    ['a JSON body with "error"', { status: 400, data: { error: 'E', message: 'M' } }, 'E'],
    ['a JSON body with "message"', { status: 409, data: { message: 'M' } }, 'M'],
    ['a JSON body with neither', { status: 403, data: {} }, CREATE_FAILED_TEXT],
    ['403 without JSON', { status: 403, data: 'no' }, CREATE_FORBIDDEN_TEXT],
    ['401 without JSON', { status: 401, data: '' }, SESSION_EXPIRED_TEXT],
    ['500 without JSON', { status: 500, data: 'oops' }, CREATE_FAILED_TEXT],
    ['no connection', { network: true }, CREATE_FAILED_TEXT],
  ])('%s shows %s', async (_what, failure, shown) => {
    const { state, messages, went } = setup(() => failure);
    state.setName('G');
    state.toggle(maria);
    await state.create();
    expect(messages).toEqual([[shown, 4000]]);
    expect(went).toEqual([]);
    expect(state.creating).toBe(false);
  });

  it('a session without a user id fails with "Ошибка: …" and sends nothing', async () => {
    // The missing id makes create throw inside its own try block, before any key is wrapped, so
    // the error ends up as a message.
    const { state, requests, messages } = setup(created({ id: 'g1' }), {
      user: { id: null, publicKey: 'PUB-me' },
    });
    state.setName('G');
    state.toggle(maria);
    await state.create();
    expect(requests).toEqual([]);
    expect(messages[0][0]).toMatch(/^Ошибка: /);
  });

  it('a second tap while creating is ignored', async () => {
    let release!: () => void;
    const { state, requests, went } = setup(
      () => () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, data: { id: 'g1' } });
        }),
    );
    state.setName('G');
    state.toggle(maria);
    const first = state.create();
    // Wrapping the keys is asynchronous, so the request goes out some time after create is called;
    // the second tap comes only once it is pending.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // This call returns at once because the creating flag is still set, so awaiting it does not
    // hang on the held answer.
    await state.create();
    release();
    await first;
    expect(requests).toHaveLength(1);
    expect(went).toEqual(['/chat/g1']);
  });

  it('an answer after the page closed goes nowhere and shows nothing', async () => {
    let release!: () => void;
    const { state, went, messages } = setup(
      () => () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, data: { id: 'g1' } });
        }),
    );
    state.setName('G');
    state.toggle(maria);
    const pending = state.create();
    // release gets its value when the request is being answered, so the page is closed after
    // sending and not before.
    await vi.waitFor(() => expect(release).toBeDefined());
    state.dispose();
    release();
    await pending;
    // create checks that the page is still mounted once the answer is in, ahead of both the
    // navigation and the missing-id message.
    expect([went, messages]).toEqual([[], []]);
  });
});
