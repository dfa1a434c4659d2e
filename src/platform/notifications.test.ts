/*
 * Checks NativeNotifications and BrowserNotifications against fakes of the plugin and of the
 * browser's Notification class. The helpers details and request build a complete notification, and
 * a test overrides only the fields it is about. The fakes note what they receive, and the tests
 * compare those notes with the expected calls or objects. Each test builds its own fakes, so calls
 * and permissions do not carry over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import {
  BrowserNotifications,
  NativeNotifications,
  type AndroidNotificationDetails,
  type BrowserNotificationApi,
  type NotificationRequest,
  type NotificationTap,
} from './notifications';

/**
 * The overrides are spread last and only one level deep: passing styleInformation replaces that
 * whole object.
 */
const details = (
  overrides: Partial<AndroidNotificationDetails> = {},
): AndroidNotificationDetails => ({
  channelId: 'telegram_ch',
  channelName: 'Telegram',
  channelDescription: 'Telegram уведомления',
  icon: '@drawable/ic_notification',
  importance: 'high',
  priority: 'high',
  styleInformation: { bigText: 'Новое сообщение', contentTitle: 'Мама', summaryText: 'Telegram' },
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  channelShowBadge: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  visibility: 'private',
  subText: 'Telegram',
  number: 4,
  category: null,
  fullScreenIntent: false,
  additionalFlags: null,
  audioAttributesUsage: 'notification',
  ...overrides,
});

/**
 * An android override replaces the whole bag, so a test that changes one Android field passes
 * details with that field.
 */
const request = (overrides: Partial<NotificationRequest> = {}): NotificationRequest => ({
  id: 4,
  title: 'Мама',
  body: 'Новое сообщение',
  payload: 'chat-1',
  android: details(),
  ...overrides,
});

/**
 * Builds a plugin that logs each recorded call as a pair of name and argument, in call order.
 * Registering a listener is not logged; the listener is kept so that tap can play the part of the
 * system.
 */
function fakePlugin() {
  const calls: [string, unknown][] = [];
  let tapListener: ((action: unknown) => void) | null = null;
  const record =
    (name: string) =>
    async (arg?: unknown): Promise<never> => {
      calls.push([name, arg]);
      // Resolves to undefined whatever the method, so the class under test gets no permission
      // answer or schedule result from this fake.
      return undefined as never;
    };
  // Only part of the plugin's interface is here, hence the cast through unknown; a call to any
  // other method would throw.
  const plugin = {
    schedule: record('schedule'),
    createChannel: record('createChannel'),
    cancel: record('cancel'),
    cancelAll: record('cancelAll'),
    removeDeliveredNotificationsById: record('removeDeliveredNotificationsById'),
    removeAllDeliveredNotifications: record('removeAllDeliveredNotifications'),
    requestPermissions: record('requestPermissions'),
    addListener: async (_name: string, listener: (action: unknown) => void) => {
      tapListener = listener;
      return { remove: async () => {} };
    },
  } as unknown as LocalNotificationsPlugin;
  // The listener is looked up at the moment of the tap, so destructuring the result early is fine.
  // A tap before registration does nothing.
  return { plugin, calls, tap: (action: unknown) => tapListener?.(action) };
}

describe('NativeNotifications', () => {
  it('maps the Android bag onto the plugin and creates a missing channel on the way', async () => {
    const { plugin, calls } = fakePlugin();
    const native = new NativeNotifications(plugin, 'android');
    await native.show(request());
    await native.show(request({ id: 5 }));
    // Both notifications name the same channel, so the first show creates it and the second goes
    // straight to scheduling.
    expect(calls.map(([name]) => name)).toEqual(['createChannel', 'schedule', 'schedule']);
    // Importance 'high' becomes the number 4, and the channel texts come from the notification's
    // own Android fields.
    expect(calls[0][1]).toEqual({
      id: 'telegram_ch',
      name: 'Telegram',
      description: 'Telegram уведомления',
      importance: 4,
      lights: false,
      vibration: true,
    });
    expect(calls[1][1]).toEqual({
      notifications: [
        {
          id: 4,
          title: 'Мама',
          body: 'Новое сообщение',
          largeBody: 'Новое сообщение',
          summaryText: 'Telegram',
          channelId: 'telegram_ch',
          smallIcon: 'ic_notification',
          ongoing: false,
          autoCancel: true,
          badge: 4,
          foreground: true,
          extra: { payload: 'chat-1' },
        },
      ],
    });
  });

  it('has channels and asks for the permission only on Android', async () => {
    // Each row holds the system, the expected number of createChannel calls and the expected
    // number of permission requests. The const assertion keeps the system names as literal types.
    for (const [os, channels, asks] of [
      ['android', 1, 1],
      ['ios', 0, 0],
    ] as const) {
      const { plugin, calls } = fakePlugin();
      const native = new NativeNotifications(plugin, os);
      await native.createChannel({
        id: 'incoming_calls',
        name: 'Входящие звонки',
        description: null,
        importance: 'max',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: false,
        audioAttributesUsage: 'notification',
      });
      await native.requestPermission();
      // Counting by name keeps the two checks independent of each other and of further plugin
      // calls.
      expect(calls.filter(([n]) => n === 'createChannel')).toHaveLength(channels);
      expect(calls.filter(([n]) => n === 'requestPermissions')).toHaveLength(asks);
    }
  });

  it('hands a tap with its id and payload to the app', async () => {
    const { plugin, tap } = fakePlugin();
    const native = new NativeNotifications(plugin, 'android');
    const taps: NotificationTap[] = [];
    // Must be awaited before the first tap, since this is where the listener reaches the plugin.
    await native.initialize({
      defaultIcon: '@drawable/ic_notification',
      onTap: (t) => taps.push(t),
      // Both callbacks fill the same list, so the test shows that a tap is reported once, not
      // which callback reported it.
      onBackgroundTap: (t) => taps.push(t),
    });
    tap({ actionId: 'tap', notification: { id: 99992, extra: { payload: '{"a":1}' } } });
    // Without extra the payload must be null; toEqual would not accept undefined in its place.
    tap({ actionId: 'tap', notification: { id: 7 } });
    expect(taps).toEqual([
      { id: 99992, payload: '{"a":1}' },
      { id: 7, payload: null },
    ]);
  });

  it('cancels shown and pending notifications', async () => {
    const { plugin, calls } = fakePlugin();
    const native = new NativeNotifications(plugin, 'android');
    await native.cancel(99991);
    await native.cancelAll();
    // A single cancel and cancelAll each take two plugin calls: one for what is still scheduled,
    // one for what is already on display. The comparison also fixes their order.
    expect(calls).toEqual([
      ['cancel', { notifications: [{ id: 99991 }] }],
      ['removeDeliveredNotificationsById', { ids: [99991] }],
      ['cancelAll', undefined],
      ['removeAllDeliveredNotifications', undefined],
    ]);
  });
});

/** A stand-in for the browser's Notification constructor. */
function fakeBrowserApi(permission: NotificationPermission) {
  const created: FakeNotification[] = [];
  // Declared inside the function so that each call gets its own class: permission and requests are
  // static and would otherwise leak between loop rounds and tests.
  class FakeNotification {
    static permission = permission;
    static requests = 0;
    static async requestPermission(): Promise<NotificationPermission> {
      FakeNotification.requests++;
      // Every request is granted, even from 'denied', so a needless one shows up in the counter
      // and not as a refusal.
      FakeNotification.permission = 'granted';
      return 'granted';
    }
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      created.push(this);
    }
    close(): void {
      this.closed = true;
      // The close handler runs synchronously, so its effects are complete when close returns.
      this.onclose?.();
    }
  }
  // The class is returned beside the api because the cast type does not offer the request counter.
  return { api: FakeNotification as unknown as BrowserNotificationApi, created, FakeNotification };
}

describe('BrowserNotifications', () => {
  it('asks for the permission only while it is undecided', async () => {
    // Each row pairs a starting permission with the expected number of requests; only 'default'
    // may lead to one.
    for (const [permission, asks] of [
      ['default', 1],
      ['denied', 0],
      ['granted', 0],
    ] as const) {
      const { api, FakeNotification } = fakeBrowserApi(permission);
      await new BrowserNotifications(() => api).requestPermission();
      expect(FakeNotification.requests).toBe(asks);
    }
  });

  it('posts only with the permission, with the channel name in its data', async () => {
    const denied = fakeBrowserApi('denied');
    // Without permission, show has to resolve quietly: a rejection would fail the test before the
    // check below.
    await new BrowserNotifications(() => denied.api).show(request());
    expect(denied.created).toEqual([]);

    const granted = fakeBrowserApi('granted');
    await new BrowserNotifications(() => granted.api).show(request());
    // The tag is 'n' followed by the id, so id 4 gives 'n4'. The data carries the channel's name,
    // not its id, and requireInteraction is false for a notification that is not ongoing.
    expect(granted.created.map((n) => [n.title, n.options])).toEqual([
      [
        'Мама',
        {
          body: 'Новое сообщение',
          tag: 'n4',
          data: { id: 4, payload: 'chat-1', channel: 'Telegram' },
          silent: false,
          requireInteraction: false,
          lang: 'ru',
        },
      ],
    ]);
  });

  it('a click reaches the app and closes a notification that goes away on tap', async () => {
    // Puts a window with a focus spy into the global scope for the click handlers. The finally
    // block removes it even when an expectation fails, so later tests do not see it.
    vi.stubGlobal('window', { focus: vi.fn() });
    try {
      const { api, created } = fakeBrowserApi('granted');
      const browser = new BrowserNotifications(() => api);
      const taps: NotificationTap[] = [];
      await browser.initialize({
        defaultIcon: '',
        onTap: (t) => taps.push(t),
        onBackgroundTap: (t) => taps.push(t),
      });
      await browser.show(request());
      // The counterpart of the first notification: it stays after a tap and is ongoing.
      await browser.show(
        request({
          id: 99992,
          payload: '{}',
          android: details({ autoCancel: false, ongoing: true }),
        }),
      );
      // Entries of created follow the order of the show calls. A missing onclick would be skipped
      // silently here, but the list of taps below would then come up short.
      created[0].onclick?.();
      created[1].onclick?.();
      expect(taps).toEqual([
        { id: 4, payload: 'chat-1' },
        { id: 99992, payload: '{}' },
      ]);
      // Only the first closes, as its autoCancel is true; the second reports its tap and stays
      // open.
      expect(created.map((n) => n.closed)).toEqual([true, false]);
      expect(created[1].options.requireInteraction).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('cancel closes one, cancelAll closes every shown notification', async () => {
    const { api, created } = fakeBrowserApi('granted');
    const browser = new BrowserNotifications(() => api);
    // Shown one after another, so the positions in created are fixed: id 2 sits at index 1, the
    // only true in the first check.
    for (const id of [1, 2, 99991]) await browser.show(request({ id }));
    await browser.cancel(2);
    expect(created.map((n) => n.closed)).toEqual([false, true, false]);
    await browser.cancelAll();
    // The closed flag is never reset, so id 2 still counts as closed from the earlier cancel.
    expect(created.map((n) => n.closed)).toEqual([true, true, true]);
  });

  it('does nothing where the browser has no Notification API', async () => {
    // The API is supplied through a function, so its absence can be tested without touching
    // globals. Both calls must resolve, not throw on the undefined API.
    const browser = new BrowserNotifications(() => undefined);
    await expect(browser.requestPermission()).resolves.toBeUndefined();
    await expect(browser.show(request())).resolves.toBeUndefined();
  });
});
