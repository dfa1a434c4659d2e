import { transferFiles, type TransferFiles } from '../platform/files';
import { openPreferences } from '../platform/preferences';
import { PlatformStorage } from '../utils/platform_storage';
import { AvatarCacheManager } from './avatar_cache_manager';
import { BackgroundSocketService } from './background_socket_service';
import { NotificationService } from './notification_service';
import { SignalStore } from './signal_store';
import { runSessionEnd } from './session_end';
// Loaded for its holder on the session-end hook: the stored credentials.
import './forced_logout';
import { UserService } from './user_service';

/** What the wipe reaches; each is looked up inside its own step. */
export interface PanicWipeDeps {
  session: () => Pick<UserService, 'bumpSessionGeneration'>;
  /** The session held in memory, through the session-end hook; no network call. */
  endSession: () => Promise<void>;
  signalStore: () => Pick<SignalStore, 'wipeAll'>;
  secureStorage: () => Pick<PlatformStorage, 'deleteAll'>;
  preferences: () => Promise<{ clear(): Promise<void> }>;
  notifications: () => Pick<NotificationService, 'cancelAll'>;
  background: () => { isRunning(): Promise<boolean>; stop(): Promise<void> };
  /** The plain copies of downloads and attachments. */
  files: () => Pick<TransferFiles, 'cacheDir' | 'tempDir' | 'emptyDir'>;
  avatarCache: () => Pick<AvatarCacheManager, 'wipeAll'>;
}

export function defaultPanicWipeDeps(): PanicWipeDeps {
  return {
    session: () => UserService.instance,
    endSession: runSessionEnd,
    signalStore: () => SignalStore.instance,
    secureStorage: () => PlatformStorage.instance,
    preferences: openPreferences,
    notifications: () => NotificationService.instance,
    background: () => BackgroundSocketService,
    files: transferFiles,
    avatarCache: () => AvatarCacheManager.instance,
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
 * Erases what the app has stored and holds: the session in memory (the realtime connection, the
 * user, lists and keys), the Signal store, secure storage, the preferences, the shown
 * notifications, the background service, the plain copies of files and the avatar cache.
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
    await attempt(() => deps.endSession());
    await attempt(() => deps.signalStore().wipeAll());
    await attempt(() => deps.secureStorage().deleteAll());
    await attempt(async () => (await deps.preferences()).clear());
    await attempt(() => deps.notifications().cancelAll());
    await attempt(async () => {
      const background = deps.background();
      if (await background.isRunning()) await background.stop();
    });
    await attempt(async () => {
      const files = deps.files();
      await files.emptyDir(await files.cacheDir());
      await files.emptyDir(await files.tempDir());
    });
    await attempt(() => deps.avatarCache().wipeAll());
  }
}
