import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, DEFAULT_PRIVKEY_AAD, type StandIn } from '../app';
import { CODE_TTL_MS, MAX_WRONG_CODES, unwrapPrivateKeyV2 } from './registration';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
});
afterAll(async () => {
  await standIn.app.close();
});

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  standIn.app.inject({
    method: 'POST',
    url: `/tesk2/api${url}`,
    payload: payload as object,
    headers,
  });

const outboxCode = async (email: string): Promise<string | null> => {
  const res = await standIn.app.inject({
    method: 'GET',
    url: `/__test__/outbox?email=${encodeURIComponent(email)}`,
  });
  return res.statusCode === 200 ? (res.json().code as string) : null;
};

const login = (identifier: string, password: string) =>
  post('/auth/login', { identifier, password, deviceId: 'device_t' });

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('registration', () => {
  it('mails a six-digit code, verifies it once and signs the new user in without a handle', async () => {
    const init = await post('/auth/register/init', {
      email: 'new.user@example.test',
      name: 'Новый',
      password: 'new-password-1',
    });
    expect(init.statusCode).toBe(200);
    const code = (await outboxCode('NEW.USER@example.test'))!;
    expect(code).toMatch(/^\d{6}$/);

    const verify = await post(
      '/auth/register/verify',
      { email: 'new.user@example.test', code },
      { 'x-device-id': 'device_reg' },
    );
    expect(verify.statusCode).toBe(200);
    const { token, refreshToken, deviceId } = verify.json();
    expect(deviceId).toBe('device_reg');
    expect(await standIn.ctx.tokens.verifyAccess(token)).toMatchObject({ deviceId: 'device_reg' });
    expect(refreshToken).toMatch(/^rt\./);

    const info = await standIn.app.inject({
      method: 'GET',
      url: '/tesk2/api/auth/info',
      headers: { authorization: `Bearer ${token}` },
    });
    const user = info.json();
    expect(user).toMatchObject({ username: '', name: 'Новый', email: 'new.user@example.test' });
    expect(unwrapPrivateKeyV2(user.privateKey, 'new-password-1', DEFAULT_PRIVKEY_AAD)).toBe(
      standIn.ctx.store.plainPrivateKeys.get(user.id),
    );
    expect((await login('new.user@example.test', 'new-password-1')).statusCode).toBe(200);

    // Single use: the same code again finds nothing pending.
    const again = await post('/auth/register/verify', { email: 'new.user@example.test', code });
    expect(again.statusCode).toBe(400);
  });

  it.each([
    [{ email: 'bad', name: 'Имя', password: '12345678' }],
    [{ email: 'x@example.test', name: 'Ия', password: '12345678' }],
    [{ email: 'x@example.test', name: 'Имя', password: '1234567' }],
    [{}],
  ])('refuses incomplete details %j with 400', async (body) => {
    const res = await post('/auth/register/init', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Проверьте введенные данные');
  });

  it('refuses a taken e-mail with 409 and a message, whatever its case', async () => {
    const res = await post('/auth/register/init', {
      email: ' IVAN@example.test ',
      name: 'Иван',
      password: 'whatever-1',
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('Этот email уже зарегистрирован');
    expect(await outboxCode('ivan@example.test')).toBeNull();
  });

  it('counts wrong codes and burns the code after too many', async () => {
    const email = 'guess@example.test';
    await post('/auth/register/init', { email, name: 'Угадай', password: 'guess-pass-1' });
    const code = (await outboxCode(email))!;
    const statuses: number[] = [];
    for (let i = 0; i < MAX_WRONG_CODES; i++)
      statuses.push(
        (await post('/auth/register/verify', { email, code: wrongCode(code) })).statusCode,
      );
    expect(statuses).toEqual([...Array(MAX_WRONG_CODES - 1).fill(400), 429]);
    expect((await post('/auth/register/verify', { email, code })).statusCode).toBe(400);
  });

  it('a resend replaces the code; an expired code is refused', async () => {
    const email = 'late@example.test';
    const details = { email, name: 'Поздний', password: 'late-pass-1' };
    await post('/auth/register/init', details);
    const first = (await outboxCode(email))!;
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await post('/auth/register/init', details);
      const second = (await outboxCode(email))!;
      if (second !== first)
        expect((await post('/auth/register/verify', { email, code: first })).statusCode).toBe(400);
      vi.setSystemTime(Date.now() + CODE_TTL_MS + 1);
      const res = await post('/auth/register/verify', { email, code: second });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('Код недействителен или истёк');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('password reset', () => {
  it('answers alike for a known and an unknown e-mail, and mails only the known one', async () => {
    const known = await post('/auth/password/reset/init', { email: 'Anna@example.test ' });
    const unknown = await post('/auth/password/reset/init', { email: 'nobody@example.test' });
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(known.body).toBe(unknown.body);
    expect(await outboxCode('anna@example.test')).toMatch(/^\d{6}$/);
    expect(await outboxCode('nobody@example.test')).toBeNull();
    const verify = await post('/auth/password/reset/verify', {
      email: 'nobody@example.test',
      code: '123456',
      newPassword: 'whatever-12',
    });
    expect(verify.statusCode).toBe(400);
  });

  it('sets the new password and wraps the private key again under it', async () => {
    const email = 'admin@example.test';
    const user = standIn.ctx.store.findUserByLogin(email)!;
    const before = unwrapPrivateKeyV2(user.privateKey!, 'admin-secret-1', DEFAULT_PRIVKEY_AAD);
    expect(before).toBeTruthy();

    await post('/auth/password/reset/init', { email });
    const code = (await outboxCode(email))!;
    const short = await post('/auth/password/reset/verify', {
      email,
      code,
      newPassword: '1234567',
    });
    expect(short.statusCode).toBe(400);
    const wrong = await post('/auth/password/reset/verify', {
      email,
      code: wrongCode(code),
      newPassword: 'admin-new-pass',
    });
    expect(wrong.json().message).toBe('Неверный код');
    const ok = await post('/auth/password/reset/verify', {
      email,
      code: ` ${code} `,
      newPassword: 'admin-new-pass',
    });
    expect(ok.statusCode).toBe(200);

    expect((await login('admin_root', 'admin-secret-1')).statusCode).toBe(401);
    expect((await login('admin_root', 'admin-new-pass')).statusCode).toBe(200);
    expect(unwrapPrivateKeyV2(user.privateKey!, 'admin-new-pass', DEFAULT_PRIVKEY_AAD)).toBe(
      before,
    );
    expect(unwrapPrivateKeyV2(user.privateKey!, 'admin-secret-1', DEFAULT_PRIVKEY_AAD)).toBeNull();

    const reused = await post('/auth/password/reset/verify', {
      email,
      code,
      newPassword: 'admin-other-pass',
    });
    expect(reused.statusCode).toBe(400);
  });

  it('keeps a registered user able to open the key after a reset', async () => {
    const email = 'reg.reset@example.test';
    await post('/auth/register/init', { email, name: 'Сброс', password: 'first-pass-1' });
    await post('/auth/register/verify', { email, code: (await outboxCode(email))! });
    await post('/auth/password/reset/init', { email });
    const code = (await outboxCode(email))!;
    await post('/auth/password/reset/verify', { email, code, newPassword: 'second-pass-2' });
    const user = standIn.ctx.store.findUserByLogin(email)!;
    expect(unwrapPrivateKeyV2(user.privateKey!, 'second-pass-2', DEFAULT_PRIVKEY_AAD)).toBe(
      standIn.ctx.store.plainPrivateKeys.get(user.id),
    );
  });
});

describe('outbox helper', () => {
  it('exists only in test mode', async () => {
    const plain = await buildServer();
    try {
      const res = await plain.app.inject({ method: 'GET', url: '/__test__/outbox?email=a@b.cd' });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});
