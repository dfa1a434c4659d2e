/*
 * Tests how UserService fills, opens and empties the session it holds in memory. It covers reading
 * the server's user object, opening the private key with the account password, making and keeping
 * the device id, and opening stored credentials with the PIN. The service and the PIN holder are
 * singletons, so each test starts by emptying both and putting a new in-memory store behind the
 * platform storage. Values sealed by the tests go straight into that store, and the service has to
 * open them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserService } from './user_service';
import { PinService } from './pin_service';
import { aesEncrypt } from '../utils/aes';
import { PRIVKEY_DEFAULT_AAD } from '../constants';
import { MemorySecureStore } from '../platform/secure_store';
import { PlatformStorage } from '../utils/platform_storage';
import { wrapPrivateKeyV2 } from '../../server/seed_users';

const user = UserService.instance;
let store: MemorySecureStore;

beforeEach(() => {
  user.logout();
  PinService.instance.clear();
  store = new MemorySecureStore();
  PlatformStorage.instance.setBackend(store);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const KEY = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQ';

describe('setUser reads the server’s user object', () => {
  // Each row names only the fields it is about. Roles count only as the boolean true, so "true"
  // and 1 give false; a null value gives way to the next key in line; and a login becomes the
  // handle from 6 characters on, so "anna5" with 5 leaves both names null.
  it.each<[string, Record<string, unknown>, Partial<UserService>]>([
    ['a number under "_id" becomes text', { _id: 42 }, { id: '42' }],
    ['"id" wins over "_id"', { id: 'a1', _id: 'b2' }, { id: 'a1' }],
    ['a null "id" falls back to "_id"', { id: null, _id: 'b2' }, { id: 'b2' }],
    ['no id at all', {}, { id: null }],
    [
      'a login of 5 characters is no handle',
      { username: 'anna5' },
      { handle: null, username: null },
    ],
    [
      'a login of 6 characters is the handle',
      { username: 'ivan_p' },
      { handle: 'ivan_p', username: 'ivan_p' },
    ],
    ['a login that is not text', { username: 1234567 }, { handle: null }],
    ['"superAdmin" as the text "true"', { superAdmin: 'true' }, { superAdmin: false }],
    ['"admin" as 1', { admin: 1 }, { admin: false }],
    [
      'roles given as true',
      { superAdmin: true, admin: true, moderator: true },
      { superAdmin: true, admin: true, moderator: true },
    ],
    ['absent roles', {}, { superAdmin: false, admin: false, moderator: false }],
    ['only "avatar"', { avatar: '/a.png' }, { avatar: '/a.png' }],
    [
      '"avatarThumb" wins over the others',
      { avatar: '/a', avatarThumbnail: '/t', avatar_thumb: '/u', avatarThumb: '/thumb' },
      { avatar: '/thumb' },
    ],
    ['a null "avatarThumb" gives way', { avatarThumb: null, avatar_thumb: '/u' }, { avatar: '/u' }],
    ['name, public key', { name: 'Иван', publicKey: 'MIIB' }, { name: 'Иван', publicKey: 'MIIB' }],
    ['null name and key', { name: null, publicKey: null }, { name: null, publicKey: null }],
    ['an empty private key', { privateKey: '' }, { privateKey: null }],
    ['a bare private key', { privateKey: KEY }, { privateKey: KEY }],
  ])('%s', async (_name, object, expected) => {
    await user.setUser(object);
    expect(user).toMatchObject(expected);
  });

  it.each([
    ['name', { name: 5 }],
    ['avatar', { avatar: { url: '/a' } }],
    ['publicKey', { publicKey: 7 }],
    ['privateKey', { privateKey: ['x'] }],
  ])('a wrong type under "%s" ends setUser, keeping what came before', async (key, bad) => {
    // Old keys are set beforehand to show how far setUser got. Id and handle are taken over before
    // the bad field is reached, and the private key stays as it was in all four rows.
    user.publicKey = 'old-public';
    user.privateKey = 'old-private';
    const object = { id: 'u7', username: 'ivan_petrov', admin: true, ...bad };
    await expect(user.setUser(object)).rejects.toThrow(`"${key}"`);
    expect(user.id).toBe('u7');
    expect(user.handle).toBe('ivan_petrov');
    expect(user.privateKey).toBe('old-private');
    // Name and avatar are read before the public key, so an error in either leaves the old public
    // key in place.
    if (key === 'name' || key === 'avatar') expect(user.publicKey).toBe('old-public');
  });

  it('opens the private key with the account password: colon form and "v2:" envelope', async () => {
    user.password = 'acc-pass';
    await user.setUser({ privateKey: aesEncrypt(KEY, 'acc-pass') });
    expect(user.privateKey).toBe(KEY);
    expect(user.canDecryptWithRSA).toBe(true);

    await user.setUser({
      privateKey: wrapPrivateKeyV2(KEY, 'acc-pass', PRIVKEY_DEFAULT_AAD, 1000),
    });
    expect(user.privateKey).toBe(KEY);

    // A wrong password does not make setUser fail. The key opened earlier is dropped instead of
    // kept, so the user cannot go on with a key that does not belong to the data just read.
    user.password = 'wrong';
    await user.setUser({ privateKey: aesEncrypt(KEY, 'acc-pass') });
    expect(user.privateKey).toBeNull();
    expect(user.canDecryptWithRSA).toBe(false);
  });

  it('a logout while the key is being opened leaves the session empty', async () => {
    user.password = 'acc-pass';
    // Not awaited on purpose: the logout has to fall between the start of setUser and the end of
    // the key's opening. The opened key must then be thrown away, or the emptied session would get
    // it back.
    const filling = user.setUser({
      id: 'u1',
      privateKey: wrapPrivateKeyV2(KEY, 'acc-pass', PRIVKEY_DEFAULT_AAD, 1000),
    });
    user.logout();
    await filling;
    expect(user.privateKey).toBeNull();
    expect(user.id).toBeNull();
  });
});

describe('device id', () => {
  // Replaces the random source with a fixed queue that lasts over several calls and gives 1 once
  // it is empty. The spy is returned so that the draws can be counted.
  function feedBytes(bytes: number[]) {
    const queue = [...bytes];
    return vi
      .spyOn(crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        const view = array as unknown as Uint8Array;
        for (let i = 0; i < view.length; i++) view[i] = queue.length > 0 ? queue.shift()! : 1;
        return array;
      });
  }

  it('draws 24 characters, rejecting the bytes 248 to 255', async () => {
    // 248 is 4 times 62, so bytes below it spread evenly over the 62 characters by remainder. 248
    // and 255 are rejected; 0 and 62 give "a", 61, 123 and 247 give "9", 25 gives "z", 26 "A" and
    // 52 "0". The 16 characters still lacking come from the byte 1, which is "b".
    const draws = feedBytes([248, 255, 0, 61, 62, 123, 247, 25, 26, 52]);
    const id = await user.ensureDeviceId();
    expect(id).toBe(`device_a9a99zA0${'b'.repeat(16)}`);
    expect(id).toHaveLength(31);
    // One byte is drawn at a time: 24 accepted and 2 rejected.
    expect(draws).toHaveBeenCalledTimes(26);
    expect(store.values.get('deviceId')).toBe(id);
  });

  it('makes ids from the whole alphabet', async () => {
    const seen = new Set<string>();
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      // Both copies have to go, since an id found in memory or in the store would be used again.
      user.deviceId = null;
      store.values.delete('deviceId');
      const id = await user.ensureDeviceId();
      expect(id).toMatch(/^device_[a-zA-Z0-9]{24}$/);
      ids.add(id);
      for (const ch of id.slice(7)) seen.add(ch);
    }
    expect(ids.size).toBe(200);
    // 200 ids hold 4800 characters, so the chance that one of the 62 never turns up is negligible.
    expect(seen.size).toBe(62);
  });

  // A stored id needs at least 8 characters. A shorter one is replaced, and the new id overwrites
  // it in the store.
  it.each([
    ['', false],
    ['1234567', false],
    ['12345678', true],
  ])('a stored id %j is used: %s', async (stored, used) => {
    store.values.set('deviceId', stored);
    const id = await user.ensureDeviceId();
    expect(id === stored).toBe(used);
    expect(store.values.get('deviceId')).toBe(id);
    expect(user.deviceId).toBe(id);
  });

  it('callers asking together get one id, and a failing store still gives one', async () => {
    const ids = await Promise.all([user.ensureDeviceId(), user.ensureDeviceId()]);
    expect(ids[0]).toBe(ids[1]);
    // A single write shows that the second caller joined the first instead of making an id of its
    // own that would then be overwritten.
    expect(store.completed.filter((op) => op === 'set deviceId')).toHaveLength(1);

    // Empties the id in memory, so the next call has to turn to the store, where reading and
    // writing now both fail.
    user.logout();
    store.failOn('get');
    store.failOn('set');
    expect(await user.ensureDeviceId()).toMatch(/^device_/);
  });

  it('survives logout in the store', async () => {
    const id = await user.ensureDeviceId();
    // Logout clears the id in memory only, so the device keeps its id for the next session through
    // the store.
    user.logout();
    expect(user.deviceId).toBeNull();
    expect(await user.ensureDeviceId()).toBe(id);
  });
});

describe('PIN-encrypted credentials', () => {
  // The missing PIN ends the call before the device id is asked for, which is why the store gets
  // none.
  it('initAuthTokens without a PIN changes nothing and makes no device id', async () => {
    store.values.set('token', aesEncrypt('access', '1111'));
    await user.initAuthTokens();
    expect(user.token).toBeNull();
    expect(user.deviceId).toBeNull();
    expect(store.values.has('deviceId')).toBe(false);
  });

  it('initAuthTokens decrypts what is stored and leaves the rest', async () => {
    PinService.instance.pin = '1111';
    // Nothing is stored under "refreshToken" yet, so this value must survive the call; the later
    // call finds a sealed one and replaces it.
    user.refreshToken = 'kept';
    store.values.set('token', aesEncrypt('access', '1111'));
    await user.initAuthTokens();
    expect(user.token).toBe('access');
    expect(user.refreshToken).toBe('kept');
    expect(user.deviceId).toMatch(/^device_/);

    store.values.set('refreshToken', aesEncrypt('refresh', '1111'));
    await user.initAuthTokens();
    expect(user.refreshToken).toBe('refresh');
  });

  // A wrong PIN rejects, unlike a missing PIN, which leaves the fields alone without an error.
  // Callers must be ready for both.
  it('initAuthTokens fails on a value the PIN does not open', async () => {
    PinService.instance.pin = '2222';
    store.values.set('token', aesEncrypt('access', '1111'));
    await expect(user.initAuthTokens()).rejects.toThrow();
  });

  it('once the PIN is forgotten nothing under it opens until it is typed again', async () => {
    PinService.instance.pin = '1111';
    store.values.set('token', aesEncrypt('access', '1111'));
    store.values.set('refreshToken', aesEncrypt('refresh', '1111'));
    store.values.set('password', aesEncrypt('secret', '1111'));
    PinService.instance.clear();
    expect(PinService.instance.pin).toBeNull();

    // Without a PIN the two calls differ: the tokens are skipped quietly, while the password is
    // still tried and rejects. No field may be filled by either.
    await user.initAuthTokens();
    await expect(user.initPassword()).rejects.toThrow();
    expect([user.token, user.refreshToken, user.password]).toEqual([null, null, null]);

    PinService.instance.pin = '1111';
    await user.initAuthTokens();
    await user.initPassword();
    expect([user.token, user.refreshToken, user.password]).toEqual(['access', 'refresh', 'secret']);
  });

  it('initPassword decrypts with the PIN, or with the empty text without one', async () => {
    await expect(user.initPassword()).rejects.toThrow('Password not found');
    store.values.set('password', aesEncrypt('secret', ''));
    await user.initPassword();
    expect(user.password).toBe('secret');
    PinService.instance.pin = '3333';
    store.values.set('password', aesEncrypt('secret-2', '3333'));
    await user.initPassword();
    expect(user.password).toBe('secret-2');
  });
});

describe('session fields', () => {
  it('applyHandle sets handle and username; logout empties every field but the store', async () => {
    user.applyHandle('new_handle');
    expect([user.handle, user.username]).toEqual(['new_handle', 'new_handle']);
    await user.setUser({
      id: 'u',
      username: 'ivan_petrov',
      name: 'n',
      admin: true,
      avatar: '/a',
      publicKey: 'p',
      privateKey: KEY,
    });
    Object.assign(user, { token: 't', refreshToken: 'r', deviceId: 'd', password: 'pw' });
    store.values.set('token', 'sealed');
    // Taken before the logout, so that the last check can show the number went up. A token refresh
    // compares this number to notice that its session has ended.
    const generation = user.sessionGeneration;
    user.logout();
    for (const field of [
      'id',
      'handle',
      'username',
      'name',
      'superAdmin',
      'moderator',
      'admin',
      'publicKey',
      'privateKey',
      'token',
      'refreshToken',
      'deviceId',
      'password',
      'avatar',
    ] as const) {
      // The roles are null here too, not false as after reading a user object without them.
      expect(user[field], field).toBeNull();
    }
    expect(user.storage).toBe(PlatformStorage.instance);
    // Logout by itself touches memory only; erasing stored credentials is a separate step.
    expect(store.values.get('token')).toBe('sealed');
    expect(user.sessionGeneration).toBeGreaterThan(generation);
  });
});
