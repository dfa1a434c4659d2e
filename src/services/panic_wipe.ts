import { openPreferences } from '../platform/preferences';
import { PlatformStorage } from '../utils/platform_storage';
import { BackgroundSocketService } from './background_socket_service';
import { NotificationService } from './notification_service';
import { SignalStore } from './signal_store';
import { UserService } from './user_service';

/** What the wipe reaches; each is looked up inside its own step. */
export interface PanicWipeDeps {
  session: () => Pick<UserService, 'bumpSessionGeneration'>;
  signalStore: () => Pick<SignalStore, 'wipeAll'>;
  secureStorage: () => Pick<PlatformStorage, 'deleteAll'>;
  preferences: () => Promise<{ clear(): Promise<void> }>;
  notifications: () => Pick<NotificationService, 'cancelAll'>;
  background: () => { isRunning(): Promise<boolean>; stop(): Promise<void> };
}

export function defaultPanicWipeDeps(): PanicWipeDeps {
  return {
    session: () => UserService.instance,
    signalStore: () => SignalStore.instance,
    secureStorage: () => PlatformStorage.instance,
    preferences: openPreferences,
    notifications: () => NotificationService.instance,
    background: () => BackgroundSocketService,
  };
}

async function attempt(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Each step runs whatever happened to the one before; nothing is reported or logged.
  }
}

/**
 * Erases what the app has stored: the Signal store, secure storage, the preferences, the shown
 * notifications, and stops the background service. Files and what the process holds in memory
 * stay until it ends.
 */
export class PanicWipeService {
  private constructor() {}

  static wipe(): Promise<void> {
    return PanicWipeService._wipeWith(defaultPanicWipeDeps());
  }

  /** The wipe over the given objects (tests). */
  static async _wipeWith(deps: PanicWipeDeps): Promise<void> {
    // First, so that a token refresh still under way does not write its tokens back afterwards.
    await attempt(async () => deps.session().bumpSessionGeneration());
    await attempt(() => deps.signalStore().wipeAll());
    await attempt(() => deps.secureStorage().deleteAll());
    await attempt(async () => (await deps.preferences()).clear());
    await attempt(() => deps.notifications().cancelAll());
    await attempt(async () => {
      const background = deps.background();
      if (await background.isRunning()) await background.stop();
    });
  }
}
