import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _SetupHandlePageState } from './setup_handle_page_state';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { snackbarKey } from '../../globals';
import { UserService } from '../../services/user_service';
import { createRouter } from '../../router';
import { recordSnackbars } from '../../test/snackbar_recorder';

/**
 * The answer callback decides the reply per request, so one test can treat GET and PATCH
 * differently. Passing null as token gives a user without a session.
 */
function setup(
  answer: (request: ScriptedRequest) => ScriptedAnswer,
  token: string | null = 'access',
) {
  const http = scriptedHttp(answer);
  const user = { token, applyHandle: vi.fn() };
  const navigate = vi.fn();
  const messages = recordSnackbars();
  const state = new _SetupHandlePageState({ client: http.client, user, navigate });
  // Without this call mounted stays false and the state would drop every check answer.
  state.initState();
  return { state, requests: http.requests, user, navigate, messages };
}

/**
 * Fake timers do not run promise callbacks by themselves; ten turns of the microtask queue give
 * the awaits between request and state change room to finish.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The snackbar key is shared module state, so it is reset to keep one test's recorder out of the
  // next.
  snackbarKey.current = null;
});

describe('handle status', () => {
  it.each([
    ['', null, 'none'],
    ['abc', 'Минимум 6 символов', 'error'],
    ['a'.repeat(32), 'Проверяем...', 'spinner'],
  ])('typed %j → %j', (typed, text, icon) => {
    // For the 32-letter case the synchronous advance fires the timer at 600 ms and starts the
    // check, but no promise callback has run yet, so the state is caught at 'Проверяем...'. 'abc'
    // has 3 characters, below the minimum of 6, and sends nothing.
    const { state, requests } = setup(() => ({ status: 200, data: { available: true } }));
    state.setText(typed);
    vi.advanceTimersByTime(1000);
    expect(state.hint?.text ?? null).toBe(text);
    expect(state.statusIcon).toBe(icon);
    if (typed.length < 6) expect(requests).toEqual([]);
  });

  it('refuses characters outside the rule and anything past 32', () => {
    const { state } = setup(() => ({ status: 200, data: { available: true } }));
    // The hyphen, the space, the exclamation mark and the accented letter are removed, leaving
    // 'abcd'.
    state.setText('ab-c d!é');
    expect(state.text).toBe('abcd');
    state.setText('x'.repeat(40));
    expect(state.text).toHaveLength(32);
  });

  it.each([
    [{ available: true }, 'Доступен ✓', 'check', true],
    [{ available: false, reason: 'invalid_format' }, 'Неверный формат', 'cross', false],
    [{ available: false, reason: 'taken' }, 'Уже занят, попробуйте другой', 'cross', false],
    [{ available: false }, 'Уже занят, попробуйте другой', 'cross', false],
    [{}, 'Уже занят, попробуйте другой', 'cross', false],
    [{ available: 'yes' }, null, 'none', null],
    ['available', null, 'none', null],
    [null, null, 'none', null],
  ])('answer %j → %s', async (data, text, icon, available) => {
    // The table separates two outcomes. An object without "available" counts as taken, while a
    // wrong type such as 'yes', or a body that is no object, counts as a failed check and leaves
    // available at null.
    const { state } = setup(() => ({ status: 200, data }));
    state.setText('MyHandle');
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(state.available).toBe(available);
    expect(state.hint?.text ?? null).toBe(text);
    expect(state.statusIcon).toBe(icon);
  });

  it('checks once, 600 ms after the last keystroke, the lower-case form', async () => {
    const { state, requests } = setup(() => ({ status: 200, data: { available: true } }));
    state.setText('MyHand');
    await vi.advanceTimersByTimeAsync(500);
    // The second keystroke restarts the delay. After 500 + 599 = 1099 ms there is still no
    // request, although the first keystroke alone would have caused one at 600; one more
    // millisecond completes the second wait.
    state.setText('MyHandle');
    await vi.advanceTimersByTimeAsync(599);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: '/users/handle/check',
      params: { handle: 'myhandle' },
    });
    expect(requests[0].headers.Authorization).toBe('Bearer access');
    // Only the request is lower-cased; the field keeps the case the user typed.
    expect(state.text).toBe('MyHandle');
  });

  it('a failed check leaves no status and no message', async () => {
    const { state, messages } = setup(() => ({ network: true }));
    state.setText('myhandle');
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect([state.available, state.hint, state.checking, messages]).toEqual([
      null,
      null,
      false,
      [],
    ]);
  });

  it('without an access token no check is sent', async () => {
    // The header builder throws before the GET is made, and the check swallows that error like a
    // network failure.
    const { state, requests } = setup(() => ({ status: 200, data: { available: true } }), null);
    state.setText('myhandle');
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(requests).toEqual([]);
    expect(state.available).toBeNull();
  });
});

describe('handle save', () => {
  // Answers the GET with "available" and anything else with the given reply, then waits out the
  // delay, so canSave is true when the context is returned.
  async function checked(save: ScriptedAnswer) {
    const ctx = setup((r) =>
      r.method === 'GET' ? { status: 200, data: { available: true } } : save,
    );
    ctx.state.setText('MyHandle');
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    return ctx;
  }

  it('saves the lower-case handle into the session and opens the chats', async () => {
    const { state, requests, user, navigate } = await checked({ status: 200, data: {} });
    await state.save();
    // Index 0 is the availability check, so the PATCH is the second request.
    expect(requests[1]).toMatchObject({
      method: 'PATCH',
      url: '/users/me/handle',
      data: { handle: 'myhandle' },
    });
    expect(user.applyHandle).toHaveBeenCalledWith('myhandle');
    expect(navigate).toHaveBeenCalledWith('/chats');
  });

  it.each([
    [{ status: 409, data: { message: 'Занято' } }, 'Занято', false],
    [{ status: 409, data: 'x' }, 'Ошибка сохранения', false],
    [{ status: 400, data: { message: '' } }, '', true],
    [{ status: 400, data: { message: null } }, 'Ошибка сохранения', true],
    [{ network: true }, 'Ошибка сохранения', true],
  ] as const)('a refusal %j shows %j', async (answer, message, stillAvailable) => {
    // Only a 409 withdraws the availability and locks saving; after a 400 or a network failure the
    // user may try again. An empty server message is shown as it is, whereas null falls back to
    // the general text.
    const { state, navigate, messages } = await checked(answer);
    await state.save();
    expect(messages).toEqual([message]);
    expect(state.available).toBe(stillAvailable);
    expect(state.canSave).toBe(stillAvailable);
    expect(navigate).not.toHaveBeenCalled();
    if (!stillAvailable) expect(state.hint?.text).toBe('Уже занят, попробуйте другой');
  });

  it('saves nothing unless the handle was found available, and only once at a time', async () => {
    const { state, requests } = await checked({ status: 200, data: {} });
    const first = state.save();
    // save() sets its saving flag before its first await, so this second call already finds
    // canSave false.
    const second = state.save();
    await Promise.all([first, second]);
    expect(requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    const unchecked = setup(() => ({ status: 200, data: {} }));
    await unchecked.state.save();
    expect(unchecked.requests).toEqual([]);
  });

  it('a save that cannot be sent shows "Неизвестная ошибка"', async () => {
    const { state, user, messages, requests } = await checked({ status: 200, data: {} });
    // The token goes away after the successful check, so the failure arises while the PATCH is
    // being prepared and is not an HTTP error.
    user.token = null;
    await state.save();
    expect(messages).toEqual(['Неизвестная ошибка']);
    expect(requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(state.saving).toBe(false);
  });

  it('once saved, the route guard lets the chats open', async () => {
    // This test uses the real shared session, because the route guard reads it. The old values are
    // put back in the finally block so that other tests are not affected.
    const session = UserService.instance;
    const before = { id: session.id, handle: session.handle, token: session.token };
    session.id = 'u1';
    session.handle = null;
    session.token = 'access';
    try {
      const http = scriptedHttp((r) =>
        r.method === 'GET' ? { status: 200, data: { available: true } } : { status: 200 },
      );
      const state = new _SetupHandlePageState({ client: http.client, navigate: () => {} });
      state.initState();
      const router = createRouter();
      router.go('/chats');
      // With a token but no handle the guard diverts to the set-up page; after save() the same
      // go('/chats') gets through.
      expect(router.location).toBe('/setup-handle');
      state.setText('MyHandle');
      await vi.advanceTimersByTimeAsync(600);
      await flush();
      await state.save();
      router.go('/chats');
      expect(router.location).toBe('/chats');
    } finally {
      Object.assign(session, before);
    }
  });

  it('does not navigate once the page is closed', async () => {
    let release: () => void = () => {};
    const { state, navigate, user } = await checked(
      () => new Promise((r) => (release = () => r({ status: 200 }))),
    );
    const saving = state.save();
    // The page closes while the PATCH is still unanswered. The session must still receive the
    // handle, since the server accepted it, but the closed page must not move the user.
    state.dispose();
    release();
    await saving;
    expect(user.applyHandle).toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });
});
