/*
 * Drives the root view's state object without drawing anything, through the dependencies it is
 * built with. Most of the stubs append a line to one shared list, so a test can check both what
 * ran and in which order. Tests start the state with `initState`, then either emit a life cycle
 * event or call the PIN check or the update check directly. Settings such as the router's location
 * and the next update answer stay changeable after the state is built. The update tests run on a
 * fake clock, since the waits between checks and prompts are measured in minutes and hours.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from './platform/lifecycle';
import { _VeltoAppState, type VeltoAppDeps } from './velto_app_state';
import {
  AppUpdateState,
  type AppUpdateCheckResult,
  type AppUpdateResult,
} from './services/app_updater_service';
import { recordDebugLog } from './test/debug_log_recorder';

/**
 * The plain "nothing new" answer; the update tests spread it and override only the fields that
 * announce a newer version.
 */
const noUpdate: AppUpdateCheckResult = {
  hasUpdate: false,
  message: 'У вас уже актуальная версия (1.0.0)',
  currentVersionCode: 1,
  currentVersionName: '1.0.0',
  latestVersionCode: 1,
  latestVersionName: '1.0.0',
};

/**
 * Builds a fresh set of stubs for each test, so no calls or locations carry over. `pin` is what
 * the storage returns for the key 'pin', with null for other keys; `readPin` replaces the whole
 * read, for tests that need it to hang or fail.
 */
function makeDeps(
  options: { pin?: string | null; location?: string; readPin?: () => Promise<string | null> } = {},
) {
  const calls: string[] = [];
  // `go` moves `location` as well as logging, so a test can read where the app ended up. A test
  // may also assign `location` directly, which changes the screen without a 'go' line.
  const router = {
    location: options.location ?? '/',
    go: vi.fn((location: string) => {
      calls.push(`go ${location}`);
      router.location = location;
    }),
  };
  const lifecycle = new FakeLifecycle();
  // Read at the time of each call, so a test can swap the answer between two checks of the same
  // state. An Error in `next` makes the check reject instead of returning.
  const update: { next: AppUpdateCheckResult | Error; install: AppUpdateResult } = {
    next: noUpdate,
    install: {
      state: AppUpdateState.failed,
      message: 'APK скачан',
      versionCode: 2,
      versionName: null,
    },
  };
  const messages: string[] = [];
  const deps: VeltoAppDeps = {
    lifecycle,
    socket: {
      setAppInForeground: (value: boolean) => void calls.push(`socket foreground ${value}`),
      prepareForForegroundResume: () => void calls.push('socket prepare'),
      reconnectNow: () => void calls.push('socket reconnect'),
    },
    calls: {
      initialize: async () => void calls.push('calls initialize'),
      handleAppResumed: async () => void calls.push('calls resumed'),
    },
    notifications: { requestPermissions: async () => void calls.push('notif permissions') },
    avatarMigration: { runOnceInBackground: () => void calls.push('avatar migration') },
    voip: { syncPushTokensWithBackend: async () => void calls.push('voip sync') },
    background: { stop: async () => void calls.push('background stop') },
    settings: { touchLastActive: async () => void calls.push('touch last active') },
    storage: {
      read:
        options.readPin ?? (async (key: string) => (key === 'pin' ? (options.pin ?? null) : null)),
    },
    pin: { clear: () => void calls.push('pin clear') },
    router,
    updater: {
      checkForUpdate: vi.fn(async () => {
        calls.push('update check');
        if (update.next instanceof Error) throw update.next;
        return update.next;
      }),
      checkAndInstall: vi.fn(async () => {
        calls.push('update install');
        return update.install;
      }),
    },
    message: (text) => void messages.push(text),
    // Looks up `Date.now` at each call, so it follows the fake clock when one is installed.
    now: () => Date.now(),
  };
  return { deps, calls, router, lifecycle, update, messages };
}

/**
 * Lets pending promise steps run without using a timer, so it also works under fake timers. It
 * covers five microtask turns; a longer chain of awaits would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('root view start', () => {
  it('starts the services in order, once, and registers for the life cycle', () => {
    const { deps, calls, lifecycle } = makeDeps();
    const state = new _VeltoAppState(deps);
    state.initState();
    state.initState();
    // Comparing the whole list after two starts catches a repeated, an extra and a misplaced call
    // alike. The async stubs log as soon as they are called, so nothing has to be awaited first.
    expect(calls).toEqual([
      'socket foreground true',
      'calls initialize',
      'notif permissions',
      'avatar migration',
      'voip sync',
      'background stop',
    ]);
    expect(lifecycle.listenerCount).toBe(1);
  });
});

describe('life cycle', () => {
  it.each(['inactive', 'paused', 'detached'] as const)(
    '%s tells the socket and records last activity',
    (s) => {
      const { deps, calls, lifecycle } = makeDeps();
      new _VeltoAppState(deps).initState();
      // Emptied in place because the stubs hold this very array. It drops the lines of the start,
      // so that only the event's own calls are compared.
      calls.length = 0;
      lifecycle.emit(s);
      expect(calls).toEqual(['socket foreground false', 'touch last active']);
    },
  );

  it('hidden does nothing', () => {
    const { deps, calls, lifecycle } = makeDeps();
    new _VeltoAppState(deps).initState();
    calls.length = 0;
    lifecycle.emit('hidden');
    expect(calls).toEqual([]);
  });

  it('resumed runs the socket steps in order, then calls, push tokens, the lock and the update check', async () => {
    const { deps, calls, lifecycle } = makeDeps({ pin: 'abc', location: '/chats' });
    new _VeltoAppState(deps).initState();
    calls.length = 0;
    lifecycle.emit('resumed');
    await flush();
    // The order is checked for these five only; the lock comes after an awaited PIN read, so it is
    // looked for by presence.
    expect(calls.slice(0, 5)).toEqual([
      'socket prepare',
      'socket foreground true',
      'socket reconnect',
      'calls resumed',
      'voip sync',
    ]);
    expect(calls).toContain('pin clear');
    expect(calls).toContain('go /');
  });
});

describe('PIN lock on resume', () => {
  // Locking takes both a stored PIN and a location other than '/'. The call screen is no exception
  // here, though update prompts do spare it.
  it.each([
    ['/chats', 'stored', true],
    ['/call?chatId=5&start=1', 'stored', true],
    ['/settings', 'stored', true],
    ['/', 'stored', false],
    ['/chats', null, false],
    ['/chats', '', false],
    ['/', null, false],
  ])('location %s with pin %s locks: %s', async (location, pin, locks) => {
    const { deps, calls, router } = makeDeps({ pin, location });
    const state = new _VeltoAppState(deps);
    state.initState();
    await state._enforcePinLockOnResume();
    expect(calls.includes('pin clear')).toBe(locks);
    expect(router.location).toBe(locks ? '/' : location);
  });

  it('two resumes while the PIN is being read start one check', async () => {
    // Gets the promise's resolver once `read` is called, which keeps the first check waiting until
    // the test lets it go.
    let release: (value: string) => void = () => {};
    const read = vi.fn(() => new Promise<string | null>((resolve) => (release = resolve)));
    const { deps, router } = makeDeps({ location: '/chats', readPin: read });
    const state = new _VeltoAppState(deps);
    state.initState();
    const first = state._enforcePinLockOnResume();
    const second = state._enforcePinLockOnResume();
    // The second call has to finish while the read is still pending. Had it joined or repeated
    // that read, this await would never end.
    await second;
    expect(read).toHaveBeenCalledTimes(1);
    release('stored');
    await first;
    expect(router.go).toHaveBeenCalledTimes(1);
    expect(state.enforcingPin).toBe(false);
  });

  it('a failing read is swallowed and the flag cleared', async () => {
    const { deps, router } = makeDeps({
      location: '/chats',
      // The rejection must not reach the caller, since the check resolves to undefined; the screen
      // stays where it was.
      readPin: () => Promise.reject(new Error('x')),
    });
    const state = new _VeltoAppState(deps);
    state.initState();
    await expect(state._enforcePinLockOnResume()).resolves.toBeUndefined();
    expect(state.enforcingPin).toBe(false);
    expect(router.go).not.toHaveBeenCalled();
  });

  it('does nothing once the root view is gone', async () => {
    // This PIN and location would lock, as in the table above, so only the disposal can account
    // for `go` not being called.
    const { deps, router } = makeDeps({ pin: 'stored', location: '/chats' });
    const state = new _VeltoAppState(deps);
    state.initState();
    state.dispose();
    await state._enforcePinLockOnResume();
    expect(router.go).not.toHaveBeenCalled();
  });
});

describe('background update check', () => {
  beforeEach(() => {
    // With the clock fixed, time moves only by the amounts the tests advance it, so the limits can
    // be hit to the second.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-21T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // The spaces around the name are deliberate: the prompt is expected to show it trimmed, as
  // '2.0.0'.
  const info: AppUpdateCheckResult = {
    ...noUpdate,
    hasUpdate: true,
    message: 'У вас обновление: 2.0.0',
    latestVersionCode: 2,
    latestVersionName: ' 2.0.0 ',
  };

  it('unforced checks wait 20 minutes after the last start; forced ones do not', async () => {
    const { deps } = makeDeps();
    const state = new _VeltoAppState(deps);
    state.initState();
    await state._checkForUpdatesInBackground({ force: true });
    // 1199 s is one second short of the 20 minutes, so the unforced check is skipped and the count
    // stays at 1. The forced one raises it to 2, and 1200 s after that an unforced check runs
    // again: reaching the limit exactly is enough.
    vi.advanceTimersByTime(1199 * 1000);
    await state._checkForUpdatesInBackground();
    expect(deps.updater.checkForUpdate).toHaveBeenCalledTimes(1);
    await state._checkForUpdatesInBackground({ force: true });
    expect(deps.updater.checkForUpdate).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1200 * 1000);
    await state._checkForUpdatesInBackground();
    expect(deps.updater.checkForUpdate).toHaveBeenCalledTimes(3);
  });

  /** Runs a check; answers a prompt it raises with "Позже"; says whether one was raised. */
  async function prompted(state: _VeltoAppState, force: boolean): Promise<boolean> {
    // Not awaited yet: the run stays pending while its prompt is open, so awaiting it before the
    // answer would hang.
    const run = state._checkForUpdatesInBackground({ force });
    await flush();
    const prompt = state.updatePrompt;
    prompt?.answer(false);
    await run;
    // Uses the prompt caught before the answer, because `updatePrompt` is null again once the run
    // ends.
    return prompt !== null;
  }

  it('prompts at most every 6 hours unless forced, and never over the call screen', async () => {
    const { deps, update, router } = makeDeps({ location: '/chats' });
    update.next = info;
    const state = new _VeltoAppState(deps);
    state.initState();
    expect(await prompted(state, true)).toBe(true);
    // By now the 20 minutes between checks have passed but not the 6 hours between prompts, so the
    // update is found without being offered.
    vi.advanceTimersByTime(1200 * 1000);
    expect(await prompted(state, false)).toBe(false);
    router.location = '/call?chatId=1&peerId=2';
    expect(await prompted(state, true)).toBe(false);
    router.location = '/call';
    expect(await prompted(state, true)).toBe(false);
    // Shares its beginning with '/call' yet does prompt: the call screen is told by its whole
    // path, with or without a query, not by a prefix. This prompt also restarts the 6 hours, which
    // the 21600 s below then reach exactly.
    router.location = '/call-history';
    expect(await prompted(state, true)).toBe(true);
    router.location = '/chats';
    vi.advanceTimersByTime(21600 * 1000);
    expect(await prompted(state, false)).toBe(true);
  });

  it('no update, or a root view that has gone, shows no prompt', async () => {
    const { deps, update } = makeDeps();
    const state = new _VeltoAppState(deps);
    state.initState();
    expect(await prompted(state, true)).toBe(false);
    update.next = info;
    state.dispose();
    expect(await prompted(state, true)).toBe(false);
  });

  it('waits for the prompt: "Позже" ends it, "Обновить" installs and shows the outcome', async () => {
    const { deps, update, messages, calls } = makeDeps({ location: '/chats' });
    update.next = info;
    const state = new _VeltoAppState(deps);
    state.initState();
    const later = state._checkForUpdatesInBackground({ force: true });
    await flush();
    expect(state.updatePrompt?.versionText).toBe('2.0.0');
    // The check counts as running for as long as its prompt waits for an answer.
    expect(state.updateCheckRunning).toBe(true);
    state.updatePrompt?.answer(false);
    await later;
    expect(state.updatePrompt).toBeNull();
    expect(calls).not.toContain('update install');

    // A name that is blank after trimming gives way to '#' and the version code, here '#2'.
    update.next = { ...info, latestVersionName: '  ' };
    const accept = state._checkForUpdatesInBackground({ force: true });
    await flush();
    expect(state.updatePrompt?.versionText).toBe('#2');
    state.updatePrompt?.answer(true);
    await accept;
    // The first text announces the download; the second is the message of the stubbed install
    // result, passed on as it is.
    expect(messages).toEqual(['Скачиваю обновление...', 'APK скачан']);
    expect(state.updateCheckRunning).toBe(false);
  });

  it('logs a failure and clears its running mark', async () => {
    const log = recordDebugLog();
    try {
      const { deps, update } = makeDeps();
      update.next = new Error('offline');
      const state = new _VeltoAppState(deps);
      state.initState();
      await state._checkForUpdatesInBackground({ force: true });
      // The await above does not throw: the failure ends up in the log, with the error turned into
      // text as 'Error: offline'.
      expect(log.lines).toContain('[Update] auto-check error: Error: offline');
      expect(state.updateCheckRunning).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the recorder does not stay in place for later
      // tests.
      log.restore();
    }
  });
});
