/*
 * Exercises user creation from single keystrokes up to the request, without rendering anything.
 * The first group feeds the shared typing rules and form checks directly; the others drive a page
 * state whose HTTP client, key generator and surroundings are test doubles that record what
 * happens. Time is faked, so the delayed login check runs when a test advances the clock and stays
 * pending otherwise. Failures are judged by three traces: messages shown, routes taken and the
 * busy flag afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesDecrypt } from '../../utils/aes';
import { scriptedHttp, type ScriptedAnswer } from '../../test/scripted_http';
import {
  applyEdit,
  confirmationError,
  displayNameError,
  emailError,
  LOGIN_RULE,
  loginError,
  NAME_RULE,
  PASSWORD_RULE,
  passwordError,
  toggleRole,
} from './admin_common';
import {
  _AdminCreatePageState,
  CREATED_TEXT,
  generatePassword,
  LOGIN_TAKEN_TEXT,
} from './admin_create_page_state';
import { deferred, recordedDeps } from './admin_test_support';

/**
 * Plain strings are enough, since the key generator is replaced and the tests compare or decrypt
 * these values without using them as keys.
 */
const KEYS = { publicKey: 'PUBLIC-B64', privateKey: 'PRIVATE-PKCS8-B64' };

/**
 * Builds a state that is already initialised, because answers are applied only while it is
 * mounted. The answer callback plays the server for the login check and the creation alike, so
 * tests tell them apart by URL.
 */
function makeState(
  answer: (url: string, method: string) => ScriptedAnswer,
  role: Parameters<typeof recordedDeps>[0] = 'super',
) {
  const deps = recordedDeps(role);
  const http = scriptedHttp((r) => answer(r.url, r.method));
  const generateKeys = vi.fn(async () => KEYS);
  const state = new _AdminCreatePageState({ ...deps, generateKeys }, http.client);
  state.initState();
  return { state, deps, http, generateKeys };
}

/**
 * The name and e-mail carry outer spaces and capitals on purpose, so the request body shows what
 * is normalised before sending. Editing the login also starts the delayed check, which stays
 * pending until the clock moves.
 */
function fillValid(state: _AdminCreatePageState): void {
  state.edit('login', 'new_user');
  state.edit('name', '  Новый  ');
  state.edit('email', '  New@Mail.RU ');
  state.edit('password', 'Passw0rd_1');
  state.edit('confirm', 'Passw0rd_1');
}

// The login check waits on a timer; with fake timers the tests can stop just before or after it
// fires.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing rules', () => {
  // The rule works on the inserted text and not on the whole value. Typing "?" into a password
  // drops it, yet the "?" and "&" already in a generated password survive when "h" is appended.
  // Spaces become underscores in logins and passwords but stay in names, and text beyond the limit
  // is cut: 31 characters plus "yz" keep just the "y".
  it.each([
    ['login', LOGIN_RULE, '', 'ab c', 'ab_c'],
    ['login', LOGIN_RULE, 'abc', 'abcд!e', 'abce'],
    ['login', LOGIN_RULE, 'a'.repeat(32), `${'a'.repeat(32)}b`, 'a'.repeat(32)],
    ['login pasted', LOGIN_RULE, '', 'my login/../x', 'my_loginx'],
    ['name', NAME_RULE, '', ' Иван ', ' Иван '],
    ['name', NAME_RULE, 'x'.repeat(31), `${'x'.repeat(31)}yz`, `${'x'.repeat(31)}y`],
    ['password', PASSWORD_RULE, '', 'a b?c', 'a_bc'],
    ['generated password edited', PASSWORD_RULE, 'Ab1?cd&efg', 'Ab1?cd&efgh', 'Ab1?cd&efgh'],
    ['password mid-insert', PASSWORD_RULE, 'abcd', 'ab{x}cd', 'abxcd'],
  ])('%s: %j then %j gives %j', (_name, rule, before, after, expected) => {
    expect(applyEdit(before, after, rule)).toBe(expected);
  });
});

describe('form checks', () => {
  // The bounds are inclusive: six characters pass as a login and 33 fail. The display name's
  // length counts its spaces, so " a " passes as three characters, while an e-mail of spaces
  // counts as left out.
  it.each([
    [loginError, '', 'Введите логин'],
    [loginError, 'abc', 'Минимум 6 символов'],
    [loginError, 'abcdef', null],
    [loginError, 'a'.repeat(33), 'Максимум 32 символа'],
    [displayNameError, '', 'Введите отображаемое имя'],
    [displayNameError, 'ab', 'Должно быть не менее 3 символов'],
    [displayNameError, ' a ', null],
    [displayNameError, 'a'.repeat(33), 'Должно быть не более 32 символов'],
    [emailError, '   ', null],
    [emailError, ' A@B.ru ', null],
    [emailError, 'a@host', 'Введите корректный email'],
    [emailError, 'a b@c.de', 'Введите корректный email'],
  ])('%o(%j) → %j', (check, text, expected) => {
    expect(check(text)).toBe(expected);
  });

  // Each row gives the password, the confirmation and the error expected under each. Length is
  // tested before equality, so "x" against an empty password is reported as too short. A mismatch
  // appears under both fields, but an empty confirmation gets its own text.
  it.each([
    ['', 'x', 'Введите пароль', 'Должно быть не менее 8 символов'],
    ['short', 'short', 'Должно быть не менее 8 символов', 'Должно быть не менее 8 символов'],
    [
      'a'.repeat(65),
      'a'.repeat(65),
      'Должно быть не более 64 символов',
      'Должно быть не более 64 символов',
    ],
    ['Passw0rd_1', 'Passw0rd_2', 'Пароли не совпадают', 'Пароли не совпадают'],
    ['Passw0rd_1', '', 'Пароли не совпадают', 'Подтвердите пароль'],
    ['Passw0rd_1', 'Passw0rd_1', null, null],
  ])('password %j, confirmation %j → %j / %j', (password, confirmation, first, second) => {
    expect(passwordError(password, confirmation)).toBe(first);
    expect(confirmationError(confirmation, password)).toBe(second);
  });

  // Ticking the super administrator box ticks the administrator box too, and clearing the latter
  // clears both, so the pair never ends up as super administrator without administrator here.
  it('couples the administrator boxes', () => {
    const none = { moderator: false, admin: false, superAdmin: false };
    const superSet = toggleRole(none, 'superAdmin');
    expect(superSet).toEqual({ moderator: false, admin: true, superAdmin: true });
    expect(toggleRole(superSet, 'admin')).toEqual(none);
    expect(toggleRole(none, 'moderator')).toEqual({ ...none, moderator: true });
  });

  it('generates ten characters with a special character, in both fields', () => {
    // The result is random, so the pattern is checked over many draws to make a rare bad one
    // likely to show.
    for (let i = 0; i < 200; i++) {
      const password = generatePassword();
      expect(password).toMatch(/^[A-Za-z0-9@!%*?&]{10}$/);
      expect(password).toMatch(/[@!%*?&]/);
    }
    // A digit is put in first; the special character may then take its place.
    const picks = [...Array<number>(10).fill(0), 4, 2, 4, 0];
    // The ten zeros fill the password with "A". Then 4 and 2 write "3" at index 4, and 4 and 0
    // write "@" over it.
    expect(generatePassword(() => picks.shift() ?? 0)).toBe('AAAA@AAAAA');
    const { state } = makeState(() => ({ status: 404 }));
    state.fillGeneratedPassword();
    expect(state.values.password).toHaveLength(10);
    expect(state.values.confirm).toBe(state.values.password);
    expect(state.errorOf('password')).toBeNull();
  });

  it('offers the role boxes by the creator’s role', () => {
    const boxes = (role: Parameters<typeof recordedDeps>[0]) => {
      const { state } = makeState(() => ({ status: 404 }), role);
      return [state.showModeratorBox, state.showAdminBoxes];
    };
    expect(boxes('super')).toEqual([true, true]);
    expect(boxes('admin')).toEqual([true, false]);
    expect(boxes('moderator')).toEqual([false, false]);
  });
});

describe('login availability', () => {
  // The three-letter login starts no timer. The edit at 0 ms starts one, the edit at 300 ms
  // restarts it, and the check fires at 800 ms, so a single request carries the last login.
  it('asks once, 500 ms after the last edit of a valid login, and shows the answer', async () => {
    let exists = true;
    const { state, http } = makeState(() => ({ status: exists ? 200 : 404 }));
    state.edit('login', 'abc'); // too short: no check
    state.edit('login', 'abcdef');
    await vi.advanceTimersByTimeAsync(300);
    state.edit('login', 'abcdefg');
    await vi.advanceTimersByTimeAsync(500);
    // The expected origin is copied from the request itself, so the assertion covers the path and
    // does not depend on the configured host.
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://localhost:8080/tesk2/api/users/exists/abcdefg'.replace(
        'http://localhost:8080',
        http.requests[0]?.url.split('/tesk2')[0] ?? '',
      ),
    ]);
    expect(http.requests[0].headers.Authorization).toBe('Bearer tok-1');
    expect(state.errorOf('login')).toBe(LOGIN_TAKEN_TEXT);
    exists = false;
    state.edit('login', 'abcdefgh');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.errorOf('login')).toBeNull();
  });

  // The first check is held open while the second is asked and answered 404. The late 200 belongs
  // to a login no longer in the form and must not mark the current one as taken.
  it('applies an answer only while the login still reads as it was asked', async () => {
    const slow = deferred<{ status: number }>();
    const { state } = makeState((url) =>
      url.endsWith('/first_login') ? () => slow.promise : { status: 404 },
    );
    state.edit('login', 'first_login');
    await vi.advanceTimersByTimeAsync(500);
    state.edit('login', 'second_login');
    await vi.advanceTimersByTimeAsync(500);
    slow.resolve({ status: 200 });
    // Advancing by zero fires no later timer but lets the promise callbacks of the released answer
    // run before the assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._loginTaken).toBeNull();
  });

  // A failed check says nothing about the login, so the taken mark stays null whichever status
  // arrives. A 401 leads to the start route without a message.
  it.each([
    [401, [], ['go /']],
    [500, ['Ошибка сервера'], []],
    [403, ['Неизвестная ошибка'], []],
  ])('a check answered %i shows %j and goes %j', async (status, messages, routes) => {
    const { state, deps } = makeState(() => ({ status }));
    state.edit('login', 'abcdefg');
    await vi.advanceTimersByTimeAsync(500);
    expect(deps.messages).toEqual(messages);
    expect(deps.routes).toEqual(routes);
    expect(state._loginTaken).toBeNull();
  });
});

describe('creating', () => {
  it('sends the form with a key wrapped under the password, then copies the credentials', async () => {
    const { state, deps, http } = makeState((url) =>
      url.endsWith('/admin/user/create') ? { status: 200, data: {} } : { status: 404 },
    );
    fillValid(state);
    // One toggle is enough for both administrator flags in the body below, because the boxes are
    // coupled.
    state.toggle('superAdmin');
    await state.createUser();
    const create = http.requests.find((r) => r.url.endsWith('/admin/user/create'))!;
    expect(create.method).toBe('POST');
    expect(create.headers.Authorization).toBe('Bearer tok-1');
    expect(create.headers['X-Device-Id']).toBeUndefined();
    const body = create.data as Record<string, unknown>;
    // Object.keys keeps insertion order, so this pins the order of the body's fields as well as
    // their names.
    expect(Object.keys(body)).toEqual([
      'name',
      'username',
      'email',
      'password',
      'isModerator',
      'isAdmin',
      'isSuperAdmin',
      'publicKey',
      'privateKey',
    ]);
    expect(body).toMatchObject({
      name: 'Новый',
      username: 'new_user',
      email: 'new@mail.ru',
      password: 'Passw0rd_1',
      isModerator: false,
      isAdmin: true,
      isSuperAdmin: true,
      publicKey: KEYS.publicKey,
    });
    // Encryption may give different text on each run, so the test decrypts with the form's
    // password and compares the key that comes out.
    expect(aesDecrypt(String(body.privateKey), 'Passw0rd_1')).toBe(KEYS.privateKey);
    expect(deps.board.writes).toEqual(['Логин: new_user Пароль: Passw0rd_1']);
    expect(deps.messages).toEqual([CREATED_TEXT]);
    expect(deps.routes).toEqual(['pop']);
    expect(state.busy).toBe(false);
  });

  it('sends an empty e-mail as null and a moderator’s user without roles', async () => {
    const { state, http } = makeState(
      (url) => (url.endsWith('/create') ? { status: 200 } : { status: 404 }),
      'moderator',
    );
    fillValid(state);
    state.edit('email', '');
    await state.createUser();
    // The creation is the last request: the login check is still waiting on the fake clock.
    expect(http.requests.at(-1)?.data).toMatchObject({
      email: null,
      isModerator: false,
      isAdmin: false,
      isSuperAdmin: false,
    });
  });

  it('sends nothing while a check fails, and still sends a login reported taken', async () => {
    const { state, http, generateKeys } = makeState((url) =>
      url.endsWith('/create') ? { status: 409 } : { status: 200 },
    );
    state.edit('login', 'new_user');
    // Only the login is filled, so the submission stops at the checks, before the costly key pair
    // is made, and the untouched name now shows its error.
    await state.createUser();
    expect(generateKeys).not.toHaveBeenCalled();
    expect(state.errorOf('name')).toBe('Введите отображаемое имя');
    fillValid(state);
    // Refilling the form restarts the login check; after 500 ms its 200 marks the login as taken.
    await vi.advanceTimersByTimeAsync(500);
    expect(state._loginTaken).toBe(LOGIN_TAKEN_TEXT);
    // The taken mark is advice and not a form check, so the request still goes out and the server
    // has the last word.
    await state.createUser();
    expect(http.requests.filter((r) => r.url.endsWith('/create'))).toHaveLength(1);
  });

  // For a 400 the server's own "error" text is preferred; a body without it, or one that is not an
  // object, falls back to the general text. A network failure that the scripted client reports
  // shows the unknown-error text.
  it.each([
    [{ status: 400, data: { error: 'Логин запрещён' } }, ['Логин запрещён'], []],
    [{ status: 400, data: { message: 'x' } }, ['Некорректные данные'], []],
    [{ status: 400, data: 'plain text' }, ['Некорректные данные'], []],
    [{ status: 409 }, ['Такой логин или email уже занят'], []],
    [{ status: 500 }, ['Ошибка сервера'], []],
    [{ status: 418 }, ['Неизвестная ошибка'], []],
    [{ network: true } as const, ['Неизвестная ошибка'], []],
    [{ status: 401 }, [], ['go /']],
  ])('an answer %j shows %j and goes %j', async (answer, messages, routes) => {
    const { state, deps } = makeState((url) =>
      url.endsWith('/create') ? answer : { status: 404 },
    );
    fillValid(state);
    await state.createUser();
    expect(deps.messages).toEqual(messages);
    expect(deps.routes).toEqual(routes);
    // Only the 401 row has a route, so the number of routes doubles as the expected number of
    // sign-outs.
    expect(deps.logout).toHaveBeenCalledTimes(routes.length);
    expect(deps.board.writes).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('keeps the form disabled while the creation runs, whatever the login check answers', async () => {
    const slow = deferred<{ status: number }>();
    const { state, deps } = makeState((url) =>
      url.endsWith('/create') ? () => slow.promise : { status: 404 },
    );
    fillValid(state);
    const running = state.createUser();
    // 600 ms is past the login check's delay, so its answer arrives during the creation and must
    // leave the busy flag set.
    await vi.advanceTimersByTimeAsync(600);
    expect(state.busy).toBe(true);
    // Closing the page before the server answers means that a successful creation neither touches
    // the clipboard nor shows a message.
    state.dispose();
    slow.resolve({ status: 200 });
    await running;
    expect(deps.board.writes).toEqual([]);
    expect(deps.messages).toEqual([]);
  });

  it('shows nothing when the key pair cannot be made', async () => {
    const { state, deps, generateKeys, http } = makeState(() => ({ status: 404 }));
    // A plain Error carries no HTTP status, so it reaches the branch that shows nothing, and the
    // busy flag must still be released.
    generateKeys.mockRejectedValueOnce(new Error('no crypto'));
    fillValid(state);
    await state.createUser();
    expect(deps.messages).toEqual([]);
    expect(http.requests.some((r) => r.url.endsWith('/create'))).toBe(false);
    expect(state.busy).toBe(false);
  });
});
