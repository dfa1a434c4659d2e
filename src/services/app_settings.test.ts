/*
 * Checks how AppSettings loads, limits, migrates, stores and announces the user's choices, and
 * when it asks for a lock after a pause. Most cases go through `started`, which fills in-memory
 * stores, initializes the settings over them and then attaches a counting listener, so the count
 * covers what the test itself does. Cases that need a failing store, recorded calls or settings
 * that were not loaded build AppSettings by hand. Time stands still unless a test changes the
 * clock object. The restart case works through a module-wide preferences backend, which it has to
 * put back when it ends.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../test/memory_prefs';
import { MemorySecureStore } from '../platform/secure_store';
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
  type PrefValue,
} from '../platform/preferences';
import { PlatformStorage } from '../utils/platform_storage';
import { AppThemeMode, ZuruThemeVariant } from '../theme/theme_enums';
import { AppSettings } from './app_settings';

/**
 * Handles to the very objects the settings work on, so a test can inspect what was stored, make a
 * store fail or move the time after start-up.
 */
interface Fixture {
  settings: AppSettings;
  prefs: MemoryPrefs;
  secure: MemorySecureStore;
  clock: { now: number };
  /**
   * A function, because a plain number would be copied into the fixture as 0 and not follow later
   * notifications.
   */
  notified: () => number;
}

/**
 * Both stores are filled before `initialize`, so loading and the migrations see the given values
 * as left over from an earlier start.
 */
async function started(
  initial: Record<string, PrefValue> = {},
  secureInitial: Record<string, string> = {},
): Promise<Fixture> {
  const prefs = new MemoryPrefs(initial);
  const secure = new MemorySecureStore(secureInitial);
  // An object rather than a number: `now` reads `clock.now` at the time of the call, so `clock.now
  // += elapsed` in a test takes effect in settings that already exist.
  const clock = { now: 1_700_000_000_000 };
  const settings = new AppSettings({
    openPreferences: prefs.open,
    secure: new PlatformStorage(() => secure),
    now: () => clock.now,
  });
  await settings.initialize();
  let count = 0;
  // Attached after loading, so a setter test can expect exactly 1 without allowing for anything
  // announced at start-up.
  settings.addListener(() => count++);
  return { settings, prefs, secure, clock, notified: () => count };
}

describe('AppSettings.initialize', () => {
  it('an empty store gives the defaults and writes nothing', async () => {
    const { settings, prefs } = await started();
    expect({
      themeMode: settings.themeMode,
      fontScale: settings.fontScale,
      zuruVariant: settings.zuruVariant,
      lockTimeoutSeconds: settings.lockTimeoutSeconds,
      proxyEnabled: settings.proxyEnabled,
      proxyType: settings.proxyType,
      proxyHost: settings.proxyHost,
      proxyPort: settings.proxyPort,
      proxyLogin: settings.proxyLogin,
      proxyPassword: settings.proxyPassword,
    }).toEqual({
      themeMode: AppThemeMode.dark,
      fontScale: 1.0,
      zuruVariant: ZuruThemeVariant.ayahuasca,
      lockTimeoutSeconds: 0,
      proxyEnabled: false,
      proxyType: 'socks5',
      proxyHost: '',
      proxyPort: 1080,
      proxyLogin: '',
      proxyPassword: '',
    });
    // With neither lock timeout key stored the raw value is 0, which the limit leaves as it is, so
    // neither the copy from the old key nor the correction writes.
    expect(prefs.writes).toBe(0);
  });

  // Columns: label, stored preferences, the seconds loaded, and the whole store afterwards. A
  // value outside 0 and 60 to 120 is also corrected in the store: 30 is limited to 0, and since 0
  // differs from 30 it is written back. The old key is read when the new one is absent and stays
  // where it is, so "lock_timeout" still holds 45 after its migration.
  it.each<[string, Record<string, PrefValue>, number, Record<string, PrefValue>]>([
    ['v2 90 loads as 90', { lock_timeout_v2: 90 }, 90, { lock_timeout_v2: 90 }],
    ['v2 30 becomes 0', { lock_timeout_v2: 30 }, 0, { lock_timeout_v2: 0 }],
    ['v2 200 becomes 0', { lock_timeout_v2: 200 }, 0, { lock_timeout_v2: 0 }],
    ['v2 -5 becomes 0', { lock_timeout_v2: -5 }, 0, { lock_timeout_v2: 0 }],
    ['v2 120, the upper bound, stays', { lock_timeout_v2: 120 }, 120, { lock_timeout_v2: 120 }],
    ['v2 60, the lower bound, stays', { lock_timeout_v2: 60 }, 60, { lock_timeout_v2: 60 }],
    [
      'v2 wins over v1',
      { lock_timeout_v2: 60, lock_timeout: 100 },
      60,
      { lock_timeout_v2: 60, lock_timeout: 100 },
    ],
    [
      'only v1 120 is copied',
      { lock_timeout: 120 },
      120,
      { lock_timeout_v2: 120, lock_timeout: 120 },
    ],
    [
      'only v1 45 is copied, then limited',
      { lock_timeout: 45 },
      0,
      { lock_timeout_v2: 0, lock_timeout: 45 },
    ],
  ])('lock timeout: %s', async (_label, initial, seconds, stored) => {
    const { settings, prefs } = await started(initial);
    expect(settings.lockTimeoutSeconds).toBe(seconds);
    // Compares the whole store rather than one key, so an unexpected extra write or a removed old
    // key fails as well.
    expect(Object.fromEntries(prefs.values)).toEqual(stored);
  });

  it('only v1 = 45: "lock_timeout_v2" is written 45 first, then 0', async () => {
    const prefs = new MemoryPrefs({ lock_timeout: 45 });
    const written: number[] = [];
    // The original is bound before it is replaced, so the wrapper can note the value and still
    // store it.
    const setInt = prefs.setInt.bind(prefs);
    prefs.setInt = async (key, value) => {
      if (key === 'lock_timeout_v2') written.push(value);
      await setInt(key, value);
    };
    const settings = new AppSettings({
      openPreferences: prefs.open,
      secure: new PlatformStorage(() => new MemorySecureStore()),
    });
    await settings.initialize();
    // The old value is copied as it is, then the limited one overwrites it, since limiting 45
    // gives 0. In the opposite order 45 would be what remains stored.
    expect(written).toEqual([45, 0]);
  });

  // Names are compared exactly with the enum values, capitals included, and a name that does not
  // match falls back to the default. Font scales are clamped rather than reset: 2.0 gives 1.3 and
  // 0.5 gives 0.85, unlike a lock timeout, which drops to 0 when out of range.
  it.each<[string, Record<string, PrefValue>, Partial<AppSettings>]>([
    ['theme by exact name', { app_theme_mode: 'light' }, { themeMode: AppThemeMode.light }],
    ['unknown theme is dark', { app_theme_mode: 'sepia' }, { themeMode: AppThemeMode.dark }],
    ['theme in capitals is dark', { app_theme_mode: 'LIGHT' }, { themeMode: AppThemeMode.dark }],
    [
      'palette by exact name',
      { zuru_theme_variant: 'rose' },
      { zuruVariant: ZuruThemeVariant.rose },
    ],
    [
      'palette in capitals is ayahuasca',
      { zuru_theme_variant: 'COSMOS' },
      { zuruVariant: ZuruThemeVariant.ayahuasca },
    ],
    ['font scale above the range', { app_font_scale: 2.0 }, { fontScale: 1.3 }],
    ['font scale below the range', { app_font_scale: 0.5 }, { fontScale: 0.85 }],
    ['font scale inside the range', { app_font_scale: 1.1 }, { fontScale: 1.1 }],
    [
      'the proxy preferences',
      {
        proxy_enabled: true,
        proxy_type: 'http',
        proxy_host: 'h',
        proxy_port: 3128,
        proxy_login: 'u',
      },
      { proxyEnabled: true, proxyType: 'http', proxyHost: 'h', proxyPort: 3128, proxyLogin: 'u' },
    ],
  ])('%s', async (_label, initial, expected) => {
    const { settings } = await started(initial);
    expect(settings).toMatchObject(expected);
  });

  // The spaces around the password show that it is taken over unchanged, without trimming.
  it('reads the proxy password from secure storage', async () => {
    const { settings } = await started({}, { proxy_password: ' p ' });
    expect(settings.proxyPassword).toBe(' p ');
  });

  // Columns: label, the secure values at start, the loaded field, and the secure value afterwards;
  // the clear copy is "old" in both rows. With an empty secure store "old" is written there and
  // read back. When "secure" is already there it wins and "old" is dropped without being copied.
  it.each<[string, Record<string, string>, string, string]>([
    ['moves a clear password into secure storage', {}, 'old', 'old'],
    ['keeps the secure one when both exist', { proxy_password: 'secure' }, 'secure', 'secure'],
  ])('proxy password migration: %s', async (_label, secureInitial, field, securely) => {
    const { settings, prefs, secure } = await started({ proxy_password: 'old' }, secureInitial);
    expect(settings.proxyPassword).toBe(field);
    expect(secure.values.get('proxy_password')).toBe(securely);
    expect(prefs.containsKey('proxy_password')).toBe(false);
  });

  it('keeps the clear proxy password when secure storage cannot take it', async () => {
    const secure = new MemorySecureStore();
    // The write does not land, and the storage wrapper swallows the failure. The migration
    // therefore learns of it from its second read, which gives null again.
    secure.failOn('set');
    const prefs = new MemoryPrefs({ proxy_password: 'old' });
    const settings = new AppSettings({
      openPreferences: prefs.open,
      secure: new PlatformStorage(() => secure),
    });
    await settings.initialize();
    expect(settings.proxyPassword).toBe('old');
    // The clear copy must outlast the failed move: it is the one remaining copy of the password,
    // and the next start needs it to try again.
    expect(prefs.getString('proxy_password')).toBe('old');
  });

  // Shows that the two halves of `initialize` can run apart, so the theme and font scale are ready
  // before secure storage is asked for anything.
  it('the plain part reads the theme without touching secure storage; the secret comes after', async () => {
    const secure = new MemorySecureStore({ proxy_password: 'p' });
    const reads: string[] = [];
    const storage = new PlatformStorage(() => secure);
    const prefs = new MemoryPrefs({ app_theme_mode: 'light', app_font_scale: 1.2 });
    const settings = new AppSettings({
      openPreferences: prefs.open,
      secure: {
        // The comma expression notes the key and then returns the promise of the real read, so the
        // loading code gets the same answer as without the recording.
        read: (key) => (reads.push(key), storage.read(key)),
        write: (key, value) => storage.write(key, value),
      },
    });
    await settings.loadPlain();
    expect([settings.themeMode, settings.fontScale, settings.proxyPassword]).toEqual([
      AppThemeMode.light,
      1.2,
      '',
    ]);
    // No secure read so far, which also explains why the password above is still the empty default
    // although the store holds "p".
    expect(reads).toEqual([]);
    await settings.loadSecret();
    expect(settings.proxyPassword).toBe('p');
    expect(reads).toEqual(['proxy_password']);
  });

  // The loading code does not catch a failure to open the preferences, so the caller of
  // `initialize` gets the original error instead of settings that silently hold defaults.
  it('a failing preferences store stops initialize', async () => {
    const settings = new AppSettings({
      openPreferences: () => Promise.reject(new Error('no prefs')),
      secure: new PlatformStorage(() => new MemorySecureStore()),
    });
    await expect(settings.initialize()).rejects.toThrow('no prefs');
  });
});

describe('AppSettings setters', () => {
  // Columns: label, the setter call, the resulting field, and the whole store afterwards. Limits
  // apply before storing, so field and store agree. 59 and 121 lie just outside the range, while
  // 90.5 lies inside it but is not a whole number; these three become 0.
  it.each<
    [string, (s: AppSettings) => Promise<void>, Partial<AppSettings>, Record<string, PrefValue>]
  >([
    [
      'theme',
      (s) => s.setThemeMode(AppThemeMode.system),
      { themeMode: AppThemeMode.system },
      { app_theme_mode: 'system' },
    ],
    [
      'palette',
      (s) => s.setZuruVariant(ZuruThemeVariant.machu),
      { zuruVariant: ZuruThemeVariant.machu },
      { zuru_theme_variant: 'machu' },
    ],
    ['font scale 2.0', (s) => s.setFontScale(2.0), { fontScale: 1.3 }, { app_font_scale: 1.3 }],
    ['font scale 0.5', (s) => s.setFontScale(0.5), { fontScale: 0.85 }, { app_font_scale: 0.85 }],
    ['font scale 1.05', (s) => s.setFontScale(1.05), { fontScale: 1.05 }, { app_font_scale: 1.05 }],
    [
      'lock timeout 60',
      (s) => s.setLockTimeout(60),
      { lockTimeoutSeconds: 60 },
      { lock_timeout_v2: 60 },
    ],
    [
      'lock timeout 59',
      (s) => s.setLockTimeout(59),
      { lockTimeoutSeconds: 0 },
      { lock_timeout_v2: 0 },
    ],
    [
      'lock timeout 121',
      (s) => s.setLockTimeout(121),
      { lockTimeoutSeconds: 0 },
      { lock_timeout_v2: 0 },
    ],
    [
      'lock timeout 90.5',
      (s) => s.setLockTimeout(90.5),
      { lockTimeoutSeconds: 0 },
      { lock_timeout_v2: 0 },
    ],
  ])('%s: field, stored value, one notification', async (_label, set, field, stored) => {
    const { settings, prefs, notified } = await started();
    await set(settings);
    expect(settings).toMatchObject(field);
    expect(Object.fromEntries(prefs.values)).toEqual(stored);
    // One call gives one notification, also when the value was limited on the way.
    expect(notified()).toBe(1);
  });

  it('setProxy trims host and login only, writes in order, then notifies once', async () => {
    const { settings, prefs, secure, notified } = await started();
    const order: string[] = [];
    // Wraps a store write so that it first logs its key. The value is typed `never` so that one
    // helper fits the bool, string and int writes.
    const record =
      (write: (key: string, value: never) => Promise<void>) =>
      async (key: string, value: never) => {
        order.push(key);
        // Checked inside the write itself: a notification sent before one of the preference writes
        // would make that write throw and `setProxy` reject.
        expect(notified()).toBe(0);
        await write(key, value);
      };
    prefs.setBool = record(prefs.setBool.bind(prefs));
    prefs.setString = record(prefs.setString.bind(prefs));
    prefs.setInt = record(prefs.setInt.bind(prefs));
    await settings.setProxy(true, 'http', '  proxy.local ', 8080, ' user ', '  pa ss  ');
    expect(order).toEqual([
      'proxy_enabled',
      'proxy_type',
      'proxy_host',
      'proxy_port',
      'proxy_login',
    ]);
    // `order` covers the preference writes alone, so the password is looked up in the secure
    // store's own log.
    expect(secure.completed.at(-1)).toBe('set proxy_password');
    expect(settings).toMatchObject({
      proxyEnabled: true,
      proxyType: 'http',
      proxyHost: 'proxy.local',
      proxyPort: 8080,
      proxyLogin: 'user',
      proxyPassword: '  pa ss  ',
    });
    expect(prefs.getString('proxy_host')).toBe('proxy.local');
    expect(prefs.getString('proxy_login')).toBe('user');
    expect(secure.values.get('proxy_password')).toBe('  pa ss  ');
    // Both stores use the name "proxy_password", so a password written to the wrong one would turn
    // up here in clear.
    expect(prefs.containsKey('proxy_password')).toBe(false);
    expect(notified()).toBe(1);
  });

  // The setter assigns the field, awaits the write and then notifies. A rejected write leaves
  // "light" in memory and skips the notification, so listeners are not told of a value that was
  // not saved.
  it('a failing write rejects, keeps the new field and notifies nobody', async () => {
    const { settings, prefs, notified } = await started();
    prefs.failWrites = new Error('disk full');
    await expect(settings.setThemeMode(AppThemeMode.light)).rejects.toThrow('disk full');
    expect(settings.themeMode).toBe(AppThemeMode.light);
    expect(notified()).toBe(0);
  });

  it('before initialize the setters only change the field and notify', async () => {
    const settings = new AppSettings({
      // Rejects, so a setter that tried to open the store on its own would fail the test.
      openPreferences: () => Promise.reject(new Error('unused')),
    });
    let count = 0;
    settings.addListener(() => count++);
    await settings.setFontScale(5);
    await settings.touchLastActive();
    expect(settings.fontScale).toBe(1.3);
    // Two calls but one notification: `setFontScale` notifies even without a store,
    // `touchLastActive` does not.
    expect(count).toBe(1);
    // Without loaded preferences there is no last-active time, and without that time no lock is
    // asked for.
    expect(await settings.needsLockAfterPause()).toBe(false);
  });

  // Each setter runs without a pause up to its store write, so the write of 60 starts before the
  // second call begins and 120 is what remains.
  it('two setters called together write in call order', async () => {
    const { settings, prefs } = await started();
    await Promise.all([settings.setLockTimeout(60), settings.setLockTimeout(120)]);
    expect(prefs.getInt('lock_timeout_v2')).toBe(120);
  });

  it('values set survive a restart over the real typed store', async () => {
    const backend = new MemoryPreferencesBackend();
    setPreferencesBackend(backend);
    try {
      // One storage object serves both instances, which is how the password set through the first
      // reaches the second.
      const secure = new PlatformStorage(() => new MemorySecureStore());
      const first = new AppSettings({ openPreferences, secure });
      await first.initialize();
      await first.setThemeMode(AppThemeMode.light);
      await first.setFontScale(1.2);
      await first.setLockTimeout(75);
      await first.setProxy(true, 'http', 'h', 1, 'l', 'p');
      // The same backend goes in again, so the second instance starts from what the first one
      // wrote.
      setPreferencesBackend(backend);
      const second = new AppSettings({ openPreferences, secure });
      await second.initialize();
      expect(second).toMatchObject({
        themeMode: AppThemeMode.light,
        fontScale: 1.2,
        lockTimeoutSeconds: 75,
        proxyEnabled: true,
        proxyType: 'http',
        proxyHost: 'h',
        proxyPort: 1,
        proxyLogin: 'l',
        proxyPassword: 'p',
      });
    } finally {
      // In `finally`, because the backend is module-wide: after a failed expectation it would
      // otherwise stay in place for later tests.
      setPreferencesBackend(null);
    }
  });
});

describe('AppSettings lock timing', () => {
  // Columns: label, timeout in seconds, milliseconds since the last-active time, and whether to
  // lock. The comparison is strict: with a timeout of 60, 60000 ms is not more than 60 * 1000 and
  // does not lock, while 60001 does. For the same reason timeout 0 locks after 1 ms but not in the
  // same instant. A null elapsed time means that no last-active time is stored.
  it.each<[string, number, number | null, boolean]>([
    ['timeout 0, 1 ms later', 0, 1, true],
    ['timeout 0, same instant', 0, 0, false],
    ['timeout 60, exactly 60000 ms later', 60, 60_000, false],
    ['timeout 60, 60001 ms later', 60, 60_001, true],
    ['timeout 120, 119 s later', 120, 119_000, false],
    ['no last-active time', 0, null, false],
  ])('%s', async (_label, timeout, elapsed, locked) => {
    const { settings, prefs, clock, notified } = await started({ lock_timeout_v2: timeout });
    if (elapsed !== null) {
      await settings.touchLastActive();
      expect(prefs.getInt('last_active_at')).toBe(clock.now);
      // Moved after the time was stored, so the difference seen by the lock check is exactly
      // `elapsed`.
      clock.now += elapsed;
    }
    expect(await settings.needsLockAfterPause()).toBe(locked);
    expect(notified()).toBe(0);
  });
});
