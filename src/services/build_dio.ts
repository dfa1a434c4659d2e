import axios, {
  AxiosError,
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppSettings } from './app_settings';
import { ServerConfig } from './server_config';
import { TokenRefreshService } from './token_refresh_service';
import { UserService } from './user_service';
import { _doLogoutOnce } from './forced_logout';
import { debugLog, errorText } from '../utils/debug_log';
import {
  isConnectionFailure,
  perClientProxySupported,
  phasedAdapter,
  type PhaseTimeouts,
  type ProxyRoute,
} from '../utils/http_phases';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** True once the request has been repeated after a token refresh; stays inside the client. */
    __didRefreshRetry?: boolean;
  }
}

export const API_TIMEOUTS: PhaseTimeouts = { connectMs: 10_000, receiveMs: 20_000, sendMs: 10_000 };

/** The proxy of the settings as a client made now uses it, with its "X-Proxy" text; or none. */
function _proxyRoute(settings: AppSettings): (ProxyRoute & { label: string }) | null {
  if (!perClientProxySupported) return null;
  if (!settings.proxyEnabled || settings.proxyHost.trim() === '') return null;
  const madeWith = { host: settings.proxyHost, port: settings.proxyPort };
  return {
    label: `${madeWith.host}:${madeWith.port}`,
    endpoint: () =>
      settings.proxyHost.trim() !== ''
        ? { host: settings.proxyHost, port: settings.proxyPort }
        : madeWith,
    credentials: () => ({ login: settings.proxyLogin, password: settings.proxyPassword }),
  };
}

function _applySessionHeaders(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const user = UserService.instance;
  if (user.deviceId) config.headers.set('X-Device-Id', user.deviceId);
  if (user.token) config.headers.set('Authorization', `Bearer ${user.token}`);
  return config;
}

async function _reportNetworkError(error: unknown): Promise<never> {
  if (isConnectionFailure(error)) {
    try {
      await ServerConfig.onNetworkError();
    } catch (hookError) {
      debugLog(`[Auth] network error hook failed: ${errorText(hookError)}`);
    }
  }
  throw error;
}

/** Signs out for good; the caller still gets the request's own failure. */
async function _forcedLogout(): Promise<void> {
  try {
    await _doLogoutOnce();
  } catch (logoutError) {
    debugLog(`[Auth] forced logout failed: ${errorText(logoutError)}`);
  }
}

/** A refresh that failed: refused (401/403) ends the session, anything else is that failure. */
async function _afterFailedRefresh(failure: unknown, first: AxiosError): Promise<unknown> {
  if (!isAxiosError(failure)) {
    return new AxiosError('refresh_failed_non_auth', undefined, first.config, first.request);
  }
  const status = failure.response?.status;
  if (status !== 401 && status !== 403) return failure;
  await _forcedLogout();
  return first;
}

async function _refreshAndRetry(client: AxiosInstance, error: unknown): Promise<AxiosResponse> {
  if (!isAxiosError(error) || error.response?.status !== 401 || !error.config) throw error;
  const config = error.config;
  const url = config.url ?? '';
  if (url.includes('/auth/refresh') || url.includes('/auth/login')) throw error;
  if (config.__didRefreshRetry === true) throw error;
  let refreshed: Awaited<ReturnType<TokenRefreshService['refreshTokens']>>;
  try {
    refreshed = await TokenRefreshService.instance.refreshTokens();
  } catch (failure) {
    throw await _afterFailedRefresh(failure, error);
  }
  if (refreshed === null) throw error;
  config.headers.set('Authorization', `Bearer ${refreshed.token}`);
  config.__didRefreshRetry = true;
  try {
    return await client.request(config);
  } catch (failure) {
    // Fresh tokens and still unauthorised: the session is over. A 403 ("not a member") is only
    // this request's failure.
    if (!isAxiosError(failure)) {
      throw new AxiosError('refresh_failed_non_auth', undefined, error.config, error.request);
    }
    if (failure.response?.status !== 401) throw failure;
    await _forcedLogout();
    throw error;
  }
}

/**
 * A new client for one caller: the API base, the three time limits, the session's token and
 * device id on every request, one refresh-and-retry on 401, and the proxy where the runtime allows.
 */
export function buildDio(): AxiosInstance {
  const proxy = _proxyRoute(AppSettings.instance);
  const client = axios.create({
    baseURL: ServerConfig.apiBase,
    adapter: phasedAdapter(API_TIMEOUTS, proxy),
    headers: proxy ? { 'X-Proxy': proxy.label } : {},
  });
  client.interceptors.request.use(_applySessionHeaders);
  client.interceptors.response.use(undefined, _reportNetworkError);
  client.interceptors.response.use(undefined, (error: unknown) => _refreshAndRetry(client, error));
  return client;
}
