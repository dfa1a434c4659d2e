/*
 * Drives what the app does at start-up, when it leaves or returns to the foreground, and when an
 * update is offered. initState registers the lifecycle listener and starts the services without
 * waiting for them; later events arrive through didChangeAppLifecycleState, which on resume also
 * starts the PIN check and a throttled update check. An update travels from the check to a prompt
 * published in updatePrompt, and the flow then waits until the prompt's answer is called. The
 * asynchronous steps read mounted again after waiting, because the view may have gone in the
 * meantime.
 */
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from './platform/lifecycle';
import { debugLog, errorText, logRejection } from './utils/debug_log';
import { Observable } from './utils/observable';
import { PlatformStorage } from './utils/platform_storage';
import { SocketService } from './services/socket_service';
import { RealtimeCallService } from './services/realtime_call_service';
import { NotificationService } from './services/notification_service';
import { AvatarCacheMigrationService } from './services/avatar_cache_migration';
import { VoipPushService } from './services/voip_push_service';
import { BackgroundSocketService } from './services/background_socket_service';
import { AppSettings } from './services/app_settings';
import { PinService } from './services/pin_service';
import { AppUpdaterService, type AppUpdateCheckResult } from './services/app_updater_service';
import { navigatorKey, showSnackbar } from './globals';

/**
 * Twenty minutes between checks made on resume. A forced check ignores this limit but still
 * restarts it.
 */
const UNFORCED_CHECK_INTERVAL_MS = 1200 * 1000;
/**
 * Six hours between prompts that come from unforced checks.
 */
const PROMPT_INTERVAL_MS = 21600 * 1000;

/** What the root state talks to; tests hand in fakes. */
export interface VeltoAppDeps {
  lifecycle: AppLifecycle;
  socket: Pick<SocketService, 'setAppInForeground' | 'prepareForForegroundResume' | 'reconnectNow'>;
  calls: Pick<RealtimeCallService, 'initialize' | 'handleAppResumed'>;
  notifications: Pick<NotificationService, 'requestPermissions'>;
  avatarMigration: { runOnceInBackground(): void };
  voip: Pick<VoipPushService, 'syncPushTokensWithBackend'>;
  background: { stop(): Promise<void> };
  settings: Pick<AppSettings, 'touchLastActive'>;
  storage: Pick<PlatformStorage, 'read'>;
  pin: Pick<PinService, 'clear'>;
  router: { readonly location: string; go(location: string): void };
  updater: Pick<AppUpdaterService, 'checkForUpdate' | 'checkAndInstall'>;
  /** A three-second message on the current screen. */
  message: (text: string) => void;
  now: () => number;
}

/** The dialog that offers an update; `answer` closes it. */
export interface UpdatePrompt {
  versionText: string;
  answer(install: boolean): void;
}

/** The call screen's own path, whatever its query ("/call-history" is another screen). */
function isCallScreen(location: string): boolean {
  const path = location.split(/[?#]/, 1)[0];
  return path === '/call' || path === '/call/';
}

export function defaultVeltoAppDeps(router: VeltoAppDeps['router']): VeltoAppDeps {
  return {
    lifecycle: appLifecycle(),
    socket: SocketService.instance,
    calls: RealtimeCallService.instance,
    notifications: NotificationService.instance,
    avatarMigration: AvatarCacheMigrationService,
    voip: VoipPushService.instance,
    background: BackgroundSocketService,
    settings: AppSettings.instance,
    storage: PlatformStorage.instance,
    pin: PinService.instance,
    router,
    updater: AppUpdaterService.instance,
    // The update is the app's own business, a calculator's too: its words may show over the cover.
    message: (text) => showSnackbar(navigatorKey.current, text, true),
    now: () => Date.now(),
  };
}

/** The root view's state; lives for the whole process. */
export class _VeltoAppState extends Observable {
  /**
   * True while a PIN check waits for storage, so a second resume in that time starts no other one.
   */
  enforcingPin = false;
  /**
   * Stays true through the prompt and the install too, because the check awaits both.
   */
  updateCheckRunning = false;
  lastUpdateCheck: number | null = null;
  lastUpdatePrompt: number | null = null;
  mounted = false;
  /** The update prompt, while it is shown. */
  updatePrompt: UpdatePrompt | null = null;
  private started = false;

  constructor(private readonly deps: VeltoAppDeps) {
    super();
  }

  /** Runs once, however often the view mounts. Nothing is awaited. */
  initState(): void {
    // Set before the guard: on a remount after dispose the rest is skipped, and with mounted still
    // false every later prompt and PIN check would give up.
    this.mounted = true;
    // dispose does not remove the lifecycle listener, so without this guard a remount would add a
    // second one and each event would be handled twice.
    if (this.started) return;
    this.started = true;
    const d = this.deps;
    d.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    d.socket.setAppInForeground(true);
    // Each promise has its own catch, so one that rejects neither goes unhandled nor affects the
    // other services.
    d.calls.initialize().catch(logRejection('[Call] initialize error: '));
    d.notifications.requestPermissions().catch(logRejection('[Notif] requestPermissions error: '));
    d.avatarMigration.runOnceInBackground();
    d.voip.syncPushTokensWithBackend().catch(logRejection('[VoIP] sync error: '));
    d.background.stop().catch(logRejection('[BackgroundSocket] stop error: '));
  }

  /** Called once after the first frame is drawn. */
  onFirstFrame(): void {
    // Forced, so neither interval can hold it back, though it still yields to a check that is
    // already running.
    void this._checkForUpdatesInBackground({ force: true });
  }

  /**
   * Affects only the steps that look at mounted. The lifecycle listener stays registered and keeps
   * updating the socket.
   */
  dispose(): void {
    this.mounted = false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const d = this.deps;
    switch (state) {
      case 'inactive':
      case 'paused':
      case 'detached':
        // The three states share this path, so passing through several of them in a row repeats
        // both calls.
        d.socket.setAppInForeground(false);
        d.settings.touchLastActive().catch(logRejection('[Lifecycle] touchLastActive error: '));
        break;
      case 'resumed':
        d.socket.prepareForForegroundResume();
        d.socket.setAppInForeground(true);
        d.socket.reconnectNow();
        d.calls.handleAppResumed().catch(logRejection('[Call] handleAppResumed error: '));
        d.voip.syncPushTokensWithBackend().catch(logRejection('[VoIP] sync error: '));
        // This and the update check run side by side. Neither is awaited, so each catches the
        // errors of its own awaited steps.
        void this._enforcePinLockOnResume();
        void this._checkForUpdatesInBackground();
        break;
      // The socket keeps whatever foreground flag it had.
      case 'hidden':
        break;
    }
  }

  /**
   * With a PIN stored, clears the PIN service and routes to '/'. Nothing changes when no PIN is
   * stored or the router is already there.
   */
  async _enforcePinLockOnResume(): Promise<void> {
    if (this.enforcingPin) return;
    this.enforcingPin = true;
    try {
      const stored = await this.deps.storage.read('pin');
      if (!stored) return;
      if (!this.mounted) return;
      if (this.deps.router.location === '/') return;
      // Called before the route changes, so navigation to '/' starts only after the clear.
      this.deps.pin.clear();
      this.deps.router.go('/');
    } catch {
      // The lock never fails its caller.
    } finally {
      this.enforcingPin = false;
    }
  }

  /**
   * Allows one run at a time. An unforced call 1,199,999 ms after the last check returns at once;
   * at exactly 1,200,000 ms it goes ahead, since the comparison is strict.
   */
  async _checkForUpdatesInBackground(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this.updateCheckRunning) return;
    const now = this.deps.now();
    if (
      !force &&
      this.lastUpdateCheck !== null &&
      now - this.lastUpdateCheck < UNFORCED_CHECK_INTERVAL_MS
    ) {
      return;
    }
    this.updateCheckRunning = true;
    // Recorded before the request, so a check that fails also counts and the next unforced one
    // waits out the interval.
    this.lastUpdateCheck = now;
    try {
      const result = await this.deps.updater.checkForUpdate();
      if (!this.mounted || !result.hasUpdate) return;
      // The location is read after the request, as a call may have begun meanwhile.
      // lastUpdatePrompt is left alone here, so a prompt held back by a call does not use up the
      // six hours.
      if (isCallScreen(this.deps.router.location)) return;
      const promptAt = this.deps.now();
      if (
        !force &&
        this.lastUpdatePrompt !== null &&
        promptAt - this.lastUpdatePrompt < PROMPT_INTERVAL_MS
      ) {
        return;
      }
      // Stamped before the prompt opens, so the interval runs from when it was shown and not from
      // when it was answered.
      this.lastUpdatePrompt = promptAt;
      // Awaited so that a failed install lands in the catch below and the running flag is held
      // until the user has answered.
      await this._promptUpdateInstall(result);
    } catch (error) {
      debugLog(`[Update] auto-check error: ${errorText(error)}`);
    } finally {
      this.updateCheckRunning = false;
    }
  }

  async _promptUpdateInstall(result: AppUpdateCheckResult): Promise<void> {
    if (!this.mounted) return;
    const name = result.latestVersionName?.trim() ?? '';
    // A missing or blank name falls back to the code: a name of two spaces with code 42 gives
    // "#42".
    const versionText = name !== '' ? name : `#${result.latestVersionCode ?? ''}`;
    // Settles only through answer. Until then this method stays suspended and no other update
    // check can start.
    const install = await new Promise<boolean>((resolve) => {
      this.updatePrompt = {
        versionText,
        answer: (accepted) => {
          // A second tap finds the prompt already gone and does nothing.
          if (this.updatePrompt === null) return;
          // Cleared before listeners are told, so their redraw no longer finds a prompt; the
          // waiting method continues after that.
          this.updatePrompt = null;
          this.notifyListeners();
          resolve(accepted);
        },
      };
      this.notifyListeners();
    });
    if (!install || !this.mounted) return;
    this.deps.message('Скачиваю обновление...');
    const outcome = await this.deps.updater.checkAndInstall();
    this.deps.message(outcome.message);
  }
}
