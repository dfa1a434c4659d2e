/*
 * Checks that the panic wipe empties a device and that one broken step does not stop the others.
 * Most tests build a filled device with `usedDevice`, change one of its dependencies if needed,
 * run `_wipeWith` and then look at the in-memory fakes. The fakes write to a shared log as the
 * steps reach them, which is how the order is checked. The first test instead runs the public
 * `wipe` on the process-wide singletons, and the last one checks the logout request by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
  type StoredPref,
} from '../platform/preferences';
import { RecordingNotifications } from '../platform/notifications';
import { MemoryTransferFiles } from '../platform/files';
import { MemoryAvatarStore } from './avatar_cache_manager';
import { PlatformStorage } from '../utils/platform_storage';
import { ALL_SECURE_KEYS } from '../utils/secure_keys';
import { AppThemeMode } from '../theme/theme_enums';
import { AppSettings } from './app_settings';
import { NotificationService } from './notification_service';
import { _postLogout, PanicWipeService, type PanicWipeDeps } from './panic_wipe';
import { SignalStore } from './signal_store';
import { UserService } from './user_service';

// The preferences backend is shared by the whole process, so one test's data would otherwise reach
// the next.
afterEach(() => setPreferencesBackend(null));

/**
 * Covers each of the tags string, double, int, bool and list. The theme, lock timeout and proxy
 * values differ from the defaults expected after a wipe (light against dark, 90 against 0, true
 * against false), so a leftover would show.
 */
const PREFERENCES: Record<string, StoredPref> = {
  app_theme_mode: { t: 'string', v: 'light' },
  app_font_scale: { t: 'double', v: 1.2 },
  zuru_theme_variant: { t: 'string', v: 'rose' },
  lock_timeout_v2: { t: 'int', v: 90 },
  lock_timeout: { t: 'int', v: 90 },
  proxy_enabled: { t: 'bool', v: true },
  proxy_host: { t: 'string', v: 'proxy.local' },
  last_active_at: { t: 'int', v: 1 },
  notif_vibration: { t: 'bool', v: false },
  unread_count: { t: 'int', v: 3 },
  pinned_chats: { t: 'list', v: ['c1'] },
};

/** A device that has been used: every secure key and a spread of preferences stored. */
async function usedDevice() {
  // Each value names its own key, so a test can tell from the text which key was read, as with
  // `value of token_plain` in the logout test.
  const secure = new MemorySecureStore(
    Object.fromEntries(ALL_SECURE_KEYS.map((key) => [key, `value of ${key}`])),
  );
  const storage = new PlatformStorage(() => secure);
  const prefsBackend = new MemoryPreferencesBackend();
  for (const [key, entry] of Object.entries(PREFERENCES)) prefsBackend.seed(key, entry);
  setPreferencesBackend(prefsBackend);
  // Loaded up front, so that `loaded` being false after the wipe proves a change.
  const signal = new SignalStore(storage);
  await signal.load();
  const platform = new RecordingNotifications();
  const notifications = new NotificationService({
    platform: () => platform,
    openPreferences,
    chatPrefs: { isMuted: () => false },
    randomIndex: () => 0,
  });
  // Has to come before the message: it reads the seeded unread count of 3, so the message below is
  // shown with id 4.
  await notifications.initialize();
  await notifications.showNewMessage('c1', 'Алиса');
  // Makes sure there is a notification to remove; without it, the later check for an empty set
  // could pass for nothing.
  expect(platform.active.size).toBe(1);
  // Returned with the device so that a test can switch `running` off after the wiring is done and
  // read the number of stops.
  const background = { running: true, stops: 0 };
  const files = new MemoryTransferFiles();
  // One file directly in the cache, one in a subfolder and one partial download in the temporary
  // folder, so all three places have to be emptied.
  files.files.set('/cache/report.pdf', new Uint8Array([1]));
  files.files.set('/cache/attachments/photo.jpg', new Uint8Array([2]));
  files.files.set('/tmp/dl_1.part', new Uint8Array([3]));
  const avatars = new MemoryAvatarStore();
  avatars.files.set('a.jpg', new Uint8Array([4]));
  avatars.index = '{"entries":[]}';
  const log: string[] = [];
  const deps: PanicWipeDeps = {
    session: () => ({
      // `void` turns the number that `push` returns into undefined.
      bumpSessionGeneration: () => void log.push('session'),
      token: null,
      refreshToken: null,
      deviceId: null,
    }),
    serverLogout: async () => void log.push('server logout'),
    endSession: async () => void log.push('session end'),
    // The comma form logs the step and then hands back the promise of the real erase, so both the
    // order and the effect can be checked.
    signalStore: () => ({ wipeAll: () => (log.push('signal'), signal.wipeAll()) }),
    secureStorage: () => ({
      deleteAll: () => (log.push('secure'), storage.deleteAll()),
      read: (key) => storage.read(key),
    }),
    // Logged when `clear` is called, not when the store is opened, so the log entry stands for the
    // clearing itself.
    preferences: async () => {
      const prefs = await openPreferences();
      return { clear: () => (log.push('preferences'), prefs.clear()) };
    },
    notifications: () => ({
      cancelAll: () => (log.push('notifications'), notifications.cancelAll()),
    }),
    background: () => ({
      isRunning: async () => background.running,
      // Only `stop` writes to the log; asking `isRunning` leaves no trace there.
      stop: async () => {
        log.push('background');
        background.stops++;
      },
    }),
    files: () => {
      log.push('files');
      return files;
    },
    avatarCache: () => ({
      wipeAll: async () => {
        log.push('avatars');
        await avatars.clear();
      },
    }),
  };
  return { secure, storage, prefsBackend, signal, platform, background, log, deps, files, avatars };
}

describe('PanicWipeService.wipe', () => {
  it('wipes the process-wide stores', async () => {
    const secure = new MemorySecureStore({ pin: 'hash', token: 'envelope', signal_sessions: '{}' });
    PlatformStorage.instance.setBackend(secure);
    const prefsBackend = new MemoryPreferencesBackend();
    prefsBackend.seed('lock_timeout_v2', { t: 'int', v: 90 });
    setPreferencesBackend(prefsBackend);
    // Other code in the process may have raised the counter already, so the test compares with
    // this value instead of a fixed number.
    const generation = UserService.instance.sessionGeneration;
    try {
      await expect(PanicWipeService.wipe()).resolves.toBeUndefined();
      expect(secure.values.size).toBe(0);
      expect(prefsBackend.entries.size).toBe(0);
      expect(SignalStore.instance.loaded).toBe(false);
      // Bumped first, and again as the signed-in user is forgotten.
      expect(UserService.instance.sessionGeneration).toBeGreaterThan(generation);
    } finally {
      // In `finally` so that a failed expectation does not leave the singleton on this test's
      // store. The preferences backend is put back by the `afterEach` hook.
      PlatformStorage.instance.setBackend(null);
    }
  });

  it('runs its steps in order and leaves no secure key, preference or notification', async () => {
    const device = await usedDevice();
    await PanicWipeService._wipeWith(device.deps);
    // Compares the whole list, so a step that is missing, repeated or moved fails the test. The
    // session counter comes first, and the Signal erase precedes the clearing of the secure store.
    expect(device.log).toEqual([
      'session',
      'server logout',
      'session end',
      'signal',
      'secure',
      'preferences',
      'notifications',
      'background',
      'files',
      'avatars',
    ]);
    expect([...device.files.files.keys()]).toEqual([]);
    expect(device.avatars.files.size).toBe(0);
    expect(device.avatars.index).toBeNull();
    expect([...device.secure.values.keys()]).toEqual([]);
    // Reads through the storage layer as well as the raw map, so a value still held above the
    // backend would be noticed too.
    for (const key of ALL_SECURE_KEYS) expect(await device.storage.read(key)).toBeNull();
    expect([...device.prefsBackend.entries.keys()]).toEqual([]);
    expect((await openPreferences()).keys()).toEqual([]);
    expect(device.platform.active.size).toBe(0);
    expect(device.background.stops).toBe(1);
    expect(device.signal.loaded).toBe(false);
  });

  it('the next start is a first start: no PIN, default settings', async () => {
    const device = await usedDevice();
    await PanicWipeService._wipeWith(device.deps);
    // The same backend is handed over again, already wiped, and a new `AppSettings` reads from it
    // as it would after a restart.
    setPreferencesBackend(device.prefsBackend);
    const settings = new AppSettings({ openPreferences, secure: device.storage });
    await settings.initialize();
    expect(settings.themeMode).toBe(AppThemeMode.dark);
    expect(settings.lockTimeoutSeconds).toBe(0);
    expect(settings.proxyEnabled).toBe(false);
    expect(await device.storage.read('pin')).toBeNull();
    expect(await device.storage.read('token')).toBeNull();
  });

  // Each row pairs a label with a function that breaks one dependency. Some return a rejected
  // promise and others throw before any promise exists; the wipe has to survive both, and a
  // `catch` on the promise alone would miss the second kind.
  const failures: Array<[string, (deps: PanicWipeDeps) => void]> = [
    [
      'the Signal store erase fails',
      (d) => (d.signalStore = () => ({ wipeAll: () => Promise.reject(new Error('x')) })),
    ],
    [
      'the Signal store cannot be reached',
      (d) =>
        (d.signalStore = () => {
          throw new Error('x');
        }),
    ],
    [
      'the notifications cannot be cancelled',
      (d) => (d.notifications = () => ({ cancelAll: () => Promise.reject(new Error('x')) })),
    ],
    [
      'the preferences cannot be opened',
      (d) => (d.preferences = () => Promise.reject(new Error('x'))),
    ],
    [
      'the server logout cannot be sent',
      (d) =>
        (d.serverLogout = () => {
          throw new Error('x');
        }),
    ],
    ['the server logout fails', (d) => (d.serverLogout = () => Promise.reject(new Error('x')))],
  ];

  it.each(failures)(
    'when %s, the other steps still run and the wipe resolves',
    async (_label, breakStep) => {
      // Built anew for each row because `breakStep` changes the `deps` object in place.
      const device = await usedDevice();
      breakStep(device.deps);
      await expect(PanicWipeService._wipeWith(device.deps)).resolves.toBeUndefined();
      // The background stop comes after each of the steps broken in the table, so a count of 1
      // shows that the wipe went on past the failure.
      expect(device.background.stops).toBe(1);
      expect(device.secure.values.size).toBe(0);
    },
  );

  it('a failing Signal erase does not keep the secure store and preferences from being cleared', async () => {
    const device = await usedDevice();
    // The Signal erase runs just before these two clearings, so an error escaping from it would
    // leave both stores full.
    device.deps.signalStore = () => ({ wipeAll: () => Promise.reject(new Error('x')) });
    await PanicWipeService._wipeWith(device.deps);
    expect(device.secure.values.size).toBe(0);
    expect(device.prefsBackend.entries.size).toBe(0);
  });

  it('a failing secure store does not keep the preferences from being cleared', async () => {
    const device = await usedDevice();
    // Makes the fake store's `clear` fail. The test therefore checks only the steps that follow,
    // not the secure values.
    device.secure.failOn('clear');
    await PanicWipeService._wipeWith(device.deps);
    expect(device.prefsBackend.entries.size).toBe(0);
    expect(device.background.stops).toBe(1);
  });

  it('with the background service not running, no command is sent', async () => {
    const device = await usedDevice();
    device.background.running = false;
    await PanicWipeService._wipeWith(device.deps);
    expect(device.background.stops).toBe(0);
    // Since the log entry is written inside `stop`, its absence shows that the command was not
    // called at all.
    expect(device.log).not.toContain('background');
  });

  // The columns are the label, what the session holds in memory and what the server must be sent.
  // In the first row the stored copies exist as well, so it also shows that the values in memory
  // win. In the second row all three are null and the texts name the stored keys used in their
  // place.
  it.each([
    [
      'the session in memory',
      { token: 'live-access', refreshToken: 'live-refresh', deviceId: 'device_live' },
      { token: 'live-access', refreshToken: 'live-refresh', deviceId: 'device_live' },
    ],
    [
      'the plain copies when nothing is held',
      { token: null, refreshToken: null, deviceId: null },
      {
        token: 'value of token_plain',
        refreshToken: 'value of refreshToken_plain',
        deviceId: 'value of deviceId',
      },
    ],
  ])('ends the device’s session online with %s, without waiting for it', async (_l, held, sent) => {
    const device = await usedDevice();
    const asked: unknown[] = [];
    device.deps.session = () => ({ bumpSessionGeneration: () => undefined, ...held });
    // An answer that never comes holds nothing up.
    device.deps.serverLogout = (session) => (asked.push(session), new Promise(() => undefined));
    await PanicWipeService._wipeWith(device.deps);
    // An exact list, so a second logout request would fail here.
    expect(asked).toEqual([sent]);
    expect(device.secure.values.size).toBe(0);
  });

  it('asks nothing of the server when the device holds no session', async () => {
    const device = await usedDevice();
    // The fake session holds only nulls, so emptying the storage removes the stored copies that
    // would otherwise be used, and no logout is asked for.
    await device.storage.deleteAll();
    const asked: unknown[] = [];
    device.deps.serverLogout = async (session) => void asked.push(session);
    await PanicWipeService._wipeWith(device.deps);
    expect(asked).toEqual([]);
  });

  it('the logout request carries the tokens and device id, kept alive and never cached', async () => {
    const calls: [string, RequestInit][] = [];
    // Replaces the global `fetch` to catch the request without a network; the empty JSON answer
    // lets the call finish.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Response('{}');
    });
    try {
      await _postLogout({ token: 'a', refreshToken: 'r', deviceId: 'device_1' });
    } finally {
      // Restores `fetch` even when the request throws, so later tests do not get the recorder.
      vi.unstubAllGlobals();
    }
    const [url, init] = calls[0];
    // Only the end of the address is matched, so the test does not depend on the configured host.
    expect(url).toMatch(/\/tesk2\/api\/auth\/logout$/);
    expect(init).toMatchObject({ method: 'POST', keepalive: true, cache: 'no-store' });
    // Other headers may be present, but the body below must match exactly: the access token
    // travels in the header and the refresh token alone in the body.
    expect(init.headers).toMatchObject({ Authorization: 'Bearer a', 'X-Device-Id': 'device_1' });
    expect(JSON.parse(init.body as string)).toEqual({ refreshToken: 'r' });
  });
});
