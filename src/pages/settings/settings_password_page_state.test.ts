import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { constants, createPrivateKey, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import {
  _SettingsPasswordPageState,
  passwordFieldErrors,
  type NewKeyPair,
} from './settings_password_page_state';
import { oracleChatKey, oracleWrap, rsaFixture } from '../../test/chat_crypto_oracle';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../../test/scripted_http';
import { recordSnackbars } from '../../test/snackbar_recorder';
import { snackbarKey } from '../../globals';
import { aesDecrypt } from '../../utils/aes';
import { freshSession } from '../../test/session_fixture';
import { UserService } from '../../services/user_service';
import { PinService } from '../../services/pin_service';
import { ALL_SECURE_KEYS } from '../../utils/secure_keys';

const OLD = 'oldPass1!';
let newPair: NewKeyPair;

beforeAll(() => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  newPair = {
    publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
});

afterEach(() => {
  snackbarKey.current = null;
});

const unwrapWithNew = (wrapped: string) =>
  privateDecrypt(
    {
      key: createPrivateKey({
        key: Buffer.from(newPair.privateKey, 'base64'),
        format: 'der',
        type: 'pkcs8',
      }),
      padding: constants.RSA_PKCS1_OAEP_PADDING,
      oaepHash: 'sha1',
    },
    Buffer.from(wrapped, 'base64'),
  ).toString('base64');

function setup(answer: (request: ScriptedRequest) => ScriptedAnswer) {
  const http = scriptedHttp(answer);
  const endLocalSession = vi.fn(async () => {});
  const logout = vi.fn(async () => {});
  const go = vi.fn();
  const state = new _SettingsPasswordPageState({
    client: http.client,
    user: { token: 'tok', password: OLD, privateKey: rsaFixture().privateKey },
    generateKeyPair: async () => newPair,
    endLocalSession,
    logout,
    go,
  });
  state.initState();
  state.fields = { oldPassword: OLD, newPassword: 'NewPass2!', confirm: 'NewPass2!' };
  const messages = recordSnackbars();
  return { state, requests: http.requests, endLocalSession, logout, go, messages };
}

/** A stand-in of the chat list and keys: chat id → key id → the plain chat key. */
function server(chats: Record<string, Record<string, string>>, keysAnswer?: ScriptedAnswer) {
  const publicKey = rsaFixture().publicKey;
  return (request: ScriptedRequest): ScriptedAnswer => {
    if (request.url === '/chats/get')
      return { status: 200, data: Object.keys(chats).map((id) => ({ id, name: id })) };
    const match = /^\/chats\/get\/([^/]+)\/keys$/.exec(request.url);
    if (match) {
      if (keysAnswer) return keysAnswer;
      const wrapped: Record<string, string> = {};
      for (const [keyId, key] of Object.entries(chats[decodeURIComponent(match[1])]))
        wrapped[keyId] = oracleWrap(key, publicKey);
      return { status: 200, data: wrapped };
    }
    return { status: 200, data: { ok: true } };
  };
}

describe('the new-password rules', () => {
  it.each([
    ['seven characters', 'Abc!123', 'Пароль должен содержать не менее 8 символов'],
    ['a space', 'abc 12345', 'Пароль должен содержать только буквы, цифры и спецсимволы'],
    [
      'a Cyrillic letter',
      'пароль12345',
      'Пароль должен содержать только буквы, цифры и спецсимволы',
    ],
    ['the old one', OLD, 'Новый пароль не должен совпадать со старым'],
    ['nothing', '', 'Введите новый пароль'],
    ['letters, digits and signs', 'A1!@#$%^&*(),.?":{}|<>', undefined],
  ])('%s', (_what, newPassword, message) => {
    const errors = passwordFieldErrors(
      { oldPassword: OLD, newPassword, confirm: newPassword },
      OLD,
    );
    expect(errors.newPassword).toBe(message);
  });

  it.each([
    ['a wrong old password', { oldPassword: 'nope' }, 'oldPassword', 'Неверный пароль'],
    ['a mismatched confirmation', { confirm: 'other-pass' }, 'confirm', 'Пароли не совпадают'],
    ['no confirmation', { confirm: '' }, 'confirm', 'Подтвердите новый пароль'],
  ])('%s', (_what, change, field, message) => {
    const fields = {
      oldPassword: OLD,
      newPassword: 'NewPass2!',
      confirm: 'NewPass2!',
      ...change,
    };
    expect(passwordFieldErrors(fields, OLD)).toEqual({ [field]: message });
  });

  it('a form with an error sends nothing', async () => {
    const { state, requests } = setup(server({}));
    state.fields = { ...state.fields, confirm: 'different' };
    await state._changePassword();
    expect(requests).toEqual([]);
    expect(state.errors.confirm).toBe('Пароли не совпадают');
  });
});

describe('the change', () => {
  it('without chats posts an empty "keys", then ends the local session and goes to "/"', async () => {
    const { state, requests, endLocalSession, go, messages } = setup(server({}));
    await state._changePassword();
    const post = requests.find((r) => r.url === '/auth/password');
    expect(post?.data).toMatchObject({ oldPassword: OLD, newPassword: 'NewPass2!', keys: {} });
    expect(endLocalSession).toHaveBeenCalledOnce();
    expect(go).toHaveBeenCalledWith('/');
    expect(messages).toEqual(['Пароль успешно изменен']);
    expect(state.loading).toBe(false);
  });

  it('re-wraps every key of every chat for the new public key, named chat id and key id', async () => {
    const keys = {
      'chat/1': { k1: oracleChatKey(), k2: oracleChatKey(), k3: oracleChatKey() },
      c2: { k9: oracleChatKey() },
    };
    const { state, requests } = setup(server(keys));
    await state._changePassword();
    expect(requests.map((r) => r.url)).toEqual([
      '/chats/get',
      '/chats/get/chat%2F1/keys',
      '/chats/get/c2/keys',
      '/auth/password',
    ]);
    const body = requests[3].data as Record<string, unknown>;
    const sent = body.keys as Record<string, string>;
    expect(Object.keys(sent)).toEqual(['chat/1:k1', 'chat/1:k2', 'chat/1:k3', 'c2:k9']);
    for (const [chatId, byKey] of Object.entries(keys)) {
      for (const [keyId, key] of Object.entries(byKey))
        expect(unwrapWithNew(sent[`${chatId}:${keyId}`])).toBe(key);
    }
    expect(body.publicKey).toBe(newPair.publicKey);
    // The private key goes in the colon form, sealed with the new password.
    expect(aesDecrypt(body.privateKey as string, 'NewPass2!')).toBe(newPair.privateKey);
    expect(requests[3].headers.Authorization).toBe('Bearer tok');
  });

  it('a 401 while reading keys signs out and goes to "/" without posting', async () => {
    const { state, requests, logout, go, endLocalSession } = setup(
      server({ c1: { k1: oracleChatKey() } }, { status: 401, data: {} }),
    );
    await state._changePassword();
    expect(requests.some((r) => r.url === '/auth/password')).toBe(false);
    expect(logout).toHaveBeenCalledOnce();
    expect(go).toHaveBeenCalledWith('/');
    expect(endLocalSession).not.toHaveBeenCalled();
  });

  it('a key that is not RSA-wrapped stops the change without a message', async () => {
    const { state, requests, messages, endLocalSession } = setup(
      server({ c1: {} }, { status: 200, data: { k1: 'bm90IHdyYXBwZWQ=' } }),
    );
    await state._changePassword();
    expect(requests.some((r) => r.url === '/auth/password')).toBe(false);
    expect(messages).toEqual([]);
    expect(endLocalSession).not.toHaveBeenCalled();
    expect(state.loading).toBe(false);
  });

  it.each([
    [400, 'Ошибка'],
    [500, 'Ошибка сервера'],
    [409, 'Неизвестная ошибка'],
  ])('a refused change (%i) shows %s and keeps the session', async (status, shown) => {
    const ctx = setup((request) =>
      request.url === '/auth/password' ? { status, data: {} } : server({})(request),
    );
    await ctx.state._changePassword();
    expect(ctx.messages).toEqual([shown]);
    expect(ctx.endLocalSession).not.toHaveBeenCalled();
    expect(ctx.go).not.toHaveBeenCalled();
    expect(ctx.state.loading).toBe(false);
  });

  it('no answer shows "Неизвестная ошибка"', async () => {
    const ctx = setup((request) =>
      request.url === '/auth/password' ? { network: true } : server({})(request),
    );
    await ctx.state._changePassword();
    expect(ctx.messages).toEqual(['Неизвестная ошибка']);
  });

  it('a successful change leaves no stored session and no key behind', async () => {
    const { store } = await freshSession();
    for (const key of ALL_SECURE_KEYS) store.values.set(key, `stored ${key}`);
    Object.assign(UserService.instance, {
      id: 'u1',
      token: 'tok',
      password: OLD,
      privateKey: rsaFixture().privateKey,
    });
    PinService.instance.pin = '1234';
    const http = scriptedHttp(server({}));
    const go = vi.fn();
    const state = new _SettingsPasswordPageState({
      client: http.client,
      generateKeyPair: async () => newPair,
      go,
    });
    state.initState();
    state.fields = { oldPassword: OLD, newPassword: 'NewPass2!', confirm: 'NewPass2!' };
    await state._changePassword();
    for (const key of [
      'token',
      'refreshToken',
      'token_plain',
      'refreshToken_plain',
      'password',
      'bg_token',
      'rsa_private_key_cache',
    ])
      expect(store.values.has(key)).toBe(false);
    expect([UserService.instance.token, UserService.instance.privateKey]).toEqual([null, null]);
    expect(PinService.instance.pin).toBeNull();
    expect(go).toHaveBeenCalledWith('/');
  });
});
