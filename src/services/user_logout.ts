import { openPreferences } from '../platform/preferences';
import { published } from '../providers';
import { buildDio } from '../utils/build_dio';
import { debugLog, errorText } from '../utils/debug_log';
import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys } from '../utils/secure_keys';
import { PinService } from './pin_service';
import { SocketService } from './socket_service';
import { UserService } from './user_service';

const _secureStorage = PlatformStorage.instance;

const CREDENTIAL_KEYS = [
  SecureKeys.token,
  SecureKeys.refreshToken,
  SecureKeys.tokenPlain,
  SecureKeys.refreshTokenPlain,
  SecureKeys.password,
];

function quietly(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    debugLog(`[Auth] logout: ${what} failed: ${errorText(error)}`);
  }
}

/** What both logouts erase: stored credentials, the realtime link, the chat list, the session. */
async function _eraseLocalSession(): Promise<void> {
  const user = UserService.instance;
  // First, so that a refresh still under way cannot write its tokens back after the deletes.
  user.bumpSessionGeneration();
  for (const key of CREDENTIAL_KEYS) await _secureStorage.delete(key);
  try {
    await _secureStorage.delete(SecureKeys.bgToken);
  } catch {
    // The background token may not be there at all.
  }
  try {
    await (await openPreferences()).remove('bg_token');
  } catch {
    // Preference failures do not stop a logout.
  }
  // The decoded private key must not outlive the session that unlocked it.
  await _secureStorage.delete(SecureKeys.rsaPrivateKeyCache);
  quietly('socket shutdown', () => SocketService.instance.shutdown());
  quietly('chat list', () => published.objects?.chatListState.clear());
  user.logout();
  PinService.instance.clear();
}

/** The forced logout: erase everything local and return to the calculator. */
async function _doLogout(): Promise<void> {
  await _eraseLocalSession();
  try {
    // Loaded on use: the router pulls in every screen, and screens use this module.
    (await import('../router')).routerConfig.go('/');
  } catch (error) {
    debugLog(`[Auth] logout: navigation failed: ${errorText(error)}`);
  }
}

let forcedLogoutRunning = false;

/** The forced logout of the HTTP clients; while one runs, later calls return at once. */
export async function _doLogoutOnce(): Promise<void> {
  if (forcedLogoutRunning) return;
  forcedLogoutRunning = true;
  try {
    await _doLogout();
  } finally {
    forcedLogoutRunning = false;
  }
}

/** Signs out on the server and erases the local session; never fails, does not navigate. */
export async function userLogout(): Promise<void> {
  try {
    const token = UserService.instance.token;
    if (token) {
      try {
        await buildDio().post(
          '/auth/logout',
          {},
          { headers: { Authorization: `Bearer ${token}` } },
        );
      } catch (error) {
        debugLog(`[Auth] server logout failed: ${errorText(error)}`);
      }
    }
    await _eraseLocalSession();
  } catch (error) {
    debugLog(`[Auth] logout failed: ${errorText(error)}`);
  }
}
