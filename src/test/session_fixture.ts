import { vi } from 'vitest';
import { AppSettings } from '../services/app_settings';
import { PinService } from '../services/pin_service';
import { SocketService } from '../services/socket_service';
import { TokenRefreshService } from '../services/token_refresh_service';
import { UserService } from '../services/user_service';
import { MemorySecureStore } from '../platform/secure_store';
import { PlatformStorage } from '../utils/platform_storage';
import { published, type SharedObjects } from '../providers';
import type { MintedTokens } from './live_stand_in';

/** A fresh process-wide session: empty session and PIN, empty secure store, proxy off. */
export function freshSession(): {
  store: MemorySecureStore;
  chatListClear: ReturnType<typeof vi.fn>;
  socketShutdown: ReturnType<typeof vi.spyOn>;
} {
  UserService.instance.logout();
  PinService.instance.clear();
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
  const chatListClear = vi.fn();
  published.objects = { chatListState: { clear: chatListClear } } as unknown as SharedObjects;
  const socketShutdown = vi.spyOn(SocketService.instance, 'shutdown').mockImplementation(() => {});
  socketShutdown.mockClear();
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
