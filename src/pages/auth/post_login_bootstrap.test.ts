/*
 * Checks the order and the failure handling of the work done after sign-in. `setup` replaces each
 * service with a fake that writes to one shared `calls` list, so the order across services can be
 * compared. The notification request stays open until `release`, which separates the steps that
 * wait for it from those that don't.
 */
import { describe, expect, it } from 'vitest';
import { FakePermissions, type PermissionStatus } from '../../platform/permissions';
import { postLoginBootstrap, type BootstrapDeps } from './post_login_bootstrap';

function setup(
  options: {
    statuses?: Partial<Record<string, PermissionStatus>>;
    wipeFails?: boolean;
    notificationsFail?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const permissions = new FakePermissions(options.statuses);
  // Does nothing until `requestPermissions` runs and puts the real release here.
  let releaseNotifications: () => void = () => {};
  const deps: BootstrapDeps = {
    wipeSignal: async () => {
      calls.push('wipe');
      if (options.wipeFails) throw new Error('store locked');
    },
    notifications: {
      requestPermissions: () =>
        new Promise<void>((resolve, reject) => {
          calls.push('notifications');
          releaseNotifications = () =>
            options.notificationsFail ? reject(new Error('denied')) : resolve();
        }),
    },
    permissions,
    socket: { initialize: (token: string) => void calls.push(`socket ${token}`) },
    voip: { syncPushTokensWithBackend: async () => void calls.push('voip') },
    fcm: { syncNow: async () => void calls.push('fcm') },
  };
  // `release` looks the variable up when called; returning its value directly would hand out the
  // initial empty function.
  return { deps, calls, permissions, release: () => releaseNotifications() };
}

/**
 * Lets chained promises run without timers. Five permissions take up to ten awaits in a row, so a
 * single turn would not be enough.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('post-login bootstrap', () => {
  it('wipes the Signal store first, connects with the token, then sends the push tokens without waiting for permissions', async () => {
    const g = setup();
    await postLoginBootstrap('access-1', { mounted: true }, g.deps);
    expect(g.calls).toEqual(['wipe', 'notifications', 'socket access-1', 'voip', 'fcm']);
    // The notification request has begun but not finished, and the permission loop waits behind
    // it.
    expect(g.permissions.requested).toEqual([]);
    g.release();
    await settle();
    expect(g.permissions.requested).toEqual([
      'microphone',
      'camera',
      'photos',
      'storage',
      'notifications',
    ]);
  });

  it('asks only for permissions neither granted nor permanently denied', async () => {
    // `storage` and `notifications` have no status set here and are still asked for.
    const g = setup({
      statuses: { microphone: 'granted', camera: 'permanentlyDenied', photos: 'denied' },
    });
    await postLoginBootstrap('t', { mounted: true }, g.deps);
    g.release();
    await settle();
    expect(g.permissions.requested).toEqual(['photos', 'storage', 'notifications']);
  });

  it('a failing wipe or notification request stops nothing else', async () => {
    const g = setup({ wipeFails: true, notificationsFail: true });
    await expect(postLoginBootstrap('t', { mounted: true }, g.deps)).resolves.toBeUndefined();
    g.release();
    await settle();
    expect(g.calls).toEqual(['wipe', 'notifications', 'socket t', 'voip', 'fcm']);
    // The rejected notification request skips the whole permission loop.
    expect(g.permissions.requested).toEqual([]);
  });

  it('stops before connecting once the calling view is gone', async () => {
    const g = setup();
    await postLoginBootstrap('t', { mounted: false }, g.deps);
    // The wipe and the permission request come before the `mounted` check, so they still happen.
    expect(g.calls).toEqual(['wipe', 'notifications']);
  });
});
