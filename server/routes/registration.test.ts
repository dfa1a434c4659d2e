/*
 * Exercises registration, password reset and the private-key envelope through injected requests to
 * a shared test-mode server. Most flows run the same way: an init call mails a code, the test
 * reads it from the test outbox, and a verify call spends it. Limits are imported from the routes
 * and loops are built on them, so the expected series follow when a limit changes. Accounts,
 * passwords and hourly counts live on in the shared server, so a test that changes an account
 * affects those after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { io as connectClient } from 'socket.io-client';
import { buildServer, DEFAULT_PRIVKEY_AAD, SOCKET_PATH, type StandIn } from '../app';
import {
  CODE_TTL_MS,
  MAX_PENDING_STARTS,
  MAX_REGISTRATION_MAILS_PER_HOUR,
  MAX_RESET_CODES_PER_HOUR,
  MAX_WRONG_CODES,
  unwrapPrivateKeyV2,
} from './registration';
import { wrapPrivateKeyV2 } from '../seed_users';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
});
afterAll(async () => {
  await standIn.app.close();
});

// Each test is a client of its own, so the starts one client may make belong to that test.
let client = 0;
beforeEach(() => {
  client += 1;
});

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  standIn.app.inject({
    method: 'POST',
    url: `/tesk2/api${url}`,
    payload: payload as object,
    headers,
    remoteAddress: `10.20.${client >> 8}.${client & 255}`,
  });

/**
 * Gives null when the outbox has nothing for the address, but an empty string when a mail without
 * a code was sent. The address is encoded because characters such as "+" mean something else in a
 * query.
 */
const outboxCode = async (email: string): Promise<string | null> => {
  const res = await standIn.app.inject({
    method: 'GET',
    url: `/__test__/outbox?email=${encodeURIComponent(email)}`,
  });
  return res.statusCode === 200 ? (res.json().code as string) : null;
};

const login = (identifier: string, password: string) =>
  post('/auth/login', { identifier, password, deviceId: 'device_t' });

/**
 * Gives a well-formed code that is sure to differ from the real one: 123456 becomes 123457, 999999
 * wraps round to 000000, and 000041 is padded back to 000042.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('registration', () => {
  it('mails a six-digit code, verifies it once and signs the new user in without a handle', async () => {
    const init = await post('/auth/register/init', {
      email: 'new.user@example.test',
      name: 'Новый',
      password: 'new-password-1',
    });
    expect(init.statusCode).toBe(200);
    // Asks in capitals although the registration used small letters, so the lookup has to
    // disregard case.
    const code = (await outboxCode('NEW.USER@example.test'))!;
    expect(code).toMatch(/^\d{6}$/);

    // The device id travels in a header here; it has to come back in the answer and also sit
    // inside the access token.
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
    // The envelope sent to the client must open with the password just chosen and hold the same
    // key the store keeps in plain form for tests.
    expect(unwrapPrivateKeyV2(user.privateKey, 'new-password-1', DEFAULT_PRIVKEY_AAD)).toBe(
      standIn.ctx.store.plainPrivateKeys.get(user.id),
    );
    expect((await login('new.user@example.test', 'new-password-1')).statusCode).toBe(200);

    // Single use: the same code again finds nothing pending.
    const again = await post('/auth/register/verify', { email: 'new.user@example.test', code });
    expect(again.statusCode).toBe(400);
  });

  // Each of the first three rows breaks one rule: an address without "@", a name of two letters, a
  // password of seven characters. The last row leaves everything out.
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

  it('answers a taken address just as a new one, and mails it no code', async () => {
    const starts = async (email: string) => {
      const answers: [number, unknown][] = [];
      // Runs one round past the limit, with different details each time so that no round counts as
      // a resend. The refusal at the end is thus part of what gets compared.
      for (let i = 0; i <= MAX_PENDING_STARTS; i++) {
        const res = await post('/auth/register/init', {
          email,
          name: `Имя ${i}`,
          password: `pass-word-${i}`,
        });
        answers.push([res.statusCode, res.json()]);
      }
      return answers;
    };
    // The spaces and capitals check that the address is normalised before it is recognised as
    // taken. Statuses and bodies have to agree at every step, or the difference would tell a
    // caller which addresses have accounts.
    expect(await starts(' IVAN@example.test ')).toEqual(await starts('brand.new@example.test'));
    const mailed = await standIn.app.inject({
      method: 'GET',
      url: '/__test__/outbox?email=ivan@example.test',
    });
    // The owner does get a mail, but its code is empty. That is why an empty code is tried next:
    // it must not match the empty one.
    expect(mailed.json()).toMatchObject({ code: '', subject: 'Попытка регистрации' });
    // Whatever is typed, the answer is a wrong code's, and the account stays as it was.
    const guess = await post('/auth/register/verify', { email: 'ivan@example.test', code: '' });
    const typed = await post('/auth/register/verify', {
      email: 'ivan@example.test',
      code: '123456',
    });
    expect([typed.statusCode, typed.json()]).toEqual([400, { message: 'Неверный код' }]);
    expect(guess.statusCode).toBe(400);
    // The old password still signs in, so none of the passwords typed in the attempts above
    // reached the account.
    expect((await login('ivan_petrov', 'ivan-secret-1')).statusCode).toBe(200);
  });

  it('counts wrong codes against each code and burns it after too many; a new one works', async () => {
    const email = 'guess@example.test';
    const details = { email, name: 'Угадай', password: 'guess-pass-1' };
    await post('/auth/register/init', details);
    const code = (await outboxCode(email))!;
    const statuses: number[] = [];
    for (let i = 0; i < MAX_WRONG_CODES; i++)
      statuses.push(
        (await post('/auth/register/verify', { email, code: wrongCode(code) })).statusCode,
      );
    // The attempt that reaches the limit already answers 429. Were the limit 5, the series would
    // be four times 400 and then 429.
    expect(statuses).toEqual([...Array(MAX_WRONG_CODES - 1).fill(400), 429]);
    // The burnt code is gone for good; the next one mailed is not.
    expect((await post('/auth/register/verify', { email, code })).statusCode).toBe(400);
    await post('/auth/register/init', details);
    const fresh = (await outboxCode(email))!;
    expect((await post('/auth/register/verify', { email, code: fresh })).statusCode).toBe(200);
  });

  // Two people may start with the same address, so the code decides which name and password win.
  // The account must take both from the start whose code was typed, not from the latest one.
  it('a second start with other details leaves the first one whole: each code completes its own', async () => {
    const email = 'twice@example.test';
    await post('/auth/register/init', { email, name: 'Первый', password: 'first-pass-1' });
    const first = (await outboxCode(email))!;
    await post('/auth/register/init', { email, name: 'Второй', password: 'other-pass-2' });
    const second = (await outboxCode(email))!;
    const verify = await post('/auth/register/verify', { email, code: first });
    expect(verify.statusCode).toBe(200);
    expect((await login(email, 'first-pass-1')).statusCode).toBe(200);
    expect((await login(email, 'other-pass-2')).statusCode).toBe(401);
    expect(standIn.ctx.store.findUserByLogin(email)!.name).toBe('Первый');
    // The other start went with the address's registration.
    if (second !== first)
      expect((await post('/auth/register/verify', { email, code: second })).statusCode).toBe(400);
  });

  it('keeps a bounded number of distinct starts waiting per address', async () => {
    const email = 'many@example.test';
    const statuses: number[] = [];
    // One start more than allowed, each with its own details; only the last is refused.
    for (let i = 0; i <= MAX_PENDING_STARTS; i++)
      statuses.push(
        (await post('/auth/register/init', { email, name: `Имя ${i}`, password: `pass-word-${i}` }))
          .statusCode,
      );
    expect(statuses).toEqual([...Array(MAX_PENDING_STARTS).fill(200), 429]);
    // A resend of a waiting start's details is still answered.
    const again = await post('/auth/register/init', {
      email,
      name: 'Имя 0',
      password: 'pass-word-0',
    });
    // Identical details renew a waiting start and do not add one, so they pass even while the
    // address is at its limit.
    expect(again.statusCode).toBe(200);
  });

  it('a resend replaces the code; an expired code is refused', async () => {
    const email = 'late@example.test';
    const details = { email, name: 'Поздний', password: 'late-pass-1' };
    await post('/auth/register/init', details);
    const first = (await outboxCode(email))!;
    // Only Date is faked; real timers keep running, so the server's asynchronous work still
    // completes. The switch comes before the resend, so the second code is dated by the same clock
    // that is moved later.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await post('/auth/register/init', details);
      const second = (await outboxCode(email))!;
      // Codes are random and two may coincide. The old code would then rightly be accepted, so the
      // check is skipped in that case.
      if (second !== first)
        expect((await post('/auth/register/verify', { email, code: first })).statusCode).toBe(400);
      // One millisecond past the lifetime of the second code.
      vi.setSystemTime(Date.now() + CODE_TTL_MS + 1);
      const res = await post('/auth/register/verify', { email, code: second });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('Код недействителен или истёк');
    } finally {
      // Restored even after a failure, or the later tests would run on the shifted clock.
      vi.useRealTimers();
    }
  });
});

describe('guesses at one address', () => {
  // The last column says whether the address must belong to an account: a reset mails a code only
  // to a known address, while registration needs a free one.
  it.each([
    [
      'reset',
      '/auth/password/reset/init',
      '/auth/password/reset/verify',
      MAX_RESET_CODES_PER_HOUR,
      true,
    ],
    [
      'registration',
      '/auth/register/init',
      '/auth/register/verify',
      MAX_REGISTRATION_MAILS_PER_HOUR,
      false,
    ],
  ])(
    'of the %s are bounded by the codes it may be mailed',
    async (_what, ask, verify, mails, owned) => {
      const email = `bound.${mails}.${owned}@example.test`;
      if (owned) {
        // Copies an existing user and replaces the fields that identify it. The map key equals the
        // new id, so lookups by id find the copy.
        standIn.ctx.store.users.set(`u_${email}`, {
          ...standIn.ctx.store.findUserByLogin('maria_smirnova')!,
          id: `u_${email}`,
          username: `bound_${mails}`,
          email,
        });
      }
      // One body serves both flows: registration reads the name and password, a reset the new
      // password. The details stay the same, so repeated registration starts are resends and the
      // limit on distinct starts plays no part.
      const details = {
        email,
        name: 'Имя',
        password: 'bound-pass-1',
        newPassword: 'stolen-pass-1',
      };
      let [asked, guesses] = [0, 0];
      // Asks for codes until the server refuses, and uses up the wrong guesses on each one.
      while ((await post(ask, details)).statusCode === 200) {
        asked++;
        const code = (await outboxCode(email))!;
        for (let i = 0; i < MAX_WRONG_CODES; i++) {
          await post(verify, { ...details, code: wrongCode(code) });
          guesses++;
        }
      }
      // The product is the real bound on guessing: with 3 mails and 5 guesses a code, 15 tries out
      // of a million possible codes.
      expect([asked, guesses]).toEqual([mails, mails * MAX_WRONG_CODES]);
    },
  );
});

describe('password reset', () => {
  it('answers alike for a known and an unknown e-mail, and mails only the known one', async () => {
    const known = await post('/auth/password/reset/init', { email: 'Anna@example.test ' });
    const unknown = await post('/auth/password/reset/init', { email: 'nobody@example.test' });
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    // Compares the raw bodies, so even a difference in spacing or field order would count.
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
    // Keeps a reference to the stored user. The envelope is read through it again after the reset,
    // so the test sees the new one without another lookup.
    const user = standIn.ctx.store.findUserByLogin(email)!;
    const before = unwrapPrivateKeyV2(user.privateKey!, 'admin-secret-1', DEFAULT_PRIVKEY_AAD);
    expect(before).toBeTruthy();

    await post('/auth/password/reset/init', { email });
    const code = (await outboxCode(email))!;
    // A password of seven characters is refused without spending the code; the same code succeeds
    // further down, after one wrong guess as well.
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
    // The spaces round the code are deliberate: a pasted code must still be accepted.
    const ok = await post('/auth/password/reset/verify', {
      email,
      code: ` ${code} `,
      newPassword: 'admin-new-pass',
    });
    expect(ok.statusCode).toBe(200);

    expect((await login('admin_root', 'admin-secret-1')).statusCode).toBe(401);
    expect((await login('admin_root', 'admin-new-pass')).statusCode).toBe(200);
    // The key inside is the same as before and only its wrapping has changed, so data encrypted
    // for this user stays readable.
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

  it('limits codes per address per hour, alike for an unknown one', async () => {
    // The unknown address must hit the limit at the same request as the known one; otherwise the
    // 429 itself would show which of them has an account.
    for (const email of ['maria@example.test', 'nobody2@example.test']) {
      const statuses: number[] = [];
      for (let i = 0; i <= MAX_RESET_CODES_PER_HOUR; i++)
        statuses.push((await post('/auth/password/reset/init', { email })).statusCode);
      expect(statuses).toEqual([...Array(MAX_RESET_CODES_PER_HOUR).fill(200), 429]);
    }
  });

  it("a stranger's wrong codes burn only the code they were typed against", async () => {
    // An earlier test has already asked for one code for this address and this one asks for two
    // more, so the hourly limit has to allow at least three.
    const email = 'anna@example.test';
    expect((await post('/auth/password/reset/init', { email })).statusCode).toBe(200);
    const first = (await outboxCode(email))!;
    const statuses: number[] = [];
    for (let i = 0; i < MAX_WRONG_CODES; i++) {
      const res = await post('/auth/password/reset/verify', {
        email,
        code: wrongCode(first),
        newPassword: 'stolen-pass-1',
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([...Array(MAX_WRONG_CODES - 1).fill(400), 429]);
    // The code is the right one this time, so the refusal can only come from its having been
    // burnt.
    const burnt = { email, code: first, newPassword: 'stolen-pass-1' };
    expect((await post('/auth/password/reset/verify', burnt)).statusCode).toBe(400);
    expect((await login('anna', 'anna-secret-1')).statusCode).toBe(200);
    // The owner asks again and resets at once, not an hour later.
    await post('/auth/password/reset/init', { email });
    // From here on the account has this password; a later test on the shared server could not sign
    // in with the old one.
    const fresh = { email, code: (await outboxCode(email))!, newPassword: 'anna-secret-2' };
    expect((await post('/auth/password/reset/verify', fresh)).statusCode).toBe(200);
    expect((await login('anna', 'anna-secret-2')).statusCode).toBe(200);
  });

  it('a successful reset ends every session of the account: tokens, refresh tokens, sockets', async () => {
    // Uses a server of its own, because a websocket client needs a real listening port while the
    // shared server only takes injected requests.
    const live = await buildServer({ testMode: true });
    try {
      // Port 0 lets the system pick a free one, which is read back from the server's address.
      await live.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = live.app.server.address() as AddressInfo;
      const user = live.ctx.store.findUserByLogin('maria_smirnova')!;
      const phone = await live.ctx.tokens.issuePair(user.id, 'device_phone');
      const tablet = await live.ctx.tokens.issuePair(user.id, 'device_tablet');
      // Reconnection is off, so the client cannot quietly come back after the server drops it. The
      // socket signs in with the tablet's token.
      const socket = connectClient(`http://127.0.0.1:${port}`, {
        path: SOCKET_PATH,
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { token: `Bearer ${tablet.token}` },
      });
      await new Promise((resolve) => socket.once('connect', () => resolve(null)));
      // Listens before the reset is sent; a disconnect during that call would otherwise be missed
      // and the test would hang.
      const dropped = new Promise((resolve) => socket.once('disconnect', resolve));

      const call = (url: string, payload: object) =>
        live.app.inject({ method: 'POST', url: `/tesk2/api${url}`, payload });
      await call('/auth/password/reset/init', { email: user.email });
      // Takes the last mail to this address straight from the store, since the outbox helper above
      // is tied to the shared server.
      const code = live.ctx.store.outbox.findLast((m) => m.to === user.email)!.code;
      const reset = await call('/auth/password/reset/verify', {
        email: user.email,
        code,
        newPassword: 'maria-new-pass',
      });
      expect(reset.statusCode).toBe(200);

      // Socket.IO gives this reason when the server closes the socket on purpose; a lost
      // connection would report another one.
      expect(await dropped).toBe('io server disconnect');
      for (const pair of [phone, tablet]) {
        expect(await live.ctx.tokens.verifyAccess(pair.token)).toBeNull();
        expect((await call('/auth/refresh', { refreshToken: pair.refreshToken })).statusCode).toBe(
          401,
        );
      }
      // Signs in again from a device whose tokens were just revoked: the reset must end old
      // sessions without shutting out new ones.
      const after = await call('/auth/login', {
        identifier: user.email,
        password: 'maria-new-pass',
        deviceId: 'device_phone',
      });
      expect(await live.ctx.tokens.verifyAccess(after.json().token)).not.toBeNull();
    } finally {
      await live.app.close();
    }
  });

  // Seeded users get their envelope elsewhere; this one is created by registration, so the test
  // covers the chain from that first envelope to the one written by the reset.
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

describe('private-key envelope reader', () => {
  const plain = 'MIIBVQIBADANBgkqhkiG9w0BAQEFAASCAT8wggE7AgEAAkEA';
  // Opens a real envelope, lets the caller change its fields and packs it again. The slice removes
  // the three characters of the "v2:" prefix, which is put back at the end.
  const envelope = (edit: (fields: Record<string, unknown>) => void) => {
    const fields = JSON.parse(
      Buffer.from(
        wrapPrivateKeyV2(plain, 'pw-123456', 'label-x', 1000).slice(3),
        'base64',
      ).toString(),
    ) as Record<string, unknown>;
    edit(fields);
    return `v2:${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
  };

  it('reads "aad" as base64 of the bytes, and falls back to the label without one', () => {
    // Sealed with the label as data: an "aad" that is base64 of the label's bytes opens it too.
    const asBase64 = envelope((f) => (f.aad = Buffer.from('label-x').toString('base64')));
    // The label passed in is wrong on purpose, so the envelope can open only through its own aad
    // field.
    expect(unwrapPrivateKeyV2(asBase64, 'pw-123456', 'other')).toBe(plain);
    // The label's text itself is not base64 of it, so it does not open.
    expect(
      unwrapPrivateKeyV2(
        envelope((f) => (f.aad = 'label-x')),
        'pw-123456',
        'other',
      ),
    ).toBeNull();
    // A value that is not text is ignored, as if the field were missing, so the label passed in
    // has to be the right one here.
    expect(
      unwrapPrivateKeyV2(
        envelope((f) => (f.aad = 7)),
        'pw-123456',
        'label-x',
      ),
    ).toBe(plain);
  });

  // Stored envelopes may be damaged, so callers get the same null as for a wrong password and need
  // no separate error handling.
  it.each(['salt', 'nonce', 'ciphertext', 'tag', 'v', 'alg'])(
    'answers null, without throwing, when "%s" is missing',
    (name) => {
      const broken = envelope((f) => delete f[name]);
      expect(unwrapPrivateKeyV2(broken, 'pw-123456', 'label-x')).toBeNull();
    },
  );

  it('uses the default iterations when "kdfParams" is missing', () => {
    // Sealed without an explicit iteration count, unlike the helper above, so the envelope uses
    // the default. With the field gone, the reader must arrive at the same number or the derived
    // key will not match.
    const sealed = wrapPrivateKeyV2(plain, 'pw-123456', 'label-x');
    const fields = JSON.parse(Buffer.from(sealed.slice(3), 'base64').toString()) as Record<
      string,
      unknown
    >;
    delete fields.kdfParams;
    const text = `v2:${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
    expect(unwrapPrivateKeyV2(text, 'pw-123456', 'label-x')).toBe(plain);
  });
});

describe('outbox helper', () => {
  it('exists only in test mode', async () => {
    // Built without the test flag, so the 404 shows that the route itself is absent and mailed
    // codes cannot be read this way.
    const plain = await buildServer();
    try {
      const res = await plain.app.inject({ method: 'GET', url: '/__test__/outbox?email=a@b.cd' });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});
