/*
 * Checks the state behind the chat creation screen without drawing it. A scripted HTTP client
 * answers each request and records it, while navigation and messages are collected in arrays, so a
 * test can compare what was sent, where the page went and what the user was told. Search tests run
 * on fake timers because typing is debounced. The tests for opening a chat use real RSA key pairs,
 * so that wrapped keys can be opened again and compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  constants,
  createPrivateKey,
  generateKeyPairSync,
  privateDecrypt,
  type KeyObject,
} from 'node:crypto';
import { rsaFixture } from '../../test/chat_crypto_oracle';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import {
  _CreateChatPageState,
  _extractChatId,
  NO_CHAT_ID_TEXT,
  NO_SESSION_TEXT,
  OPEN_FAILED_TEXT,
  SEARCH_FAILED_TEXT,
  SESSION_EXPIRED_TEXT,
  type CreateChatDeps,
} from './create_chat_page_state';
import { resultRow } from './chat_creation';

const own = rsaFixture();
/**
 * A real pair, so the tests can open what was wrapped for the other member; the public half is
 * passed on as base64 of its SPKI DER form.
 */
const peerPair = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
const peer = {
  publicKey: peerPair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  privateKey: peerPair.privateKey,
};

/**
 * Padding and hash must match those used for wrapping: OAEP with SHA-1. With another hash the
 * decryption throws.
 */
function unwrap(wrapped: string, privateKey: KeyObject): Buffer {
  return privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
    Buffer.from(wrapped, 'base64'),
  );
}

interface Setup {
  state: _CreateChatPageState;
  requests: ScriptedRequest[];
  went: string[];
  /**
   * Each pair is the text shown and its duration in milliseconds.
   */
  messages: [string, number][];
  user: { token: string | null; publicKey: string | null };
}

/**
 * Builds a state on recorded dependencies and initialises it. `overrides` is spread last, so a
 * test can replace a single dependency, such as `wrap` or `generateKey`.
 */
function setup(
  answer: (request: ScriptedRequest) => ScriptedAnswer,
  overrides: Partial<CreateChatDeps> = {},
): Setup {
  const { client, requests } = scriptedHttp(answer);
  const went: string[] = [];
  const messages: [string, number][] = [];
  // The same object is given to the state and returned, so a test can change the session after the
  // state has been built.
  const user = { token: 'access-token', publicKey: own.publicKey as string | null };
  const state = new _CreateChatPageState({
    client,
    user,
    replace: (l) => went.push(l),
    showMessage: (text, ms) => messages.push([text, ms]),
    ...overrides,
  });
  state.initState();
  return { state, requests, went, messages, user };
}

const maria = { _id: 'u-maria', name: 'Мария', username: 'maria_smirnova' };

describe('search', () => {
  // Fake time lets the tests stop one millisecond short of the debounce limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 400 ms after the last change and sends only the later text, trimmed, page 1', async () => {
    const { state, requests } = setup(() => ({ status: 200, data: { users: [maria] } }));
    state.onSearch('ma');
    await vi.advanceTimersByTimeAsync(300);
    state.onSearch('  mar ');
    // The second change came at 300 ms, so its search is due at 700. This step reaches 699, past
    // the 400 at which the first text would have been sent, and still nothing has gone out.
    await vi.advanceTimersByTimeAsync(399);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => [r.method, r.url, r.params])).toEqual([
      ['GET', '/users', { query: 'mar', page: 1 }],
    ]);
    expect(state.results).toEqual([maria]);
    expect(state.loading).toBe(false);
  });

  it('a text of spaces clears the list and the error at once and cancels the pending search', async () => {
    const { state, requests } = setup(() => ({ status: 200, data: { users: [maria] } }));
    state.onSearch('mar');
    await vi.advanceTimersByTimeAsync(400);
    // Set by hand, so that the check for null below proves the error was cleared and not merely
    // absent.
    state.errorText = SEARCH_FAILED_TEXT;
    state.onSearch('mari');
    state.onSearch('   ');
    expect(state.results).toEqual([]);
    expect(state.errorText).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // The one request is the finished search for the first text; the pending one for the longer
    // text was dropped by the spaces.
    expect(requests).toHaveLength(1);
  });

  it('an answer without "users" empties the list and "nextPage" is never followed', async () => {
    // The scripted answer reads this variable at request time, so changing it alters the next
    // answer of the same client.
    let answer: unknown = { users: [maria], nextPage: true };
    const { state, requests } = setup(() => ({ status: 200, data: answer }));
    await state._search('mar');
    expect(state.results).toEqual([maria]);
    answer = { nextPage: true };
    await state._search('mar');
    expect(state.results).toEqual([]);
    expect(requests.every((r) => (r.params as { page: number }).page === 1)).toBe(true);
    expect(requests).toHaveLength(2);
  });

  // The last column is the error text expected. A `users` value of the wrong type keeps the old
  // rows without an error, unlike a missing one, which empties the list.
  it.each<[string, ScriptedAnswer, string | null]>([
    ['a refused search', { status: 500, data: { message: 'x' } }, SEARCH_FAILED_TEXT],
    ['no connection', { network: true }, SEARCH_FAILED_TEXT],
    ['"users" that is not a list', { status: 200, data: { users: 'nobody' } }, null],
  ])('%s keeps the rows and shows %s', async (_what, failure, shown) => {
    let next: ScriptedAnswer = { status: 200, data: { users: [maria] } };
    const { state } = setup(() => next);
    await state._search('mar');
    next = failure;
    await state._search('mari');
    expect(state.results).toEqual([maria]);
    expect(state.errorText).toBe(shown);
    expect(state.loading).toBe(false);
  });

  it('an answer to a superseded search changes nothing', async () => {
    // Filled in when the slow request is answered, which lets the test decide when that answer
    // arrives.
    let release!: () => void;
    const { state } = setup((r) =>
      (r.params as { query: string }).query === 'slow'
        ? () =>
            new Promise((resolve) => {
              release = () => resolve({ status: 200, data: { users: [maria] } });
            })
        : { status: 200, data: { users: [] } },
    );
    const slow = state._search('slow');
    state.onSearch(' ');
    // Clearing the text does not end the loading state: the old request is still on its way, and
    // its end resets the flag.
    expect(state.loading).toBe(true);
    release();
    await slow;
    expect(state.results).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('after the page closes, a pending search never fires and a late answer changes nothing', async () => {
    const { state, requests } = setup(() => ({ status: 200, data: { users: [maria] } }));
    state.onSearch('mar');
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(0);
    // Calling the search directly bypasses the timer, so this covers an answer that arrives after
    // closing and not just a cancelled timer.
    await state._search('mar');
    expect(state.results).toEqual([]);
  });
});

describe('result rows', () => {
  // A missing name falls back to the username, but an empty one is kept as it is. The badge is the
  // first letter in upper case, or a question mark if there is none, and an empty username gives
  // no handle.
  it.each([
    [
      { name: 'мария', username: 'maria' },
      { name: 'мария', badge: 'М', handle: '@maria' },
    ],
    [{ username: 'maria' }, { name: 'maria', badge: 'M', handle: '@maria' }],
    [{}, { name: '?', badge: '?', handle: null }],
    [
      { name: '', username: '' },
      { name: '', badge: '?', handle: null },
    ],
  ])('%j shows %j', (user, shown) => {
    expect(resultRow(user)).toEqual(shown);
  });
});

describe('opening a chat', () => {
  const created = (): ScriptedAnswer => ({ status: 200, data: { chatId: 'c1' } });

  it('wraps one fresh chat key for both members and goes to the new chat', async () => {
    const { state, requests, went, messages } = setup(created);
    await state.openChat({ ...maria, publicKey: peer.publicKey });
    expect(requests).toHaveLength(1);
    const [post] = requests;
    expect([post.method, post.url]).toEqual(['POST', '/chats/create/pm']);
    const body = post.data as Record<string, string>;
    // Comparing the key list as an array also fixes the order of the fields in the body.
    expect(Object.keys(body)).toEqual(['opponentId', 'userPmKey', 'opponentPmKey']);
    expect(body.opponentId).toBe('u-maria');
    // The own private key is held as base64 of PKCS#8 DER, so it has to be turned into a key
    // object before it can unwrap anything.
    const mine = unwrap(
      body.userPmKey,
      createPrivateKey({
        key: Buffer.from(own.privateKey, 'base64'),
        format: 'der',
        type: 'pkcs8',
      }),
    );
    const theirs = unwrap(body.opponentPmKey, peer.privateKey);
    expect(mine).toHaveLength(32);
    // Both members must end up with the same 32 bytes, or one could not read what the other
    // encrypts.
    expect(theirs.equals(mine)).toBe(true);
    expect(went).toEqual(['/chat/c1']);
    expect(messages).toEqual([]);
    expect(state.loading).toBe(false);
  });

  // The same peer is used twice, so a difference between the two unwrapped keys can only come from
  // a new draw.
  it('draws a new key for every chat', async () => {
    const { state, requests } = setup(created);
    const peerKey = createPrivateKey(peerPair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await state.openChat({ ...maria, publicKey: peer.publicKey });
    await state.openChat({ ...maria, publicKey: peer.publicKey });
    const keys = requests.map((r) =>
      unwrap((r.data as { opponentPmKey: string }).opponentPmKey, peerKey),
    );
    expect(keys[0].equals(keys[1])).toBe(false);
  });

  // The last column names the wrapped keys expected in the body. A peer key that cannot wrap
  // leaves the own one in place, while a failure on the own key leaves both empty.
  it.each<
    [
      string,
      Partial<Setup['user']>,
      Record<string, unknown>,
      Partial<CreateChatDeps>,
      'both' | 'user' | 'none',
    ]
  >([
    [
      'the session has no public key',
      { publicKey: null },
      { publicKey: peer.publicKey },
      {},
      'none',
    ],
    ['the peer has no public key', {}, {}, {}, 'none'],
    ['the peer key is empty', {}, { publicKey: '' }, {}, 'none'],
    ['the peer key cannot wrap', {}, { publicKey: 'bm90IGEga2V5' }, {}, 'user'],
    [
      'the own key cannot wrap',
      { publicKey: 'bm90IGEga2V5' },
      { publicKey: peer.publicKey },
      {},
      'none',
    ],
    [
      'the key cannot be drawn',
      {},
      { publicKey: peer.publicKey },
      {
        generateKey: () => {
          throw new Error('no entropy');
        },
      },
      'none',
    ],
  ])('when %s the request still goes out', async (_what, session, peerFields, deps, wrapped) => {
    const { state, requests, user, went } = setup(created, deps);
    // Applied after the setup, so the case also relies on the state reading the session when a
    // chat is opened.
    Object.assign(user, session);
    await state.openChat({ ...maria, ...peerFields });
    expect(requests).toHaveLength(1);
    const body = requests[0].data as Record<string, string>;
    expect(body.opponentId).toBe('u-maria');
    if (wrapped === 'user') {
      // A 2048-bit RSA result is 256 bytes, which base64 turns into 86 groups of four characters:
      // 344.
      expect(body.userPmKey.length).toBe(344);
      expect(body.opponentPmKey).toBe('');
    } else {
      expect([body.userPmKey, body.opponentPmKey]).toEqual(['', '']);
    }
    expect(went).toEqual(['/chat/c1']);
  });

  it('a user object without "_id" is sent with an empty opponent id; a numeric id as digits', async () => {
    const { state, requests } = setup(created);
    await state.openChat({ name: 'x' });
    await state.openChat({ _id: 7, name: 'y' });
    expect(requests.map((r) => (r.data as { opponentId: string }).opponentId)).toEqual(['', '7']);
  });

  // A null token and an empty one both count as no session, and the check comes before any
  // request.
  it.each([null, ''])(
    'with the session token %j shows the session message and sends nothing',
    async (token) => {
      const { state, requests, user, messages } = setup(created);
      user.token = token;
      await state.openChat(maria);
      expect(requests).toHaveLength(0);
      expect(messages).toEqual([[NO_SESSION_TEXT, 4000]]);
      expect(state.loading).toBe(false);
    },
  );

  // The last two columns are the location and the message expected, and each row has just one of
  // them. A 409 that names a chat opens that chat, and a text sent by the server comes before the
  // built-in ones, even for a 401.
  it.each<[string, ScriptedAnswer, string | null, string | null]>([
    ['"id" 42', { status: 200, data: { id: 42 } }, '/chat/42', null],
    ['"_id" only', { status: 201, data: { _id: 'c7' } }, '/chat/c7', null],
    ['"chatId" before "id"', { status: 200, data: { chatId: 'a', id: 'b' } }, '/chat/a', null],
    ['no id', { status: 200, data: { ok: true } }, null, NO_CHAT_ID_TEXT],
    ['a null id', { status: 200, data: { chatId: null } }, null, NO_CHAT_ID_TEXT],
    ['a body that is no object', { status: 200, data: 'done' }, null, NO_CHAT_ID_TEXT],
    ['409 naming the chat', { status: 409, data: { chatId: 'old' } }, '/chat/old', null],
    ['409 with a message only', { status: 409, data: { message: 'Уже есть' } }, null, 'Уже есть'],
    ['"error" before "message"', { status: 400, data: { error: 'E', message: 'M' } }, null, 'E'],
    ['an object without either', { status: 500, data: {} }, null, OPEN_FAILED_TEXT],
    [
      '401 with a JSON message',
      { status: 401, data: { message: 'Unauthorized' } },
      null,
      'Unauthorized',
    ],
    ['401 without a JSON body', { status: 401, data: 'nope' }, null, SESSION_EXPIRED_TEXT],
    ['502 without a JSON body', { status: 502, data: '<html>' }, null, OPEN_FAILED_TEXT],
    ['no connection', { network: true }, null, OPEN_FAILED_TEXT],
    [
      'a failure outside HTTP',
      () => {
        // Thrown while answering, so the error carries no HTTP response and its own text is shown
        // after the prefix.
        throw new TypeError('boom');
      },
      null,
      'Ошибка: TypeError: boom',
    ],
  ])('an answer with %s', async (_what, answer, location, message) => {
    const { state, went, messages } = setup(() => answer);
    await state.openChat(maria);
    expect(went).toEqual(location ? [location] : []);
    expect(messages).toEqual(message ? [[message, 4000]] : []);
    expect(state.loading).toBe(false);
  });

  it('an id is one path segment of the chat location', async () => {
    const { state, went } = setup(() => ({ status: 200, data: { chatId: 'a/b?c' } }));
    await state.openChat(maria);
    // Unescaped, the slash would start another path segment and the question mark a query; they
    // become %2F and %3F.
    expect(went).toEqual(['/chat/a%2Fb%3Fc']);
  });

  it('rows stay tappable while loading, and a closed page neither sends, goes nor speaks', async () => {
    let release!: () => void;
    const { state, requests, went, messages } = setup(
      () => () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 409, data: { message: 'late' } });
        }),
    );
    const first = state.openChat({ ...maria, publicKey: peer.publicKey });
    // Wrapping the keys is asynchronous, so the request goes out some time after the call and has
    // to be waited for.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(state.loading).toBe(true);
    state.dispose();
    release();
    await first;
    // Opening again after closing must not send anything, which is why the count below stays at
    // one.
    await state.openChat(maria);
    expect(requests).toHaveLength(1);
    expect(went).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('a page closed while the key is being wrapped sends no request', async () => {
    let finish!: () => void;
    // Holds the wrapping open until the test calls `finish`, so the page can be closed in between.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const { state, requests } = setup(created, {
      wrap: async () => {
        await gate;
        return 'wrapped';
      },
    });
    const opening = state.openChat({ ...maria, publicKey: peer.publicKey });
    // Closing comes before the gate opens, so the state has to notice it after the wrapping and
    // before the request.
    state.dispose();
    finish();
    await opening;
    expect(requests).toHaveLength(0);
  });
});

describe('_extractChatId', () => {
  // A null `chatId` counts as missing, so `id` is used and the number 5 becomes text. An array
  // yields null even when an object inside it holds an id.
  it.each([
    [{ chatId: 'x' }, 'x'],
    [{ chatId: null, id: 5 }, '5'],
    [{}, null],
    [[{ chatId: 'x' }], null],
    ['x', null],
  ])('%j names %j', (body, id) => {
    expect(_extractChatId(body)).toBe(id);
  });
});
