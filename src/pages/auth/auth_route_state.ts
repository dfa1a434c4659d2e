/*
 * Decides how a user gets past the sign-in gate. Without a PIN in memory a restore uses the plain
 * token copies, asks for a new PIN or leaves for "/"; with one it decrypts the stored session, or
 * shows the login form if there is none. Both sign-in paths check the token at /auth/info, refresh
 * at most once after a 401, fill the user service, store the plain copies, run the bootstrap and
 * then navigate. Timers bring up a screen when a restore hangs, and restart it from the error
 * panel. Screen changes pass through `_setScreen`, and `mounted` guards whatever comes after an
 * await.
 */
import { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { Observable } from '../../utils/observable';
import { buildDio } from '../../services/build_dio';
import { CredentialVault } from '../../services/credential_vault';
import { PrivateKeyCache } from '../../services/private_key_cache';
import { hashPassword } from '../../utils/hash_password';
import { logRejection } from '../../utils/debug_log';
import { PlatformStorage } from '../../utils/platform_storage';
import { PinService } from '../../services/pin_service';
import { UserService } from '../../services/user_service';
import { TokenRefreshService } from '../../services/token_refresh_service';
import { AppSettings } from '../../services/app_settings';
import { packageInfo, type PackageInfo } from '../../platform/package_info';
import { showSnackbar, type ViewContext } from '../../globals';
import { postLoginBootstrap } from './post_login_bootstrap';
import { isJsonObject } from '../../utils/json_read';
import { hasDocument } from '../../platform/runtime';

export enum AuthState {
  loading = 'loading',
  setPin = 'setPin',
  login = 'login',
  networkError = 'networkError',
}

export const AUTH_TITLES: Record<AuthState, string> = {
  [AuthState.loading]: '',
  [AuthState.setPin]: 'Установка пин-кода',
  [AuthState.login]: 'Вход',
  [AuthState.networkError]: 'Нет соединения',
};

/**
 * The watchdog covers the first restore and the automatic retries; the 30 s limit covers only a
 * restore started by hand. The 5 s run from the moment the error panel is set.
 */
const WATCHDOG_MS = 15_000;
const RETRY_MS = 5_000;
const MANUAL_RETRY_LIMIT_MS = 30_000;

/**
 * Narrow picks of the services, so plain objects can stand in for them. `pin` and `user` must be
 * the live objects and not copies, because the gate writes to them.
 */
export interface AuthRouteDeps {
  pin: Pick<PinService, 'pin'>;
  storage: Pick<PlatformStorage, 'read' | 'write'>;
  user: Pick<
    UserService,
    | 'ensureDeviceId'
    | 'initPassword'
    | 'setUser'
    | 'initAuthTokens'
    | 'token'
    | 'refreshToken'
    | 'deviceId'
    | 'privateKey'
    | 'handle'
  >;
  refresher: Pick<TokenRefreshService, 'refreshTokens'>;
  settings: Pick<AppSettings, 'needsLockAfterPause'>;
  packageInfo: () => Promise<PackageInfo>;
  client: AxiosInstance;
  /** The bootstrap that follows every sign-in; it stops when `view` is gone. */
  bootstrap: (accessToken: string, view: ViewContext) => Promise<void>;
  /** Replaces the gate's own location. */
  replace: (location: string) => void;
  /** Whether a request may set "User-Agent"; browsers and WebViews refuse it. */
  canSetUserAgent: boolean;
}

export function defaultAuthRouteDeps(replace: (location: string) => void): AuthRouteDeps {
  const user = UserService.instance;
  return {
    pin: PinService.instance,
    storage: PlatformStorage.instance,
    user,
    refresher: TokenRefreshService.instance,
    settings: AppSettings.instance,
    packageInfo: () => packageInfo().read(),
    client: buildDio(),
    bootstrap: postLoginBootstrap,
    replace,
    canSetUserAgent: !hasDocument(),
  };
}

/** The token a request was really sent with (the client may put the session's own in place). */
function sentBearer(response: AxiosResponse): string | null {
  // Typed unknown because a header value need not be a string; both spellings are tried since an
  // interceptor may have set either.
  const header: unknown =
    response.config.headers?.Authorization ?? response.config.headers?.authorization;
  // "Bearer " is 7 characters long, so "Bearer access-1" gives "access-1". Any other scheme gives
  // null, which callers take as "nothing to compare".
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

/**
 * Null covers both a request without an answer and an error that is not from axios, so code that
 * must tell them apart checks `isAxiosError` as well.
 */
const statusOf = (error: unknown): number | null =>
  isAxiosError(error) ? (error.response?.status ?? null) : null;

/** The sign-in gate: restores a session without asking where it can, else shows a screen. */
export class _AuthRouteState extends Observable implements ViewContext {
  screen: AuthState = AuthState.loading;
  title = '';
  mounted = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdogTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(readonly deps: AuthRouteDeps) {
    super();
  }

  initState(): void {
    this.mounted = true;
    // A repeated call marks the gate as mounted again but starts no second restore.
    if (this.started) return;
    this.started = true;
    this._startInitFetchWithTimeout();
  }

  /**
   * A restore in flight is not cancelled and may still write to the store; the `mounted` checks
   * keep it from changing the screen or navigating.
   */
  dispose(): void {
    this.mounted = false;
    this.clearRetry();
    this.clearWatchdog();
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearWatchdog(): void {
    if (this.watchdogTimer !== null) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  private startWatchdog(onFire: () => void): void {
    this.clearWatchdog();
    this.watchdogTimer = setTimeout(() => {
      // Emptied before the callback, so a watchdog started from inside it would not be wiped
      // afterwards.
      this.watchdogTimer = null;
      onFire();
    }, WATCHDOG_MS);
  }

  /**
   * The catch comes first, so the watchdog is cleared after a failure too and the chain does not
   * reject.
   */
  private runRestoreUnderWatchdog(): void {
    this._initFetch()
      .catch(logRejection('[Auth] restore error: '))
      .finally(() => this.clearWatchdog());
  }

  _startInitFetchWithTimeout(): void {
    this.startWatchdog(() => {
      if (!this.mounted) return;
      void (async () => {
        const vault = CredentialVault.over(this.deps.storage);
        // The panel makes sense only if a retry has something to restore; without an encrypted
        // token or a PIN verifier the user gets the login form. The slow restore itself keeps
        // running and can still finish.
        const both = (await vault.hasSealedToken()) && (await vault.readPinVerifier()) !== null;
        this._setScreen(both ? AuthState.networkError : AuthState.login);
      })();
    });
    this.runRestoreUnderWatchdog();
  }

  /**
   * Loading is a request to stop the pending retry, not a view to switch to: the current screen
   * and title stay, so the error panel remains visible while a retry runs.
   */
  _setScreen(screen: AuthState): void {
    if (!this.mounted) return;
    if (screen !== AuthState.networkError) this.clearRetry();
    if (screen === AuthState.loading) return;
    this.screen = screen;
    this.title = AUTH_TITLES[screen];
    if (screen === AuthState.networkError) {
      // Setting the panel again while it is shown restarts the 5 s, so two retry timers cannot run
      // side by side.
      this.clearRetry();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.automaticRetry();
      }, RETRY_MS);
    }
    this.notifyListeners();
  }

  private automaticRetry(): void {
    if (!this.mounted || this.screen !== AuthState.networkError) return;
    this._setScreen(AuthState.loading);
    // Goes back to the panel without looking at the store, unlike the first watchdog, and that
    // starts the next 5 s count.
    this.startWatchdog(() => {
      if (this.mounted) this._setScreen(AuthState.networkError);
    });
    this.runRestoreUnderWatchdog();
  }

  /** "Повторить": a restore with a 30 s limit and no watchdog. */
  retryNow(): void {
    // Cancels the automatic retry that the panel has pending, which would otherwise start a second
    // restore alongside this one.
    this._setScreen(AuthState.loading);
    let settled = false;
    const limit = setTimeout(() => {
      if (!settled) this._setScreen(AuthState.networkError);
    }, MANUAL_RETRY_LIMIT_MS);
    this._initFetch()
      .catch(logRejection('[Auth] restore error: '))
      .finally(() => {
        settled = true;
        clearTimeout(limit);
      });
  }

  /** "Войти вручную". */
  loginManually(): void {
    this._setScreen(AuthState.login);
  }

  private async fetchInfo(
    access: string,
    deviceId: string,
    pkg: PackageInfo,
  ): Promise<{ user: Record<string, unknown>; sent: string | null }> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${access}`,
      'X-Device-Id': deviceId,
    };
    // Version "1.2.3" with build "45" becomes "Client/1.2.3 (45)".
    if (this.deps.canSetUserAgent)
      headers['User-Agent'] = `Client/${pkg.version} (${pkg.buildNumber})`;
    const response = await this.deps.client.get<unknown>('/auth/info', { headers });
    // A plain error without a status: the PIN restore answers it with the login form, the
    // plain-token sign-in with the panel.
    if (!isJsonObject(response.data)) throw new Error('User info is not an object');
    return { user: response.data, sent: sentBearer(response) };
  }

  async _initFetch(): Promise<void> {
    const d = this.deps;
    const pin = d.pin.pin;
    const vault = CredentialVault.over(d.storage);
    const hasToken = await vault.hasSealedToken();
    const deviceId = await d.user.ensureDeviceId();
    const pkg = await d.packageInfo();

    if (!pin) {
      const storedPin = await vault.readPinVerifier();
      const plain = (await vault.readPlainTokens()).token;
      // The lock setting is asked last, and only when there is both a verifier and a plain token
      // to sign in with.
      if (
        storedPin !== null &&
        plain !== null &&
        (await d.settings.needsLockAfterPause()) !== true
      ) {
        await this._autoLoginWithPlainToken(plain, deviceId, pkg);
        return;
      }
      // With either half missing there is nothing a PIN could unlock, so a new one is set up. With
      // both present the gate leaves for "/".
      if (storedPin === null || !hasToken) {
        this._setScreen(AuthState.setPin);
      } else if (this.mounted) {
        d.replace('/');
      }
      return;
    }

    if (!hasToken) {
      this._setScreen(AuthState.login);
      return;
    }

    try {
      const sealed = await vault.readTokens(pin);
      let access = sealed.token ?? '';
      let refresh = sealed.refreshToken;
      let info: { user: Record<string, unknown>; sent: string | null };
      try {
        info = await this.fetchInfo(access, deviceId, pkg);
      } catch (error) {
        // Only a 401 is worth a refresh. If the new token is refused too, that second error goes
        // to `restoreFailed`, so there is no loop.
        if (statusOf(error) !== 401) throw error;
        const result = await d.refresher.refreshTokens();
        if (!result) throw new Error('Refresh token payload is invalid', { cause: error });
        access = result.token;
        refresh = result.refreshToken;
        info = await this.fetchInfo(access, deviceId, pkg);
      }
      // The two tokens must stay a pair: if the client sent "session-access" instead of
      // "access-1", the refresh token is taken from the user service as well.
      if (info.sent !== null && info.sent !== access) {
        access = info.sent;
        refresh = d.user.refreshToken ?? refresh;
      }

      // Runs before the tokens are put on the user, so a missing account password ends the restore
      // with those fields still unchanged.
      await d.user.initPassword();
      d.user.token = access;
      // A missing refresh token leaves the one already on the user in place.
      if (refresh) d.user.refreshToken = refresh;
      d.user.deviceId = deviceId;
      await d.user.setUser(info.user);

      await PrivateKeyCache.over(d.storage).settle(d.user);
      // These copies are what a later start without a PIN signs in with.
      await vault.storePlainTokens({ token: access, refreshToken: refresh });

      await d.bootstrap(access, this);
      if (this.mounted) d.replace('/chats');
    } catch (error) {
      await this.restoreFailed(error);
    }
  }

  /**
   * Sorts a failed PIN restore: 401 to the login form, 403 to a message and "/", other axios
   * errors to the panel if PIN and encrypted token are there, and the rest to the login form.
   */
  private async restoreFailed(error: unknown): Promise<void> {
    if (!this.mounted) return;
    const status = statusOf(error);
    if (status === 401) {
      this._setScreen(AuthState.login);
      return;
    }
    if (status === 403) {
      showSnackbar(this, 'Приложение устарело');
      this.deps.replace('/');
      return;
    }
    if (isAxiosError(error)) {
      const pin = this.deps.pin.pin;
      const hasToken = await CredentialVault.over(this.deps.storage).hasSealedToken();
      // Checked again because the gate may have closed during the storage read.
      if (!this.mounted) return;
      const both = !!pin && hasToken;
      if (status === 500) showSnackbar(this, both ? 'Ошибка сервера, повтор...' : 'Ошибка сервера');
      this._setScreen(both ? AuthState.networkError : AuthState.login);
      return;
    }
    this._setScreen(AuthState.login);
  }

  /**
   * The PIN-less counterpart of the restore in `_initFetch`. It has nothing to decrypt and does
   * not load the account password.
   */
  async _autoLoginWithPlainToken(
    plainToken: string,
    deviceId: string,
    pkg: PackageInfo,
  ): Promise<void> {
    const d = this.deps;
    const vault = CredentialVault.over(d.storage);
    try {
      this._setScreen(AuthState.loading);
      let token = plainToken;
      let refreshPlain = (await vault.readPlainTokens()).refreshToken;
      let info: { user: Record<string, unknown>; sent: string | null };
      try {
        info = await this.fetchInfo(token, deviceId, pkg);
      } catch (error) {
        if (statusOf(error) !== 401 || !refreshPlain) throw error;
        const result = await d.refresher.refreshTokens();
        if (!result) throw new Error('Refresh token payload is invalid', { cause: error });
        token = result.token;
        refreshPlain = result.refreshToken;
        // Set before the second request, so the comparison of sent and expected token below finds
        // the new refresh token on the user.
        d.user.refreshToken = refreshPlain;
        info = await this.fetchInfo(token, deviceId, pkg);
      }
      if (info.sent !== null && info.sent !== token) {
        token = info.sent;
        refreshPlain = d.user.refreshToken ?? refreshPlain;
      }

      await vault.storePlainTokens({ token, refreshToken: refreshPlain });
      d.user.token = token;
      d.user.deviceId = deviceId;
      if (refreshPlain) d.user.refreshToken = refreshPlain;
      await d.user.setUser(info.user);
      await PrivateKeyCache.over(d.storage).settle(d.user);

      await d.bootstrap(token, this);
      // A handle under six characters counts as none: "anna" goes to the set-up, "ivan_petrov" to
      // the chats.
      if (this.mounted)
        d.replace(!d.user.handle || d.user.handle.length < 6 ? '/setup-handle' : '/chats');
    } catch (error) {
      if (!this.mounted) return;
      if (statusOf(error) === 401) {
        const pin = await vault.readPinVerifier();
        const stored = await vault.hasSealedToken();
        // Without a verifier or an encrypted token there is nothing for a PIN to open, so only the
        // login form is left.
        if (pin === null || !stored) this._setScreen(AuthState.login);
        else if (this.mounted) d.replace('/');
        return;
      }
      // Shown for failures without a status too. The retry goes through `_initFetch`, so the lock
      // time-out is asked again each time.
      this._setScreen(AuthState.networkError);
    }
  }

  /** The new-PIN view's callback, once four digits are typed. */
  submitPin(pin: string): void {
    // Hashing and storing run in the background. The PIN in memory and the login form do not wait
    // for them, and a failed write is only logged.
    hashPassword(pin)
      .then((verifier) => CredentialVault.over(this.deps.storage).storePinVerifier(verifier))
      .catch(logRejection('[Auth] pin write error: '));
    this.deps.pin.pin = pin;
    this.deps.user.initAuthTokens().catch(() => {});
    this._setScreen(AuthState.login);
  }
}
