/*
 * Drives `NativePush` through a fake plugin that keeps listeners by event name and lets a test
 * emit events by hand. Registering answers with a numbered token, so a second registration would
 * show in the count and in the token text. The cases cover fetching and refreshing the token, the
 * need to initialise before adding a refresh listener, and the message handed on when a push is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { NativePush, type PushMessage } from './push';

function fakePlugin() {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  let registrations = 0;
  const emit = (name: string, event: unknown) => {
    for (const l of [...(listeners.get(name) ?? [])]) l(event);
  };
  const plugin = {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return {
        remove: async () => {
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== listener),
          );
        },
      };
    },
    register: async () => {
      registrations++;
      // The token arrives as an event, not as the result of `register()`, so `NativePush` must add
      // its listener before it registers.
      queueMicrotask(() => emit('registration', { value: `token-${registrations}` }));
    },
    requestPermissions: async () => ({ receive: 'granted' }),
  } as unknown as PushNotificationsPlugin;
  return { plugin, emit, registrations: () => registrations };
}

describe('NativePush', () => {
  it('gets the token by registering once and reports later changes as refreshes', async () => {
    const { plugin, emit, registrations } = fakePlugin();
    const push = new NativePush(plugin);
    await push.initializeApp();
    const refreshed: string[] = [];
    push.onTokenRefresh((token) => refreshed.push(token));
    // Both calls start while no token is known and share one pending registration; the later call
    // is answered from the stored token.
    expect(await Promise.all([push.getToken(), push.getToken()])).toEqual(['token-1', 'token-1']);
    expect(await push.getToken()).toBe('token-1');
    expect(registrations()).toBe(1);
    // Repeating the stored token is no change, so only `token-9` reaches the listener. The first
    // `token-1` was not reported either, as it replaced null.
    emit('registration', { value: 'token-1' });
    emit('registration', { value: 'token-9' });
    expect(refreshed).toEqual(['token-9']);
    expect(await push.requestPermission()).toBe('authorized');
  });

  it('refuses refresh listeners before it was initialised', () => {
    const push = new NativePush(fakePlugin().plugin);
    expect(() => push.onTokenRefresh(() => {})).toThrow();
  });

  it('passes the data of a push the user opened', async () => {
    const { plugin, emit } = fakePlugin();
    const push = new NativePush(plugin);
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    await Promise.resolve();
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { chatId: 'c1' } },
    });
    // A notification without data still reaches the listener, with an empty map in place of
    // undefined.
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: {} });
    expect(opened).toEqual([{ data: { chatId: 'c1' } }, { data: {} }]);
  });
});
