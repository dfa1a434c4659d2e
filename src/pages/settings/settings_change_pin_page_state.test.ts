/*
 * Drives the PIN change state through its steps without a view and checks both what it reports and
 * what it stores. `setup` builds the state over a map-backed storage, a plain PIN object and
 * recorded snackbars, and `walk` enters PINs one after another. The first group covers step rules
 * and focus timing. The second covers the re-encrypted values, the order of writes and the refusal
 * of an incomplete session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { _ChangePinStatus, _SettingsChangePinPageState } from './settings_change_pin_page_state';
import { recordSnackbars } from '../../test/snackbar_recorder';
import { snackbarKey } from '../../globals';
import { aesDecrypt, aesEncrypt } from '../../utils/aes';
import { hashPassword } from '../../utils/hash_password';
import { CredentialVault } from '../../services/credential_vault';

const SESSION = { token: 'access-1', refreshToken: 'refresh-1', password: 'account-pass' };

/**
 * Leaving out `currentPin` means "1234", while an explicit null means no PIN in memory; a `??`
 * default would merge the two cases.
 */
function setup(options: { currentPin?: string | null; user?: Partial<typeof SESSION> } = {}) {
  const currentPin = options.currentPin === undefined ? '1234' : options.currentPin;
  const stored = new Map<string, string>();
  // Seeds the verifier and one sealed token under the current PIN, so the change has older values
  // to replace.
  if (currentPin) {
    stored.set('pin', createHash('sha256').update(currentPin).digest('hex'));
    stored.set('token', aesEncrypt(SESSION.token, currentPin));
  }
  const writes: string[] = [];
  // The state gets this very object, so a test sees the PIN in memory change through it.
  const pin = { pin: currentPin };
  const back = vi.fn();
  const storage = {
    write: async (key: string, value: string) => {
      // Each write leaves two entries, the key and the PIN held in memory at that moment, so one
      // list proves the order of both.
      writes.push(key);
      // What is in memory when a value lands.
      writes.push(`pin in memory: ${pin.pin}`);
      stored.set(key, value);
    },
    // The state itself only needs `write`; reading serves the vault that the tests open over the
    // same map.
    read: async (key: string) => stored.get(key) ?? null,
  };
  const state = new _SettingsChangePinPageState({
    storage,
    pin,
    user: { ...SESSION, ...options.user },
    hashPassword,
    back,
  });
  // Sets `mounted`, without which the delayed focus change and the final return to the previous
  // page would be skipped.
  state.initState();
  const messages = recordSnackbars();
  return { state, stored, writes, pin, back, messages, vault: CredentialVault.over(storage) };
}

// Focus moves on a timer, so the clock is faked to step through the delay without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The snackbar key is shared module state and is cleared so that one test's recorder does not
  // carry over into the next.
  snackbarKey.current = null;
});

/**
 * Entries are awaited in turn because each is judged by the step the previous one left behind.
 */
async function walk(state: _SettingsChangePinPageState, ...entries: string[]) {
  for (const entry of entries) await state.onCompleted(entry);
}

describe('PIN change steps', () => {
  it.each([
    ['a 6-digit current PIN', '123456', 6],
    ['no PIN in memory', null, 4],
  ])('%s shows %i cells first; the new PIN always 4', async (_what, currentPin, cells) => {
    const { state } = setup({ currentPin });
    expect(state.cellCount).toBe(cells);
    // The six-digit case also passes the first step, to show that the count drops from 6 to 4;
    // without a PIN that step cannot be passed.
    if (currentPin) {
      await walk(state, currentPin);
      expect(state.cellCount).toBe(4);
    }
  });

  it('without a PIN in memory no entry passes the first step', async () => {
    const { state } = setup({ currentPin: null });
    await walk(state, '0000');
    // The stored PIN is null, which equals no string, so even the right number of digits is
    // refused.
    expect(state.validate('0000')).toBe('Неверный ПИН-код');
    expect(state.status).toBe(_ChangePinStatus.oldPin);
  });

  it('hands the focus on 100 ms after each step', async () => {
    const { state } = setup();
    await walk(state, '1234');
    expect(state.status).toBe(_ChangePinStatus.newPin);
    // The step has already changed here, but the focus target follows only when the timer fires.
    expect(state.focusTarget).toBe(_ChangePinStatus.oldPin);
    vi.advanceTimersByTime(100);
    expect(state.focusTarget).toBe(_ChangePinStatus.newPin);
    await walk(state, '5678');
    vi.advanceTimersByTime(100);
    expect(state.focusTarget).toBe(_ChangePinStatus.confirmPin);
  });

  it('the current PIN as the new one gives both texts and keeps the step', async () => {
    const { state, messages } = setup();
    await walk(state, '1234');
    // The text under the field and the snackbar are worded differently, so each is checked on its
    // own.
    expect(state.validate('1234')).toBe('Новый ПИН-код не должен совпадать с текущим');
    await walk(state, '1234');
    expect(messages).toEqual(['Новый PIN не должен совпадать с текущим']);
    expect(state.status).toBe(_ChangePinStatus.newPin);
  });

  it('a mismatched confirmation writes nothing', async () => {
    const { state, writes } = setup();
    await walk(state, '1234', '5678');
    expect(state.validate('5679')).toBe('ПИН-коды не совпадают');
    await walk(state, '5679');
    // The new PIN is held only in the state until it is confirmed, so a wrong repeat leaves
    // storage untouched.
    expect(writes).toEqual([]);
    expect(state.status).toBe(_ChangePinStatus.confirmPin);
  });
});

describe('PIN change writes', () => {
  it('after the change the new PIN opens all three values and the old one none', async () => {
    const { state, stored, pin, back, messages, vault } = setup();
    await walk(state, '1234', '5678', '5678');
    // Ties the stored verifier to the plain SHA-256 hex of the new PIN, computed here
    // independently of `hashPassword`.
    expect(stored.get('pin')).toBe(createHash('sha256').update('5678').digest('hex'));
    // Read back the way the sign-in gate reads them.
    expect(await vault.readTokens('5678')).toEqual({
      token: SESSION.token,
      refreshToken: SESSION.refreshToken,
    });
    expect(await vault.readPassword('5678')).toBe(SESSION.password);
    // Decrypting with the wrong PIN may throw or may yield garbage. Both count as not opened, so a
    // throw becomes null and the result is only compared with the real value.
    const tryOpen = (envelope: string, pinText: string) => {
      try {
        return aesDecrypt(envelope, pinText);
      } catch {
        return null;
      }
    };
    for (const key of ['token', 'refreshToken', 'password'] as const)
      expect(tryOpen(stored.get(key)!, '1234')).not.toBe(SESSION[key]);
    expect(pin.pin).toBe('5678');
    expect(messages).toEqual(['ПИН-код успешно изменен']);
    expect(back).toHaveBeenCalledOnce();
  });

  it('writes the three values, then the verifier, and only then changes the PIN in memory', async () => {
    const { state, writes, pin } = setup();
    await walk(state, '1234', '5678', '5678');
    // Four writes give eight entries. The verifier comes last and the old PIN is still in memory
    // at each write, so a break partway cannot leave a new verifier beside credentials it does not
    // open.
    expect(writes).toEqual([
      'token',
      'pin in memory: 1234',
      'refreshToken',
      'pin in memory: 1234',
      'password',
      'pin in memory: 1234',
      'pin',
      'pin in memory: 1234',
    ]);
    expect(pin.pin).toBe('5678');
  });

  it.each(['token', 'refreshToken', 'password'] as const)(
    'a session without its %s writes nothing and keeps the PIN',
    async (missing) => {
      // Sets one session value to null and leaves the other two, so each of the three is shown to
      // be required.
      const { state, writes, pin, messages, back } = setup({ user: { [missing]: null } });
      // The entries are all correct, so the refusal comes from the session check, which runs
      // before the first write.
      await walk(state, '1234', '5678', '5678');
      expect(writes).toEqual([]);
      expect(pin.pin).toBe('1234');
      expect(messages).toEqual(['Ошибка при изменении ПИН-кода']);
      expect(back).not.toHaveBeenCalled();
    },
  );
});
