/*
 * Drives the notification service against a recording platform, in-memory preferences and mocked
 * routing, and checks what gets posted, stored and opened. The rig function builds and initializes
 * a service and hands back its collaborators, so a test seeds preferences, acts, and reads the
 * effects. In the message tests the stored unread counter supplies the notification id, while a
 * separate in-memory rotation picks the disguise row. Calls use two fixed ids instead. Tap tests
 * run the other way: the platform emits a tap, and the mocked router and pin show where it led.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NotificationService,
  _disguises,
  secureRandomIndex,
  type NotificationServiceDeps,
} from './notification_service';
import { RecordingNotifications } from '../platform/notifications';
import { MemoryPrefs } from '../test/memory_prefs';
import { recordDebugLog } from '../test/debug_log_recorder';
import { settle } from '../test/settle';
import type { GlobalKey, ViewContext } from '../globals';

interface Rig {
  service: NotificationService;
  platform: RecordingNotifications;
  prefs: MemoryPrefs;
  muted: Set<string>;
  pin: { clear: ReturnType<typeof vi.fn> };
  router: { go: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  navigator: GlobalKey<ViewContext>;
}

/**
 * Returns only after initialize, so stored settings are seeded through initial and not written
 * afterwards. The entries of extra are spread last and replace the defaults below.
 */
async function rig(
  initial: ConstructorParameters<typeof MemoryPrefs>[0] = {},
  extra: Partial<NotificationServiceDeps> = {},
): Promise<Rig> {
  const platform = new RecordingNotifications();
  const prefs = new MemoryPrefs(initial);
  // The isMuted callback looks in this set on each call, so a test can mute a chat after the
  // service is built.
  const muted = new Set<string>();
  const pin = { clear: vi.fn() };
  const router = { go: vi.fn(), push: vi.fn() };
  // A tap navigates only while there is a current context; a test takes it away by setting current
  // to null.
  const navigator: GlobalKey<ViewContext> = { current: { mounted: true } };
  const service = new NotificationService({
    platform: () => platform,
    openPreferences: prefs.open,
    chatPrefs: { isMuted: (id) => muted.has(id) },
    pin,
    router: () => router,
    navigator,
    // A fixed index makes the disguise text predictable: 0 picks the first of a row's three texts.
    randomIndex: () => 0,
    ...extra,
  });
  await service.initialize();
  return { service, platform, prefs, muted, pin, router, navigator };
}

describe('NotificationService: set-up', () => {
  it('creates the seven disguise channels in order, then the call channel', async () => {
    const { platform } = await rig();
    // The comparison is sensitive to order. The first seven ids stand in the same order in which
    // the message tests expect the rows to rotate.
    expect(platform.channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['vk_messages_ch', 'ВКонтакте', 'ВКонтакте уведомления', 'high'],
      ['google_ch', 'Google', 'Google уведомления', 'high'],
      ['instagram_ch', 'Instagram', 'Instagram уведомления', 'high'],
      ['telegram_ch', 'Telegram', 'Telegram уведомления', 'high'],
      ['youtube_ch', 'YouTube', 'YouTube уведомления', 'high'],
      ['whatsapp_ch', 'WhatsApp', 'WhatsApp уведомления', 'high'],
      ['yandex_market_ch', 'Яндекс Маркет', 'Яндекс Маркет уведомления', 'high'],
      ['incoming_calls', 'Входящие звонки', 'Уведомления о входящих звонках', 'max'],
    ]);
    for (const c of platform.channels) {
      expect([c.playSound, c.enableVibration, c.enableLights, c.audioAttributesUsage]).toEqual([
        true,
        true,
        false,
        'notification',
      ]);
      // The call channel is the one without a badge, so the expected value is false for it and
      // true for the seven disguise channels.
      expect(c.showBadge).toBe(c.id !== 'incoming_calls');
    }
  });

  it('creates no channel where the platform has none', async () => {
    const platform = new RecordingNotifications();
    platform.supportsChannels = false;
    const { platform: used } = await rig({}, { platform: () => platform });
    expect(used.channels).toEqual([]);
  });

  it('keeps the disguise table exactly', () => {
    // Each row is flattened to channel id, app name, channel name, icon, three texts and sub text.
    // The sub text is a value of its own: in rows 0 and 6 it differs from the app name.
    expect(
      _disguises.map((d) => [d.channelId, d.appName, d.channelName, d.icon, ...d.texts, d.subText]),
    ).toMatchInlineSnapshot(`
      [
        [
          "vk_messages_ch",
          "ВКонтакте",
          "ВКонтакте",
          "@drawable/ic_notification",
          "Новое сообщение",
          "Новый лайк на фото",
          "Вас упомянули в записи",
          "VK",
        ],
        [
          "google_ch",
          "Google",
          "Google",
          "@drawable/ic_notification",
          "Активность аккаунта",
          "Новое в Google",
          "Рекомендации для вас",
          "Google",
        ],
        [
          "instagram_ch",
          "Instagram",
          "Instagram",
          "@drawable/ic_notification",
          "Новый лайк",
          "Новый подписчик",
          "Ответ на комментарий",
          "Instagram",
        ],
        [
          "telegram_ch",
          "Telegram",
          "Telegram",
          "@drawable/ic_notification",
          "Новое сообщение",
          "Пропущенный звонок",
          "Вас добавили в группу",
          "Telegram",
        ],
        [
          "youtube_ch",
          "YouTube",
          "YouTube",
          "@drawable/ic_notification",
          "Новое видео",
          "Прямой эфир начался",
          "Рекомендованное видео",
          "YouTube",
        ],
        [
          "whatsapp_ch",
          "WhatsApp",
          "WhatsApp",
          "@drawable/ic_notification",
          "1 новое сообщение",
          "Пропущенный звонок",
          "Вас добавили в группу",
          "WhatsApp",
        ],
        [
          "yandex_market_ch",
          "Яндекс Маркет",
          "Яндекс Маркет",
          "@drawable/ic_notification",
          "Новая акция",
          "Скидка на ваш товар",
          "Кэшбэк начислен",
          "Яндекс",
        ],
      ]
    `);
  });

  it('reads the four settings and the counter, each with its default', async () => {
    const fresh = (await rig()).service;
    expect([fresh.enabled, fresh.showContent, fresh.vibration, fresh.callSound]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(fresh.unreadCount).toBe(0);
    // Every stored value differs from its default, so a setting that was not read would show up as
    // true, or as 0 for the counter.
    const stored = (
      await rig({
        notif_enabled: false,
        notif_show_content: false,
        notif_vibration: false,
        notif_call_sound: false,
        unread_count: 5,
      })
    ).service;
    expect([stored.enabled, stored.showContent, stored.vibration, stored.callSound]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(stored.unreadCount).toBe(5);
  });
});

describe('NotificationService: message notifications', () => {
  it('eight messages in a row wear the rows 0 to 6 and then 0 again', async () => {
    const { service, platform, prefs } = await rig();
    // There are seven rows, so the eighth message, with i = 7, is the first to wrap round to row
    // 0. Awaiting each call keeps the order of the posts fixed.
    for (let i = 0; i < 8; i++) await service.showNewMessage(`chat${i}`, 'Алиса');
    expect(platform.posted.map((p) => p.android.channelId)).toEqual([
      'vk_messages_ch',
      'google_ch',
      'instagram_ch',
      'telegram_ch',
      'youtube_ch',
      'whatsapp_ch',
      'yandex_market_ch',
      'vk_messages_ch',
    ]);
    // The id and the badge number both follow the unread counter: chat0 gets 1 and 1, chat7 gets 8
    // and 8. The payload is the bare chat id.
    expect(platform.posted.map((p) => [p.id, p.android.number, p.payload])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i + 1, i + 1, `chat${i}`]),
    );
    expect(prefs.getInt('unread_count')).toBe(8);
  });

  it('a new process starts the rotation at row 0 again but keeps counting ids', async () => {
    const first = await rig();
    await first.service.showNewMessage('c', 'A');
    await first.service.showNewMessage('c', 'B');
    // Copying the stored values into a new service models a restart. The counter of 2 survives, so
    // the next id is 3, but the rotation lives in memory and begins again.
    const second = await rig(Object.fromEntries(first.prefs.values));
    await second.service.showNewMessage('c', 'C');
    expect(second.platform.posted.map((p) => [p.id, p.android.channelId])).toEqual([
      [3, 'vk_messages_ch'],
    ]);
  });

  it.each(_disguises.map((row, index) => [index, row] as const))(
    'row %i with content on names the sender; with it off it wears the app name',
    async (index, row) => {
      // Every pick needs new services, because the rotation moves on with each message and would
      // otherwise start at a later row.
      for (const pick of [0, 1, 2]) {
        const on = await rig({}, { randomIndex: () => pick });
        const off = await rig({ notif_show_content: false }, { randomIndex: () => pick });
        // Row n is reached by sending n + 1 messages. For index 2 the loop posts rows 0, 1 and 2,
        // and posted[2] is the one under test.
        for (let i = 0; i <= index; i++) {
          await on.service.showNewMessage('c1', 'Мама');
          await off.service.showNewMessage('c1', 'Мама');
        }
        const shownOn = on.platform.posted[index];
        // With content on, the body is the same for every row and pick, so the random text plays
        // no part. Of the disguise, the app name appears in the summary text.
        expect([shownOn.title, shownOn.body]).toEqual(['Мама', 'Новое сообщение']);
        expect(shownOn.android.styleInformation).toEqual({
          bigText: 'Новое сообщение',
          contentTitle: 'Мама',
          summaryText: row.appName,
        });
        const shownOff = off.platform.posted[index];
        // With content off, the sender's name must not appear. The expanded style is checked as
        // well as the title and body, since it carries its own copies of both.
        expect([shownOff.title, shownOff.body]).toEqual([row.appName, row.texts[pick]]);
        expect(shownOff.android.styleInformation).toEqual({
          bigText: row.texts[pick],
          contentTitle: row.appName,
          summaryText: row.appName,
        });
        expect(shownOff.android.subText).toBe(row.subText);
      }
    },
  );

  it('carries the message details of the disguise', async () => {
    // Vibration is stored as false so that enableVibration below proves the setting was used and
    // not the default of true.
    const { service, platform } = await rig({ notif_vibration: false });
    await service.showNewMessage('c1', 'Мама');
    const a = platform.posted[0].android;
    expect(a).toMatchObject({
      channelName: 'ВКонтакте',
      icon: '@drawable/ic_notification',
      importance: 'high',
      priority: 'high',
      playSound: true,
      enableVibration: false,
      enableLights: false,
      channelShowBadge: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      showWhen: true,
      visibility: 'private',
      fullScreenIntent: false,
      audioAttributesUsage: 'notification',
    });
  });

  it('draws the text from the CSPRNG by default', async () => {
    // The spy still calls the real generator, so the service gets true random words while the call
    // is recorded.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      const platform = new RecordingNotifications();
      const prefs = new MemoryPrefs({ notif_show_content: false });
      // Built by hand because rig always injects a randomIndex; leaving it out here makes the
      // service fall back to its own source.
      const service = new NotificationService({
        platform: () => platform,
        openPreferences: prefs.open,
        chatPrefs: { isMuted: () => false },
      });
      await service.initialize();
      await service.showNewMessage('c1', 'x');
      expect(spy).toHaveBeenCalled();
      // The pick is not predictable here, so any text of row 0, the row of a first message, is
      // accepted.
      expect(_disguises[0].texts).toContain(platform.posted[0].body);
    } finally {
      // Restored in finally, so a failed expectation does not leave the spy on the global crypto
      // object for later tests.
      spy.mockRestore();
    }
  });

  it.each([
    ['a muted chat', { muted: true, enabled: true }],
    ['notifications off', { muted: false, enabled: false }],
  ])('%s raises nothing and leaves the counter', async (_name, setup) => {
    // Starting at 4 tells an untouched counter apart from one that was reset to 0 or raised to 5.
    const { service, platform, prefs, muted } = await rig({
      unread_count: 4,
      notif_enabled: setup.enabled,
    });
    if (setup.muted) muted.add('c1');
    const log = recordDebugLog();
    try {
      await service.showNewMessage('c1', 'Мама');
    } finally {
      log.restore();
    }
    expect(platform.posted).toEqual([]);
    expect(service.unreadCount).toBe(4);
    expect(prefs.getInt('unread_count')).toBe(4);
    // The line is logged even though nothing is posted. It names the chat id but not the sender.
    expect(log.lines).toEqual([
      `[Notif] showNewMessage: enabled=${setup.enabled}, chatId=c1, platform=Android`,
    ]);
  });

  it('two messages arriving together get different ids and rows', async () => {
    const { service, platform } = await rig();
    // Both calls start before either has finished. If the counter were read, and raised only after
    // an await, both messages could take id 1 and the second would replace the first.
    await Promise.all([service.showNewMessage('a', 'A'), service.showNewMessage('b', 'B')]);
    expect(platform.posted.map((p) => [p.id, p.payload, p.android.channelId])).toEqual([
      [1, 'a', 'vk_messages_ch'],
      [2, 'b', 'google_ch'],
    ]);
  });

  it('a posting failure reaches the caller after the count was stored', async () => {
    const { service, platform, prefs } = await rig();
    platform.failShow = new Error('post refused');
    await expect(service.showNewMessage('c1', 'x')).rejects.toThrow('post refused');
    // The count is stored before the post, so a refused post still uses up its id. The error is
    // passed on, unlike a failed cancel of a call notification.
    expect(prefs.getInt('unread_count')).toBe(1);
  });
});

describe('NotificationService: settings and clearing', () => {
  it('setEnabled(false) removes everything, the ringing call too, and resets the counter', async () => {
    const { service, platform, prefs } = await rig();
    await service.showNewMessage('c1', 'A');
    await service.showNewMessage('c2', 'B');
    await service.showIncomingCall('Боб', false);
    // Two messages and the ringing call. The active map shrinks when notifications are cancelled,
    // while the posted list keeps the whole history.
    expect(platform.active.size).toBe(3);
    await service.setEnabled(false);
    expect(platform.active.size).toBe(0);
    expect(service.unreadCount).toBe(0);
    expect(prefs.getInt('unread_count')).toBe(0);
    expect(prefs.getBool('notif_enabled')).toBe(false);
    await service.showNewMessage('c1', 'C');
    // Still the three from before: the message sent while notifications were off was dropped.
    expect(platform.posted).toHaveLength(3);

    await service.setEnabled(true);
    expect(prefs.getBool('notif_enabled')).toBe(true);
    await service.showNewMessage('c1', 'D');
    // Switching off had reset the counter to 0, so the first message after switching on gets id 1
    // again.
    expect(platform.posted.at(-1)?.id).toBe(1);
  });

  it('cancelAll removes every notification but keeps the stored counter', async () => {
    const { service, platform, prefs } = await rig();
    await service.showNewMessage('c1', 'A');
    await service.cancelAll();
    expect(platform.active.size).toBe(0);
    // The notification is gone but its message still counts as unread; setEnabled(false) is the
    // call that also resets the counter.
    expect(prefs.getInt('unread_count')).toBe(1);
  });

  it('setVibration stores the flag and applies to later notifications', async () => {
    const { service, platform, prefs } = await rig();
    await service.setVibration(false);
    expect(prefs.getBool('notif_vibration')).toBe(false);
    await service.showNewMessage('c1', 'A');
    await service.showIncomingCall('Боб', true);
    expect(platform.posted.map((p) => p.android.enableVibration)).toEqual([false, false]);
    // The second post is the incoming call. With vibration off its pattern must be null too, not
    // just the enable flag false.
    expect(platform.posted[1].android.vibrationPattern).toBeNull();
  });

  it('cancelling call notifications ignores failures', async () => {
    const { service, platform } = await rig();
    await service.cancelCallNotification();
    await service.cancelActiveCallNotification();
    // 99991 is the incoming call and 99992 the active one. Fixed ids let a call be cancelled
    // without remembering what was posted.
    expect(platform.cancelled).toEqual([99991, 99992]);
    // From here each cancel fails, and both methods must still resolve, so callers need no catch
    // of their own.
    platform.failCancel = new Error('gone');
    await expect(service.cancelCallNotification()).resolves.toBeUndefined();
    await expect(service.cancelActiveCallNotification()).resolves.toBeUndefined();
  });
});

describe('NotificationService: call notifications', () => {
  it.each([
    [true, true, 'Видеозвонок'],
    [false, false, 'Голосовой звонок'],
  ])('incoming call, sound %s, video %s', async (callSound, isVideo, text) => {
    const { service, platform } = await rig({ notif_call_sound: callSound });
    const log = recordDebugLog();
    try {
      await service.showIncomingCall('Боб', isVideo);
    } finally {
      log.restore();
    }
    const shown = platform.posted[0];
    expect([shown.id, shown.title, shown.body, shown.payload]).toEqual([99991, 'Боб', text, null]);
    // The sound setting drives two opposite fields: off gives playSound false and silent true.
    // Vibration has its own setting and stays on in both cases. The phone sign belongs to the
    // expanded title only, and visibility is public where messages use private.
    expect(shown.android).toMatchObject({
      channelId: 'incoming_calls',
      channelName: 'Входящие звонки',
      importance: 'max',
      priority: 'max',
      styleInformation: { bigText: text, contentTitle: '📞 Боб', summaryText: 'Входящий звонок' },
      playSound: callSound,
      silent: !callSound,
      enableVibration: true,
      vibrationPattern: [0, 1000, 500, 1000],
      autoCancel: false,
      ongoing: true,
      visibility: 'public',
      category: 'call',
      fullScreenIntent: true,
      additionalFlags: [4, 128],
    });
    expect(log.lines).toContain('[Call] Android notification shown for Боб');
  });

  // Minutes are not carried over into hours: 3725 s is 62 * 60 + 5 and reads 62:05. Both parts are
  // padded to two digits, so 9 s reads 00:09.
  it.each([
    [65, true, 'Активный видеозвонок', 'Алиса • 01:05'],
    [0, false, 'Активный звонок', 'Алиса • 00:00'],
    [9, false, 'Активный звонок', 'Алиса • 00:09'],
    [3725, true, 'Активный видеозвонок', 'Алиса • 62:05'],
  ])('an active call of %i s (video %s)', async (elapsed, isVideo, title, text) => {
    const { service, platform } = await rig();
    await service.showActiveCallSession('c1', elapsed, isVideo, 'p1', 'Алиса');
    const shown = platform.posted[0];
    expect([shown.id, shown.title, shown.body]).toEqual([99992, title, text]);
    // Parsed before comparing, so the key order of the JSON does not matter. These fields are what
    // a later tap needs to rebuild the call location.
    expect(JSON.parse(shown.payload!)).toEqual({
      chatId: 'c1',
      peerId: 'p1',
      peerName: 'Алиса',
      isVideo,
    });
    // Shares the channel of the incoming call but makes no sound, does not vibrate and does not
    // open full screen, since it is posted again as the time advances.
    expect(shown.android).toMatchObject({
      channelId: 'incoming_calls',
      importance: 'high',
      playSound: false,
      enableVibration: false,
      silent: true,
      onlyAlertOnce: true,
      autoCancel: false,
      ongoing: true,
      category: 'call',
      fullScreenIntent: false,
    });
  });

  it('posting the active call again updates it in place', async () => {
    const { service, platform } = await rig();
    await service.showActiveCallSession('c1', 1, false, 'p1', 'Алиса');
    await service.showActiveCallSession('c1', 2, false, 'p1', 'Алиса');
    // Both posts use id 99992, so the second replaces the first and one entry with the newer time
    // is left.
    expect([...platform.active.values()].map((n) => n.body)).toEqual(['Алиса • 00:02']);
  });
});

describe('NotificationService: taps', () => {
  const call = (data: Record<string, unknown>) => JSON.stringify(data);

  // Each case gives the notification id, its payload and the expected route; an empty object means
  // no navigation. The id decides first: 99991 does nothing, and 99992 opens the call if its
  // payload has the needed ids, else the start page. In the peer name "&", "#" and "%" are removed
  // before encoding, which leaves two spaces in "Tom  Jerry 1". Ids are kept whole and encoded, so
  // "c&1" becomes c%261. An isVideo that is not a boolean, such as "yes", gives video=0.
  it.each([
    ['a message notification', 3, 'chat-1', { go: '/' }],
    ['a tap without an id', null, null, { go: '/' }],
    ['the incoming call', 99991, null, {}],
    [
      'the active call of a peer with "&" and "#"',
      99992,
      call({ chatId: 'c1', peerId: 'p1', peerName: 'Tom & Jerry #1', isVideo: true }),
      { push: '/call?chatId=c1&peerId=p1&peerName=Tom%20%20Jerry%201&video=1' },
    ],
    [
      'the active call of an audio peer named with "%" and Cyrillic',
      99992,
      call({ chatId: 'c1', peerId: 'p1', peerName: 'Аня 100%', isVideo: false }),
      { push: '/call?chatId=c1&peerId=p1&peerName=%D0%90%D0%BD%D1%8F%20100&video=0' },
    ],
    [
      'the active call without a peer name',
      99992,
      call({ chatId: 'c1', peerId: 'p1' }),
      {
        push: '/call?chatId=c1&peerId=p1&peerName=%D0%A1%D0%BE%D0%B1%D0%B5%D1%81%D0%B5%D0%B4%D0%BD%D0%B8%D0%BA&video=0',
      },
    ],
    [
      'the active call with ids that carry separators',
      99992,
      call({ chatId: 'c&1', peerId: 'p#1', peerName: 'A', isVideo: 'yes' }),
      { push: '/call?chatId=c%261&peerId=p%231&peerName=A&video=0' },
    ],
    ['the active call without a peer id', 99992, call({ chatId: 'c1' }), { go: '/' }],
    ['the active call with a payload that is not JSON', 99992, '{oops', { go: '/' }],
    ['the active call with a JSON list', 99992, '[1,2]', { go: '/' }],
    ['the active call without a payload', 99992, null, { go: '/' }],
  ] as const)('%s', async (_name, id, payload, expected) => {
    for (const background of [false, true]) {
      const { platform, router, pin } = await rig();
      platform.tap(id, payload, background);
      // The tap is not awaited, so the handler's pending work has to finish before the mocks are
      // read.
      await settle();
      const want = expected as { go?: string; push?: string };
      // Comparing the full call lists also catches a second navigation. The pin is cleared just
      // when the tap leads to the start page, so opening a call leaves it alone.
      expect(router.go.mock.calls).toEqual(want.go ? [[want.go]] : []);
      expect(router.push.mock.calls).toEqual(want.push ? [[want.push]] : []);
      expect(pin.clear).toHaveBeenCalledTimes(want.go ? 1 : 0);
    }
  });

  it('the call screen reads back the name without the removed characters', async () => {
    const { platform, router } = await rig();
    platform.tap(
      99992,
      call({ chatId: 'c1', peerId: 'p1', peerName: 'Tom & Jerry #1 + Co', isVideo: true }),
    );
    await settle();
    const { readCallLocation: parseCallQuery } = await import('../utils/call_location');
    const location = String(router.push.mock.calls[0][0]);
    // The location is only a path, and URL needs some base to parse it; nothing is fetched from
    // that host.
    const props = parseCallQuery(new URL(location, 'http://app.invalid').searchParams);
    // The "+" survives only if it was percent-encoded, because searchParams reads a bare one as a
    // space. The double space marks where "&" was removed.
    expect(props).toMatchObject({
      chatId: 'c1',
      peerId: 'p1',
      peerName: 'Tom  Jerry 1 + Co',
      video: true,
      start: false,
    });
  });

  it('does nothing without a navigator, and a failing router is ignored', async () => {
    const { service, platform, router, pin, navigator } = await rig();
    navigator.current = null;
    platform.tap(3, 'c1');
    await settle();
    expect(router.go).not.toHaveBeenCalled();
    expect(pin.clear).not.toHaveBeenCalled();

    navigator.current = { mounted: true };
    router.go.mockImplementation(() => {
      throw new Error('no route');
    });
    // Called directly instead of through a tap, so the promise itself can be checked: the router's
    // error must not come out of it.
    await expect(service._openApp(3, 'c1')).resolves.toBeUndefined();
    // One clear in total: the tap without a navigator added none, and the throwing router did not
    // prevent this one.
    expect(pin.clear).toHaveBeenCalledTimes(1);
  });
});

describe('secureRandomIndex', () => {
  afterEach(() => vi.restoreAllMocks());

  it('rejects the biased top of the range and draws again', () => {
    // 2^32 leaves remainder 1 when divided by 3, so 0xffffffff is the one surplus word; accepting
    // it would make index 0 slightly likelier. It is thrown away, and the next word gives 4 % 3 =
    // 1.
    const words = [0xffffffff, 4];
    const index = secureRandomIndex(3, (target) => {
      target[0] = words.shift()!;
    });
    expect(index).toBe(1);
    // An empty list proves that both words were drawn.
    expect(words).toEqual([]);
  });

  it('stays below the bound', () => {
    // Uses the default random source, so this samples the upper bound over 200 draws and does not
    // test how evenly they fall.
    for (let i = 0; i < 200; i++) expect(secureRandomIndex(3)).toBeLessThan(3);
  });
});
