import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  pbkdf2Sync,
  publicEncrypt,
  privateDecrypt,
  constants,
} from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, DEFAULT_PRIVKEY_AAD, type StandIn } from '../app';
import { DUMMY_PASSWORD_HASH, checkServerPassword } from '../passwords';
import {
  ACCOUNT_LOCK_WINDOW_MS,
  LOGIN_LOCK_WINDOW_MS,
  MAX_ACCOUNT_LOGIN_FAILURES,
  MAX_IDENTIFIER_LENGTH,
} from './login';

// Watched, so a test can see which hash an unknown login was checked against.
vi.mock('../passwords', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../passwords')>();
  return { ...actual, checkServerPassword: vi.fn(actual.checkServerPassword) };
});

let standIn: StandIn;
beforeAll(async () => {
  standIn = await buildServer();
});
afterAll(async () => {
  await standIn.app.close();
});

const login = (identifier: string, password: string, remoteAddress = '127.0.0.1') =>
  standIn.app.inject({
    method: 'POST',
    url: '/tesk2/api/auth/login',
    payload: { identifier, password, deviceId: 'device_abc' },
    remoteAddress,
  });

afterEach(() => {
  vi.useRealTimers();
});

describe('login', () => {
  it('signs in by login or e-mail and returns the tokens and the device id', async () => {
    for (const identifier of [' ivan_petrov ', 'IVAN@example.test']) {
      const res = await login(identifier, 'ivan-secret-1');
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.deviceId).toBe('device_abc');
      expect(await standIn.ctx.tokens.verifyAccess(body.token)).toMatchObject({
        deviceId: 'device_abc',
      });
      expect(body.refreshToken.split('.')).toHaveLength(4);
    }
  });

  it('refuses a wrong password with a message, then too many attempts with 429', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await login('maria_smirnova', 'wrong')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await login('maria_smirnova', 'wrong')).json().message).toBeTruthy();
  });

  it('counts failures per account across its handle and e-mail, locks it briefly and per client', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = '10.0.0.7';
    const tries = [
      'admin_root',
      'ADMIN@example.test',
      'admin_root',
      'admin@example.test',
      'admin_root',
    ];
    for (const identifier of tries)
      expect((await login(identifier, 'wrong', client)).statusCode).toBe(401);
    // The right password does not get through the lock early, by either name.
    expect((await login('admin_root', 'admin-secret-1', client)).statusCode).toBe(429);
    expect((await login('admin@example.test', 'admin-secret-1', client)).statusCode).toBe(429);
    // Another client is not locked out by this one.
    expect((await login('admin_root', 'admin-secret-1', '10.0.0.8')).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + LOGIN_LOCK_WINDOW_MS + 1);
    expect((await login('admin_root', 'admin-secret-1', client)).statusCode).toBe(200);
  });

  it('limits failures per account whatever the address, with a short lock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const statuses: number[] = [];
    // Many addresses, each well under its own limit.
    for (let i = 0; i < 50; i++)
      for (let j = 0; j < 2; j++)
        statuses.push((await login('petr_sidorov', 'wrong', `10.2.0.${i}`)).statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(MAX_ACCOUNT_LOGIN_FAILURES);
    expect(statuses.slice(MAX_ACCOUNT_LOGIN_FAILURES).every((s) => s === 429)).toBe(true);
    // The owner is held off too, from a fresh address, but only for the short lock.
    expect((await login('petr_sidorov', 'petr-secret-1', '10.3.0.1')).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + ACCOUNT_LOCK_WINDOW_MS + 1);
    expect((await login('petr_sidorov', 'petr-secret-1', '10.3.0.1')).statusCode).toBe(200);
  });

  it('checks an unknown login against a dummy hash, and locks it like a real one', async () => {
    const watched = vi.mocked(checkServerPassword);
    watched.mockClear();
    const client = '10.0.0.9';
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await login('nobody_here', 'whatever1', client)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect(watched).toHaveBeenCalledTimes(5);
    expect(watched).toHaveBeenCalledWith('whatever1', DUMMY_PASSWORD_HASH);
  });

  it('takes no more guesses from parallel attempts on one account than from sequential ones', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => login('petr_sidorov', 'wrong', '10.0.0.10')),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  it('takes no more guesses at one account from parallel attempts of many addresses than its limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login('pavel_volkov', 'wrong', `10.0.4.${i}`)),
    );
    const unlocked = answers.filter((a) => a.statusCode === 401);
    expect(unlocked).toHaveLength(MAX_ACCOUNT_LOGIN_FAILURES);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(
      30 - MAX_ACCOUNT_LOGIN_FAILURES,
    );
  });

  it('hashes off the event loop: another request is answered while unknown logins are checked', async () => {
    const actual = await vi.importActual<typeof import('../passwords')>('../passwords');
    let started = (): void => {};
    const firstCheck = new Promise<void>((resolve) => (started = resolve));
    vi.mocked(checkServerPassword).mockImplementation((password, stored) => {
      started();
      return actual.checkServerPassword(password, stored);
    });
    const finished: string[] = [];
    const junk = Array.from({ length: 6 }, (_, i) =>
      login(`nobody_${i}@example.test`, 'whatever1', `10.0.2.${i}`).then((r) => {
        finished.push(`login ${r.statusCode}`);
      }),
    );
    await firstCheck;
    const other = standIn.app.inject({ method: 'GET', url: '/tesk2/api/auth/info' }).then((r) => {
      finished.push(`info ${r.statusCode}`);
    });
    await Promise.all([...junk, other]);
    expect(finished).toHaveLength(7);
    expect(finished[0]).toBe('info 401');
  });

  it.each([
    [256, 200],
    [257, 400],
  ])('answers a device id of %i characters with %i', async (length, status) => {
    const res = await standIn.app.inject({
      method: 'POST',
      url: '/tesk2/api/auth/login',
      payload: {
        identifier: 'sergey_orlov',
        password: 'sergey-secret-1',
        deviceId: 'd'.repeat(length),
      },
      remoteAddress: '10.0.3.1',
    });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    [MAX_IDENTIFIER_LENGTH, 401],
    [MAX_IDENTIFIER_LENGTH + 1, 400],
    [100_000, 400],
  ])('answers an identifier of %i characters with %i', async (length, status) => {
    expect((await login('a'.repeat(length), 'x', '10.0.1.1')).statusCode).toBe(status);
  });

  it('seeds accounts whose private key opens under their password and matches their public key', () => {
    const user = standIn.ctx.store.findUserByLogin('ivan_petrov')!;
    const envelope = JSON.parse(Buffer.from(user.privateKey!.slice(3), 'base64').toString('utf8'));
    const key = pbkdf2Sync(
      'ivan-secret-1',
      Buffer.from(envelope.salt, 'base64'),
      envelope.kdfParams.iterations,
      32,
      'sha256',
    );
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
    decipher.setAAD(Buffer.from(DEFAULT_PRIVKEY_AAD, 'utf8'));
    decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
    const pkcs8 = Buffer.concat([
      decipher.update(Buffer.from(envelope.ciphertext, 'base64')),
      decipher.final(),
    ]).toString('utf8');
    const privateKey = createPrivateKey({
      key: Buffer.from(pkcs8, 'base64'),
      format: 'der',
      type: 'pkcs8',
    });
    const publicKey = createPublicKey({
      key: Buffer.from(user.publicKey!, 'base64'),
      format: 'der',
      type: 'spki',
    });
    const wrapped = publicEncrypt(
      { key: publicKey, oaepHash: 'sha1', padding: constants.RSA_PKCS1_OAEP_PADDING },
      Buffer.from('k'),
    );
    expect(
      privateDecrypt(
        { key: privateKey, oaepHash: 'sha1', padding: constants.RSA_PKCS1_OAEP_PADDING },
        wrapped,
      ).toString(),
    ).toBe('k');
  });
});

describe('handle', () => {
  const asUser = async (loginName: string, password: string) =>
    `Bearer ${(await login(loginName, password)).json().token}`;

  it('checks the form and availability, sets it once, and refuses a taken one with 409', async () => {
    const anna = await asUser('anna', 'anna-secret-1');
    const check = async (handle: string) =>
      (
        await standIn.app.inject({
          method: 'GET',
          url: `/tesk2/api/users/handle/check?handle=${handle}`,
          headers: { authorization: anna },
        })
      ).json();
    expect(await check('abc')).toEqual({ available: false, reason: 'invalid_format' });
    expect(await check('IVAN_PETROV')).toEqual({ available: false, reason: 'taken' });
    expect(await check('anna_k')).toEqual({ available: true });
    const patch = (handle: string) =>
      standIn.app.inject({
        method: 'PATCH',
        url: '/tesk2/api/users/me/handle',
        headers: { authorization: anna },
        payload: { handle },
      });
    expect((await patch('ivan_petrov')).statusCode).toBe(409);
    expect((await patch('anna_k')).statusCode).toBe(200);
    expect(standIn.ctx.store.findUserByLogin('anna@example.test')!.username).toBe('anna_k');
    expect((await patch('anna_k2')).statusCode).toBe(409);
  });

  it('needs a signed-in user', async () => {
    const res = await standIn.app.inject({
      method: 'GET',
      url: '/tesk2/api/users/handle/check?handle=abcdef',
    });
    expect(res.statusCode).toBe(401);
  });
});
