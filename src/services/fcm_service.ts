import { pushPlatform, type PushMessage, type PushPlatform } from '../platform/push';
import { debugLog, errorText } from '../utils/debug_log';
import { PinService } from './pin_service';
import {
  defaultPushHttp,
  defaultPushSession,
  type PushHttpClient,
  type PushSession,
} from './push_session';
import { navigation } from './navigation_port';

export interface FcmRouter {
  go(location: string): void;
}

export interface FcmServiceDeps {
  push: () => PushPlatform;
  session: PushSession;
  http: () => PushHttpClient;
  pin: Pick<PinService, 'clear'>;
  router: () => FcmRouter | Promise<FcmRouter>;
}

function defaultDeps(): FcmServiceDeps {
  return {
    push: pushPlatform,
    session: defaultPushSession(),
    http: defaultPushHttp,
    pin: PinService.instance,
    router: navigation,
  };
}

function dataText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/** Firebase push: the device's token on the server, and opening the app from a push. */
export class FcmService {
  static readonly instance = new FcmService();

  initialized = false;
  private readonly deps: FcmServiceDeps;
  private running: Promise<void> | null = null;

  /** Tests hand in fakes; the app uses the defaults. */
  constructor(deps: Partial<FcmServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Runs once per process; a caller during a run waits for that run. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.running ??= this._initialize().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async syncNow(): Promise<void> {
    if (!this.initialized) await this.initialize();
    await this._syncTokenWithBackend();
  }

  private async _initialize(): Promise<void> {
    const push = this.deps.push();
    try {
      await push.initializeApp();
      debugLog('[FCM] Firebase initialized OK');
    } catch (error) {
      debugLog(`[FCM] Firebase init failed: ${errorText(error)}`);
    }
    try {
      await push.registerBackgroundHandler((message) => this._bgHandler(message));
    } catch {
      // Without a background handler a push still shows its own notification.
    }
    try {
      const status = await push.requestPermission();
      debugLog(`[FCM] notification permission: ${status}`);
    } catch (error) {
      debugLog(`[FCM] requestPermission error: ${errorText(error)}`);
    }
    await this._syncTokenWithBackend();
    push.onTokenRefresh(() => {
      debugLog('[FCM] token refreshed, resyncing');
      void this._syncTokenWithBackend();
    });
    push.onMessageOpenedApp((message) => {
      void this._onOpenFromPush(message);
    });
    try {
      const initial = await push.getInitialMessage();
      if (initial) await this._onOpenFromPush(initial);
    } catch {
      // A launch without its message is an ordinary launch.
    }
    this.initialized = true;
  }

  /** Never fails: every outcome is logged. */
  private async _syncTokenWithBackend(): Promise<void> {
    try {
      const accessToken = this.deps.session.token;
      if (!accessToken) {
        debugLog('[FCM] sync skipped: no user token yet');
        return;
      }
      const token = await this.deps.push().getToken();
      if (!token) {
        debugLog('[FCM] sync skipped: Firebase getToken returned null/empty');
        return;
      }
      const deviceId = await this.deps.session.ensureDeviceId();
      await this.deps
        .http()
        .post(
          '/auth/push/fcm-token',
          { token },
          { headers: { Authorization: `Bearer ${accessToken}`, 'X-Device-Id': deviceId } },
        );
      debugLog('[FCM] token synced OK');
    } catch (error) {
      debugLog(`[FCM] token sync failed: ${errorText(error)}`);
    }
  }

  private async _bgHandler(_message: PushMessage): Promise<void> {
    try {
      await this.deps.push().initializeApp();
    } catch {
      // The system draws the push's notification either way.
    }
  }

  /** Whoever opens the app from a push lands on the calculator and types the PIN again. */
  private async _onOpenFromPush(message: PushMessage): Promise<void> {
    try {
      this.deps.pin.clear();
      const router = await this.deps.router();
      router.go('/');
    } catch (error) {
      debugLog(`[FCM] redirect to calculator failed: ${errorText(error)}`);
    }
    debugLog(`[FCM] opened from push: data=${dataText(message.data)}`);
  }
}
