import { openPreferences } from '../platform/preferences';
import { debugLog, errorText } from '../utils/debug_log';
import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys } from '../utils/secure_keys';
import { navigation } from './navigation_port';
import { PrivateKeyCache } from './private_key_cache';
import { endSessionInOrder, onSessionEnd, SessionEndOrder } from './session_end';
import { signOutToStart } from './sign_out';
import { UserService } from './user_service';

const CREDENTIAL_KEYS = [
  SecureKeys.token,
  SecureKeys.refreshToken,
  SecureKeys.tokenPlain,
  SecureKeys.refreshTokenPlain,
  SecureKeys.password,
];

/** The stored credentials of the session, the background token and the decoded private key. */
async function _eraseStoredCredentials(): Promise<void> {
  const storage = PlatformStorage.instance;
  for (const key of CREDENTIAL_KEYS) await storage.delete(key);
  try {
    await storage.delete(SecureKeys.bgToken);
  } catch {
    // The background token may not be there at all.
  }
  try {
    await (await openPreferences()).remove('bg_token');
  } catch {
    // Preference failures do not stop a logout.
  }
  await PrivateKeyCache.instance.forget();
}

onSessionEnd('stored credentials', _eraseStoredCredentials, SessionEndOrder.storedCredentials);

/** Ends the session on this device without a network call. */
export function endLocalSession(): Promise<void> {
  return endSessionInOrder({ bumpGeneration: () => UserService.instance.bumpSessionGeneration() });
}

/** The forced logout: erase everything local and return to the calculator. */
function _doLogout(): Promise<void> {
  return signOutToStart({
    logout: endLocalSession,
    go: (location) => navigation().go(location),
    failed: (step, error) => {
      if (step === 'logout') throw error;
      debugLog(`[Auth] logout: navigation failed: ${errorText(error)}`);
    },
  });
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
