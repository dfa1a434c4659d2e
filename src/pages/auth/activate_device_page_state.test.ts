/*
 * Runs the activation page state through a real axios instance whose adapter is scripted, so
 * header merging, body serialising and status handling happen without a network. The setup helper
 * builds a new page for each call, with map-backed storage, a stubbed user and arrays that record
 * messages, navigation and requests. Tests fill both fields through the state's own setters, call
 * activate and compare what was recorded. One group covers how the code and the address are
 * shaped, the other the request, the provisional session and the failures.
 */
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { snackbarKey } from '../../globals';
import {
  _ActivateDevicePageState,
  _CodeFormatter,
  _filterCodeInput,
  activationUrl,
  normaliseLinkCode,
  PendingActivation,
  type ActivateDeviceDeps,
} from './activate_device_page_state';
import { recordSnackbars } from '../../test/snackbar_recorder';

/**
 * The body is raw text rather than a value, so a case can answer with something that does not
 * parse as JSON. The network variant ends in a rejection that carries no response.
 */
type Planned = { status: number; body: string } | { network: true };

interface Sent {
  url: string;
  headers: Record<string, unknown>;
  data: unknown;
}

/** A client that answers every request with `planned`, settling by the caller's validateStatus. */
function plannedClient(planned: () => Planned | Promise<Planned>) {
  const sent: Sent[] = [];
  const client = axios.create({
    // The adapter takes the place of the transport, so by now axios has merged the headers and
    // turned the body into a JSON string.
    adapter: async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
      // Recorded before the answer is awaited, so a test can see the request here while its answer
      // is still held back.
      sent.push({
        url: config.url ?? '',
        headers: config.headers.toJSON(),
        data: JSON.parse(config.data as string),
      });
      const answer = await planned();
      if ('network' in answer)
        throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
      const response: AxiosResponse = {
        data: answer.body,
        status: answer.status,
        statusText: '',
        headers: {},
        config,
      };
      // Axios leaves the status check to the adapter, so it is applied here. The page accepts
      // every status, which makes a 404 or 500 come back as a response instead of an error; the
      // limit of 300 counts only when no check is configured.
      if (config.validateStatus?.(answer.status) ?? answer.status < 300) return response;
      throw new AxiosError('refused', AxiosError.ERR_BAD_RESPONSE, config, null, response);
    },
  });
  return { client, sent };
}

/**
 * The page asks for untransformed text and parses it itself, so the body has to be a string here.
 */
const json = (status: number, body: unknown): Planned => ({ status, body: JSON.stringify(body) });

const USER = {
  id: 'u1',
  username: 'admin_root',
  name: 'Администратор',
  isAdmin: true,
  isModerator: false,
  isSuperAdmin: true,
};
const GOOD = json(200, { token: 'access-1', refreshToken: 'refresh-1', user: USER });

function setup(planned: () => Planned | Promise<Planned> = () => GOOD) {
  const messages = recordSnackbars();
  const http = plannedClient(planned);
  const stored = new Map<string, string>();
  // Both tokens start as null, so finding them set later proves that activate stored them. The
  // fixed device id can be compared with the one in the request body.
  const user = {
    token: null as string | null,
    refreshToken: null as string | null,
    ensureDeviceId: vi.fn(async () => 'device_local0000000000000000000'),
    setUser: vi.fn(async (_u: Record<string, unknown>) => {}),
  };
  const navigated: string[] = [];
  // A new holder instead of the shared static instance keeps one test's password from reaching the
  // next.
  const pending = new PendingActivation();
  const deps: ActivateDeviceDeps = {
    client: http.client,
    apiBase: 'https://srv.example/tesk2/api',
    storage: { write: async (key: string, value: string) => void stored.set(key, value) },
    user,
    pending,
    navigate: (l) => void navigated.push(l),
  };
  const state = new _ActivateDevicePageState(deps);
  // Sets mounted. Without it activate would neither navigate nor reset loading, as both depend on
  // that flag.
  state.initState();
  // The code passes through the filter and the formatter as typed text does, while the password is
  // kept unchanged.
  const fill = (code: string, password: string) => {
    state.setCodeText(code);
    state.setPasswordText(password);
  };
  return { state, messages, sent: http.sent, stored, user, navigated, pending, fill };
}

afterEach(() => {
  snackbarKey.current = null;
});

describe('code field', () => {
  const typeKeys = (keys: string): string => {
    const { state } = setup();
    // Each key is appended to what the field shows at that moment, so the formatter has to cope
    // with its own output: "ABCD" plus "e" becomes "ABCD-E", and the next key is added to that.
    for (const key of keys) state.setCodeText(state.codeController.text + key);
    return state.codeController.text;
  };

  // A dash appears only once a fifth character exists, so "abcd-" falls back to "ABCD". Characters
  // after the eighth are cut, which drops the "ef" of the first row.
  it.each([
    ['ab12-cd34ef', 'AB12-CD34'],
    ['abcd', 'ABCD'],
    ['abcd-', 'ABCD'],
    ['abcde', 'ABCD-E'],
    ['a-b-c-d-e', 'ABCD-E'],
  ])('typing %s shows %s', (keys, shown) => {
    expect(typeKeys(keys)).toBe(shown);
  });

  // The whole text arrives in one change. Cyrillic letters, spaces and "_" go in the filter; "--"
  // passes the filter but is emptied by the formatter.
  it.each([
    [' ab12 cd34 ', 'AB12-CD34'],
    ['ab12\tcd34!?', 'AB12-CD34'],
    ['код AB12_CD34', 'AB12-CD34'],
    ['AB12CD34EF', 'AB12-CD34'],
    ['--', ''],
  ])('pasting %j shows %s', (pasted, shown) => {
    const { state } = setup();
    state.setCodeText(pasted);
    expect(state.codeController.text).toBe(shown);
  });

  it('admits only letters, digits and "-", then collapses the cursor at the end', () => {
    // The letters stay in lower case, because capitals are the formatter's work.
    expect(_filterCodeInput('a b-1_2é')).toBe('ab-12');
    const out = new _CodeFormatter().formatEditUpdate(
      { text: '', selectionStart: 0, selectionEnd: 0 },
      { text: 'abcdef', selectionStart: 1, selectionEnd: 3 },
    );
    // Six characters and the inserted dash make a length of 7, so the selection from 1 to 3
    // collapses to 7.
    expect(out).toEqual({ text: 'ABCD-EF', selectionStart: 7, selectionEnd: 7 });
  });

  // Length is not checked at this step: "ab-12-cd" gives six characters, and it is activate that
  // refuses them.
  it.each([
    [' ab12-cd34 ', 'AB12CD34'],
    ['AB12CD34', 'AB12CD34'],
    ['ab-12-cd', 'AB12CD'],
  ])('normalises %j to %s', (text, code) => {
    expect(normaliseLinkCode(text)).toBe(code);
  });

  it('builds the address from the API base, dropping one trailing "/api"', () => {
    // The appended path starts with "/api" itself, so keeping the one in the base would double it.
    expect(activationUrl('https://srv.example/tesk2/api')).toBe(
      'https://srv.example/tesk2/api/auth/device/link/activate',
    );
    expect(activationUrl('https://srv.example/x')).toBe(
      'https://srv.example/x/api/auth/device/link/activate',
    );
  });
});

describe('activation', () => {
  it('refuses a short code under the field and an empty password by a message, sending nothing', async () => {
    const r = setup();
    // Without its dash this code has seven characters, so the length check returns before the
    // password is looked at.
    r.fill('AB12-CD3', 'secret');
    await r.state.activate();
    expect(r.state.codeError).toBe('Код должен содержать 8 символов');
    expect(r.messages).toEqual([]);

    r.fill('AB12-CD34', '');
    await r.state.activate();
    expect(r.messages).toEqual(['Введите пароль']);
    expect(r.sent).toEqual([]);
    // Both checks come before the first asynchronous step, so a refused form does not even ask for
    // a device id.
    expect(r.user.ensureDeviceId).not.toHaveBeenCalled();
  });

  it('posts the normalised code, the password as typed and the device id with only Content-Type', async () => {
    const r = setup();
    r.fill('ab12-cd34', '  pass word ');
    await r.state.activate();
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0].url).toBe('https://srv.example/tesk2/api/auth/device/link/activate');
    expect(r.sent[0].data).toEqual({
      code: 'AB12CD34',
      password: '  pass word ',
      deviceId: 'device_local0000000000000000000',
    });
    // The exact match also shows that the null Accept in the request removes the default Accept
    // header of axios.
    expect(r.sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('holds the answered session until the PIN is set, then opens the PIN page', async () => {
    const r = setup();
    r.fill('AB12CD34', 'pw');
    await r.state.activate();
    expect(r.user.token).toBe('access-1');
    expect(r.user.refreshToken).toBe('refresh-1');
    // The three flags are passed under both spellings, while the stored JSON checked below keeps
    // the user as it was answered.
    expect(r.user.setUser).toHaveBeenCalledWith({
      ...USER,
      admin: true,
      moderator: false,
      superAdmin: true,
    });
    expect(Object.fromEntries(r.stored)).toEqual({
      _pending_token: 'access-1',
      _pending_refresh_token: 'refresh-1',
      _pending_user: JSON.stringify(USER),
    });
    // The password waits in memory, never in storage outside its PIN envelope.
    expect(r.pending.password).toBe('pw');
    expect(r.navigated).toEqual(['/activate-device/set-pin']);
    expect(r.state.loading).toBe(false);
  });

  // Only a 404 whose message contains "Код" goes under the field; other refusals become a message.
  // The "Ошибка: " prefix marks cases that threw, including a 200 whose content is malformed.
  it.each<[string, Planned, { codeError?: string; message?: string | RegExp }]>([
    ['404 about the code', json(404, { message: 'Код не найден' }), { codeError: 'Код не найден' }],
    ['404 about the other', json(404, { message: 'Не найдено' }), { message: 'Не найдено' }],
    ['401', json(401, { message: 'Неверный пароль' }), { message: 'Неверный пароль' }],
    ['500 without message', json(500, { error: 'x' }), { message: 'Ошибка активации' }],
    ['404 with a non-text message', json(404, { message: 42 }), { message: 'Ошибка активации' }],
    ['a body that is not JSON', { status: 502, body: '<html>' }, { message: /^Ошибка: / }],
    ['a JSON array', json(200, []), { message: 'Ошибка: answer is not a JSON object' }],
    [
      '200 without "user"',
      json(200, { token: 't', refreshToken: 'r' }),
      { message: 'Ошибка: "user" is not an object' },
    ],
    [
      '200 with a non-text token',
      json(200, { token: 5, refreshToken: 'r', user: USER }),
      { message: 'Ошибка: "token" is not text' },
    ],
    ['no connection', { network: true }, { message: 'Ошибка: Network Error' }],
  ])('maps %s and keeps the page for another try', async (_name, answer, shown) => {
    const r = setup(() => answer);
    r.fill('AB12-CD34', 'pw');
    await r.state.activate();
    expect(r.state.codeError).toBe(shown.codeError ?? null);
    if (shown.message === undefined) expect(r.messages).toEqual([]);
    else {
      expect(r.messages).toHaveLength(1);
      // A string matches as a substring here. The HTML body needs a pattern, since the rest of
      // that text is the JSON parser's own wording.
      expect(r.messages[0]).toMatch(shown.message);
    }
    expect(r.navigated).toEqual([]);
    // This holds for the malformed 200 answers too, because the user and both tokens are checked
    // before the first write.
    expect(r.stored.size).toBe(0);
    expect(r.state.loading).toBe(false);
    expect(r.state.codeController.text).toBe('AB12-CD34');
    expect(r.state.passwordController.text).toBe('pw');
  });

  it('clears an old code error when it sends again, and runs one request at a time', async () => {
    let release!: (p: Planned) => void;
    // The answer stays open until the test calls release, which is assigned only when the adapter
    // asks for the planned answer.
    const r = setup(() => new Promise<Planned>((resolve) => (release = resolve)));
    r.state.codeError = 'Код не найден';
    r.fill('AB12-CD34', 'pw');
    // Not awaited: loading is set and the old error cleared before the first await inside
    // activate, so the next two checks can run at once.
    const first = r.state.activate();
    expect(r.state.loading).toBe(true);
    expect(r.state.codeError).toBeNull();
    // Returns immediately because loading is still true, which leaves one request in the list at
    // the end.
    await r.state.activate();
    await vi.waitFor(() => expect(release).toBeDefined());
    release(GOOD);
    await first;
    expect(r.sent).toHaveLength(1);
  });

  it('does not navigate or show anything once the page is gone', async () => {
    let release!: (p: Planned) => void;
    const r = setup(() => new Promise<Planned>((resolve) => (release = resolve)));
    r.fill('AB12-CD34', 'pw');
    const pending = r.state.activate();
    await vi.waitFor(() => expect(release).toBeDefined());
    // The page goes away while the request is in flight, so the 401 that follows must not produce
    // a message.
    r.state.dispose();
    release(json(401, { message: 'Неверный пароль' }));
    await pending;
    expect(r.messages).toEqual([]);

    const s = setup(() => new Promise<Planned>((resolve) => (release = resolve)));
    s.fill('AB12-CD34', 'pw');
    const done = s.state.activate();
    // Waiting for release to be defined would pass too early, as it still holds the resolver from
    // the first half. The adapter records the request and asks for the answer in one synchronous
    // run, so by now release is the new one.
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    s.state.dispose();
    release(GOOD);
    await done;
    // The session is still stored after dispose; only the navigation is skipped.
    expect(s.navigated).toEqual([]);
  });
});
