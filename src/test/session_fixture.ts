import { vi } from 'vitest';
import { AppSettings } from '../services/app_settings';
import { onSessionEnd, runSessionEnd } from '../services/session_end';
import { SocketService } from '../services/socket_service';
import { TokenRefreshService } from '../services/token_refresh_service';
import { UserService } from '../services/user_service';
import { MemorySecureStore } from '../platform/secure_store';
import { PlatformStorage } from '../utils/platform_storage';
import type { MintedTokens } from './live_stand_in';
// Loaded for its holder on the session-end hook, as in the app.
import '../services/forced_logout';

let takeChatListOff: (() => void) | null = null;

/**
 * A fresh process-wide session, torn down through the session-end hook as a logout does: empty
 * session and PIN, empty secure store, proxy off; the chat list is a recording stand-in.
 */
export async function freshSession(): Promise<{
  store: MemorySecureStore;
  chatListClear: ReturnType<typeof vi.fn>;
  socketShutdown: ReturnType<typeof vi.spyOn>;
}> {
  const socketShutdown = vi.spyOn(SocketService.instance, 'shutdown').mockImplementation(() => {});
  takeChatListOff?.();
  const chatListClear = vi.fn();
  takeChatListOff = onSessionEnd('chat list (test)', chatListClear, 30);
  PlatformStorage.instance.setBackend(new MemorySecureStore());
  UserService.instance.bumpSessionGeneration();
  await runSessionEnd();
  TokenRefreshService.instance.inFlight = null;
  const store = new MemorySecureStore();
  PlatformStorage.instance.setBackend(store);
  Object.assign(AppSettings.instance, {
    proxyEnabled: false,
    proxyHost: '',
    proxyPort: 1080,
    proxyLogin: '',
    proxyPassword: '',
  });
  socketShutdown.mockClear();
  chatListClear.mockClear();
  return { store, chatListClear, socketShutdown };
}

/** Puts a minted pair into the session and its plain copies into the store. */
export function holdTokens(store: MemorySecureStore, tokens: MintedTokens): void {
  const user = UserService.instance;
  user.id = tokens.userId;
  user.token = tokens.token;
  user.refreshToken = tokens.refreshToken;
  user.deviceId = tokens.deviceId;
  store.values.set('token_plain', tokens.token);
  store.values.set('refreshToken_plain', tokens.refreshToken);
  store.values.set('deviceId', tokens.deviceId);
}
