/*
 * Checks the SMTP settings state without drawing the page. First the field checks are run as a
 * table, then whole flows: loading, saving, sending a test letter, keeping a stored password and
 * closing the page. Each flow starts from opened, which loads the state through a scripted HTTP
 * client; the tests then compare the recorded requests, messages and routes.
 */
import { describe, expect, it } from 'vitest';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import {
  _AdminEmailConfigPageState,
  PASSWORD_KEPT_HINT,
  smtpFieldError,
} from './admin_email_config_page_state';
import { recordedDeps } from './admin_test_support';

/**
 * Calls _fetchConfig directly rather than through initState, which does not wait for it, so the
 * load has finished when a test gets the state.
 */
async function opened(answer: (r: ScriptedRequest) => ScriptedAnswer) {
  const deps = recordedDeps();
  const http = scriptedHttp(answer);
  const state = new _AdminEmailConfigPageState(deps, http.client);
  // Without this the load would return right after the answer, filling nothing and leaving loading
  // true.
  state.mounted = true;
  await state._fetchConfig();
  return { state, deps, http };
}

/**
 * Answers the load with a null body, which the state accepts as no settings yet, so the defaults
 * stay. Requests with another method get the given answer.
 */
const loadThen = (then: ScriptedAnswer) => (r: ScriptedRequest) =>
  r.method === 'GET' ? { status: 200, data: null } : then;

/**
 * Leaves the port and sender name at their defaults, which already pass. The spaces and capitals
 * are there to show trimming and lower-casing, and the two-space password to show that it is not
 * trimmed.
 */
function fillValid(state: _AdminEmailConfigPageState): void {
  state.edit('host', ' smtp.x.io ');
  state.edit('smtpUser', ' relay ');
  state.edit('smtpPass', '  ');
  state.edit('fromEmail', ' From@X.IO ');
}

describe('SMTP checks', () => {
  // ' 1 ' passes because the port is trimmed first, while '0' fails the lower bound. The
  // twenty-digit port has to be refused by wholeNumber, since the lower bound would let it
  // through. Three spaces are a valid password, but not a valid host.
  it.each([
    ['port', '587', null],
    ['port', ' 1 ', null],
    ['port', '0', 'Введите корректный порт'],
    ['port', '', 'Введите корректный порт'],
    ['port', 'abc', 'Введите корректный порт'],
    ['port', '-5', 'Введите корректный порт'],
    ['port', '5.5', 'Введите корректный порт'],
    ['port', '99999999999999999999', 'Введите корректный порт'],
    ['host', '  ', 'Введите SMTP host'],
    ['smtpUser', '', 'Введите SMTP user'],
    ['smtpPass', '', 'Введите SMTP password'],
    ['smtpPass', '   ', null],
    ['fromName', ' ', 'Введите имя отправителя'],
    ['fromEmail', '', 'Введите корректный email'],
    ['fromEmail', 'a@b', 'Введите корректный email'],
    ['fromEmail', ' A@B.io ', null],
  ] as const)('%s %j → %j', (field, value, expected) => {
    expect(smtpFieldError(field, value)).toBe(expected);
  });
});

describe('SMTP settings', () => {
  it('fills the form from the answer, defaults for what is missing', async () => {
    // The numeric port must become the text '465', and isEnabled given as the string 'true' must
    // leave the switch off, since only a boolean true counts.
    const { state } = await opened(() => ({
      status: 200,
      data: { host: 'h', port: 465, secure: true, pass: 'p', isEnabled: 'true' },
    }));
    expect(state.values).toEqual({
      host: 'h',
      port: '465',
      smtpUser: '',
      smtpPass: 'p',
      fromName: 'Zarnix',
      fromEmail: '',
    });
    expect([state.secure, state.enabled, state.loading]).toEqual([true, false, false]);
  });

  // A 401 leaves for '/' without a message. An array is not a settings object, so it gives the
  // same message as a 500 even though its status is 200.
  it.each([
    [{ status: 401 }, [], ['go /']],
    [{ status: 500 }, ['Ошибка загрузки SMTP настроек'], []],
    [{ status: 200, data: [1] }, ['Ошибка загрузки SMTP настроек'], []],
  ])('a load answered %j shows %j and goes %j', async (answer, messages, routes) => {
    const { state, deps } = await opened(() => answer);
    expect(deps.messages).toEqual(messages);
    expect(deps.routes).toEqual(routes);
    expect(state.values.port).toBe('587');
    expect(state.loading).toBe(false);
  });

  it('saves trimmed values with the port as a number and the password as typed', async () => {
    const { state, deps, http } = await opened(loadThen({ status: 200 }));
    await state.saveConfig();
    // The host is still empty, so this save is refused and the only request is the load.
    expect(http.requests).toHaveLength(1);
    expect(state.errorOf('host')).toBe('Введите SMTP host');
    fillValid(state);
    state.edit('port', ' 2525 ');
    state.setEnabled(true);
    await state.saveConfig();
    const body = http.requests[1].data as Record<string, unknown>;
    // toEqual ignores key order, so the order of the sent keys is compared separately.
    expect(Object.keys(body)).toEqual([
      'host',
      'port',
      'secure',
      'user',
      'pass',
      'fromName',
      'fromEmail',
      'isEnabled',
    ]);
    expect(body).toEqual({
      host: 'smtp.x.io',
      port: 2525,
      secure: false,
      user: 'relay',
      pass: '  ',
      fromName: 'Zarnix',
      fromEmail: 'from@x.io',
      isEnabled: true,
    });
    expect(http.requests[1].headers['X-Device-Id']).toBeUndefined();
    expect(deps.messages).toEqual(['SMTP настройки сохранены']);
  });

  // The message in the answer's body wins over the general text, which covers a missing body, a
  // network failure and a body that is not an object. Unlike on load, a 401 here keeps the user
  // signed in.
  it.each([
    ['save', { status: 401, data: { message: 'Нет доступа' } }, 'Нет доступа'],
    ['save', { status: 401 }, 'Ошибка сохранения SMTP настроек'],
    ['save', { network: true } as const, 'Ошибка сохранения SMTP настроек'],
    ['test', { status: 400, data: { message: 'SMTP выключен' } }, 'SMTP выключен'],
    ['test', { status: 500, data: 'x' }, 'Ошибка тестовой отправки email'],
  ] as const)('a %s answered %j shows %j and signs nobody out', async (op, answer, text) => {
    const { state, deps } = await opened(loadThen(answer));
    fillValid(state);
    state.editTestTo('a@b.io');
    if (op === 'save') await state.saveConfig();
    else await state.sendTestEmail();
    expect(deps.messages).toEqual([text]);
    expect(deps.logout).not.toHaveBeenCalled();
    expect(state.saving).toBe(false);
  });

  it('sends the test address trimmed and in lower case, and refuses a malformed one', async () => {
    const { state, deps, http } = await opened(loadThen({ status: 200 }));
    state.editTestTo('nobody');
    await state.sendTestEmail();
    expect(deps.messages).toEqual(['Введите корректный email для теста']);
    state.editTestTo('  Me@Example.IO ');
    await state.sendTestEmail();
    expect(http.requests.at(-1)?.data).toEqual({ to: 'me@example.io' });
    expect(deps.messages.at(-1)).toBe('Тестовое письмо отправлено');
  });

  it('with a password kept on the server, says so and saves an empty field as it is', async () => {
    // The answer has no port or sender name, so their defaults make the form valid, and the empty
    // password is the only field in question.
    const { state, deps, http } = await opened((r) =>
      r.method === 'GET'
        ? {
            status: 200,
            data: { host: 'h', user: 'relay', fromEmail: 'a@b.io', passSet: true },
          }
        : { status: 200 },
    );
    expect(state.values.smtpPass).toBe('');
    expect(state.hintOf('smtpPass')).toBe(PASSWORD_KEPT_HINT);
    await state.saveConfig();
    // Asked only after the save: before it, errorOf returns null whatever the field holds.
    expect(state.errorOf('smtpPass')).toBeNull();
    expect(http.requests.at(-1)?.data).toMatchObject({ pass: '' });
    expect(deps.messages).toEqual(['SMTP настройки сохранены']);
    // A typed password replaces it, and the hint gives way.
    state.edit('smtpPass', 'new-pass');
    expect(state.hintOf('smtpPass')).toBeNull();
    await state.saveConfig();
    expect(http.requests.at(-1)?.data).toMatchObject({ pass: 'new-pass' });
  });

  it('without a kept password, an empty field is refused and no hint shows', async () => {
    const { state, http } = await opened(loadThen({ status: 200 }));
    fillValid(state);
    state.edit('smtpPass', '');
    await state.saveConfig();
    expect(state.errorOf('smtpPass')).toBe('Введите SMTP password');
    expect(state.hintOf('smtpPass')).toBeNull();
    // The single request is the load; the refused save sent nothing.
    expect(http.requests).toHaveLength(1);
  });

  it('forgets the relay password when the page closes', async () => {
    const { state } = await opened(() => ({ status: 200, data: { pass: 'secret' } }));
    state.dispose();
    expect(state.values.smtpPass).toBe('');
  });
});
