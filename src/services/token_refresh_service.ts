import axios, { type AxiosInstance } from 'axios';
import { debugLog } from '../utils/debug_log';
import { phasedAdapter, type PhaseTimeouts } from '../utils/http_phases';
import { isJsonObject as isObject, textForm } from '../utils/json_read';
import { jwtPayload } from '../utils/jwt';
import { SecureKeys } from '../utils/secure_keys';
import { CredentialVault } from './credential_vault';
import { PinService } from './pin_service';
import { ServerConfig } from './server_config';
import { UserService } from './user_service';

export interface TokenRefreshResult {
  token: string;
  refreshToken: string;
}

const REFRESH_TIMEOUTS: PhaseTimeouts = { connectMs: 10_000, receiveMs: 15_000, sendMs: 10_000 };

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** The one token refresh of the process, shared by everyone who asks while it runs. */
export class TokenRefreshService {
  static readonly instance = new TokenRefreshService();

  inFlight: Promise<TokenRefreshResult | null> | null = null;
  private inFlightGeneration = -1;
  // Its own client: no interceptors (no refresh loop), no proxy.
  private readonly client: AxiosInstance = axios.create({
    adapter: phasedAdapter(REFRESH_TIMEOUTS, null),
    proxy: false,
  });

  refreshTokens(): Promise<TokenRefreshResult | null> {
    const generation = UserService.instance.sessionGeneration;
    // A refresh of a session that has since ended is no answer for the current one.
    if (this.inFlight !== null && this.inFlightGeneration === generation) return this.inFlight;
    const run = this._refresh(generation);
    this.inFlight = run;
    this.inFlightGeneration = generation;
    const settle = (): void => {
      if (this.inFlight === run) this.inFlight = null;
    };
    run.then(settle, settle);
    return run;
  }

  private async _refresh(generation: number): Promise<TokenRefreshResult | null> {
    const user = UserService.instance;
    const storage = user.storage;
    const current = (): boolean => user.sessionGeneration === generation;

    const vault = CredentialVault.over(storage);
    const refreshToken = user.refreshToken ?? (await vault.readPlainTokens()).refreshToken;
    if (!refreshToken || !current()) return null;
    user.refreshToken = refreshToken;

    let deviceId = user.deviceId ?? (await user.ensureDeviceId());
    if (!current()) return null;
    const carried = TokenRefreshService.deviceIdFromRefresh(refreshToken);
    if (carried !== null && carried !== deviceId) {
      deviceId = carried;
      user.deviceId = carried;
      await storage.write(SecureKeys.deviceId, carried);
    }

    const response = await this.client.post<unknown>(
      `${ServerConfig.apiBase}/auth/refresh`,
      { refreshToken, deviceId },
      { headers: { 'X-Device-Id': deviceId } },
    );
    const data = isObject(response.data) ? response.data : {};
    const token = textOf(data.token);
    const nextRefresh = textOf(data.refreshToken);
    if (!token || !nextRefresh) return null;

    // A logout or wipe that completed meanwhile has the last word over the stored credentials.
    if (!current()) {
      debugLog('[Auth] token refresh ended after sign-out; its tokens are dropped');
      return null;
    }
    user.token = token;
    user.refreshToken = nextRefresh;
    user.deviceId = deviceId;
    const tokens = { token, refreshToken: nextRefresh };
    // Sealed under the PIN that holds once any PIN change under way is done.
    const stored = await vault.exclusive(async () => {
      if (!current()) return false;
      await vault.storePlainTokens(tokens);
      const pin = PinService.instance.pin;
      if (pin) {
        if (!current()) return false;
        await vault.storeSealedTokens(pin, tokens);
      }
      return true;
    });
    return stored ? tokens : null;
  }

  /** The device id in a refresh token's payload ("did"); none for anything but four parts. */
  static deviceIdFromRefresh(token: string): string | null {
    try {
      // A refresh token is one part more than a JWT: the JWT follows the first dot.
      const parts = token.split('.');
      if (parts.length !== 4) return null;
      const payload = jwtPayload(parts.slice(1).join('.'));
      if (!isObject(payload) || payload.did === null || payload.did === undefined) return null;
      const did = textForm(payload.did);
      return did === '' ? null : did;
    } catch {
      return null;
    }
  }

  /** The "exp" of an access token in whole seconds, or none when it cannot be read. */
  static accessTokenExpSeconds(token: string | null): number | null {
    if (!token) return null;
    try {
      const payload = jwtPayload(token);
      if (!isObject(payload)) return null;
      const exp = payload.exp;
      return typeof exp === 'number' && Number.isFinite(exp) ? Math.trunc(exp) : null;
    } catch {
      return null;
    }
  }

  /** True when the expiry cannot be read or lies less than `marginSeconds` ahead. */
  static isAccessExpiredOrNear(token: string | null, marginSeconds: number): boolean {
    const exp = TokenRefreshService.accessTokenExpSeconds(token);
    if (exp === null) return true;
    return Date.now() >= exp * 1000 - marginSeconds * 1000;
  }
}
