/*
 * Keeps a single Socket.IO connection running for the signed-in session and passes what arrives on
 * it to a `SocketEventHub`. `initialize` refreshes a token that is close to expiry and then binds
 * a new socket, whose events drive the banner, the presence request, periodic token refresh and a
 * back-off timer backed by a slower watchdog. Each token refresh compares `epoch` before and after
 * its await, so a shutdown in between discards the outcome. A refresh refused with 401 or 403
 * signs the user out, while other failures leave the current token in use.
 */
import { io } from 'socket.io-client';
import { navigatorKey, OverlayScreen, type GlobalKey, type ViewContext } from '../globals';
import { debugLog, errorText, logRejection } from '../utils/debug_log';
import { isJsonObject, isPresent } from '../utils/json_read';
import { uuidV4 } from '../utils/uuid';
import { SocketEventHub, type SocketCallback, type SocketCallbackFn } from './socket_event_hub';
import type { RealtimeEventName, RealtimeEvents } from './realtime_events';
import { ServerConfig } from './server_config';
import { TokenRefreshService, type TokenRefreshResult } from './token_refresh_service';
import { userLogout } from './user_logout';
import { UserService } from './user_service';
import { ContactAliasService } from './contact_alias_service';
import { NotificationService } from './notification_service';
import { navigation } from './navigation_port';
import { onSessionEnd, SessionEndOrder } from './session_end';
import { signOutToStart } from './sign_out';

type Listener = (...args: unknown[]) => void;

/** What the service needs of a Socket.IO v4 client socket. */
export interface ClientSocket {
  readonly connected: boolean;
  on(event: string, listener: Listener): unknown;
  onAny(listener: (event: string, ...args: unknown[]) => void): unknown;
  offAny(): unknown;
  removeAllListeners(): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  /** The socket's own manager; its "ping" is the server's heartbeat. */
  readonly io: {
    on(event: 'ping', listener: () => void): unknown;
    off(event: 'ping', listener: () => void): unknown;
  };
}

// No heartbeat options: in Socket.IO v4 the server sets the ping interval (8 s) and timeout (20 s).
export interface ClientSocketOptions {
  path: string;
  transports: string[];
  autoConnect: boolean;
  auth: { token: string };
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  /** Every binding gets a manager of its own, so disposing it closes the transport too. */
  forceNew: boolean;
}

export type { SocketCallback, SocketCallbackFn } from './socket_event_hub';
export { _extractSenderId, _tokenUserId } from './socket_event_hub';

interface BannerController {
  show(): void;
}

export interface SocketServiceDeps {
  createSocket: (origin: string, options: ClientSocketOptions) => ClientSocket;
  origin: () => string;
  path: () => string;
  now: () => number;
  random: () => number;
  refreshTokens: () => Promise<TokenRefreshResult | null>;
  isAccessExpiredOrNear: (token: string | null, marginSeconds: number) => boolean;
  logout: () => Promise<void>;
  router: () => { go(location: string): void } | Promise<{ go(location: string): void }>;
  session: () => { id: string | null; token: string | null };
  getAlias: (userId: string) => string | null;
  showNewMessage: (chatId: string, title: string) => Promise<void>;
  navigator: GlobalKey<ViewContext>;
  banner: {
    of(context: ViewContext): BannerController;
    dismissGlobally(): void;
  };
  nextFrame: (callback: () => void) => void;
  uuid: () => string;
}

/**
 * The arrows look their singletons up when called, so building `SocketService.instance` while the
 * module loads does not yet read the server address, the session or the token service.
 */
function defaultDeps(): SocketServiceDeps {
  return {
    createSocket: (origin, options) => io(origin, options),
    origin: () => ServerConfig.socketOrigin,
    path: () => ServerConfig.socketPath,
    now: () => Date.now(),
    random: () => Math.random(),
    refreshTokens: () => TokenRefreshService.instance.refreshTokens(),
    isAccessExpiredOrNear: (token, margin) =>
      TokenRefreshService.isAccessExpiredOrNear(token, margin),
    logout: () => userLogout(),
    router: navigation,
    session: () => UserService.instance,
    getAlias: (userId) => ContactAliasService.instance.getAlias(userId),
    showNewMessage: (chatId, title) => NotificationService.instance.showNewMessage(chatId, title),
    navigator: navigatorKey,
    banner: OverlayScreen,
    nextFrame: (callback) => {
      // Where `requestAnimationFrame` does not exist, 16 ms stands in for one frame at about 60
      // Hz.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 16);
    },
    uuid: uuidV4,
  };
}

const WATCHDOG_MS = 10_000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_EXPONENT = 6;
const BACKOFF_CAP_MS = 60_000;
const BACKOFF_JITTER = 0.2;
const BACKOFF_FLOOR_MS = 250;
/**
 * Wider than two of the 8 s heartbeats, so a single late or lost ping does not make the socket
 * count as unhealthy.
 */
const HEALTH_WINDOW_MS = 20_000;
const CONNECT_REFRESH_MARGIN_S = 300;
const MAINTENANCE_MS = 60_000;
/**
 * Larger than the connect margin of 300 s, so the periodic check normally renews a token well
 * before a new binding would have to stop and refresh it first.
 */
const MAINTENANCE_REFRESH_MARGIN_S = 720;
const HARD_REINIT_AWAY_MS = 60_000;
const BANNER_GRACE_MS = 1800;
const HEALTH_POLL_MS = 120;

const AUTH_WORDS = ['unauthorized', 'token', 'expired', 'jwt'];

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** A refresh the server refused outright: the session is over. */
function isRefusal(error: unknown): boolean {
  if (!isJsonObject(error)) return false;
  const response = (error as { response?: { status?: unknown } }).response;
  const status = response?.status;
  return status === 401 || status === 403;
}

/**
 * The app's one realtime connection (binding, back-off, watchdog, banner, resume); its `hub` hands
 * the events to subscribers.
 */
export class SocketService {
  static readonly instance = new SocketService();

  socket: ClientSocket | null = null;
  refreshing = false;
  watchdogTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  maintenanceTimer: ReturnType<typeof setInterval> | null = null;
  bannerGraceTimer: ReturnType<typeof setTimeout> | null = null;
  token: string | null = null;
  appInForeground = true;
  backgroundedAt: number | null = null;
  lastAliveAt: number | null = null;
  reconnectAttempt = 0;
  /** Subscriptions, presence and the message-notification trigger. */
  readonly hub: SocketEventHub;
  /**
   * As a Set it holds the same function once, however often it is added, and one removal takes it
   * out. `connectListeners` is an array, where a function added twice runs twice.
   */
  private readonly reconnectListeners = new Set<() => void>();
  /** Set by the session's first connection; what follows it is a reconnection. */
  private connectedOnce = false;

  private readonly deps: SocketServiceDeps;
  private readonly connectListeners: (() => void)[] = [];
  private pingListener: (() => void) | null = null;
  // The token the live socket connected with; `token` may already be a newer one.
  private boundToken: string | null = null;
  // Bumped by shutdown: work that was waiting on a refresh then leaves everything alone.
  private epoch = 0;

  /** Tests hand in a fake socket factory, clock and collaborators. */
  constructor(deps: Partial<SocketServiceDeps> = {}) {
    // Given entries replace the defaults one by one. A key present with the value undefined also
    // replaces its default, so leave out what should keep it.
    this.deps = { ...defaultDeps(), ...deps };
    // The hub gets functions rather than values, so it sees the session, clock and foreground
    // state as they are at each call. What it receives as `boundToken` is `token`, which can be
    // newer than the one the live socket connected with.
    this.hub = new SocketEventHub({
      uuid: () => this.deps.uuid(),
      now: () => this.deps.now(),
      session: () => this.deps.session(),
      boundToken: () => this.token,
      inForeground: () => this.appInForeground,
      getAlias: (userId) => this.deps.getAlias(userId),
      showNewMessage: (chatId, title) => this.deps.showNewMessage(chatId, title),
    });
  }

  // ---- connection ----

  initialize(accessToken: string): void {
    // With enough lifetime left the socket is bound before this method returns. Otherwise the
    // binding waits for a refresh, and the caller is not told when it happens or whether it
    // failed.
    if (this.deps.isAccessExpiredOrNear(accessToken, CONNECT_REFRESH_MARGIN_S)) {
      this._initializeWithOptionalRefresh(accessToken).catch(
        logRejection('[Socket] initialize error: '),
      );
      return;
    }
    this._bindSocket(accessToken);
  }

  private async _initializeWithOptionalRefresh(accessToken: string): Promise<void> {
    let use = accessToken;
    if (this.deps.isAccessExpiredOrNear(accessToken, CONNECT_REFRESH_MARGIN_S)) {
      const epoch = this.epoch;
      try {
        const result = await this.deps.refreshTokens();
        // Without this check, a logout during the refresh would be followed by a new socket: if
        // `epoch` was 3 before the await and shutdown made it 4, the result is dropped.
        if (epoch !== this.epoch) return;
        if (result) use = result.token;
      } catch (error) {
        if (epoch !== this.epoch) return;
        if (isRefusal(error)) {
          await this._forcedSignOut();
          return;
        }
        debugLog(`[Socket] refresh before connect failed: ${errorText(error)}`);
      }
    }
    // After a null result or a failure that was not a refusal, `use` is still the token passed in,
    // so the connection is tried with it and the server decides.
    if (use) this._bindSocket(use);
  }

  /**
   * Replaces whatever socket exists. The old one is disposed before the new one is created, so two
   * sockets never feed the hub at once, and the timers belonging to the old connection are stopped
   * first.
   */
  private _bindSocket(accessToken: string): void {
    this._cancelBannerGrace();
    this._stopMaintenance();
    this.token = accessToken;
    this.boundToken = accessToken;
    this._cancelWatchdog();
    this._disposeSocket();

    // `auth` is a fixed object, so this socket sends the same token on each of its own reconnects.
    // A newer token reaches the server only through another binding.
    const socket = this.deps.createSocket(this.deps.origin(), {
      path: this.deps.path(),
      transports: ['websocket'],
      autoConnect: true,
      auth: { token: `Bearer ${accessToken}` },
      reconnection: true,
      reconnectionAttempts: 999,
      reconnectionDelay: 800,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      forceNew: true,
    });
    this.socket = socket;

    socket.on('connect', () => this._onConnect());
    // Kept in a field because `off` needs the same function reference when the socket is disposed.
    this.pingListener = () => {
      this.lastAliveAt = this.deps.now();
    };
    socket.io.on('ping', this.pingListener);
    socket.on('disconnect', (reason) => this._onDisconnect(reason));
    const onError: Listener = (data) => {
      this._onError(data).catch(logRejection('[Socket] error handler: '));
    };
    socket.on('error', onError);
    socket.on('connect_error', onError);
    socket.on('userOnline', (payload) => this.hub.onPresence(payload, true));
    socket.on('userOffline', (payload) => this.hub.onPresence(payload, false));
    socket.on('onlineUsers', (payload) => this.hub.onOnlineUsers(payload));
    // The catch-all also fires for the presence events handled above, so the hub receives those by
    // both routes. Only the first argument of an event is passed on.
    socket.onAny((event, ...args) => this.hub.onAny(event, args[0]));

    this._startWatchdog();
  }

  private _disposeSocket(): void {
    const old = this.socket;
    if (!old) return;
    // Cleared before the teardown, so even if a step below throws, the service no longer holds the
    // old socket.
    this.socket = null;
    try {
      // Listeners go before `disconnect()`. In the other order the deliberate close would run
      // `_onDisconnect`, which schedules a reconnect and brings up the banner.
      old.removeAllListeners();
      old.offAny();
      // This listener sits on the manager, not on the socket, so `removeAllListeners` does not
      // reach it.
      if (this.pingListener) old.io.off('ping', this.pingListener);
      old.disconnect();
    } catch (error) {
      debugLog(`[Socket] dispose failed: ${errorText(error)}`);
    }
    this.pingListener = null;
  }

  /**
   * Called on every reconnection of the session (not its first connection); returns the function
   * that removes the listener. What was sent while the connection was down is not replayed.
   */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  private _onConnect(): void {
    this._cancelBannerGrace();
    this._dismissBannerTwice();
    debugLog('[Socket] Connected successfully');
    // Read before the flag is set, so the first connection of a session skips the reconnect
    // listeners. `shutdown` clears the flag, which makes the first connection after the next
    // sign-in count as a first one again.
    const again = this.connectedOnce;
    this.connectedOnce = true;
    // Runs over a copy, so a listener may add or remove listeners while it runs. Each call has its
    // own try, so one that throws stops neither the others nor the steps below.
    for (const listener of again ? [...this.reconnectListeners] : []) {
      try {
        listener();
      } catch (error) {
        debugLog(`[Socket] reconnect listener failed: ${errorText(error)}`);
      }
    }
    this.reconnectAttempt = 0;
    this._cancelReconnectTimer();
    // Connecting counts as a sign of life; otherwise the socket would be judged by an old or
    // missing ping until the first heartbeat arrived.
    this.lastAliveAt = this.deps.now();
    this.requestPresenceSync();
    this._startMaintenance();
    this._silentRefreshIfNeeded().catch(logRejection('[Socket] silent refresh: '));
    for (const listener of [...this.connectListeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[Socket] connect listener failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Runs `listener` after every connection, reconnections included, so a screen can fetch what
   * it missed while the connection was down. Returns the function that removes it.
   */
  onConnected(listener: () => void): () => void {
    this.connectListeners.push(listener);
    return () => {
      const at = this.connectListeners.indexOf(listener);
      if (at >= 0) this.connectListeners.splice(at, 1);
    };
  }

  private _onDisconnect(reason: unknown): void {
    this._stopMaintenance();
    debugLog(`[Socket] Disconnected: ${textOf(reason)}`);
    // In the foreground the banner waits 1800 ms, so a short drop that recovers in time shows
    // nothing. In the background it is put up at once.
    if (this.appInForeground) this._scheduleDisconnectOverlayIfStillDown();
    else this._showBanner();
    // Socket.IO does not reconnect by itself after the server closes the socket, so an explicit
    // `connect()` is needed for that case.
    this._scheduleReconnect();
  }

  private async _onError(data: unknown): Promise<void> {
    const epoch = this.epoch;
    // Finishes the token handling before any retry is scheduled. It may have signed the user out,
    // which changes `epoch`, or bound a new socket, which the scheduling then picks up from
    // `this.socket`.
    await this._checkAuthError(data);
    if (epoch !== this.epoch) return;
    this._scheduleReconnect();
  }

  private async _checkAuthError(data: unknown): Promise<void> {
    try {
      let message = '';
      if (isJsonObject(data)) {
        const entry = (data as { message?: unknown }).message;
        message = isPresent(entry) ? textOf(entry) : '';
      } else if (isPresent(data)) {
        message = textOf(data);
      }
      const lower = message.toLowerCase();
      // The match is by substring and ignores case, so "jwt expired" and "Invalid Token" both lead
      // to a refresh, while "timeout" goes straight on to the normal back-off.
      if (message === 'Unauthorized' || AUTH_WORDS.some((word) => lower.includes(word))) {
        await this._tryRefreshAndReconnect();
      }
    } catch {
      // The reconnect scheduling that follows still runs.
    }
  }

  private async _tryRefreshAndReconnect(): Promise<void> {
    // Several errors can arrive while one refresh is running; they share it instead of starting
    // more.
    if (this.refreshing) return;
    // Another request refreshed the session since this socket was bound: come back with that
    // token instead of spending another refresh.
    const current = this.deps.session().token;
    if (current && current !== this.boundToken && !this.deps.isAccessExpiredOrNear(current, 0)) {
      this.initialize(current);
      return;
    }
    this.refreshing = true;
    const epoch = this.epoch;
    try {
      const result = await this.deps.refreshTokens();
      if (epoch !== this.epoch) return;
      if (result) this.initialize(result.token);
    } catch (error) {
      if (epoch === this.epoch && isRefusal(error)) await this._forcedSignOut();
    } finally {
      // After a shutdown the flag has already been reset and may belong to a newer session's
      // refresh, so work from an older epoch must not touch it.
      if (epoch === this.epoch) this.refreshing = false;
    }
  }

  /** The refresh was refused: the session is over, and so is the connection. */
  private async _forcedSignOut(): Promise<void> {
    debugLog('[Socket] token refresh refused, signing out');
    // Comes first so that no timer or socket event can reconnect while logout is in progress. It
    // also changes `epoch`, which stops the callers that are still waiting on this method.
    this.shutdown();
    await signOutToStart({
      logout: () => this.deps.logout(),
      go: async (location) => (await this.deps.router()).go(location),
      failed: (step, error) => {
        // Navigation failures are not ours to handle.
        if (step === 'logout') debugLog(`[Socket] logout failed: ${errorText(error)}`);
      },
    });
  }

  private _scheduleReconnect(): void {
    // The pending timer is replaced, so at most one is waiting; a further error starts the delay
    // afresh rather than adding a second attempt.
    this._cancelReconnectTimer();
    const socket = this.socket;
    // Without a socket (after shutdown) there is nothing to reconnect.
    if (!socket || socket.connected || this.refreshing) return;
    // The base doubles from 1 s: attempt 3 gives 8000 ms, and a random value of 0.75 adds 800 for
    // a delay of 8800. From attempt 6 on, 64,000 is capped to 60,000. Jitter comes after the cap,
    // so the delay then lies between 48 and 72 s.
    const n = Math.min(this.reconnectAttempt, BACKOFF_MAX_EXPONENT);
    const base = Math.min(BACKOFF_BASE_MS * 2 ** n, BACKOFF_CAP_MS);
    const jitter = Math.trunc(base * BACKOFF_JITTER * (2 * this.deps.random() - 1));
    const delay = Math.max(base + jitter, BACKOFF_FLOOR_MS);
    debugLog(`[Socket] schedule reconnect in ${delay}ms (attempt=${this.reconnectAttempt})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const current = this.socket;
      // Checked again because the socket may have connected, been replaced or been shut down
      // during the delay.
      if (!current || current.connected || this.refreshing) return;
      // Counts attempts made, not schedules, so several errors before the timer fires do not
      // lengthen the back-off.
      this.reconnectAttempt += 1;
      this._connectQuietly(current);
    }, delay);
  }

  private _connectQuietly(socket: ClientSocket): void {
    try {
      socket.connect();
    } catch {
      // The watchdog tries again.
    }
  }

  private _startWatchdog(): void {
    this._cancelWatchdog();
    this.watchdogTimer = setInterval(() => {
      const socket = this.socket;
      // Catches cases where nothing is pending, such as a schedule skipped because a refresh was
      // running, or a `connect()` that threw. It goes through the back-off and leaves a waiting
      // timer alone.
      if (socket && !socket.connected && !this.refreshing && this.reconnectTimer === null) {
        this._scheduleReconnect();
      }
    }, WATCHDOG_MS);
  }

  isSocketHealthy(): boolean {
    const socket = this.socket;
    if (!socket || !socket.connected || this.lastAliveAt === null) return false;
    // With the last ping at 0, the socket is healthy up to and including 20,000 ms and unhealthy
    // at 20,001, even if it still reports itself connected.
    return this.deps.now() - this.lastAliveAt <= HEALTH_WINDOW_MS;
  }

  // ---- token maintenance ----

  private _startMaintenance(): void {
    // A connection made in the background starts no timer; `setAppInForeground(true)` starts it
    // later if the socket is connected.
    if (!this.appInForeground) return;
    this._stopMaintenance();
    this.maintenanceTimer = setInterval(() => {
      if (!this.appInForeground) return;
      this._silentRefreshIfNeeded().catch(logRejection('[Socket] silent refresh: '));
    }, MAINTENANCE_MS);
  }

  private _stopMaintenance(): void {
    if (this.maintenanceTimer !== null) clearInterval(this.maintenanceTimer);
    this.maintenanceTimer = null;
  }

  private async _silentRefreshIfNeeded(): Promise<void> {
    if (!this.appInForeground || !this.socket?.connected) return;
    const token = this.token ?? this.deps.session().token;
    if (!token) return;
    if (!this.deps.isAccessExpiredOrNear(token, MAINTENANCE_REFRESH_MARGIN_S)) return;
    const epoch = this.epoch;
    try {
      const result = await this.deps.refreshTokens();
      if (epoch !== this.epoch) return;
      // Kept for the next binding; the live socket stays as it is.
      if (result) this.token = result.token;
    } catch (error) {
      // Failures other than a refusal are dropped here, and the next tick tries again while the
      // token is still near expiry.
      if (epoch === this.epoch && isRefusal(error)) await this._forcedSignOut();
    }
  }

  // ---- foreground, background and resume ----

  setAppInForeground(inForeground: boolean): void {
    // Recorded only on the change from foreground to background, so repeated calls with false do
    // not shorten the measured absence. Returning does not clear it: the next `reconnectNow` reads
    // and clears it.
    if (this.appInForeground && !inForeground) this.backgroundedAt = this.deps.now();
    this.appInForeground = inForeground;
    if (inForeground) {
      if (this.socket?.connected) this._startMaintenance();
    } else {
      this._stopMaintenance();
    }
  }

  prepareForForegroundResume(): void {
    // A grace timer started before the app was suspended could otherwise fire on resume and show
    // the banner over a connection that is just being restored.
    this._cancelBannerGrace();
    this.deps.banner.dismissGlobally();
    const context = this.deps.navigator.current;
    if (context) this.deps.banner.of(context);
  }

  reconnectNow(): void {
    this._reconnectNowAsync().catch(logRejection('[Socket] reconnectNow: '));
  }

  private async _reconnectNowAsync(): Promise<void> {
    this.reconnectAttempt = 0;
    this._cancelReconnectTimer();
    const awayMs = this.backgroundedAt !== null ? this.deps.now() - this.backgroundedAt : 0;
    // Used up here, so a second call during the same foreground period measures no absence and
    // does not force another binding.
    this.backgroundedAt = null;
    const current = this.socket;
    let token = this.token ?? this.deps.session().token;

    // With no token there is nothing to bind with, so the most that can be done is to wake an
    // existing socket with the token it already has.
    if (!token) {
      if (current && !current.connected) this._connectQuietly(current);
      return;
    }

    let refreshed = false;
    if (this.deps.isAccessExpiredOrNear(token, CONNECT_REFRESH_MARGIN_S)) {
      const epoch = this.epoch;
      try {
        const result = await this.deps.refreshTokens();
        if (epoch !== this.epoch) return;
        if (result) {
          token = result.token;
          this.token = result.token;
          refreshed = true;
        }
      } catch (error) {
        if (epoch !== this.epoch) return;
        if (isRefusal(error)) {
          await this._forcedSignOut();
          return;
        }
      }
    }

    if (!current) {
      debugLog('[Socket] reconnectNow: no socket, reinit');
      this.initialize(token);
      return;
    }
    const healthy = this.isSocketHealthy();
    // A long absence forces a new binding even if the socket looks healthy: 65 s away exceeds the
    // 60 s limit. After 10 s away, a socket with a recent ping is kept.
    if (awayMs >= HARD_REINIT_AWAY_MS || !healthy) {
      debugLog(
        `[Socket] reconnectNow: hard reinit (background=${Math.floor(awayMs / 1000)}s, healthy=${healthy})`,
      );
      this.initialize(token);
    } else if (!current.connected) {
      if (refreshed) this.initialize(token);
      else this._connectQuietly(current);
    }
  }

  /** True when the socket is, or becomes within `timeoutMs`, connected. */
  async ensureHealthyConnection(timeoutMs: number): Promise<boolean> {
    if (this.isSocketHealthy()) return true;
    await this._reconnectNowAsync();
    // Read after the reconnect step, because that step may have replaced the socket.
    const socket = this.socket;
    if (!socket) return false;
    // The clock starts after the reconnect step, so time spent refreshing a token is not part of
    // `timeoutMs`. With a timeout of 0 the loop is skipped and the current state is returned.
    const started = this.deps.now();
    while (this.deps.now() - started < timeoutMs) {
      if (socket.connected) return true;
      await new Promise<void>((resolve) => setTimeout(resolve, HEALTH_POLL_MS));
    }
    return socket.connected;
  }

  /** Ends the connection for good (logout): nothing reconnects or notifies afterwards. */
  shutdown(): void {
    // Every refresh still waiting sees the new value when it resumes and stops. The rest can run
    // repeatedly: cleared timers and a missing socket are skipped. Both listener collections are
    // kept, so screens stay registered across sessions.
    this.epoch += 1;
    this._cancelBannerGrace();
    this._cancelReconnectTimer();
    this._cancelWatchdog();
    this._stopMaintenance();
    this._disposeSocket();
    this.token = null;
    this.boundToken = null;
    this.refreshing = false;
    this.reconnectAttempt = 0;
    this.lastAliveAt = null;
    this.backgroundedAt = null;
    this.hub.endSession();
    this.connectedOnce = false;
    try {
      this.deps.banner.dismissGlobally();
    } catch {
      // No banner to take down.
    }
  }

  // ---- banner ----

  private _scheduleDisconnectOverlayIfStillDown(): void {
    this._cancelBannerGrace();
    this.bannerGraceTimer = setTimeout(() => {
      this.bannerGraceTimer = null;
      // Looks at the socket again when the grace period ends, since it may have recovered or been
      // replaced; having no socket counts as down.
      if (!this.socket || !this.socket.connected) this._showBanner();
    }, BANNER_GRACE_MS);
  }

  private _showBanner(): void {
    const context = this.deps.navigator.current;
    if (!context) return;
    this.deps.banner.of(context).show();
  }

  private _dismissBanner(): void {
    this.deps.banner.dismissGlobally();
    const context = this.deps.navigator.current;
    if (context) this.deps.banner.of(context);
  }

  private _dismissBannerTwice(): void {
    this._dismissBanner();
    this.deps.nextFrame(() => this._dismissBanner());
  }

  private _cancelBannerGrace(): void {
    if (this.bannerGraceTimer !== null) clearTimeout(this.bannerGraceTimer);
    this.bannerGraceTimer = null;
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private _cancelWatchdog(): void {
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  // ---- hub ----

  subscribe(event: string, callback: SocketCallbackFn): string {
    return this.hub.subscribe(event, callback);
  }

  unsubscribe(id: string): void {
    this.hub.unsubscribe(id);
  }

  /** A typed subscription; gives back its own unsubscribe function. */
  on<E extends RealtimeEventName>(
    event: E,
    handler: (payload: RealtimeEvents[E]) => unknown,
  ): () => void {
    return this.hub.on(event, handler);
  }

  requestPresenceSync(): void {
    const socket = this.socket;
    if (!socket) return;
    // Socket.IO holds back an emit on an unconnected socket until it connects, so calling this
    // early is allowed. Without a socket the request is dropped, and `_onConnect` sends one after
    // each connection.
    try {
      socket.emit('presence:sync', {});
    } catch {
      // The next sync asks again.
    }
  }

  isUserOnline(userId: string): boolean {
    return this.hub.isUserOnline(userId);
  }

  setActiveChatId(chatId: string | null | undefined): void {
    this.hub.setActiveChatId(chatId);
  }

  get subscribers(): SocketCallback[] {
    return this.hub.subscribers;
  }

  get onlineUsers(): Map<string, boolean> {
    return this.hub.onlineUsers;
  }

  get activeChatId(): string | null {
    return this.hub.activeChatId;
  }

  set activeChatId(chatId: string | null) {
    this.hub.activeChatId = chatId;
  }

  _notifySubscribers(event: string, payload: unknown): void {
    this.hub.notify(event, payload);
  }

  _handleMessageNotification(event: string, payload: unknown): void {
    this.hub.handleMessageNotification(event, payload);
  }
}

// Registered once, when the module loads, so ending the session closes the connection without the
// logout code having to call this service directly.
onSessionEnd(
  'realtime connection',
  () => SocketService.instance.shutdown(),
  SessionEndOrder.realtime,
);
