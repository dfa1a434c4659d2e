/*
 * Checks the state objects behind three settings pages (device linking, sessions and proxy)
 * without rendering them. Each group has a setup helper that builds the state on scripted HTTP
 * answers or in-memory storage and records the snackbar texts. The tests then call the state's
 * methods and compare its fields, the requests sent and the messages shown. Small formatting and
 * parsing helpers are covered by tables of input and expected output. The linking tests run on
 * fake timers, so minutes of countdown pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _LinkDevicePageState, _formatCode, _formatTime, ttlFrom } from './link_device_page_state';
import {
  _SettingsSessionsPageState,
  _formatDate,
  sessionRows,
} from './settings_sessions_page_state';
import { _ProxySettingsPageState, portError } from './proxy_settings_page_state';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { recordSnackbars } from '../../test/snackbar_recorder';
import { snackbarKey } from '../../globals';
import { FakeClipboard } from '../../platform/clipboard';
import { AppSettings } from '../../services/app_settings';
import { MemoryPrefs } from '../../test/memory_prefs';

// Detaches the message recorder and restores the real clock, so neither carries over into the next
// test.
afterEach(() => {
  snackbarKey.current = null;
  vi.useRealTimers();
});

/**
 * Lets pending promise chains settle by yielding 20 microtask turns. It uses no timer, so it also
 * works while the clock is faked; a chain needing more turns would not be finished.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('link device', () => {
  // Has to come before setup, so that the countdown started by the state runs on the fake clock.
  beforeEach(() => vi.useFakeTimers());

  function setup(answers: ScriptedAnswer[], token: string | null = 'tok') {
    // Answers are used up in order; a request beyond the list gets a 500 instead of hanging.
    const http = scriptedHttp(() => answers.shift() ?? { status: 500 });
    const clipboard = new FakeClipboard();
    const state = new _LinkDevicePageState({
      http: http.client,
      user: { token },
      clipboard: () => clipboard,
      serverBase: () => 'https://srv/tesk2',
    });
    // Recording starts before initState, because the first request and its possible error message
    // begin there.
    const messages = recordSnackbars();
    state.initState();
    return { state, requests: http.requests, clipboard, messages };
  }

  // Only the eight-character code gets a dash; six and ten characters stay as they are.
  it.each([
    ['ABCD1234', 'ABCD-1234'],
    ['ABC123', 'ABC123'],
    ['ABCDE12345', 'ABCDE12345'],
  ])('code %s reads %s', (code, shown) => expect(_formatCode(code)).toBe(shown));

  // Only the whole number is taken over. A fraction, a numeric string, null and a missing value
  // fall back to 300.
  it.each([
    [undefined, 300],
    [120, 120],
    [12.5, 300],
    ['60', 300],
    [null, 300],
  ])('ttlSeconds %j counts from %i', (value, ttl) => expect(ttlFrom(value)).toBe(ttl));

  it('asks with the bearer only, counts down from 05:00, warns from 00:30 and expires', async () => {
    // The answer carries no ttlSeconds, so the countdown starts from the default of 300 seconds,
    // shown as 05:00.
    const { state, requests, clipboard, messages } = setup([
      { status: 200, data: { code: 'ABCD1234' } },
    ]);
    await flush();
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://srv/tesk2/api/auth/device/link/generate',
    });
    expect(requests[0].headers.Authorization).toBe('Bearer tok');
    // Pins down that the request identifies itself by the token alone.
    expect(requests[0].headers['X-Device-Id']).toBeUndefined();
    expect([state.code, _formatTime(state.ttlSeconds), state.expiring]).toEqual([
      'ABCD1234',
      '05:00',
      false,
    ]);
    // 300 - 269 leaves 31 seconds, the last value before the warning; the next tick reaches 30 and
    // turns it on.
    await vi.advanceTimersByTimeAsync(269_000);
    expect([_formatTime(state.ttlSeconds), state.expiring]).toEqual(['00:31', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([_formatTime(state.ttlSeconds), state.expiring]).toEqual(['00:30', true]);
    await state.copyCode();
    // The clipboard gets the raw code, without the dash used for display.
    expect(clipboard.writes).toEqual(['ABCD1234']);
    expect(messages).toEqual(['Код скопирован']);
    // Uses up the last 30 seconds. The code is dropped and the countdown timer is gone too, which
    // the zero timer count proves.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.code).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Новый код" replaces the code and restarts from the new lifetime', async () => {
    const { state } = setup([
      { status: 200, data: { code: 'AAAA1111', ttlSeconds: 100 } },
      { status: 200, data: { code: 'BBBB2222', ttlSeconds: 60 } },
    ]);
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    // 100 seconds of lifetime less the 10 that have passed.
    expect(state.ttlSeconds).toBe(90);
    await state._generateCode();
    expect([state.code, state.ttlSeconds]).toEqual(['BBBB2222', 60]);
    // One second must take off exactly one. If the first countdown were still running next to the
    // second, the value would fall faster and two timers would be counted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.ttlSeconds).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  // A refusal by the server gives a fixed text, while a lost connection puts the error itself into
  // the message.
  it.each([
    ['403', { status: 403, data: {} }, 'Ошибка генерации кода'],
    ['no connection', { network: true } as const, 'Ошибка: AxiosError: Network Error'],
  ])('%s leaves "Код истёк"', async (_what, answer, shown) => {
    const { state, messages } = setup([answer]);
    await flush();
    // No code and no loading is the combination for which the page draws its expired card.
    expect([state.code, state.loading]).toEqual([null, false]);
    expect(messages[0]).toBe(shown);
  });

  it('without a token nothing is sent', async () => {
    const { requests, messages, state } = setup([], null);
    await flush();
    expect(requests).toEqual([]);
    // Only the start is compared, so the wording of the underlying error may change freely.
    expect(messages[0]).toMatch(/^Ошибка: /);
    expect(state.code).toBeNull();
  });

  it('leaving the page stops the countdown', async () => {
    const { state } = setup([{ status: 200, data: { code: 'ABCD1234' } }]);
    await flush();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sessions', () => {
  it('"2024-12-31T20:05:00Z" shows in local time; other texts as they are', () => {
    // The expected text is built from this machine's local date parts, so the test passes in any
    // time zone.
    const local = new Date(Date.UTC(2024, 11, 31, 20, 5));
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(_formatDate('2024-12-31T20:05:00Z')).toBe(
      `${pad(local.getDate())}.${pad(local.getMonth() + 1)}.${local.getFullYear()} ` +
        `${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
    // Without a zone suffix the text is read as local time, so the expected value can be written
    // out.
    expect(_formatDate('2024-03-05T07:08:00')).toBe('05.03.2024 07:08');
    expect(_formatDate('вчера')).toBe('вчера');
    // 30 February does not exist; the text comes back unchanged instead of rolling over into
    // March.
    expect(_formatDate('2024-02-30T10:00:00Z')).toBe('2024-02-30T10:00:00Z');
    expect(_formatDate('')).toBe('-');
    expect(_formatDate(null)).toBe('-');
  });

  it('reads each field, falling back one by one; entries that are no object are skipped', () => {
    // A complete entry; the variants below spoil one or two fields of it, so a wrong fallback can
    // be traced to its field.
    const full = {
      id: 's1',
      isCurrent: true,
      userAgent: 'Chrome',
      ip: '10.0.0.1',
      lastUsedAt: '2024-03-05T07:08:00',
      expiresAt: '2024-04-05T07:08:00',
    };
    const rows = sessionRows({
      items: [
        full,
        'not a session',
        { ...full, id: undefined, isCurrent: 'true' },
        { ...full, userAgent: undefined },
        { ...full, ip: '' },
        { ...full, lastUsedAt: undefined },
        { ...full, expiresAt: null },
        { ...full, id: 42 },
      ],
    });
    // Eight entries go in and the plain string is skipped, so from there on a row's index is one
    // lower than its entry's.
    expect(rows).toHaveLength(7);
    expect(rows[0]).toEqual({
      id: 's1',
      isCurrent: true,
      client: 'Chrome',
      ip: '10.0.0.1',
      lastUsed: '05.03.2024 07:08',
      expires: '05.04.2024 07:08',
    });
    // The text 'true' does not count as the boolean, so this session is not marked as current.
    expect([rows[1].id, rows[1].isCurrent]).toEqual(['', false]);
    expect(rows[2].client).toBe('Неизвестный клиент');
    expect(rows[3].ip).toBe('-');
    expect(rows[4].lastUsed).toBe('-');
    expect(rows[5].expires).toBe('-');
    // A numeric id is turned into text.
    expect(rows[6].id).toBe('42');
  });

  // Answers here depend on the request, and initState is left to the test, unlike in the linking
  // setup.
  function setup(answer: (request: ScriptedRequest) => ScriptedAnswer) {
    const http = scriptedHttp(answer);
    const go = vi.fn();
    const state = new _SettingsSessionsPageState({ client: http.client, user: { token: 't' }, go });
    const messages = recordSnackbars();
    return { state, go, messages, requests: http.requests };
  }

  it('a 401 on the load goes to "/" without a message', async () => {
    const { state, go, messages } = setup(() => ({ status: 401, data: {} }));
    state.initState();
    await flush();
    expect(go).toHaveBeenCalledWith('/');
    expect(messages).toEqual([]);
  });

  it('another failure keeps the list shown before', async () => {
    let fail = false;
    const { state, messages } = setup(() =>
      fail ? { status: 500, data: {} } : { status: 200, data: { items: [{ id: 'a' }] } },
    );
    state.initState();
    await flush();
    // Flipped after the first load, so the second one fails while a list is already on screen.
    fail = true;
    await state._fetchSessions();
    expect(state.sessions.map((s) => s.id)).toEqual(['a']);
    expect(messages).toEqual(['Ошибка загрузки сессий']);
  });

  // The server's own message is shown when the body has one; a body that is plain text or no
  // answer at all gives the general text.
  it.each([
    ['with "message"', { status: 403, data: { message: 'Нельзя' } }, 'Нельзя'],
    ['without', { status: 500, data: 'oops' }, 'Ошибка отзыва сессии'],
    ['no answer', { network: true } as const, 'Ошибка отзыва сессии'],
  ])('a failed revoke %s', async (_what, answer, shown) => {
    const { state, messages, requests } = setup((r) =>
      r.method === 'POST' ? answer : { status: 200, data: { items: [] } },
    );
    state.initState();
    await flush();
    await state._revokeSession('s/2');
    // The slash in the id must be encoded, or it would split the path into another segment.
    // Request 0 is the list load from initState.
    expect(requests[1].url).toBe('/auth/sessions/s%2F2/revoke');
    expect(messages).toEqual([shown]);
  });

  it('a revoke reloads the list', async () => {
    const { state, messages, requests } = setup((r) =>
      r.method === 'POST' ? { status: 200, data: {} } : { status: 200, data: { items: [] } },
    );
    state.initState();
    await flush();
    await state._revokeSession('s2');
    expect(messages).toEqual(['Сессия отозвана']);
    // The second GET is the reload that follows a successful revoke.
    expect(requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  });
});

describe('proxy', () => {
  // Covers both ends of the range 1 to 65535 and the values just outside. Surrounding spaces are
  // accepted, but letters, an empty text and a decimal are not.
  it.each([
    ['0', 'Некорректный порт'],
    ['1', null],
    ['65535', null],
    ['65536', 'Некорректный порт'],
    [' 8080 ', null],
    ['abc', 'Некорректный порт'],
    ['', 'Некорректный порт'],
    ['80.5', 'Некорректный порт'],
  ])('port %j: %s', (port, error) => expect(portError(port)).toBe(error));

  async function setup() {
    const prefs = new MemoryPrefs();
    const secure = new Map<string, string>();
    const settings = new AppSettings({
      openPreferences: prefs.open,
      secure: {
        // Map.get gives undefined for a missing key, while this reader answers null.
        read: async (key) => secure.get(key) ?? null,
        write: async (key, value) => void secure.set(key, value),
      },
    });
    // Awaited first, so the page state is built on settings that have finished loading.
    await settings.initialize();
    const messages = recordSnackbars();
    const state = new _ProxySettingsPageState(settings);
    state.initState();
    return { state, settings, prefs, secure, messages };
  }

  it('with the switch on the checks stop the save', async () => {
    const { state, prefs } = await setup();
    state.setEnabled(true);
    // Spaces alone count as no host. Both errors are expected together, so the check does not stop
    // at the first one.
    state.setField('host', '  ');
    state.setField('port', '65536');
    expect(await state._save()).toBe(false);
    expect(state.errors).toEqual({ host: 'Введите хост', port: 'Некорректный порт' });
    // Zero writes overall, which also shows that the setup itself stored nothing.
    expect(prefs.writes).toBe(0);
  });

  it('with the switch off it stores as it stands, the port 1080 for letters', async () => {
    const { state, prefs, messages } = await setup();
    // The same kind of bad input that blocks a save with the switch on is accepted here, because
    // the switch was never turned on.
    state.setField('host', '');
    state.setField('port', 'abc');
    expect(await state._save()).toBe(true);
    expect(prefs.values.get('proxy_port')).toBe(1080);
    expect(prefs.values.get('proxy_enabled')).toBe(false);
    expect(messages).toEqual(['Прокси сохранен']);
  });

  it('stores trimmed host, login and port, the password as typed in secure storage; a new page shows them', async () => {
    const { state, settings, prefs, secure } = await setup();
    state.setEnabled(true);
    state.setType('http');
    state.setField('host', ' proxy.local ');
    state.setField('port', ' 8080 ');
    state.setField('login', ' me ');
    state.setField('password', ' p a s s ');
    expect(await state._save()).toBe(true);
    expect(Object.fromEntries(prefs.values)).toMatchObject({
      proxy_enabled: true,
      proxy_type: 'http',
      proxy_host: 'proxy.local',
      proxy_port: 8080,
      proxy_login: 'me',
    });
    // The password must not appear under any key of the plain preferences; it belongs in the
    // secure store, with its spaces kept.
    expect([...prefs.values.values()]).not.toContain(' p a s s ');
    expect(secure.get('proxy_password')).toBe(' p a s s ');
    // Built on the same settings object and without initState, so the constructor alone must fill
    // the form. The port, stored as a number, is shown as text again.
    const again = new _ProxySettingsPageState(settings);
    expect([again.enabled, again.type, again.form]).toEqual([
      true,
      'http',
      { host: 'proxy.local', port: '8080', login: 'me', password: ' p a s s ' },
    ]);
  });
});
