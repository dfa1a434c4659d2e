/*
 * Tells the server that the session is over, then erases it locally. The server call comes first
 * because it needs the access token.
 */
import { buildDio } from './build_dio';
import { debugLog, errorText } from '../utils/debug_log';
import { endLocalSession } from './forced_logout';
import { UserService } from './user_service';

export { _doLogoutOnce, endLocalSession } from './forced_logout';

/** Signs out on the server and erases the local session; never fails, does not navigate. */
export async function userLogout(): Promise<void> {
  try {
    const token = UserService.instance.token;
    if (token) {
      // Has its own catch, so an unreachable server cannot keep the local session from being
      // erased.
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
    await endLocalSession();
  } catch (error) {
    debugLog(`[Auth] logout failed: ${errorText(error)}`);
  }
}
