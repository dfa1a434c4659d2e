import { transferFiles, type TransferFiles } from '../platform/files';
import { openPreferences } from '../platform/preferences';
import { PlatformStorage } from '../utils/platform_storage';
import { AvatarCacheManager } from './avatar_cache_manager';
import { BackgroundSocketService } from './background_socket_service';
import { NotificationService } from './notification_service';
import { SignalStore } from './signal_store';
import { endSessionInOrder, runSessionEnd } from './session_end';
// Loaded for its holder on the session-end hook: the stored credentials.
import './forced_logout';
import { UserService } from './user_service';
import { ServerConfig } from './server_config';
import { SecureKeys } from '../utils/secure_keys';

/** What the server needs to end this device's session. */
export interface DeviceSession {
  token: string | null;
  refreshToken: string | null;
  deviceId: string | null;
}

/** Sends the server's logout for a session; its answer, whatever it is, is not read. */
export type ServerLogout = (session: DeviceSession) => Promise<unknown>;

/** What the wipe reaches; each is looked up inside its own step. */
export interface PanicWipeDeps {
  session: () => Pick<UserService, 'bumpSessionGeneration'> & DeviceSession;
  /** Ends the device's session on the server; the wipe never waits for it. */
  serverLogout: ServerLogout;
  /** The session held in memory, through the session-end hook; no network call. */
  endSession: () => Promise<void>;
  signalStore: () => Pick<SignalStore, 'wipeAll'>;
  secureStorage: () => Pick<PlatformStorage, 'deleteAll' | 'read'>;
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
    serverLogout: _postLogout,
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

/**
 * The logout request on its own: no token refresh, no retry, no sign-out handling, nothing shown;
 * kept alive should the app be closed right after the wipe.
 */
export function _postLogout(session: DeviceSession): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (session.token) headers.Authorization = `Bearer ${session.token}`;
  if (session.deviceId) headers['X-Device-Id'] = session.deviceId;
  return fetch(`${ServerConfig.apiBase}/auth/logout`, {
    method: 'POST',
    headers,
    body: JSON.stringify(session.refreshToken ? { refreshToken: session.refreshToken } : {}),
    keepalive: true,
    cache: 'no-store',
    credentials: 'omit',
  });
}

/** The session held in memory, else the plain copies kept for automatic sign-in. */
async function deviceSession(deps: PanicWipeDeps): Promise<DeviceSession> {
  const held = deps.session();
  const session = { token: held.token, refreshToken: held.refreshToken, deviceId: held.deviceId };
  if (session.token && session.refreshToken) return session;
  const stored = deps.secureStorage();
  return {
    token: session.token ?? (await stored.read(SecureKeys.tokenPlain)),
    refreshToken: session.refreshToken ?? (await stored.read(SecureKeys.refreshTokenPlain)),
    deviceId: session.deviceId ?? (await stored.read(SecureKeys.deviceId)),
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
 * Asks the server to end this device's session, then erases what the app has stored and holds:
 * the session in memory (the realtime connection, the user, lists and keys), the Signal store,
 * secure storage, the preferences, the shown notifications, the background service, the plain
 * copies of files and the avatar cache.
 */
export class PanicWipeService {
  private constructor() {}

  static wipe(): Promise<void> {
    return PanicWipeService._wipeWith(defaultPanicWipeDeps());
  }

  /** The wipe over the given objects (tests). */
  static async _wipeWith(deps: PanicWipeDeps): Promise<void> {
    await endSessionInOrder({
      bumpGeneration: () => deps.session().bumpSessionGeneration(),
      // The device's session ends online too; only the local read of its tokens is waited for.
      whileHeld: async () => {
        const session = await deviceSession(deps);
        if (!session.token && !session.refreshToken) return;
        deps.serverLogout(session).catch(() => undefined);
      },
      runHook: () => deps.endSession(),
      attempt,
    });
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
