/*
 * Exercises the calculator's route state without rendering anything, using an in-memory secure
 * store and fake platform services. Each test builds a rig, feeds keys into the state, awaits the
 * work started by "=", and then checks the display, the storage, the PIN in memory and the
 * recorded routes. Timing matters in many of them: storage reads are asynchronous, so tests hold a
 * promise open or dispose the state midway to observe what happens in between. Later groups cover
 * single keys, the session badge, styles, erasing and integer parsing.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store';
import { FakeScreenshotBlocking } from '../../platform/privacy_screen';
import { FakeHaptics } from '../../platform/haptics';
import { PlatformStorage } from '../../utils/platform_storage';
import { hashPassword } from '../../utils/hash_password';
import {
  _CalculatorRouteState,
  displayTextOf,
  parseInt64,
  type CalculatorRouteDeps,
} from './calculator_route_state';

/**
 * The leading zero tells text from value: as a PIN the text "0420" is hashed, while as arithmetic
 * it evaluates to 420.
 */
const PIN = '0420';

/**
 * The collaborators are the same objects the state works with, so a test can change them midway
 * and see their effects afterwards.
 */
interface Rig {
  state: _CalculatorRouteState;
  store: MemorySecureStore;
  pin: { pin: string | null; clear(): void };
  screenshots: FakeScreenshotBlocking;
  haptics: FakeHaptics;
  routes: string[];
  wipes: number;
  deps: CalculatorRouteDeps;
}

function rig(
  stored: Record<string, string> = {},
  overrides: Partial<CalculatorRouteDeps> = {},
): Rig {
  const store = new MemorySecureStore(stored);
  const storage = new PlatformStorage(() => store);
  const pin = {
    pin: null as string | null,
    clear() {
      this.pin = null;
    },
  };
  const screenshots = new FakeScreenshotBlocking();
  const haptics = new FakeHaptics();
  const routes: string[] = [];
  // Partly filled and therefore cast: the panicWipe closure below needs r to count on, so r has to
  // exist before its deps and state do.
  const r = { store, pin, screenshots, haptics, routes, wipes: 0 } as Rig;
  r.deps = {
    storage,
    pin,
    hashPassword,
    // Stands for the whole wipe: what matters here is that secure storage is gone afterwards.
    panicWipe: async () => {
      r.wipes++;
      await storage.deleteAll();
    },
    screenshots,
    haptics,
    replace: (location) => routes.push(location),
    unfocus: () => {},
    firstRunCode: '5274',
    panicCode: '717',
    ...overrides,
  };
  r.state = new _CalculatorRouteState(r.deps);
  // Starts the reads for the style and the badge without waiting for them. Tests that depend on
  // their outcome wait separately.
  r.state.initState();
  return r;
}

/**
 * Sends one key per character, so multi-character keys such as "DEL", "AC" and "( )" have to be
 * passed to _operand directly. It also bypasses onKey, and with it the haptic tap and the dropping
 * of focus.
 */
function type(state: _CalculatorRouteState, keys: string): void {
  for (const key of keys) state._operand(key);
}

/**
 * The key handler returns at once and leaves the running work in calculation. Assertions made
 * before that promise settles would see the busy state.
 */
async function equals(state: _CalculatorRouteState): Promise<void> {
  state._operand('=');
  await state.calculation;
}

describe('the "=" sequence', () => {
  // Comparing stored verifiers by equality works because hashing the same text gives the same
  // result each time.
  const verifier = (text: string) => hashPassword(text);

  // The rows fix the order of the decisions. The panic code wins whether or not a PIN is stored.
  // The first-run code counts only while none is stored; afterwards 5274 is just a number. A typed
  // text matching the stored PIN opens /auth, and everything else is arithmetic. An empty input
  // does nothing.
  it.each([
    // stored PIN?, typed, shown, result?, routes, PIN in memory, wiped
    [false, '717', '', false, [], null, true],
    [true, '717', '', false, [], null, true],
    [false, '5274', '', false, ['/auth'], '5274', false],
    [true, '5274', '5274', true, [], 'stale', false],
    [false, PIN, '420', true, [], 'stale', false],
    [true, PIN, '', false, ['/auth'], PIN, false],
    [false, '2+3*4', '14', true, [], 'stale', false],
    [true, '9999', '9999', true, [], 'stale', false],
    [false, '', '', false, [], 'stale', false],
    [true, '', '', false, [], 'stale', false],
  ] as const)(
    'stored PIN %s, typed "%s": shows "%s"',
    async (hasPin, typed, shown, result, routes, pinAfter, wiped) => {
      // These two entries have nothing to do with the PIN; they show that a wipe takes everything
      // and that the other outcomes leave the style alone.
      const stored: Record<string, string> = { token_plain: 't', calculator_style_v1: '1' };
      if (hasPin) stored.pin = await verifier(PIN);
      const r = rig(stored);
      // A planted value that separates three outcomes: still "stale" means untouched, null means
      // cleared, and a code means replaced.
      r.pin.pin = 'stale';
      type(r.state, typed);

      await equals(r.state);

      expect(r.state.expression).toBe(shown);
      expect(r.state.resultShown).toBe(result);
      expect(r.state.busy).toBe(false);
      expect(r.routes).toEqual(routes);
      expect(r.pin.pin).toBe(pinAfter);
      expect(r.wipes).toBe(wiped ? 1 : 0);
      expect(r.screenshots.enabled).toBe(routes.length > 0);
      if (wiped) {
        expect([...r.store.values.keys()]).toEqual([]);
      } else {
        // An existing verifier must survive unchanged. Without one, a verifier appears only if the
        // first-run code opened the route, and plain arithmetic stores nothing.
        const expectedPin = hasPin
          ? await verifier(PIN)
          : routes.length > 0
            ? await verifier('5274')
            : undefined;
        expect(r.store.values.get('pin')).toBe(expectedPin);
        expect(r.store.values.get('calculator_style_v1')).toBe('1');
      }
    },
  );

  it('wipes on the panic code even over a shown result, and never evaluates it', async () => {
    const r = rig({ pin: await verifier(PIN) });
    type(r.state, '700+17');
    await equals(r.state);
    // The first "=" does not wipe, because the codes are matched against the text before
    // evaluation, here "700+17", and not against its value.
    expect(r.state.expression).toBe('717');
    expect(r.state.resultShown).toBe(true);
    // The shown result is the panic code itself: "=" wipes rather than showing it again.
    await equals(r.state);
    expect(r.wipes).toBe(1);
    expect(r.state.expression).toBe('');
    expect(r.state.resultShown).toBe(false);
    expect(r.state.displayText).toBe('0');
  });

  it('ignores every key while busy, so a second "=" starts nothing', async () => {
    let release!: (value: string | null) => void;
    const read = vi.fn(
      () =>
        new Promise<string | null>((resolve) => {
          release = resolve;
        }),
    );
    const r = rig({}, { storage: { read, write: async () => {}, deleteAll: async () => {} } });
    // Building the rig has already triggered reads through initState. Clearing the mock leaves
    // only the reads caused by "=" in the count below.
    read.mockClear();
    type(r.state, '6*7');
    r.state._operand('=');
    expect(r.state.busy).toBe(true);
    type(r.state, '1=AC');
    r.state._operand('DEL');
    r.state._operand('=');
    expect(read).toHaveBeenCalledTimes(1);
    expect(r.state.expression).toBe('6*7');
    // Resolves the latest read, the one made by "=". Null means no PIN is stored, so 6*7 goes on
    // to be evaluated.
    release(null);
    await r.state.calculation;
    expect(r.state.expression).toBe('42');
    expect(r.state.busy).toBe(false);
  });

  it('neither navigates nor changes the display once the cover has closed', async () => {
    let release!: (value: string | null) => void;
    const r = rig(
      {},
      {
        storage: {
          read: () => new Promise((resolve) => (release = resolve)),
          write: async () => {},
          deleteAll: async () => {},
        },
      },
    );
    type(r.state, '5274');
    r.state._operand('=');
    // Closes the cover while the PIN read is pending. The code was typed correctly, so only the
    // check after the read can prevent the navigation.
    r.state.dispose();
    release(null);
    await r.state.calculation;
    expect(r.routes).toEqual([]);
    expect(r.pin.pin).toBeNull();
    expect(r.state.expression).toBe('5274');
  });

  it('stops before navigating when the cover closes while the first PIN is written', async () => {
    const r = rig();
    const write = r.deps.storage.write.bind(r.deps.storage);
    // Spreading copies own properties only, not methods from the class prototype, so the methods
    // are added again, bound to the original storage. The swap works because the state looks
    // storage up on this same deps object when it needs it.
    r.deps.storage = {
      ...r.deps.storage,
      read: r.deps.storage.read.bind(r.deps.storage),
      deleteAll: r.deps.storage.deleteAll.bind(r.deps.storage),
      write: async (key, value) => {
        // Disposing before the real write lets the write finish while the cover is already closed.
        r.state.dispose();
        await write(key, value);
      },
    };
    type(r.state, '5274');
    await equals(r.state);
    expect(r.routes).toEqual([]);
    // Closing stops the navigation but does not undo the write, so the new PIN remains stored.
    expect(r.store.values.get('pin')).toBe(await verifier('5274'));
  });

  it('unlocks when the screenshot switch fails', async () => {
    const r = rig({ pin: await verifier(PIN) });
    r.screenshots.failWith = new Error('no flag');
    type(r.state, PIN);
    await equals(r.state);
    // Shows that the switch was really attempted and failed, so the unlock did not simply skip it.
    expect(r.screenshots.calls).toBe(1);
    expect(r.routes).toEqual(['/auth']);
    expect(r.pin.pin).toBe(PIN);
  });

  it('treats a failed read of "pin" as no PIN stored', async () => {
    const r = rig({ pin: await verifier(PIN) });
    r.store.failOn('get');
    type(r.state, '5274');
    await equals(r.state);
    expect(r.routes).toEqual(['/auth']);
  });

  it('still calculates and ends the busy state when hashing is unavailable', async () => {
    const r = rig(
      { pin: await verifier(PIN) },
      { hashPassword: () => Promise.reject(new Error('no WebCrypto')) },
    );
    type(r.state, PIN);
    await equals(r.state);
    expect(r.routes).toEqual([]);
    expect(r.pin.pin).toBeNull();
    // Without a hash the typed PIN cannot be matched, so it falls through to arithmetic and loses
    // its leading zero.
    expect(r.state.expression).toBe('420');
    expect(r.state.busy).toBe(false);
  });

  it('clears the display silently when evaluation fails', async () => {
    // A fresh rig per input keeps one failure from hiding another. "5%" fails because % is the
    // remainder operator and lacks its right operand.
    for (const typed of ['1/0', '2+', '()', '1.2.3', '5%']) {
      const r = rig();
      type(r.state, typed);
      await equals(r.state);
      expect([typed, r.state.expression, r.state.resultShown]).toEqual([typed, '', false]);
    }
  });

  // The remainder is not negative for a positive divisor: -7%3 gives 2, where JavaScript's own
  // operator gives -1. NaN counts as a result, unlike the failing 1/0 above. Twenty nines exceed
  // the signed 64-bit range and are held at its maximum, 9223372036854775807.
  it.each([
    ['7%3', '1'],
    ['-7%3', '2'],
    ['5%0', 'NaN'],
    ['0/0', 'NaN'],
    ['9'.repeat(20), '9223372036854775807'],
  ])('%s = shows %s', async (typed, shown) => {
    const r = rig();
    type(r.state, typed);
    await equals(r.state);
    expect(r.state.displayText).toBe(shown);
    expect(r.state.statusLabel).toBe('Итог');
  });
});

describe('keys', () => {
  // Once a result is shown, a digit or the point starts a new expression, operators and the
  // bracket key continue from the result, and DEL clears it whole instead of removing one
  // character.
  it.each([
    ['5', '5'],
    ['.', '.'],
    ['+', '8+'],
    ['( )', '8)'],
    ['DEL', ''],
    ['AC', ''],
    ['%', '8%'],
    ['*', '8*'],
  ])('after the result 8, "%s" gives "%s"', async (key, expression) => {
    const r = rig();
    type(r.state, '2*4');
    await equals(r.state);
    expect([r.state.expression, r.state.resultShown]).toEqual(['8', true]);
    r.state._operand(key);
    expect(r.state.expression).toBe(expression);
    expect(r.state.resultShown).toBe(false);
    expect(r.state.statusLabel).toBe('Выражение');
  });

  // The bracket key opens at the start and after another opening bracket, and closes after a digit
  // or an operator. It does not check for balance, so "2+" becomes "2+)".
  it.each([
    [['( )'], '('],
    [['( )', '( )'], '(('],
    [['( )', '2', '( )'], '(2)'],
    [['2', '+', '( )'], '2+)'],
    [['DEL'], ''],
    [['1', '2', 'DEL'], '1'],
    [['1', '+', '2', 'AC'], ''],
    [['.', '5', '.'], '.5.'],
  ])('%j gives "%s"', (keys, expression) => {
    const r = rig();
    for (const key of keys) r.state._operand(key);
    expect(r.state.expression).toBe(expression);
  });

  it('drops focus and taps before handling a key, and a failing vibrator changes nothing', () => {
    // Records the order of events: focus has to be dropped before the key changes the expression.
    const order: string[] = [];
    const r = rig({}, { unfocus: () => order.push('unfocus') });
    r.haptics.failWith = new Error('no vibrator');
    r.state.onKey('7');
    order.push(`expression ${r.state.expression}`);
    expect(order).toEqual(['unfocus', 'expression 7']);
    r.haptics.failWith = null;
    r.state.onKey('+');
    // One and not two, since the failed tap for "7" was not counted although the key itself took
    // effect.
    expect(r.haptics.lightImpacts).toBe(1);
    expect(r.state.expression).toBe('7+');
  });

  it.each([
    ['', '0'],
    ['2*3/4', '2x3÷4'],
    ['1,5', '1.5'],
    ['NaN', 'NaN'],
  ])('the display text of "%s" is "%s"', (expression, shown) => {
    expect(displayTextOf(expression)).toBe(shown);
  });
});

// The reads of the store in memory are done after a turn of the event loop.
async function settled(_state: _CalculatorRouteState): Promise<void> {
  // A fixed number of turns rather than a wait for a condition, because several cases expect that
  // nothing changes and so offer no condition to wait for.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('session badge', () => {
  // A session needs both the token and the PIN entry. An unread count that is not a whole number
  // in the signed 64-bit range becomes 0: 9223372036854775807 is kept, and one more is rejected. A
  // negative count passes through unchanged.
  it.each([
    [{ token_plain: 't', pin: 'v' }, true, 0n],
    [{ token_plain: 't' }, false, 0n],
    [{ pin: 'v' }, false, 0n],
    [{}, false, 0n],
    [{ token_plain: 't', pin: 'v', unread_badge: '5' }, true, 5n],
    [{ token_plain: 't', pin: 'v', unread_badge: '-3' }, true, -3n],
    [{ token_plain: 't', pin: 'v', unread_badge: 'abc' }, true, 0n],
    [{ token_plain: 't', pin: 'v', unread_badge: '2.5' }, true, 0n],
    [
      { token_plain: 't', pin: 'v', unread_badge: '9223372036854775807' },
      true,
      9223372036854775807n,
    ],
    [{ token_plain: 't', pin: 'v', unread_badge: '9223372036854775808' }, true, 0n],
  ])('%j: session %s, count %s', async (stored, hasSession, count) => {
    const r = rig(stored);
    await settled(r.state);
    expect(r.state.hasSession).toBe(hasSession);
    expect(r.state.unreadCount).toBe(count);
  });

  it('draws the cover again only when there is a badge to show', async () => {
    const fresh = rig({});
    await settled(fresh.state);
    // The version rises with each requested redraw. A fresh install causes none, and a signed-in
    // start causes one, even though two entries lie behind the badge.
    expect(fresh.state.version).toBe(0);
    const signedIn = rig({ token_plain: 't', pin: 'v' });
    await settled(signedIn.state);
    expect(signedIn.state.version).toBe(1);
  });

  it('is read once per cover and not after it closed', async () => {
    const r = rig({ token_plain: 't', pin: 'v' });
    // The reads from initState are still pending here, so their results arrive after the cover has
    // closed and must be dropped.
    r.state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.state.hasSession).toBe(false);
    r.state.initState();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.state.hasSession).toBe(false);
  });
});

describe('styles', () => {
  // Only a whole number that indexes the table is accepted; 3 is already one past the end. Every
  // other text, including "1.0" and a number too large for 64 bits, falls back to palette 0.
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['3', 0],
    ['-1', 0],
    ['abc', 0],
    ['1.0', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('stored "%s" gives palette %i', async (stored, index) => {
    const r = rig({ calculator_style_v1: stored, token_plain: 't', pin: 'v' });
    await settled(r.state);
    expect(r.state.styleIndex).toBe(index);
  });

  it('keeps the first palette when nothing is stored', async () => {
    const r = rig({ token_plain: 't', pin: 'v' });
    await settled(r.state);
    expect(r.state.styleIndex).toBe(0);
    expect(r.state.palette.name).toBe('Paper Classic');
  });

  it('applies a picked style at once, closes the sheet after the write, and restores it', async () => {
    const r = rig();
    r.state.openStylePicker();
    let finishWrite!: () => void;
    const write = r.deps.storage.write.bind(r.deps.storage);
    r.deps.storage = {
      ...r.deps.storage,
      read: r.deps.storage.read.bind(r.deps.storage),
      write: async (key, value) => {
        // Holds the write open until finishWrite is called, which makes the moment between
        // applying the style and closing the sheet observable.
        await new Promise<void>((resolve) => (finishWrite = resolve));
        await write(key, value);
      },
    };
    // Not awaited yet. finishWrite is called a few lines below without any pause, so pickStyle has
    // to reach storage.write synchronously, before its first await.
    const picking = r.state.pickStyle(2);
    expect(r.state.styleIndex).toBe(2);
    expect(r.state.palette.name).toBe('Warm Notes');
    expect(r.state.stylePickerOpen).toBe(true);
    finishWrite();
    await picking;
    expect(r.state.stylePickerOpen).toBe(false);
    expect(r.store.values.get('calculator_style_v1')).toBe('2');

    // A second state over the same store plays the part of a newly opened cover, so the style can
    // only come from what was written.
    const next = new _CalculatorRouteState({
      ...r.deps,
      storage: new PlatformStorage(() => r.store),
    });
    next.initState();
    await vi.waitFor(() => expect(next.styleIndex).toBe(2));
  });

  it('refuses an index outside the table', async () => {
    const r = rig();
    // One past the end, one before the start, a fraction and NaN: each is refused before anything
    // is stored, so even the key stays absent.
    for (const index of [3, -1, 1.5, NaN]) await r.state.pickStyle(index);
    expect(r.state.styleIndex).toBe(0);
    expect(r.store.values.has('calculator_style_v1')).toBe(false);
  });
});

describe('clear history', () => {
  it('erases every secure-storage entry but keeps the PIN in memory; then the first-run code works again', async () => {
    const pinVerifier = await hashPassword(PIN);
    const r = rig({
      pin: pinVerifier,
      token: 'enc',
      token_plain: 't',
      refreshToken_plain: 'r',
      deviceId: 'd',
      rsa_private_key_cache: 'k',
      signal_sessions: '{}',
      calculator_style_v1: '2',
    });
    r.pin.pin = PIN;
    // Leaves the result 2 on the display, so that the emptied expression checked below proves
    // something.
    type(r.state, '1+1');
    await equals(r.state);

    r.state.clearDataDialog();
    expect(r.state.clearDialogOpen).toBe(true);
    await r.state.confirmClearData();

    expect(r.state.clearDialogOpen).toBe(false);
    expect([...r.store.values.keys()]).toEqual([]);
    expect(r.state.expression).toBe('');
    expect(r.state.resultShown).toBe(false);
    // Erasing the history is milder than the panic code: the PIN in memory stays and the wipe
    // callback is not called.
    expect(r.pin.pin).toBe(PIN);
    expect(r.wipes).toBe(0);

    // With the stored verifier gone, the first-run code takes the set-up path again and stores a
    // new one.
    type(r.state, '5274');
    await equals(r.state);
    expect(r.store.values.get('pin')).toBe(await hashPassword('5274'));
    expect(r.routes).toEqual(['/auth']);
  });

  it('"Нет" erases nothing', async () => {
    const r = rig({ pin: 'v' });
    r.state.clearDataDialog();
    r.state.cancelClearData();
    expect(r.state.clearDialogOpen).toBe(false);
    // Gives any erasing that had been started by mistake time to finish, since checking at once
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.store.values.get('pin')).toBe('v');
  });
});

describe('parseInt64', () => {
  // Accepts decimal digits with an optional sign. The lowest signed 64-bit value still parses and
  // one below it gives null, as do hexadecimal, exponent notation and a missing value.
  it.each([
    ['42', 42n],
    ['+7', 7n],
    ['-9223372036854775808', -9223372036854775808n],
    ['-9223372036854775809', null],
    ['0x10', null],
    ['1e3', null],
    [null, null],
  ])('%s reads as %s', (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });
});
