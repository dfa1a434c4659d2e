/*
 * Checks the two-step PIN entry by running the page state over an in-memory secure store, with the
 * real storage wrapper, PIN hashing and encryption. The setup helper seeds the store with a
 * pending activation, and stubs record the opened session, the bootstrap token and the navigation.
 * Most tests enter a PIN twice and then read the store, decrypting values with that PIN; the
 * others cover a mismatch, a restart, bad stored data and leaving the page during a save.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { snackbarKey } from '../../globals';
import { aesDecrypt } from '../../utils/aes';
import { hashPassword } from '../../utils/hash_password';
import { MemorySecureStore } from '../../platform/secure_store';
import { PlatformStorage } from '../../utils/platform_storage';
import { PendingActivation } from './activate_device_page_state';
import {
  _ActivateDeviceSetPinPageState,
  type ActivateDeviceSetPinDeps,
} from './activate_device_set_pin_page_state';
import { recordSnackbars } from '../../test/snackbar_recorder';

/**
 * The names are literals, so a key renamed in the code makes these tests fail.
 */
const PENDING = ['_pending_password', '_pending_token', '_pending_refresh_token', '_pending_user'];
const USER = { id: 'u1', username: 'admin_root', name: 'Администратор', isAdmin: true };

/**
 * Entries in initial replace the seeded ones. A null password stands for an activation whose
 * password is no longer in memory.
 */
function setup(initial: Record<string, string> = {}, password: string | null = 'pass word') {
  const messages = recordSnackbars();
  const store = new MemorySecureStore({
    _pending_token: 'access-1',
    _pending_refresh_token: 'refresh-1',
    _pending_user: JSON.stringify(USER),
    ...initial,
  });
  const storage = new PlatformStorage(() => store);
  const pending = new PendingActivation();
  pending.password = password;
  const pin = { pin: null as string | null };
  const navigated: string[] = [];
  const opened: { user: Record<string, unknown>; password: string | null }[] = [];
  const bootstrapped: string[] = [];
  const user = {
    password: null as string | null,
    privateKey: null as string | null,
    // Records the password as it is at the moment of the call, so a session that set it after
    // setUser would fail. A private key appears only for a non-empty password.
    setUser: async (fields: Record<string, unknown>) => {
      opened.push({ user: fields, password: user.password });
      user.privateKey = user.password ? 'opened-private-key' : null;
    },
  };
  const deps: ActivateDeviceSetPinDeps = {
    storage,
    pin,
    pending,
    hashPassword,
    navigate: (l) => void navigated.push(l),
    user,
    bootstrap: async (token) => void bootstrapped.push(token),
  };
  const state = new _ActivateDeviceSetPinPageState(deps);
  state.initState();
  return { state, store, messages, pin, pending, navigated, user, opened, bootstrapped };
}

afterEach(() => {
  snackbarKey.current = null;
});

describe('PIN set-up of an activated device', () => {
  it('opens the session at once: the private key with the password, then the realtime connection', async () => {
    const r = setup();
    await r.state.onPin('2468');
    await r.state.onPin('2468');
    // The user has no isSuperAdmin field, so its copy is undefined rather than false.
    expect(r.opened).toEqual([
      {
        user: expect.objectContaining({ id: 'u1', admin: true, superAdmin: undefined }),
        password: 'pass word',
      },
    ]);
    expect(r.store.values.get('rsa_private_key_cache')).toBe('opened-private-key');
    expect(r.bootstrapped).toEqual(['access-1']);
    expect(r.navigated).toEqual(['/chats']);
  });

  it('asks twice, then stores the session under the PIN and opens the chats', async () => {
    const r = setup();
    await r.state.onPin('2468');
    expect(r.state.confirming).toBe(true);
    // The first entry lives in memory only; nothing is written until the second one matches.
    expect(r.store.values.has('pin')).toBe(false);
    await r.state.onPin('2468');

    const v = r.store.values;
    expect(aesDecrypt(v.get('token')!, '2468')).toBe('access-1');
    expect(aesDecrypt(v.get('token')!, '2468')).toBe(v.get('token_plain'));
    expect(aesDecrypt(v.get('refreshToken')!, '2468')).toBe('refresh-1');
    expect(v.get('refreshToken_plain')).toBe('refresh-1');
    expect(aesDecrypt(v.get('password')!, '2468')).toBe('pass word');
    // The expected digest is computed with Node's own crypto, independently of hashPassword.
    expect(v.get('pin')).toBe(createHash('sha256').update('2468').digest('hex'));
    expect([v.get('userId'), v.get('name'), v.get('username')]).toEqual([
      'u1',
      'Администратор',
      'admin_root',
    ]);
    // The pending copies must be gone once the session is stored under its final keys.
    for (const key of PENDING) expect(v.has(key)).toBe(false);
    expect(r.pending.password).toBeNull();
    expect(r.pin.pin).toBe('2468');
    expect(r.navigated).toEqual(['/chats']);
    // The PIN and the password leave storage only inside their envelopes.
    expect([...v.values()].some((value) => value.includes('pass word'))).toBe(false);
  });

  it('starts over when the second entry differs', async () => {
    const r = setup();
    await r.state.onPin('1111');
    await r.state.onPin('2222');
    expect(r.messages).toEqual(['PIN-коды не совпадают, попробуйте снова']);
    expect([r.state.firstPin, r.state.confirming]).toEqual([null, false]);
    expect(r.store.values.has('pin')).toBe(false);
    // The PIN that failed as a confirmation is not kept as a new first entry, so it has to be
    // typed twice more.
    await r.state.onPin('2222');
    await r.state.onPin('2222');
    expect(r.navigated).toEqual(['/chats']);
  });

  it('"Ввести заново" drops the first entry', async () => {
    const r = setup();
    await r.state.onPin('1111');
    // Without this call the next "3333" would be compared with "1111" and refused.
    r.state.restart();
    await r.state.onPin('3333');
    await r.state.onPin('3333');
    expect(r.pin.pin).toBe('3333');
  });

  it('stores empty values for a missing activation rather than failing', async () => {
    const r = setup({}, null);
    // Removes the seeded activation too. Missing tokens are then read as empty text and the
    // missing user as an empty object, which gives an empty userId.
    r.store.values.clear();
    await r.state.onPin('1234');
    await r.state.onPin('1234');
    expect(aesDecrypt(r.store.values.get('token')!, '1234')).toBe('');
    expect(aesDecrypt(r.store.values.get('password')!, '1234')).toBe('');
    expect(r.store.values.get('userId')).toBe('');
    expect(r.navigated).toEqual(['/chats']);
  });

  // The array needs its own case because it parses well and typeof calls it an object. In the last
  // row the id is accepted first and the number 7 then fails as a name.
  it.each([
    ['a stored user that is not JSON', '{oops', /^Ошибка сохранения: /],
    ['a stored user that is an array', '[]', 'Ошибка сохранения: stored user is not an object'],
    [
      'a name that is not text',
      JSON.stringify({ id: 'u1', name: 7 }),
      'Ошибка сохранения: "name" is not text',
    ],
  ])('on %s shows the failure and starts the entry over', async (_name, userJson, message) => {
    const r = setup({ _pending_user: userJson });
    await r.state.onPin('2468');
    await r.state.onPin('2468');
    expect(r.messages).toHaveLength(1);
    expect(r.messages[0]).toMatch(message);
    expect([r.state.saving, r.state.firstPin, r.state.confirming]).toEqual([false, null, false]);
    expect(r.navigated).toEqual([]);
    // The PIN service is set only after the user fields are written, so a failure on them leaves
    // it untouched.
    expect(r.pin.pin).toBeNull();
    // What was written before the failure stays; the activation is still pending.
    expect(r.store.values.has('pin')).toBe(true);
    expect(r.store.values.has('_pending_token')).toBe(true);
  });

  it('ignores a PIN while saving and does not navigate once the page is gone', async () => {
    const r = setup();
    // Slow writes keep the save in flight while the test sends another PIN and disposes the page.
    r.store.latency = (op) => (op === 'set' ? 5 : 0);
    await r.state.onPin('2468');
    const saving = r.state.onPin('2468');
    expect(r.state.saving).toBe(true);
    // Ignored by the saving guard; otherwise it would count as a wrong confirmation and reset the
    // entry.
    await r.state.onPin('9999');
    r.state.dispose();
    await saving;
    // Disposing does not stop the save: the PIN is still set, and only the steps that need the
    // page are skipped.
    expect(r.pin.pin).toBe('2468');
    expect(r.navigated).toEqual([]);
  });
});
