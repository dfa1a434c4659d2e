/*
 * Posts and removes the app's local notifications through one interface with a native, a browser
 * and an in-memory implementation, and hands taps back to the app. The native or browser
 * implementation is chosen on first use and kept in a module variable until it is replaced. The
 * tap callbacks arrive through initialize, so that has to run before a tap can be reported; each
 * tap then goes to one of two callbacks. A request carries an Android option bag, from which the
 * native side also creates a missing channel, while the browser side reads a few fields and keeps
 * its live notifications by id so they can be closed later.
 */
import { Capacitor } from '@capacitor/core';
import {
  LocalNotifications,
  type Channel,
  type Importance,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { isNativePlatform } from './native';
import { debugLog, errorText } from './debug_log';
import { hasDocument } from './runtime';

export type NotificationImportance = 'max' | 'high' | 'default' | 'low';
export type NotificationVisibility = 'public' | 'private' | 'secret';

/** An Android notification channel. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string | null;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioAttributesUsage: 'notification';
}

export interface BigTextStyle {
  bigText: string;
  contentTitle: string;
  summaryText: string;
}

/** Everything only Android understands, in one bag. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  /** Used when the channel has to be created on the way. */
  channelDescription: string | null;
  icon: string;
  importance: NotificationImportance;
  /**
   * On the native side this value, not importance, decides the foreground flag of a notification;
   * importance goes to the channel.
   */
  priority: NotificationImportance;
  styleInformation: BigTextStyle | null;
  playSound: boolean;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  visibility: NotificationVisibility;
  subText: string | null;
  number: number | null;
  category: 'call' | null;
  fullScreenIntent: boolean;
  additionalFlags: number[] | null;
  audioAttributesUsage: 'notification';
}

/** The app's small notification icon, an Android drawable. */
export const NOTIFICATION_ICON = '@drawable/ic_notification';

/** The option bag of an Android notification: the shared defaults with the given changes. */
export function androidDetails(
  changes: Pick<AndroidNotificationDetails, 'channelId' | 'channelName' | 'channelDescription'> &
    Partial<AndroidNotificationDetails>,
): AndroidNotificationDetails {
  // The changes are spread last so they win over the defaults. A key present with the value
  // undefined would overwrite its default too, so leave a key out to keep the default.
  return {
    icon: NOTIFICATION_ICON,
    importance: 'high',
    priority: 'high',
    styleInformation: null,
    playSound: true,
    enableVibration: false,
    vibrationPattern: null,
    enableLights: false,
    channelShowBadge: true,
    autoCancel: false,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    visibility: 'public',
    subText: null,
    number: null,
    category: null,
    fullScreenIntent: false,
    additionalFlags: null,
    audioAttributesUsage: 'notification',
    ...changes,
  };
}

export interface NotificationRequest {
  /**
   * The handle for cancel, and for replacement: in the browser a second show with the same id
   * takes the place of the first.
   */
  id: number;
  title: string;
  body: string;
  /**
   * Comes back as the payload of the tap; null when there is nothing to carry.
   */
  payload: string | null;
  android: AndroidNotificationDetails;
}

export interface NotificationTap {
  id: number | null;
  payload: string | null;
}

export interface NotificationsInit {
  /** The default small icon, as an Android resource ("@drawable/…"). */
  defaultIcon: string;
  onTap: (tap: NotificationTap) => void;
  /** A tap that reached the app while it was in the background. */
  onBackgroundTap: (tap: NotificationTap) => void;
}

/** Local notifications as the notification service needs them. */
export interface NotificationPlatform {
  /** Only Android has notification channels. */
  readonly supportsChannels: boolean;
  initialize(init: NotificationsInit): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Asks the user for the permission to post; the answer is not reported. */
  requestPermission(): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Removes every notification of the app, shown or pending. */
  cancelAll(): Promise<void>;
}

/**
 * The numeric levels Capacitor's channels use, so 'high' becomes 4. The Record type makes the
 * compiler demand an entry here whenever a new importance is added.
 */
const IMPORTANCE: Record<NotificationImportance, Importance> = {
  max: 5,
  high: 4,
  default: 3,
  low: 2,
};

/** Capacitor names drawables without the "@drawable/" prefix. */
function drawableName(resource: string): string {
  return resource.replace(/^@drawable\//, '');
}

/**
 * The plugin hands the extra data back untyped, so its shape is checked step by step. Absent data,
 * a non-object or a payload that is not a string all give null.
 */
function payloadOf(extra: unknown): string | null {
  if (extra && typeof extra === 'object' && 'payload' in extra) {
    const payload = extra.payload;
    return typeof payload === 'string' ? payload : null;
  }
  return null;
}

/**
 * Without a document the answer is false, which sends the tap to onTap.
 */
function pageHidden(): boolean {
  return hasDocument() && document.visibilityState === 'hidden';
}

/**
 * `@capacitor/local-notifications`. The plugin has no per-notification full-screen intent,
 * insistent flag, category, sub-text or vibration pattern; those stay in the bag unused.
 */
export class NativeNotifications implements NotificationPlatform {
  /**
   * Ids of the channels this instance has created. The set starts empty in a new instance even
   * when Android still has the channel, so the first show for a channel creates it again.
   */
  private readonly channels = new Set<string>();

  constructor(
    private readonly plugin: LocalNotificationsPlugin = LocalNotifications,
    private readonly os: string = Capacitor.getPlatform(),
  ) {}

  get supportsChannels(): boolean {
    return this.os === 'android';
  }

  async initialize(init: NotificationsInit): Promise<void> {
    // Each call adds another listener and none is removed, so initialize belongs to startup and
    // must run once; a second call would report every tap twice.
    await this.plugin.addListener('localNotificationActionPerformed', (action) => {
      const tap: NotificationTap = {
        id: typeof action.notification?.id === 'number' ? action.notification.id : null,
        payload: payloadOf(action.notification?.extra),
      };
      // Visibility is read when the listener runs, so a page that is already visible again by then
      // counts as being in the foreground.
      if (pageHidden()) init.onBackgroundTap(tap);
      else init.onTap(tap);
    });
    // Apple platforms ask for alert, sound and badge at start.
    if (this.os === 'ios') await this.plugin.requestPermissions();
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    // Elsewhere than on Android this resolves without doing anything, so callers need not test
    // supportsChannels first.
    if (!this.supportsChannels) return;
    const native: Channel = {
      id: channel.id,
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      lights: channel.enableLights,
      vibration: channel.enableVibration,
    };
    // Left out rather than passed as null, because the plugin's field is an optional string.
    if (channel.description !== null) native.description = channel.description;
    await this.plugin.createChannel(native);
    // Reached only after the plugin has succeeded. A rejected creation leaves the id unknown, so
    // the next show tries again.
    this.channels.add(channel.id);
  }

  async requestPermission(): Promise<void> {
    // On iOS the question was already put by initialize.
    if (this.os !== 'android') return;
    await this.plugin.requestPermissions();
  }

  async show(request: NotificationRequest): Promise<void> {
    const a = request.android;
    // Current Android versions drop a notification whose channel does not exist, so the channel
    // comes first. The check goes by id alone: a later request with a known id but another
    // importance or name does not touch the channel. If the creation rejects, show rejects too and
    // nothing is scheduled.
    if (this.supportsChannels && !this.channels.has(a.channelId)) {
      await this.createChannel({
        id: a.channelId,
        name: a.channelName,
        description: a.channelDescription,
        importance: a.importance,
        playSound: a.playSound,
        enableVibration: a.enableVibration,
        enableLights: a.enableLights,
        showBadge: a.channelShowBadge,
        audioAttributesUsage: a.audioAttributesUsage,
      });
    }
    // No schedule is given, so the plugin posts at once. The payload is wrapped in an object
    // because payloadOf looks for it under that key when the tap comes back. A priority of 'max'
    // or 'high' sets foreground to true, 'default' and 'low' to false.
    const native: LocalNotificationSchema = {
      id: request.id,
      title: request.title,
      body: request.body,
      channelId: a.channelId,
      smallIcon: drawableName(a.icon),
      ongoing: a.ongoing,
      autoCancel: a.autoCancel,
      extra: { payload: request.payload },
      foreground: a.priority === 'max' || a.priority === 'high',
    };
    if (a.styleInformation) {
      native.largeBody = a.styleInformation.bigText;
      native.summaryText = a.styleInformation.summaryText;
    }
    // Compared with null rather than tested for truth, so a count of 0 is still passed on.
    if (a.number !== null) native.badge = a.number;
    if (a.silent) native.silent = true;
    await this.plugin.schedule({ notifications: [native] });
  }

  async cancel(id: number): Promise<void> {
    // A notification may be pending or already on display, and these are separate plugin calls. If
    // the first rejects, the second is not made.
    await this.plugin.cancel({ notifications: [{ id }] });
    await this.plugin.removeDeliveredNotificationsById({ ids: [id] });
  }

  async cancelAll(): Promise<void> {
    await this.plugin.cancelAll();
    await this.plugin.removeAllDeliveredNotifications();
  }
}

/** What the browser's Notification constructor offers; tests replace it. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

/** Browser: the Notification API. A browser has no channels; the channel name rides in data. */
export class BrowserNotifications implements NotificationPlatform {
  readonly supportsChannels = false;
  /**
   * The latest notification object for each id. An entry goes when the notification is closed or
   * cancelled, which is why every removal first checks that the object is still the current one.
   */
  private readonly shown = new Map<number, Notification>();
  private init: NotificationsInit | null = null;

  /**
   * A function, so the global is looked up at each call; the typeof test yields undefined instead
   * of a ReferenceError where the browser has no Notification.
   */
  constructor(
    private readonly api: () => BrowserNotificationApi | undefined = () =>
      typeof Notification === 'undefined' ? undefined : Notification,
  ) {}

  async initialize(init: NotificationsInit): Promise<void> {
    this.init = init;
  }

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {}

  async requestPermission(): Promise<void> {
    const api = this.api();
    // Only 'default' means the user has not decided yet; after 'granted' or 'denied' there is
    // nothing left to ask.
    if (!api || api.permission !== 'default') return;
    await api.requestPermission();
  }

  async show(request: NotificationRequest): Promise<void> {
    const api = this.api();
    // Resolves quietly without the permission, so the caller cannot tell from the promise whether
    // anything appeared.
    if (!api || api.permission !== 'granted') return;
    const a = request.android;
    // The tag follows the id, so id 7 gives "n7" and the browser replaces an earlier notification
    // with that tag. Either silent or a false playSound mutes it, and an ongoing one stays until
    // the user acts.
    const notification = new api(request.title, {
      body: request.body,
      tag: `n${request.id}`,
      data: { id: request.id, payload: request.payload, channel: a.channelName },
      silent: a.silent || !a.playSound,
      requireInteraction: a.ongoing,
      lang: 'ru',
    });
    // The old object is closed and its entry overwritten. If its onclose arrives afterwards, it
    // finds another object under the id and leaves the new entry alone.
    this.shown.get(request.id)?.close();
    this.shown.set(request.id, notification);
    notification.onclick = () => {
      // Read at the click, not when shown, so callbacks installed in the meantime are the ones
      // used.
      const init = this.init;
      const tap: NotificationTap = { id: request.id, payload: request.payload };
      // Must be taken before window.focus(), which can make the page visible and would turn a
      // background tap into a foreground one.
      const hidden = pageHidden();
      try {
        window.focus();
      } catch {
        // Focus is a courtesy.
      }
      // Comes before the check for callbacks, so the notification closes even when nobody is there
      // to receive the tap.
      if (a.autoCancel) this.forget(request.id, notification);
      if (!init) return;
      if (hidden) init.onBackgroundTap(tap);
      else init.onTap(tap);
    };
    notification.onclose = () => {
      if (this.shown.get(request.id) === notification) this.shown.delete(request.id);
    };
  }

  async cancel(id: number): Promise<void> {
    const notification = this.shown.get(id);
    if (notification) this.forget(id, notification);
  }

  async cancelAll(): Promise<void> {
    // Walks over a copy, since forget removes entries from the map along the way.
    for (const [id, notification] of [...this.shown]) this.forget(id, notification);
  }

  /**
   * The entry goes before close is called, so the id is released even if closing throws. The error
   * is logged and not passed on, which lets cancelAll continue with the remaining notifications.
   */
  private forget(id: number, notification: Notification): void {
    if (this.shown.get(id) === notification) this.shown.delete(id);
    try {
      notification.close();
    } catch (error) {
      debugLog(`[Notif] close failed: ${errorText(error)}`);
    }
  }
}

export interface RecordedNotification extends NotificationRequest {
  shown: boolean;
}

/** Test double: records what is posted and cancelled; taps and failures on demand. */
export class RecordingNotifications implements NotificationPlatform {
  supportsChannels = true;
  init: NotificationsInit | null = null;
  readonly channels: NotificationChannelSpec[] = [];
  /**
   * Every successful post, including those later replaced: showing id 3 twice leaves two entries
   * here but one in active.
   */
  readonly posted: NotificationRequest[] = [];
  readonly cancelled: number[] = [];
  permissionRequests = 0;
  cancelAllCount = 0;
  /** Set to make the next calls of that kind fail. */
  failShow: Error | null = null;
  /**
   * Governs both cancel and cancelAll, and stays in force until the test sets it back to null.
   */
  failCancel: Error | null = null;
  /** Ids shown now, in posting order; a repost with the same id replaces. */
  readonly active = new Map<number, NotificationRequest>();

  async initialize(init: NotificationsInit): Promise<void> {
    this.init = init;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    const index = this.channels.findIndex((c) => c.id === channel.id);
    if (index >= 0) this.channels[index] = channel;
    else this.channels.push(channel);
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async show(request: NotificationRequest): Promise<void> {
    // Thrown before anything is recorded, so a failed show leaves posted and active as they were.
    if (this.failShow) throw this.failShow;
    this.posted.push(request);
    this.active.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    if (this.failCancel) throw this.failCancel;
    this.cancelled.push(id);
    this.active.delete(id);
  }

  async cancelAll(): Promise<void> {
    if (this.failCancel) throw this.failCancel;
    // Only counted; the ids removed this way are not added to cancelled.
    this.cancelAllCount++;
    this.active.clear();
  }

  /** Taps a notification as the user would. */
  tap(id: number | null, payload: string | null, background = false): void {
    const init = this.init;
    // A tap needs the callbacks, so a test that forgets initialize fails loudly here instead of
    // losing the tap.
    if (!init) throw new Error('not initialised');
    if (background) init.onBackgroundTap({ id, payload });
    else init.onTap({ id, payload });
  }
}

/**
 * Null means not chosen yet; the first call of notificationPlatform fills it and later calls share
 * that instance.
 */
let current: NotificationPlatform | null = null;

export function notificationPlatform(): NotificationPlatform {
  current ??= isNativePlatform() ? new NativeNotifications() : new BrowserNotifications();
  return current;
}

/**
 * Passing null makes the next notificationPlatform call build a new instance. That one has no tap
 * callbacks and knows no channels, so initialize has to run again.
 */
export function setNotificationPlatform(next: NotificationPlatform | null): void {
  current = next;
}
