/*
 * Shows the app's local notifications and decides what a tap on one opens. A message passes the
 * enabled and mute checks, takes the next unread count as its id, and is drawn in the look of the
 * next row of `_disguises`. Calls use two fixed ids on a channel of their own, and the active-call
 * payload is later parsed back into a route when tapped. Settings and the counter live in fields
 * that `initialize` fills from preferences, so it has to run before stored choices take effect. It
 * also registers the tap handlers, which both end in `_openApp`.
 */
import {
  androidDetails,
  NOTIFICATION_ICON,
  notificationPlatform,
  type NotificationChannelSpec,
  type NotificationPlatform,
  type NotificationTap,
} from '../platform/notifications';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { navigatorKey, type GlobalKey, type ViewContext } from '../globals';
import { debugLog } from '../utils/debug_log';
import { isJsonObject, scalarText } from '../utils/json_read';
import { ChatPrefsService } from './chat_prefs_service';
import { PinService } from './pin_service';
import { navigation } from './navigation_port';
import { buildCallLocation } from '../utils/call_location';
import { twoDigits } from '../utils/two_digits';

/**
 * These ids are fixed, so showing a call again replaces its earlier notification, and `_openApp`
 * tells the two call kinds from messages by them. Message ids come from the unread count instead,
 * which starts again at 1 after `clearAll`.
 */
export const INCOMING_CALL_NOTIFICATION_ID = 99991;
export const ACTIVE_CALL_NOTIFICATION_ID = 99992;

const KEY_ENABLED = 'notif_enabled';
const KEY_SHOW_CONTENT = 'notif_show_content';
const KEY_VIBRATION = 'notif_vibration';
const KEY_CALL_SOUND = 'notif_call_sound';
const KEY_UNREAD = 'unread_count';

const CALL_CHANNEL_ID = 'incoming_calls';
const CALL_CHANNEL_NAME = 'Входящие звонки';
/**
 * Milliseconds in Android's order, waiting and vibrating by turns: start at once, buzz 1000, pause
 * 500, buzz 1000.
 */
const CALL_VIBRATION_PATTERN = [0, 1000, 500, 1000];
/** Android's FLAG_INSISTENT and FLAG_HIGH_PRIORITY. */
const CALL_FLAGS = [4, 128];

/** One of the apps whose notifications ours are dressed as. */
export interface _AppDisguise {
  readonly channelId: string;
  readonly channelName: string;
  readonly appName: string;
  readonly icon: string;
  /**
   * One of these becomes the body when message content is hidden; with content shown, the row
   * still supplies the channel, summary and sub text.
   */
  readonly texts: readonly [string, string, string];
  readonly subText: string;
}

/**
 * The app name doubles as the channel name, and each row gets the same icon, so rows differ only
 * in channel id, name and wording.
 */
function disguise(
  channelId: string,
  appName: string,
  texts: readonly [string, string, string],
  subText: string,
): _AppDisguise {
  return { channelId, channelName: appName, appName, icon: NOTIFICATION_ICON, texts, subText };
}

/** Taken strictly in this order, one row per message notification. */
export const _disguises: readonly _AppDisguise[] = Object.freeze([
  disguise(
    'vk_messages_ch',
    'ВКонтакте',
    ['Новое сообщение', 'Новый лайк на фото', 'Вас упомянули в записи'],
    'VK',
  ),
  disguise(
    'google_ch',
    'Google',
    ['Активность аккаунта', 'Новое в Google', 'Рекомендации для вас'],
    'Google',
  ),
  disguise(
    'instagram_ch',
    'Instagram',
    ['Новый лайк', 'Новый подписчик', 'Ответ на комментарий'],
    'Instagram',
  ),
  disguise(
    'telegram_ch',
    'Telegram',
    ['Новое сообщение', 'Пропущенный звонок', 'Вас добавили в группу'],
    'Telegram',
  ),
  disguise(
    'youtube_ch',
    'YouTube',
    ['Новое видео', 'Прямой эфир начался', 'Рекомендованное видео'],
    'YouTube',
  ),
  disguise(
    'whatsapp_ch',
    'WhatsApp',
    ['1 новое сообщение', 'Пропущенный звонок', 'Вас добавили в группу'],
    'WhatsApp',
  ),
  disguise(
    'yandex_market_ch',
    'Яндекс Маркет',
    ['Новая акция', 'Скидка на ваш товар', 'Кэшбэк начислен'],
    'Яндекс',
  ),
]);

/** Uniform index below `n` from the CSPRNG, without modulo bias. */
export function secureRandomIndex(
  n: number,
  fill: (target: Uint32Array<ArrayBuffer>) => void = (target) => {
    crypto.getRandomValues(target);
  },
): number {
  // The upper bound is 2^32 because one 32-bit word is drawn. Above it `limit` would be 0, and for
  // `n` = 0 it would be NaN; in both cases no word could pass the test below and the loop would
  // not end.
  if (!Number.isInteger(n) || n < 1 || n > 0x1_0000_0000) throw new RangeError(`bad bound ${n}`);
  // The largest multiple of `n` that fits in 2^32. For `n` = 3 it is 4294967295, so just the word
  // 4294967295 is thrown away and the remainders 0, 1 and 2 each come from 1431655765 words.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const word = new Uint32Array(new ArrayBuffer(4));
  for (;;) {
    fill(word);
    // A word at or above the limit is drawn again rather than reduced, since reducing it would
    // favour the low indexes.
    if (word[0] < limit) return word[0] % n;
  }
}

export interface NotificationRouter {
  go(location: string): void;
  push(location: string): void;
}

export interface NotificationServiceDeps {
  platform: () => NotificationPlatform;
  openPreferences: () => Promise<PreferencesStore>;
  chatPrefs: Pick<ChatPrefsService, 'isMuted'>;
  pin: Pick<PinService, 'clear'>;
  navigator: GlobalKey<ViewContext>;
  /**
   * May answer directly or with a promise; `_openApp` awaits it, which covers both.
   */
  router: () => NotificationRouter | Promise<NotificationRouter>;
  randomIndex: (n: number) => number;
}

function defaultDeps(): NotificationServiceDeps {
  return {
    platform: notificationPlatform,
    openPreferences,
    chatPrefs: ChatPrefsService.instance,
    pin: PinService.instance,
    navigator: navigatorKey,
    router: navigation,
    randomIndex: (n) => secureRandomIndex(n),
  };
}

/** The call screen of the running call from an active-call payload, or none when unusable. */
export function activeCallLocation(payload: string): string | null {
  // Malformed JSON throws here instead of giving null, so callers need their own catch, as
  // `_openApp` has.
  const data: unknown = JSON.parse(payload);
  if (!isJsonObject(data)) return null;
  const chatId = scalarText(data.chatId) ?? '';
  const peerId = scalarText(data.peerId) ?? '';
  const peerName = scalarText(data.peerName) ?? 'Собеседник';
  // Both ids are required, so a payload with a chat id but an empty peer id gives null. A name
  // without text merely falls back to the default one, and video needs a real `true`, not the
  // string "true".
  if (chatId === '' || peerId === '') return null;
  return buildCallLocation({ chatId, peerId, peerName, video: data.isVideo === true });
}

const CALL_CHANNEL = {
  channelId: CALL_CHANNEL_ID,
  channelName: CALL_CHANNEL_NAME,
  channelDescription: 'Уведомления о входящих звонках',
};

/**
 * Every local notification of the app: disguised message notifications, the incoming-call and
 * active-call notifications, the notification settings and the unread counter. Tells nobody.
 */
export class NotificationService {
  /**
   * Built while the module loads, so its fields hold the defaults below until `initialize` has
   * read the stored ones.
   */
  static readonly instance = new NotificationService();

  enabled = true;
  showContent = true;
  vibration = true;
  callSound = true;
  unreadCount = 0;
  /** Restarts with the process, so the first message of a run always wears row 0. */
  disguiseIndex = 0;

  private readonly deps: NotificationServiceDeps;
  private prefs: PreferencesStore | null = null;
  /**
   * Set only after the platform has initialized, so a failed attempt is made again by the next
   * `initialize`, while a repeated one rereads the settings without registering the tap handlers
   * twice.
   */
  private platformReady = false;

  /** Tests hand in fakes; the app uses the defaults. */
  constructor(deps: Partial<NotificationServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private async store(): Promise<PreferencesStore> {
    // The opened store is kept for later calls. If opening rejects, `prefs` stays null and the
    // next call tries again.
    this.prefs ??= await this.deps.openPreferences();
    return this.prefs;
  }

  async initialize(): Promise<void> {
    const prefs = await this.store();
    this.enabled = prefs.getBool(KEY_ENABLED) ?? true;
    this.showContent = prefs.getBool(KEY_SHOW_CONTENT) ?? true;
    this.vibration = prefs.getBool(KEY_VIBRATION) ?? true;
    this.callSound = prefs.getBool(KEY_CALL_SOUND) ?? true;
    this.unreadCount = prefs.getInt(KEY_UNREAD) ?? 0;

    const platform = this.deps.platform();
    if (!this.platformReady) {
      await platform.initialize({
        defaultIcon: NOTIFICATION_ICON,
        onTap: (tap) => this._onNotificationTap(tap),
        onBackgroundTap: (tap) => this._onBgNotificationTap(tap),
      });
      this.platformReady = true;
    }
    // Without channel support there is nothing more to set up; settings and tap handlers are
    // already in place by now.
    if (!platform.supportsChannels) return;
    for (const row of _disguises) {
      await platform.createChannel({
        id: row.channelId,
        name: row.channelName,
        description: `${row.appName} уведомления`,
        importance: 'high',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioAttributesUsage: 'notification',
      });
    }
    await this._ensureCallChannel();
  }

  async requestPermissions(): Promise<void> {
    await this.deps.platform().requestPermission();
  }

  async showNewMessage(chatId: string, title: string): Promise<void> {
    debugLog(`[Notif] showNewMessage: enabled=${this.enabled}, chatId=${chatId}, platform=Android`);
    // A message turned away here is not counted and does not use up a disguise row.
    if (!this.enabled || this.deps.chatPrefs.isMuted(chatId)) return;
    // Counted before any wait, so messages arriving together get distinct ids.
    this.unreadCount += 1;
    // Held in a local because the field can move on during the awaits. With the count at 4, two
    // messages arriving together keep ids 5 and 6; reading the field later could give both 6, and
    // one would replace the other.
    const id = this.unreadCount;
    const prefs = await this.store();
    await prefs.setInt(KEY_UNREAD, this.unreadCount);
    await this._showAndroid(chatId, title, id);
  }

  private async _showAndroid(chatId: string, title: string, id: number): Promise<void> {
    // The index grows without being reset and wraps by remainder: with seven rows, the eighth
    // message has index 7 and wears row 0 again. No await separates the read from the increment,
    // so overlapping messages take successive rows.
    const row = _disguises[this.disguiseIndex % _disguises.length];
    this.disguiseIndex += 1;
    const picked = row.texts[this.deps.randomIndex(row.texts.length)];
    // Hiding content replaces both parts: the sender's title becomes the row's app name and the
    // body one of its stock texts. With content shown, the title is the real one, but the body is
    // still a fixed phrase, not the message itself.
    const shownTitle = this.showContent ? title : row.appName;
    const text = this.showContent ? 'Новое сообщение' : picked;
    const android = androidDetails({
      channelId: row.channelId,
      channelName: row.channelName,
      channelDescription: `${row.appName} уведомления`,
      icon: row.icon,
      styleInformation: { bigText: text, contentTitle: shownTitle, summaryText: row.appName },
      enableVibration: this.vibration,
      autoCancel: true,
      visibility: 'private',
      subText: row.subText,
      number: id,
    });
    await this.deps
      .platform()
      .show({ id, title: shownTitle, body: text, payload: chatId, android });
  }

  /**
   * Runs from `initialize` and again before each call notification, so a call can be shown even if
   * `initialize` has not got as far as the channels. Android drops notifications posted to a
   * channel that does not exist.
   */
  private async _ensureCallChannel(): Promise<void> {
    const platform = this.deps.platform();
    if (!platform.supportsChannels) return;
    const channel: NotificationChannelSpec = {
      id: CALL_CHANNEL_ID,
      name: CALL_CHANNEL_NAME,
      description: 'Уведомления о входящих звонках',
      importance: 'max',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: false,
      audioAttributesUsage: 'notification',
    };
    await platform.createChannel(channel);
  }

  async showIncomingCall(callerName: string, isVideo: boolean): Promise<void> {
    await this._ensureCallChannel();
    const text = isVideo ? 'Видеозвонок' : 'Голосовой звонок';
    // Sound is switched by two fields that must agree: with `callSound` off, `playSound` is false
    // and `silent` true. With vibration off the pattern is null as well. The pattern and flags are
    // copied so the shared constants are not handed out.
    const android = androidDetails({
      ...CALL_CHANNEL,
      importance: 'max',
      priority: 'max',
      styleInformation: {
        bigText: text,
        contentTitle: `📞 ${callerName}`,
        summaryText: 'Входящий звонок',
      },
      playSound: this.callSound,
      enableVibration: this.vibration,
      vibrationPattern: this.vibration ? [...CALL_VIBRATION_PATTERN] : null,
      ongoing: true,
      silent: !this.callSound,
      category: 'call',
      fullScreenIntent: true,
      additionalFlags: [...CALL_FLAGS],
    });
    await this.deps.platform().show({
      id: INCOMING_CALL_NOTIFICATION_ID,
      title: callerName,
      body: text,
      payload: null,
      android,
    });
    debugLog(`[Call] Android notification shown for ${callerName}`);
  }

  async showActiveCallSession(
    chatId: string,
    elapsedSeconds: number,
    isVideo: boolean,
    peerId: string,
    peerName: string,
  ): Promise<void> {
    await this._ensureCallChannel();
    // Cuts fractions and keeps a negative time at 0. For 125.7 seconds this is 125, shown as 2
    // minutes and 5 seconds; there is no hour part, so 3725 seconds show as 62 minutes and 5
    // seconds.
    const elapsed = Math.max(0, Math.floor(elapsedSeconds));
    const title = isVideo ? 'Активный видеозвонок' : 'Активный звонок';
    const text = `${peerName} • ${twoDigits(Math.floor(elapsed / 60))}:${twoDigits(elapsed % 60)}`;
    // `activeCallLocation` reads these same four field names when the notification is tapped, so a
    // rename has to be made in both places.
    const payload = JSON.stringify({ chatId, peerId, peerName, isVideo });
    // Silent and alerting once, so that refreshing the elapsed time under the same id does not
    // disturb the user on each update.
    const android = androidDetails({
      ...CALL_CHANNEL,
      playSound: false,
      ongoing: true,
      silent: true,
      onlyAlertOnce: true,
      category: 'call',
    });
    await this.deps
      .platform()
      .show({ id: ACTIVE_CALL_NOTIFICATION_ID, title, body: text, payload, android });
  }

  async cancelCallNotification(): Promise<void> {
    try {
      await this.deps.platform().cancel(INCOMING_CALL_NOTIFICATION_ID);
    } catch {
      // Nothing to take back.
    }
  }

  async cancelActiveCallNotification(): Promise<void> {
    try {
      await this.deps.platform().cancel(ACTIVE_CALL_NOTIFICATION_ID);
    } catch {
      // Nothing to take back.
    }
  }

  async setEnabled(value: boolean): Promise<void> {
    // Changed before the first await, so messages arriving while the setting is being saved are
    // already turned away.
    this.enabled = value;
    const prefs = await this.store();
    await prefs.setBool(KEY_ENABLED, value);
    if (!value) await this.clearAll();
  }

  /** Applies to later notifications; the channels keep their own vibration. */
  async setVibration(value: boolean): Promise<void> {
    this.vibration = value;
    const prefs = await this.store();
    await prefs.setBool(KEY_VIBRATION, value);
  }

  async clearAll(): Promise<void> {
    // Message ids start over from 1 after this, so the old notifications are removed too;
    // otherwise new ones would replace them one at a time.
    this.unreadCount = 0;
    const prefs = await this.store();
    await prefs.setInt(KEY_UNREAD, 0);
    await this.cancelAll();
  }

  /** Removes every shown notification and stores nothing (the panic wipe has just cleared the store). */
  async cancelAll(): Promise<void> {
    await this.deps.platform().cancelAll();
  }

  private _onNotificationTap(tap: NotificationTap): void {
    // The promise can be dropped because `_openApp` catches its own failures.
    void this._openApp(tap.id, tap.payload);
  }

  private _onBgNotificationTap(tap: NotificationTap): void {
    void this._openApp(tap.id, tap.payload);
  }

  /** What a tap opens: the running call, or the calculator with the PIN forgotten. Never fails. */
  async _openApp(id: number | null | undefined, payload: string | null | undefined): Promise<void> {
    try {
      // A tap without an id counts as 0, matches neither call id and so takes the calculator path.
      const tapped = id ?? 0;
      if (tapped === INCOMING_CALL_NOTIFICATION_ID) return;
      // Checked before anything changes: with no view to navigate in, the PIN is not cleared
      // either.
      if (!this.deps.navigator.current) return;
      const router = await this.deps.router();
      if (tapped === ACTIVE_CALL_NOTIFICATION_ID && payload) {
        let location: string | null = null;
        try {
          location = activeCallLocation(payload);
        } catch {
          // An unreadable payload is treated like an incomplete one: the tap falls through to the
          // calculator instead of being lost in the outer catch.
          location = null;
        }
        if (location) {
          // Returning to a running call skips the PIN clearing below.
          router.push(location);
          return;
        }
      }
      this.deps.pin.clear();
      router.go('/');
    } catch {
      // A tap that cannot be followed leaves the app where it is.
    }
  }
}
