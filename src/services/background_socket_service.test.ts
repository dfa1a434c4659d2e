/*
 * Drives the background socket service and its entry point without a device, a server or real
 * notifications. A rig wires a fake runner, a fake socket and recording dependencies together; a
 * test initialises the service, starts the runner, emits socket events and then reads what was
 * recorded. The order matters: `initialize` has to come before `start`, and a connection is
 * expected only after `start` with a stored token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackgroundSocketService,
  _onStart,
  tokenBelongsTo,
  type BackgroundEntryDeps,
  type BackgroundSocketOptions,
} from './background_socket_service';
import { FakeBackgroundService } from '../platform/background_service';
import type { NotificationRequest } from '../platform/notifications';
import { recordDebugLog } from '../test/debug_log_recorder';
import { jwtPart, unsignedJwt } from '../test/unsigned_jwt';

// Vitest runs a function returned from beforeEach as cleanup after the test, so returning
// `restore` undoes the recorder each time.
beforeEach(() => recordDebugLog().restore);

/**
 * Stands in for the connection: `emit` plays the server's part, and the teardown methods write
 * down their order. A step named in `failing` throws.
 */
class FakeSocket {
  readonly listeners = new Map<string, ((payload: unknown) => void)[]>();
  readonly steps: string[] = [];
  failing = new Set<string>();

  on(event: string, listener: (payload: unknown) => void): void {
    // Appends in a fresh array, so several listeners for one event are kept and an `emit` already
    // under way goes on with the old list.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  removeAllListeners(): void {
    this.step('removeAllListeners');
    this.listeners.clear();
  }
  disconnect(): void {
    this.step('disconnect');
  }
  dispose(): void {
    this.step('dispose');
  }
  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  private step(name: string): void {
    // Recorded before the throw, so a failing step still shows up in `steps`.
    this.steps.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
}

/**
 * `stored` plays the secure storage. Each call builds a fresh socket, runner and set of lists, so
 * nothing carries over between tests.
 */
function entryRig(stored: Record<string, string> = {}) {
  const socket = new FakeSocket();
  const connections: [string, BackgroundSocketOptions][] = [];
  const posted: NotificationRequest[] = [];
  const icons: string[] = [];
  const deps: BackgroundEntryDeps = {
    registerPlugins: vi.fn(),
    // Only a missing key becomes null; a stored empty string comes back as it is, which keeps the
    // "absent" and "empty" token cases apart.
    readSecure: async (key) => stored[key] ?? null,
    initializeNotifications: async (icon) => {
      icons.push(icon);
    },
    showNotification: async (request) => {
      posted.push(request);
    },
    origin: 'https://server.test',
    socketPath: '/tesk2/socket.io/',
    // Hands out the rig's one socket, so a test can emit on `r.socket` whatever the entry point
    // connected to.
    connect: (origin, options) => {
      connections.push([origin, options]);
      return socket;
    },
  };
  const runner = new FakeBackgroundService();
  const service = new BackgroundSocketService(
    () => runner,
    () => deps,
  );
  return { deps, socket, connections, posted, icons, runner, service };
}

const message = (sender: unknown, type = 'create') => ({ type, message: { sender, text: 'x' } });

describe('BackgroundSocketService: configuration', () => {
  it('a fresh start configures the service and leaves it stopped', async () => {
    // A token is stored although nothing may connect, which shows that initialising alone does not
    // run the entry point.
    const r = entryRig({ bg_token: unsignedJwt({ id: 'me' }) });
    await r.service.initialize();
    expect(r.runner.config?.android).toEqual({
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      initialNotificationTitle: 'Калькулятор',
      initialNotificationContent: 'Ожидает новые сообщения',
      foregroundServiceNotificationId: 9100,
      notificationChannelId: null,
    });
    await r.service.stop();
    // The stop request is sent even though the service was never started.
    expect(r.runner.invoked).toEqual(['stopService']);
    expect(await r.service.isRunning()).toBe(false);
    expect(r.connections).toEqual([]);
    expect(r.posted).toEqual([]);
  });

  // Neither failure may reach the caller: both promises have to resolve, and the configuration
  // error is seen only as one log line.
  it('logs a configuration failure and goes on; a failing stop is ignored', async () => {
    const r = entryRig();
    r.runner.failConfigure = new Error('no runner');
    const log = recordDebugLog();
    try {
      await expect(r.service.initialize()).resolves.toBeUndefined();
    } finally {
      // Restored in a finally block, so a failed expectation does not leave this recorder in place
      // for later tests.
      log.restore();
    }
    expect(log.lines).toEqual(['BackgroundService configure error (non-fatal): Error: no runner']);
    r.runner.failInvoke = new Error('not bound');
    await expect(r.service.stop()).resolves.toBeUndefined();
  });

  it('the app-wide service is configured but never runs', async () => {
    await BackgroundSocketService.initialize();
    await BackgroundSocketService.stop();
    expect(await BackgroundSocketService.isRunning()).toBe(false);
  });
});

describe('BackgroundSocketService: the entry point', () => {
  // Plugins are registered even without a token, but the notification setup must not be reached,
  // hence the empty `icons`.
  it.each([
    ['absent', {}],
    ['empty', { bg_token: '' }],
  ])('with "bg_token" %s opens no connection and posts nothing', async (_name, stored) => {
    const r = entryRig(stored);
    await r.service.initialize();
    await r.runner.start();
    expect(r.deps.registerPlugins).toHaveBeenCalled();
    expect(r.icons).toEqual([]);
    expect(r.connections).toEqual([]);
    expect(r.posted).toEqual([]);
  });

  it('with a token connects with exactly the background options', async () => {
    const token = unsignedJwt({ id: 'me' });
    const r = entryRig({ bg_token: token });
    await r.service.initialize();
    await r.runner.start();
    expect(r.icons).toEqual(['@drawable/ic_notification']);
    // toEqual on the whole list checks that there is exactly one connection and that its options
    // hold no further entries with a value.
    expect(r.connections).toEqual([
      [
        'https://server.test',
        {
          transports: ['websocket'],
          autoConnect: true,
          auth: { token: `Bearer ${token}` },
          path: '/tesk2/socket.io/',
        },
      ],
    ]);
  });

  // A claims text whose base64url form needs padding and uses "-" and "_".
  const awkward = { id: 'me', n: '>>>???~~' };
  const awkwardPart = jwtPart(awkward);

  // The last column is the expected title, with null for no notification. A token whose user
  // cannot be read does not silence anything, so a message from "me" is then shown, whereas a
  // missing or blank sender id does. A sender without a name gets the general title.
  it.each([
    [
      'from someone else, named',
      unsignedJwt({ id: 'me' }),
      message({ id: 'u2', name: 'Боб' }),
      'Боб',
    ],
    ['from someone else, unnamed', unsignedJwt({ id: 'me' }), message({ _id: 'u2' }), 'Сообщение'],
    ['from the user, by "id"', unsignedJwt({ id: 'me' }), message({ id: 'me', name: 'Я' }), null],
    ['from the user, by "_id"', unsignedJwt({ id: 'me' }), message({ _id: 'me' }), null],
    ['from the user, numeric ids', unsignedJwt({ id: 42 }), message({ id: 42 }), null],
    ['from the user, awkward base64url', unsignedJwt(awkward), message({ id: 'me' }), null],
    ['with a token of two parts', 'a.b', message({ id: 'me', name: 'Я' }), 'Я'],
    ['with a token that does not decode', 'a.%%%.c', message({ id: 'me', name: 'Я' }), 'Я'],
    [
      'with claims that are not JSON',
      `a.${Buffer.from('id=me').toString('base64url')}.c`,
      message({ id: 'me', name: 'Я' }),
      'Я',
    ],
    ['without a sender id', unsignedJwt({ id: 'me' }), message({ name: 'Боб' }), null],
    ['with a blank sender id', unsignedJwt({ id: 'me' }), message({ id: '  ', name: 'Боб' }), null],
    ['without a sender', unsignedJwt({ id: 'me' }), { type: 'create', message: {} }, null],
    [
      'of another type',
      unsignedJwt({ id: 'me' }),
      message({ id: 'u2', name: 'Боб' }, 'update'),
      null,
    ],
    ['that is not a map', unsignedJwt({ id: 'me' }), 'create', null],
  ])('a "message" %s', async (_name, token, payload, title) => {
    const r = entryRig({ bg_token: token });
    await r.service.initialize();
    await r.runner.start();
    r.socket.emit('message', payload);
    // Lets promise callbacks that are already queued run before the recorded notifications are
    // checked.
    await Promise.resolve();
    if (title === null) {
      expect(r.posted).toEqual([]);
      return;
    }
    expect(r.posted).toHaveLength(1);
    const [shown] = r.posted;
    // The id is fixed and differs from 9100, the id of the foreground notification, so a message
    // does not replace that one.
    expect([shown.id, shown.title, shown.body]).toEqual([9101, title, 'Новое сообщение']);
    expect(shown.android).toMatchObject({
      channelId: 'zarnix_messages',
      channelName: 'Сообщения',
      icon: '@drawable/ic_notification',
      importance: 'high',
      priority: 'high',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      showWhen: true,
      channelShowBadge: true,
      visibility: 'private',
    });
  });

  // Both requests carry id 9101, and a platform shows one notification per id, so B takes the
  // place of A. The rig keeps both requests, which makes the order visible.
  it('every new message replaces the one before', async () => {
    const r = entryRig({ bg_token: unsignedJwt({ id: 'me' }) });
    await r.service.initialize();
    await r.runner.start();
    r.socket.emit('message', message({ id: 'u2', name: 'A' }));
    r.socket.emit('message', message({ id: 'u3', name: 'B' }));
    await Promise.resolve();
    expect(r.posted.map((p) => [p.id, p.title])).toEqual([
      [9101, 'A'],
      [9101, 'B'],
    ]);
  });

  it('"stopService" takes the socket down step by step and stops the service', async () => {
    const r = entryRig({ bg_token: unsignedJwt({ id: 'me' }) });
    // With the first two steps throwing, `dispose` is reached only if each step is guarded by
    // itself; one shared try block would stop after `removeAllListeners`.
    r.socket.failing.add('removeAllListeners');
    r.socket.failing.add('disconnect');
    await r.service.initialize();
    await r.runner.start();
    // Checked before the stop, so the false below shows a change and not a service that never ran.
    expect(await r.service.isRunning()).toBe(true);
    await r.service.stop();
    await Promise.resolve();
    expect(r.socket.steps).toEqual(['removeAllListeners', 'disconnect', 'dispose']);
    expect(await r.service.isRunning()).toBe(false);
  });

  it('reads the user of a token only from a well-formed middle part', () => {
    // These two checks guard the fixture: if its encoded length were a multiple of four, or it had
    // neither "-" nor "_", the awkward case would no longer test padding and the URL alphabet.
    expect(awkwardPart.length % 4).not.toBe(0);
    expect(awkwardPart).toMatch(/[-_]/);
    expect(tokenBelongsTo(unsignedJwt(awkward), 'me')).toBe(true);
    expect(tokenBelongsTo(unsignedJwt({ id: 'me' }), 'me')).toBe(true);
    expect(tokenBelongsTo(unsignedJwt({ id: 'me' }), 'you')).toBe(false);
    // Only the "id" claim names the user, so "sub" does not count, and a token with a fourth part
    // is refused although its middle part is well formed.
    expect(tokenBelongsTo(unsignedJwt({ sub: 'me' }), 'me')).toBe(false);
    expect(tokenBelongsTo(`${unsignedJwt({ id: 'me' })}.extra`, 'me')).toBe(false);
  });

  it('the entry point is a plain function of its service and dependencies', async () => {
    const r = entryRig({ bg_token: unsignedJwt({ id: 'me' }) });
    const on = vi.fn();
    // A bare object with `on` and `stopSelf` is enough here, so the entry point can be run without
    // the runner or the service class.
    await _onStart({ on, stopSelf: async () => {} }, r.deps);
    expect(on).toHaveBeenCalledWith('stopService', expect.any(Function));
  });
});
