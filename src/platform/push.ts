import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { isNativePlatform } from './native';

/** A push message as the app sees it: only its data map is used. */
export interface PushMessage {
  data: Record<string, unknown>;
}

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** Firebase Cloud Messaging as the push service needs it. */
export interface PushPlatform {
  /** Initialises the default Firebase app. */
  initializeApp(): Promise<void>;
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** The current token, or none. */
  getToken(): Promise<string | null>;
  /** Fails when the platform was not initialised. */
  onTokenRefresh(listener: (token: string) => void): void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  /** The push whose tap launched the app, when there is one. */
  getInitialMessage(): Promise<PushMessage | null>;
}

function dataOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

const REGISTRATION_TIMEOUT_MS = 15_000;

/**
 * `@capacitor/push-notifications`. Firebase starts with the native app, and the plugin hands a
 * launching tap to the tap listener once one is added, so there is no separate initial message
 * and no script-side background handler.
 */
export class NativePush implements PushPlatform {
  private token: string | null = null;
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private pendingToken: Promise<string | null> | null = null;
  private listening = false;

  constructor(private readonly plugin: PushNotificationsPlugin = PushNotifications) {}

  async initializeApp(): Promise<void> {
    if (this.listening) return;
    await this.plugin.addListener('registration', (token) => {
      const changed = this.token !== null && this.token !== token.value;
      this.token = token.value;
      if (changed) for (const listener of [...this.refreshListeners]) listener(token.value);
    });
    this.listening = true;
  }

  async registerBackgroundHandler(
    _handler: (message: PushMessage) => Promise<void>,
  ): Promise<void> {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const status = await this.plugin.requestPermissions();
    if (status.receive === 'granted') return 'authorized';
    if (status.receive === 'denied') return 'denied';
    return 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    this.pendingToken ??= this.register().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async register(): Promise<string | null> {
    let finish: (token: string | null) => void = () => {};
    const answered = new Promise<string | null>((resolve) => {
      finish = resolve;
    });
    const ok = await this.plugin.addListener('registration', (token) => finish(token.value));
    const failed = await this.plugin.addListener('registrationError', () => finish(null));
    const timer = setTimeout(() => finish(null), REGISTRATION_TIMEOUT_MS);
    try {
      await this.plugin.register();
      const token = await answered;
      if (token) this.token = token;
      return token;
    } finally {
      clearTimeout(timer);
      await ok.remove();
      await failed.remove();
    }
  }

  onTokenRefresh(listener: (token: string) => void): void {
    if (!this.listening) throw new Error('push platform is not initialised');
    this.refreshListeners.push(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    void this.plugin.addListener('pushNotificationActionPerformed', (action) =>
      listener({ data: dataOf(action.notification?.data) }),
    );
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}

/**
 * The push platform of a browser and of tests: no Firebase behind it, driven by hand. A browser
 * gets one with no token, so nothing is registered.
 */
export class FakePush implements PushPlatform {
  token: string | null = null;
  initialMessage: PushMessage | null = null;
  /** Set to make the Firebase initialisation fail. */
  failInitialize: Error | null = null;
  permissionStatus: PushAuthorizationStatus = 'notDetermined';
  initialized = false;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  permissionRequests = 0;
  tokenRequests = 0;
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];

  async initializeApp(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.initialized = true;
  }

  async registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void> {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.permissionRequests++;
    return this.permissionStatus;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    if (!this.initialized) throw new Error('No Firebase App has been created');
    this.refreshListeners.push(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.openedListeners.push(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  /** Firebase handing out a new token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }

  /** The user opening the app from a push while it ran in the background. */
  openFromPush(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** A push arriving while the app is in the background or not running. */
  async deliverInBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}

let current: PushPlatform | null = null;

export function pushPlatform(): PushPlatform {
  current ??= isNativePlatform() ? new NativePush() : new FakePush();
  return current;
}

export function setPushPlatform(next: PushPlatform | null): void {
  current = next;
}
