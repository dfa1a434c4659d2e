import { API_PATH, SERVER_ORIGIN, SOCKET_PATH } from '../constants';
import { openPreferences } from '../platform/preferences';

/** Left by earlier versions that let the address be changed; nothing reads them any more. */
const STALE_PREFERENCES = ['active_api_url', 'active_socket_url'] as const;

/** Where the one server is: its origin is a build setting, not a user choice. */
export class ServerConfig {
  /** The API base: the server origin followed by "/tesk2/api", without a trailing slash. */
  static get apiBase(): string {
    return SERVER_ORIGIN + API_PATH;
  }

  /** The realtime address: the server origin. */
  static get socketOrigin(): string {
    return SERVER_ORIGIN;
  }

  static get socketPath(): string {
    return SOCKET_PATH;
  }

  /** Removes the stale address preferences; a failing preferences store stops start-up. */
  static async init(): Promise<void> {
    const prefs = await openPreferences();
    for (const key of STALE_PREFERENCES) await prefs.remove(key);
  }

  /** With one fixed server there is no other address to fall back to. */
  static async onNetworkError(): Promise<void> {}
}
