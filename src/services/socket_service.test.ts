/*
 * Drives SocketService through fake sockets and a fake clock and checks what it does to the
 * connection, the token, subscribers, the banner and notifications. Most tests call rig(), which
 * builds a service around controllable dependencies and hands those back next to it. A test then
 * binds a token, lets the fake socket connect, drop, fail or receive events, moves the clock and
 * asserts on recorded calls and on the service's own fields. Since reconnects, token checks, the
 * health limit and the banner all depend on time, the fake timers must be installed before a rig
 * is built, and awaited clock steps also let pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketService, _extractSenderId, type SocketServiceDeps } from './socket_service';
import { TokenRefreshService, type TokenRefreshResult } from './token_refresh_service';
import { FakeSocket } from '../test/fake_socket';
import { recordDebugLog } from '../test/debug_log_recorder';
import { unsignedJwt } from '../test/unsigned_jwt';
import { OverlayScreen, type GlobalKey, type OverlayLayer, type ViewContext } from '../globals';

/**
 * A whole second, so rounding down in tok() loses nothing at the start of a test and the expiry
 * limits can be checked to the second.
 */
const T0 = new Date('2025-03-01T12:00:00Z').getTime();

/** A token the fake expiry test reads: it expires `seconds` after the current fake time. */
function tok(seconds: number, name = 'a'): string {
  // Reads the faked clock, so a token made after time has been advanced counts from that later
  // moment. The name keeps two tokens with the same lifetime different: tok(3600) and tok(3600,
  // 'b') share an expiry but are not equal strings.
  return `${name}|${Math.floor(Date.now() / 1000) + seconds}`;
}

/** The expiry rule: unreadable counts as expiring; otherwise now >= exp - margin. */
function fakeExpiring(token: string | null, margin: number): boolean {
  // A string without "|" has no second part, so the conversion gives NaN and the token counts as
  // expiring; null and the empty string end the same way.
  const exp = Number(token?.split('|')[1]);
  if (!token || !Number.isFinite(exp)) return true;
  // The limit is inclusive. With a margin of 300, tok(299) is already expiring because now >= now
  // + 299 - 300, while tok(301) is not.
  return Date.now() / 1000 >= exp - margin;
}

/**
 * Has the shape of an axios error, so code that tells errors apart by response.status sees the
 * status. A plain Error, as in the "offline" case, has no status at all.
 */
function httpFailure(status: number): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status },
  });
}

/**
 * Gives the test control over when a promise settles, which makes it possible to assert on the
 * state while a refresh is still running.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what the "!" in their declarations relies on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs timers already due and lets promise callbacks finish without moving the clock. Waiting on
 * an ordinary setTimeout would hang here, because the fake timers do not advance by themselves.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Each call gives an independent service with its own sockets, session and mocks. Values in
 * `extra` are spread last and therefore replace the defaults.
 */
function rig(extra: Partial<SocketServiceDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const inserted: number[] = [];
  const removed: number[] = [];
  // Entry ids start at 1 in each rig, so [1] in `inserted` means the banner was put up exactly
  // once, and the same id in `removed` means that entry was taken down.
  let nextEntry = 1;
  const overlay: OverlayLayer = {
    insert: () => {
      const id = nextEntry++;
      inserted.push(id);
      return { remove: () => void removed.push(id) };
    },
  };
  const navigator: GlobalKey<ViewContext> = { current: { mounted: true, overlay } };
  // One mutable object that session() returns on each call, so a test can change r.session.token
  // later and the service sees the new value on its next read.
  const session: { id: string | null; token: string | null } = { id: 'me', token: null };
  // By default a refresh resolves to null, which means "no new token" and leaves the old one in
  // use. Tests that need a new token or a refusal override a single call.
  const refresh = vi.fn<() => Promise<TokenRefreshResult | null>>(async () => null);
  const logout = vi.fn(async () => {});
  const go = vi.fn();
  const notify = vi.fn(async (_chatId: string, _title: string) => {});
  const aliases = new Map<string, string>();
  // 0.5 is the midpoint of the jitter range and cancels it: base * 0.2 * (2 * 0.5 - 1) = 0. Tests
  // can therefore expect the plain delays of 1000, 2000 and 4000 ms.
  const random = { value: 0.5 };
  const service = new SocketService({
    // Keeps each created socket, so the length of `sockets` counts bindings and an earlier socket
    // can still be inspected after it was replaced.
    createSocket: (origin, options) => {
      const socket = new FakeSocket(origin, options);
      sockets.push(socket);
      return socket;
    },
    origin: () => 'https://chat.example',
    path: () => '/tesk2/socket.io/',
    now: () => Date.now(),
    random: () => random.value,
    refreshTokens: refresh,
    isAccessExpiredOrNear: fakeExpiring,
    logout,
    router: () => ({ go }),
    session: () => session,
    getAlias: (id) => aliases.get(id) ?? null,
    showNewMessage: notify,
    navigator,
    banner: OverlayScreen,
    // Turns a frame into a 16 ms timer, so the fake clock decides when the next frame comes.
    nextFrame: (callback) => setTimeout(callback, 16),
    ...extra,
  });
  // Looked up at each call because a rebind appends a new socket; a reference taken earlier keeps
  // pointing at the replaced one.
  const last = () => sockets[sockets.length - 1];
  /** A bound socket that the server accepted. */
  const connected = (token = tok(3600)) => {
    // The token must lie outside the 300 s margin. Otherwise initialize() waits for a refresh, and
    // last() on the next line would be undefined or the previous socket.
    service.initialize(token);
    last().serverConnect();
    return last();
  };
  return {
    service,
    sockets,
    last,
    connected,
    refresh,
    logout,
    go,
    session,
    notify,
    aliases,
    random,
    inserted,
    removed,
    navigator,
  };
}

let log: ReturnType<typeof recordDebugLog>;
beforeEach(() => {
  // Comes first so that timers and clock reads made by the rig use the fake clock, which starts at
  // T0 in each test.
  vi.useFakeTimers({ now: T0 });
  log = recordDebugLog();
});
afterEach(() => {
  // Each rig receives the same OverlayScreen class, so a banner left showing or pending would
  // carry over into the next test. It is dismissed while the fake timers are still installed.
  OverlayScreen.dismissGlobally();
  log.restore();
  vi.useRealTimers();
});

describe('SocketService: binding', () => {
  it('binds a fresh token at once with the connection options and its own manager', () => {
    const r = rig();
    const token = tok(3600);
    r.service.initialize(token);
    // There is no await before this check, which proves that a token with enough life left is
    // bound synchronously. connected() depends on this.
    expect(r.sockets).toHaveLength(1);
    expect(r.last().origin).toBe('https://chat.example');
    expect(r.last().options).toEqual({
      path: '/tesk2/socket.io/',
      transports: ['websocket'],
      autoConnect: true,
      auth: { token: `Bearer ${token}` },
      reconnection: true,
      reconnectionAttempts: 999,
      reconnectionDelay: 800,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      forceNew: true,
    });
    expect(r.service.token).toBe(token);
    expect(r.refresh).not.toHaveBeenCalled();
  });

  it('a new binding disposes the previous socket so it reaches nobody', () => {
    const r = rig();
    const first = r.connected();
    const seen: unknown[] = [];
    // Subscribed while the first socket is bound, yet it hears the second: subscriptions belong to
    // the service and not to a socket.
    r.service.subscribe('chatList', (p) => seen.push(p));
    r.service.initialize(tok(3600, 'b'));
    expect(first.disposed).toBe(true);
    expect(first.listenerCount).toBe(0);
    // The event sent to the disposed socket must be lost, so `seen` holds 2 and not [1, 2].
    first.receive('chatList', 1);
    r.last().receive('chatList', 2);
    expect(seen).toEqual([2]);
    expect(r.service.socket).toBe(r.last());
  });

  it.each([
    ['within the margin', () => tok(299)],
    ['without a readable expiry', () => 'opaque-token'],
  ])('refreshes a token %s before it binds, and binds the new one', async (_, make) => {
    const r = rig();
    // Held open so that the check for zero sockets runs while the refresh is in progress; binding
    // must wait for its answer.
    const wait = deferred<TokenRefreshResult | null>();
    r.refresh.mockReturnValueOnce(wait.promise);
    r.service.initialize(make());
    expect(r.sockets).toHaveLength(0);
    const fresh = tok(3600, 'new');
    wait.resolve({ token: fresh, refreshToken: 'r2' });
    await flush();
    expect(r.sockets).toHaveLength(1);
    expect(r.last().authToken).toBe(`Bearer ${fresh}`);
    expect(r.service.token).toBe(fresh);
  });

  it.each([
    ['no result', async () => null],
    ['a failure without status', async () => Promise.reject(new Error('offline'))],
    ['a 500', async () => Promise.reject(httpFailure(500))],
  ])('after %s from the refresh it binds the old token', async (_, answer) => {
    const r = rig();
    // `answer` is a function, so a rejected promise comes into being when the service calls it and
    // is handled there. One created in the table beforehand would be reported as an unhandled
    // rejection.
    r.refresh.mockImplementationOnce(answer);
    // 100 s is inside the 300 s margin, which forces the refresh. When it brings nothing and the
    // failure is not a 401 or 403, an ageing token is still better than no connection.
    const old = tok(100);
    r.service.initialize(old);
    await flush();
    expect(r.sockets).toHaveLength(1);
    expect(r.last().authToken).toBe(`Bearer ${old}`);
    expect(r.logout).not.toHaveBeenCalled();
  });

  it.each([
    ['without "exp"', () => unsignedJwt({ id: 'me' }), true],
    ['expiring in 300 s', () => unsignedJwt({ exp: Date.now() / 1000 + 300 }), true],
    ['expiring in 301 s', () => unsignedJwt({ exp: Date.now() / 1000 + 301 }), false],
  ])('with the real expiry rule, a JWT %s refreshes first: %s', async (_, make, refreshes) => {
    const r = rig({ isAccessExpiredOrNear: TokenRefreshService.isAccessExpiredOrNear });
    r.service.initialize(make());
    // Taken before anything is awaited: a JWT that needs a refresh has no socket yet. The refresh
    // then yields null, so the original token is bound and both kinds of row end with one socket.
    expect(r.sockets).toHaveLength(refreshes ? 0 : 1);
    await flush();
    expect(r.refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(r.sockets).toHaveLength(1);
  });

  // The expiry rule counts an empty token as expiring, so a refresh is tried first. It gives null,
  // and the empty old token must not be bound as a fallback.
  it('an empty token with nothing to refresh binds nothing', async () => {
    const r = rig();
    r.service.initialize('');
    await flush();
    expect(r.sockets).toHaveLength(0);
  });

  it.each([401, 403])(
    'a refresh refused with %i before connecting disposes the socket, signs out, goes to "/" and binds nothing',
    async (status) => {
      const r = rig();
      // A live socket from an earlier binding shows that a refused refresh tears down the existing
      // connection as well as stopping the new one.
      const earlier = r.connected();
      r.refresh.mockRejectedValueOnce(httpFailure(status));
      r.service.initialize(tok(10));
      await flush();
      expect(earlier.disposed).toBe(true);
      expect(r.sockets).toHaveLength(1);
      expect(r.logout).toHaveBeenCalledTimes(1);
      expect(r.go).toHaveBeenCalledWith('/');
      expect(r.service.socket).toBeNull();
      expect(r.service.token).toBeNull();
      // Nothing comes back to life afterwards.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(r.sockets).toHaveLength(1);
      // connectCalls counts explicit reconnects and is still 0 after a normal serverConnect(), so
      // any timer that survived the sign-out would show up here.
      expect(earlier.connectCalls).toBe(0);
    },
  );

  it('a failing navigation after the forced sign-out is ignored', async () => {
    // The router itself cannot be obtained. Sign-out must already have happened, and the rejection
    // must be caught, because Vitest fails a run that has an unhandled one.
    const r = rig({ router: () => Promise.reject(new Error('no router')) });
    r.refresh.mockRejectedValueOnce(httpFailure(401));
    r.service.initialize(tok(10));
    await flush();
    expect(r.logout).toHaveBeenCalledTimes(1);
  });
});

describe('SocketService: reconnect back-off', () => {
  // The delay is 1000 * 2^attempt, capped at 60000 ms: attempt 5 gives 32000, while attempt 6
  // would give 64000 and is cut to 60000.
  const table = [
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 32000],
    [6, 60000],
    [7, 60000],
  ] as const;

  it.each(table)('attempt %i waits %i ms before jitter', async (attempt, base) => {
    // Jitter spreads the delay by up to 20 % either way. For a base of 1000, a random value of 0
    // gives 800, 0.5 gives 1000, and 0.999999 gives 1000 + trunc(199.9996) = 1199. It is applied
    // after the cap, so a base of 60000 can reach 71999.
    for (const [r01, expected] of [
      [0.5, base],
      [0, base - Math.trunc(base * 0.2)],
      [0.999999, base + Math.trunc(base * 0.2 * (2 * 0.999999 - 1))],
    ] as const) {
      const r = rig();
      r.random.value = r01;
      const socket = r.connected();
      // Must be set after connected(), because a successful connect puts the counter back to 0.
      r.service.reconnectAttempt = attempt;
      socket.serverDrop();
      expect(log.lines).toContain(
        `[Socket] schedule reconnect in ${expected}ms (attempt=${attempt})`,
      );
      expect(expected).toBeGreaterThanOrEqual(250);
      // Stopping 1 ms short and then taking the last step pins the delay exactly. For the long
      // delays it also shows that the 10 s watchdog does not add a connect of its own while a
      // reconnect is pending.
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(socket.connectCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.connectCalls).toBe(1);
      expect(r.service.reconnectAttempt).toBe(attempt + 1);
      // All three rounds share one fake clock and one log, so the timers of this rig must be
      // cancelled before the next round advances time.
      r.service.shutdown();
    }
  });

  it('grows with each failed attempt and starts over after a connect', async () => {
    const r = rig();
    const socket = r.connected();
    socket.serverDrop();
    for (const delay of [1000, 2000, 4000]) {
      const before = socket.connectCalls;
      await vi.advanceTimersByTimeAsync(delay);
      expect(socket.connectCalls).toBe(before + 1);
      // The failed attempt is what schedules the next one with a doubled delay; without it the
      // loop would see no further connect from the back-off.
      socket.fail(new Error('websocket error'));
    }
    expect(r.service.reconnectAttempt).toBe(3);
    socket.serverConnect();
    expect(r.service.reconnectAttempt).toBe(0);
    expect(r.service.reconnectTimer).toBeNull();
  });

  // Unlike onReconnect listeners, these also hear the first connection: one connect plus one
  // return after a drop makes two calls. The returned function ends the registration.
  it('tells connect listeners of every connection until they are removed', () => {
    const r = rig();
    const heard = vi.fn();
    const remove = r.service.onConnected(heard);
    const socket = r.connected();
    socket.serverDrop();
    socket.serverConnect();
    expect(heard).toHaveBeenCalledTimes(2);
    remove();
    socket.serverDrop();
    socket.serverConnect();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('does not reconnect a socket that connected meanwhile', async () => {
    const r = rig();
    const socket = r.connected();
    socket.serverDrop();
    // Sets the flag without the "connect" event, so the pending timer is not cancelled. It still
    // fires after 1000 ms and has to notice by itself that nothing is left to do.
    socket.connected = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.connectCalls).toBe(0);
  });

  it('the watchdog schedules a reconnect for a socket left down with no timer pending', async () => {
    const r = rig();
    // The socket is bound but the server never answers. No drop or error is raised, so nothing but
    // the watchdog can start a reconnect.
    r.service.initialize(tok(3600));
    const socket = r.last();
    await vi.advanceTimersByTimeAsync(9999);
    expect(r.service.reconnectTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.service.reconnectTimer).not.toBeNull();
    // The watchdog does not connect directly. It goes through the normal back-off, so the connect
    // comes at 10 s plus the first delay of 1 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.connectCalls).toBe(1);
  });
});

describe('SocketService: reconnection listeners', () => {
  it('hear every reconnection of the session, not its first connection', () => {
    const r = rig();
    let heard = 0;
    const off = r.service.onReconnect(() => heard++);
    const socket = r.connected();
    expect(heard).toBe(0);
    socket.serverDrop();
    socket.serverConnect();
    expect(heard).toBe(1);
    // Binding a new socket within the same session counts as a reconnection too, since listeners
    // may have missed events in between.
    r.connected();
    expect(heard).toBe(2);
    // A new session starts counting afresh.
    r.service.shutdown();
    r.connected();
    expect(heard).toBe(2);
    off();
    r.last().serverDrop();
    r.last().serverConnect();
    expect(heard).toBe(2);
  });
});

describe('SocketService: authentication errors', () => {
  it('repeated "jwt" errors refresh once and bind a new socket with the new token', async () => {
    const r = rig();
    const socket = r.connected();
    const wait = deferred<TokenRefreshResult | null>();
    r.refresh.mockReturnValueOnce(wait.promise);
    socket.serverDrop();
    socket.fail(new Error('jwt expired'));
    // The same fault arrives again, as a plain object and through the "error" event. Both routes
    // must share the refresh already running, because a second request would spend the refresh
    // token twice.
    socket.fail({ message: 'jwt expired' }, 'error');
    await flush();
    expect(r.refresh).toHaveBeenCalledTimes(1);
    expect(r.service.refreshing).toBe(true);
    // The scheduler and the watchdog stay quiet while the refresh runs.
    await vi.advanceTimersByTimeAsync(30_000);
    // 30 s would cover the first reconnect delay and three watchdog rounds. A connect in that time
    // would go out with the token the server has just rejected.
    expect(socket.connectCalls).toBe(0);
    const fresh = tok(3600, 'new');
    wait.resolve({ token: fresh, refreshToken: 'r2' });
    await flush();
    expect(r.refresh).toHaveBeenCalledTimes(1);
    expect(r.sockets).toHaveLength(2);
    expect(socket.disposed).toBe(true);
    expect(r.last().authToken).toBe(`Bearer ${fresh}`);
    expect(r.service.refreshing).toBe(false);
  });

  it('an auth error after another request refreshed the session binds that token, no second refresh', async () => {
    const r = rig();
    const socket = r.connected(tok(3600, 'old'));
    const refreshedElsewhere = tok(3600, 'http');
    // The session now holds a token different from the one the socket was bound with. That
    // difference tells the service that someone else has refreshed, so it adopts this token
    // without a request of its own.
    r.session.token = refreshedElsewhere;
    socket.serverDrop();
    socket.fail('Unauthorized');
    await flush();
    expect(r.refresh).not.toHaveBeenCalled();
    expect(r.last().authToken).toBe(`Bearer ${refreshedElsewhere}`);
    // That token refused as well: now the socket refreshes.
    const fresh = tok(3600, 'new');
    r.refresh.mockResolvedValueOnce({ token: fresh, refreshToken: 'r2' });
    // Now the session token and the rejected token are the same, so there is nothing newer to
    // adopt and a real refresh is needed.
    r.last().fail('Unauthorized');
    await flush();
    expect(r.refresh).toHaveBeenCalledTimes(1);
    expect(r.last().authToken).toBe(`Bearer ${fresh}`);
  });

  // The text may come as a string, an Error or an object with a message, and letter case does not
  // matter. Data without readable text, such as { code: 1 } or undefined, counts as an ordinary
  // connection error.
  it.each([
    ['Unauthorized', true],
    [new Error('User UNAUTHORIZED'), true],
    [{ message: 'Invalid token' }, true],
    ['session expired', true],
    [{ message: 'JWT malformed' }, true],
    [new Error('websocket error'), false],
    [{ code: 1 }, false],
    [undefined, false],
  ])('error data %j: refresh=%s, and a reconnect is scheduled', async (data, refreshes) => {
    const r = rig();
    const socket = r.connected();
    socket.serverDrop();
    r.service.reconnectAttempt = 0;
    socket.fail(data);
    await flush();
    expect(r.refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    // Holds for the refreshing rows as well: the refresh yields null here, so the service has to
    // go on retrying with the token it has.
    expect(r.service.reconnectTimer).not.toBeNull();
  });

  it.each([401, 403])(
    'a refresh refused with %i after an auth error signs out for good',
    async (status) => {
      const r = rig();
      const socket = r.connected();
      r.refresh.mockRejectedValueOnce(httpFailure(status));
      // The socket is still connected at this point; a refused refresh must close it even though
      // the server has not dropped it.
      socket.fail('Unauthorized');
      await flush();
      expect(r.logout).toHaveBeenCalledTimes(1);
      expect(r.go).toHaveBeenCalledWith('/');
      expect(socket.disposed).toBe(true);
      expect(r.service.socket).toBeNull();
      expect(r.service.reconnectTimer).toBeNull();
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(r.sockets).toHaveLength(1);
      expect(socket.connectCalls).toBe(0);
    },
  );

  it('another refresh failure keeps the old token and goes on reconnecting', async () => {
    const r = rig();
    const token = tok(3600);
    const socket = r.connected(token);
    // Just 401 and 403 mean that the session is over. A 502 says nothing about the token, so
    // signing out here would punish the user for a server fault.
    r.refresh.mockRejectedValueOnce(httpFailure(502));
    socket.serverDrop();
    socket.fail('jwt expired');
    await flush();
    expect(r.logout).not.toHaveBeenCalled();
    expect(r.service.token).toBe(token);
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.connectCalls).toBe(1);
  });
});

describe('SocketService: token maintenance', () => {
  it('refreshes silently on connect within 720 s of expiry, keeping the live socket', async () => {
    const r = rig();
    const fresh = tok(3600, 'new');
    r.refresh.mockResolvedValueOnce({ token: fresh, refreshToken: 'r2' });
    // 700 s lies between the two limits: above 300, so initialize() binds at once, and below 720,
    // so the check on connect asks for a new token. The new token is stored for later bindings
    // while the open socket stays.
    r.connected(tok(700));
    await flush();
    expect(r.refresh).toHaveBeenCalledTimes(1);
    expect(r.service.token).toBe(fresh);
    expect(r.sockets).toHaveLength(1);
  });

  it('checks every 60 s in the foreground only, and not while disconnected', async () => {
    const r = rig();
    // 779 s left is above the 720 s limit at connect. One 60 s round later 719 s remain, and the
    // first refresh goes out.
    const socket = r.connected(tok(720 + 59));
    await flush();
    expect(r.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.refresh).toHaveBeenCalledTimes(1);
    r.service.setAppInForeground(false);
    // Two rounds pass in the background without a request. The refresh gave null, so the token is
    // still near expiry, and it is the background state alone that holds the check back.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.refresh).toHaveBeenCalledTimes(1);
    r.service.setAppInForeground(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.refresh).toHaveBeenCalledTimes(2);
    socket.serverDrop();
    socket.connected = true; // connected again without a "connect": maintenance stays stopped
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.refresh).toHaveBeenCalledTimes(2);
  });

  it('a maintenance refresh refused with 401 signs out', async () => {
    const r = rig();
    r.refresh.mockRejectedValueOnce(httpFailure(401));
    // 600 s is enough to bind directly but within the 720 s maintenance limit, so the refusal
    // reaches the service through the check on connect.
    r.connected(tok(600));
    await flush();
    expect(r.logout).toHaveBeenCalledTimes(1);
    expect(r.go).toHaveBeenCalledWith('/');
    expect(r.service.socket).toBeNull();
  });
});

describe('SocketService: resume and health', () => {
  // Sends a heartbeat at least every 8 s, well inside the 20 s health limit, so the socket stays
  // healthy however long the wait. The last step is shorter: 60000 ms is seven steps of 8000 and
  // one of 4000. The returned promise must be awaited.
  function keepAlive(socket: FakeSocket, ms: number) {
    return (async () => {
      for (let left = ms; left > 0; left -= 8000) {
        await vi.advanceTimersByTimeAsync(Math.min(8000, left));
        socket.heartbeat();
      }
    })();
  }

  // The steps of a return to the foreground, in one fixed order for all tests that resume. Unless
  // the app was reported as backgrounded before, reconnectNow() counts 0 s away.
  function resume(service: SocketService) {
    service.prepareForForegroundResume();
    service.setAppInForeground(true);
    service.reconnectNow();
  }

  it('after exactly 60 s away it makes a new socket even when the old one is healthy', async () => {
    const r = rig();
    const socket = r.connected();
    r.service.setAppInForeground(false);
    await keepAlive(socket, 60_000);
    // Rules out poor health as the cause: the time away alone leads to the new socket, and exactly
    // 60 s is already enough.
    expect(r.service.isSocketHealthy()).toBe(true);
    resume(r.service);
    await flush();
    expect(r.sockets).toHaveLength(2);
    expect(socket.disposed).toBe(true);
    expect(log.lines).toContain(
      '[Socket] reconnectNow: hard reinit (background=60s, healthy=true)',
    );
  });

  it('after 59 s away with a healthy socket it only resets the back-off', async () => {
    const r = rig();
    const socket = r.connected();
    r.service.setAppInForeground(false);
    await keepAlive(socket, 59_000);
    // A value other than 0 makes the reset visible. Clearing backgroundedAt matters as well, since
    // the next absence has to be measured from its own start.
    r.service.reconnectAttempt = 4;
    resume(r.service);
    await flush();
    expect(r.sockets).toHaveLength(1);
    expect(socket.connectCalls).toBe(0);
    expect(r.service.reconnectAttempt).toBe(0);
    expect(r.service.backgroundedAt).toBeNull();
  });

  it('only the first background report counts as the time the app left', async () => {
    const r = rig();
    const socket = r.connected();
    r.service.setAppInForeground(false);
    await keepAlive(socket, 40_000);
    // A repeated report must not restart the count. 40 s + 24 s = 64 s is over the 60 s limit,
    // whereas 24 s alone would keep the healthy socket.
    r.service.setAppInForeground(false);
    await keepAlive(socket, 24_000);
    resume(r.service);
    await flush();
    expect(r.sockets).toHaveLength(2);
  });

  it('the connection is healthy up to 20 s after the last sign of life, inclusive', async () => {
    const r = rig();
    const socket = r.connected();
    // The connect itself counts as a sign of life, so the 20 s run from there although no
    // heartbeat has arrived yet.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.service.isSocketHealthy()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.service.isSocketHealthy()).toBe(false);
    socket.heartbeat();
    expect(r.service.isSocketHealthy()).toBe(true);
    // The flag is cleared right after a heartbeat: a recent sign of life is not enough when the
    // socket is no longer connected.
    socket.connected = false;
    expect(r.service.isSocketHealthy()).toBe(false);
  });

  it('with no heartbeat since connect, a resume after 21 s makes a new socket', async () => {
    const r = rig();
    r.connected();
    await vi.advanceTimersByTimeAsync(21_000);
    // The app was not reported as backgrounded, so the time away is 0 s and the stale connection,
    // 21 s without a sign of life, is the sole reason for the new socket.
    resume(r.service);
    await flush();
    expect(r.sockets).toHaveLength(2);
    expect(log.lines).toContain(
      '[Socket] reconnectNow: hard reinit (background=0s, healthy=false)',
    );
  });

  it('resume refreshes a token near expiry first and rebinds with it', async () => {
    const r = rig();
    r.connected(tok(1000));
    await vi.advanceTimersByTimeAsync(21_000);
    const fresh = tok(3600, 'new');
    r.refresh.mockResolvedValueOnce({ token: fresh, refreshToken: 'r2' });
    await vi.advanceTimersByTimeAsync(700_000);
    resume(r.service);
    await flush();
    expect(r.last().authToken).toBe(`Bearer ${fresh}`);
  });

  it('resume with no socket initialises from the session token; with no token it does nothing', async () => {
    const r = rig();
    // With neither a socket nor a session token there is nothing to bind. The same call works as
    // soon as the session holds a token, without an earlier initialize().
    r.service.reconnectNow();
    await flush();
    expect(r.sockets).toHaveLength(0);
    r.session.token = tok(3600);
    r.service.reconnectNow();
    await flush();
    expect(r.sockets).toHaveLength(1);
    expect(log.lines).toContain('[Socket] reconnectNow: no socket, reinit');
  });

  it('ensureHealthyConnection with no token and no socket yields false at once', async () => {
    const r = rig({ session: () => ({ id: 'me', token: null }) });
    let result: boolean | null = null;
    // Not awaited, so that the result can be checked after flush() alone; the 3000 ms time-out has
    // not moved at all by then.
    void r.service.ensureHealthyConnection(3000).then((v) => (result = v));
    await flush();
    expect(result).toBe(false);
  });

  it('ensureHealthyConnection is true at once when healthy, else waits for the new socket', async () => {
    const r = rig();
    r.connected();
    // Awaiting works here although the clock stands still, because a healthy connection is
    // answered without waiting for a timer.
    await expect(r.service.ensureHealthyConnection(2000)).resolves.toBe(true);
    expect(r.sockets).toHaveLength(1);

    // One millisecond past the 20 s limit, so the connection counts as unhealthy and has to be
    // replaced.
    await vi.advanceTimersByTimeAsync(20_001);
    let result: boolean | null = null;
    void r.service.ensureHealthyConnection(2000).then((v) => (result = v));
    await flush();
    expect(r.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    // A new socket that exists but has not connected is not yet a success. After the connect, the
    // answer comes within 120 ms and does not wait for the time-out.
    expect(result).toBeNull();
    r.last().serverConnect();
    await vi.advanceTimersByTimeAsync(120);
    expect(result).toBe(true);
  });

  it('ensureHealthyConnection gives false when the time-out passes', async () => {
    const r = rig();
    r.service.initialize(tok(3600));
    let result: boolean | null = null;
    void r.service.ensureHealthyConnection(2000).then((v) => (result = v));
    // Checked shortly before and shortly after the 2000 ms limit, at 1900 and 2100, which leaves
    // room for the service to notice the time-out a little late.
    await vi.advanceTimersByTimeAsync(1900);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
  });
});

describe('SocketService: connection banner', () => {
  it('in the foreground a drop shows the banner after 1800 ms grace plus its own 5 s', async () => {
    const r = rig();
    const socket = r.connected();
    socket.serverDrop();
    // The two waits follow each other: the service holds back for 1800 ms, then the banner waits
    // 5000 ms of its own, so it appears at 6800 ms and not a millisecond earlier.
    await vi.advanceTimersByTimeAsync(1800 + 5000 - 1);
    expect(r.inserted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.inserted).toEqual([1]);
    socket.serverConnect();
    expect(r.removed).toEqual([1]);
  });

  it('in the foreground nothing shows when the socket is back within the grace', async () => {
    const r = rig();
    const socket = r.connected();
    socket.serverDrop();
    // 1500 ms is inside the 1800 ms grace, so the connect must cancel the request before the
    // banner has even been asked for.
    await vi.advanceTimersByTimeAsync(1500);
    socket.serverConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.inserted).toEqual([]);
  });

  it('in the background a drop asks for the banner at once (shown after 5 s)', async () => {
    const r = rig();
    const socket = r.connected();
    await vi.advanceTimersByTimeAsync(100);
    r.service.setAppInForeground(false);
    socket.serverDrop();
    // The 1800 ms grace does not apply in the background, which leaves just the banner's own 5 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.inserted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.inserted).toEqual([1]);
  });

  it('a resume dismisses a pending banner; without a navigator nothing is shown', async () => {
    const r = rig();
    const socket = r.connected();
    socket.serverDrop();
    // At 2000 ms the grace is over and the banner is waiting out its 5 s. The resume has to cancel
    // that wait too, not just the grace timer.
    await vi.advanceTimersByTimeAsync(2000);
    r.service.prepareForForegroundResume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.inserted).toEqual([]);

    // The overlay is reached through the navigator's current context; with none there, a fresh
    // drop must pass without a banner and without an error.
    r.navigator.current = null;
    socket.serverConnect();
    socket.serverDrop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.inserted).toEqual([]);
  });

  it('a connect dismisses the banner again after the next frame', async () => {
    const r = rig();
    const socket = r.connected();
    socket.serverDrop();
    await vi.advanceTimersByTimeAsync(6800);
    expect(r.inserted).toEqual([1]);
    socket.serverConnect();
    // Shown again in the same frame by something else: the second dismissal takes it down.
    OverlayScreen.instance.entry = { remove: () => r.removed.push(99) };
    // 16 ms is the frame length of the rig. Entry 1 goes at the connect itself and entry 99 in the
    // dismissal one frame later.
    await vi.advanceTimersByTimeAsync(16);
    expect(r.removed).toEqual([1, 99]);
  });
});

describe('SocketService: shutdown', () => {
  it('cancels timers, disposes the socket and clears token, presence and active chat', async () => {
    const r = rig();
    const socket = r.connected();
    socket.receive('userOnline', { userId: 'u1' });
    r.service.setActiveChatId('c1');
    // The drop leaves a reconnect and a grace timer pending, so shutdown has something to cancel;
    // without it several of the null checks below would prove little.
    socket.serverDrop();
    r.service.shutdown();
    expect(socket.disposed).toBe(true);
    expect(r.service.socket).toBeNull();
    expect(r.service.token).toBeNull();
    expect(r.service.onlineUsers.size).toBe(0);
    expect(r.service.activeChatId).toBeNull();
    for (const timer of [
      'watchdogTimer',
      'reconnectTimer',
      'maintenanceTimer',
      'bannerGraceTimer',
    ] as const) {
      expect(r.service[timer]).toBeNull();
    }
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(socket.connectCalls).toBe(0);
    expect(r.inserted).toEqual([]);
    socket.receive('message', { type: 'create' });
    expect(r.notify).not.toHaveBeenCalled();
  });

  it('a refresh that finishes after shutdown binds nothing', async () => {
    const r = rig();
    const wait = deferred<TokenRefreshResult | null>();
    r.refresh.mockReturnValueOnce(wait.promise);
    r.service.initialize(tok(10));
    // The refresh cannot be called back, so its late answer has to be recognised as belonging to
    // an ended session. Binding it would sign the user in again after a sign-out.
    r.service.shutdown();
    wait.resolve({ token: tok(3600, 'new'), refreshToken: 'r2' });
    await flush();
    expect(r.sockets).toHaveLength(0);
    expect(r.service.token).toBeNull();
  });

  it('a later sign-in connects again, and subscriptions carry over', async () => {
    const r = rig();
    const seen: unknown[] = [];
    // Subscribed before any socket exists, and kept through shutdown(), so screens need not
    // subscribe again after the next sign-in.
    r.service.subscribe('chatList', (p) => seen.push(p));
    r.connected();
    r.service.shutdown();
    const socket = r.connected(tok(3600, 'b'));
    socket.receive('chatList', 'x');
    expect(seen).toEqual(['x']);
  });
});

describe('SocketService: event hub', () => {
  it('subscribe gives a fresh UUID v4 per subscription; the same callback twice is called twice in order', () => {
    const { service, connected } = rig();
    const socket = connected();
    const calls: string[] = [];
    const cb = (p: unknown) => calls.push(`same:${String(p)}`);
    const a = service.subscribe('chatList', cb);
    service.subscribe('chatList', (p) => calls.push(`other:${String(p)}`));
    const b = service.subscribe('chatList', cb);
    // The fixed 4 is the UUID version and [89ab] the variant digit.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set([a, b]).size).toBe(2);
    socket.receive('chatList', 1);
    expect(calls).toEqual(['same:1', 'other:1', 'same:1']);
    // Removes just the subscription with this id; the second one with the same callback remains.
    // An unknown id is ignored.
    service.unsubscribe(a);
    service.unsubscribe('not-an-id');
    socket.receive('chatList', 2);
    // slice(3) skips the deliveries of the first event.
    expect(calls.slice(3)).toEqual(['other:2', 'same:2']);
  });

  it('matches the event name exactly', () => {
    const r = rig();
    const socket = r.connected();
    const seen: string[] = [];
    r.service.subscribe('chatList', () => seen.push('chatList'));
    for (const name of ['chatlist', 'ChatList', 'chatList:1', 'chat']) socket.receive(name, {});
    expect(seen).toEqual([]);
  });

  it('a throwing or rejecting callback does not stop the next one', async () => {
    const r = rig();
    const socket = r.connected();
    const seen: unknown[] = [];
    r.service.subscribe('typing', () => {
      throw new Error('boom');
    });
    // A rejected promise needs separate care from a throw: it surfaces after the callback has
    // returned, when a try/catch around the call no longer helps.
    r.service.subscribe('typing', () => Promise.reject(new Error('late boom')));
    r.service.subscribe('typing', (p) => seen.push(p));
    socket.receive('typing', { chatId: 'c' });
    await flush();
    expect(seen).toEqual([{ chatId: 'c' }]);
  });

  it('a callback that unsubscribes itself ends that delivery; the next event reaches the rest', () => {
    const r = rig();
    const socket = r.connected();
    const seen: string[] = [];
    const first = r.service.subscribe('chatList', (p) => {
      seen.push(`first:${String(p)}`);
      // Removing a subscription during a delivery ends that delivery, so "second" does not hear
      // event 1 but does hear event 2. Callers that unsubscribe from within a callback must expect
      // this.
      r.service.unsubscribe(first);
    });
    r.service.subscribe('chatList', (p) => seen.push(`second:${String(p)}`));
    socket.receive('chatList', 1);
    socket.receive('chatList', 2);
    expect(seen).toEqual(['first:1', 'second:2']);
  });

  it('presence events are delivered once; connection events reach no subscriber', () => {
    const r = rig();
    const socket = r.connected();
    const seen: string[] = [];
    for (const name of ['userOnline', 'error', 'pong', 'connect']) {
      r.service.subscribe(name, () => seen.push(name));
    }
    socket.receive('userOnline', { userId: 'u1' });
    socket.receive('error', 'x');
    socket.receive('pong');
    // One entry shows two things: the presence event is not delivered a second time by a general
    // route, and "error", "pong" and "connect" stay inside the service.
    expect(seen).toEqual(['userOnline']);
  });

  it('requestPresenceSync emits on every connect and whenever a socket exists', () => {
    const r = rig();
    r.service.requestPresenceSync();
    r.service.initialize(tok(3600));
    const socket = r.last();
    r.service.requestPresenceSync();
    socket.serverConnect();
    socket.serverDrop();
    socket.serverConnect();
    // The first call has no socket and sends nothing. The call before the connect and the two
    // connects make three.
    expect(socket.emitted).toEqual(Array(3).fill({ event: 'presence:sync', args: [{}] }));
    socket.emitFails = true;
    expect(() => r.service.requestPresenceSync()).not.toThrow();
  });

  it.each([
    [' chat-1 ', 'chat-1'],
    ['c2', 'c2'],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('setActiveChatId(%j) stores %j', (input, stored) => {
    const r = rig();
    // Starting from a stored value shows that blank, null and undefined input clears the active
    // chat and does not simply leave it alone.
    r.service.setActiveChatId('old');
    r.service.setActiveChatId(input);
    expect(r.service.activeChatId).toBe(stored);
  });
});

describe('SocketService: presence', () => {
  it.each([
    ['userOnline', { userId: 'u1' }, { u0: true, u1: true }, true],
    ['userOffline', { userId: 'u0' }, { u0: false }, true],
    ['userOnline', { userId: 7 }, { u0: true, 7: true }, true],
    ['userOnline', { userId: '' }, { u0: true }, false],
    ['userOnline', { other: 'u1' }, { u0: true }, false],
    ['userOffline', 'u0', { u0: true }, false],
    ['userOnline', null, { u0: true }, false],
    ['onlineUsers', { userIds: ['a', null, ''] }, { a: true }, true],
    ['onlineUsers', { userIds: 'a' }, { u0: true }, false],
    ['onlineUsers', ['a'], { u0: true }, false],
  ])('%s %j gives %j (delivered: %s)', (event, payload, expected, delivered) => {
    const r = rig();
    const socket = r.connected();
    // Each row starts with u0 online. A rejected payload must leave that entry as it is, while a
    // valid onlineUsers snapshot replaces the whole map, so u0 is gone from that result.
    socket.receive('userOnline', { userId: 'u0' });
    const seen: unknown[] = [];
    // Subscribed after u0 has been reported, so `seen` counts just the event of the row.
    r.service.subscribe(event, (p) => seen.push(p));
    socket.receive(event, payload);
    expect(Object.fromEntries(r.service.onlineUsers)).toEqual(expected);
    expect(seen).toHaveLength(delivered ? 1 : 0);
  });

  it('delivers userOnline as received and onlineUsers as a new map of the list; logs the list length', () => {
    const r = rig();
    const socket = r.connected();
    const seen: unknown[] = [];
    r.service.subscribe('userOnline', (p) => seen.push(p));
    r.service.subscribe('onlineUsers', (p) => seen.push(p));
    const online = { userId: 'u1', extra: 1 };
    const ids = ['a', null, ''];
    socket.receive('userOnline', online);
    socket.receive('onlineUsers', { userIds: ids, extra: 2 });
    expect(seen[0]).toBe(online);
    expect(seen[1]).toEqual({ userIds: ids });
    // The snapshot is wrapped in a new object without the extra field, but the id array inside is
    // the very one received, null and blank entries included.
    expect((seen[1] as { userIds: unknown }).userIds).toBe(ids);
    expect(log.lines).toContain('[Socket] userOnline: u1');
    // Counts the raw list, so it says 3 although just "a" is usable as an id.
    expect(log.lines).toContain('[Socket] onlineUsers snapshot: 3 users online');
  });

  it('isUserOnline is true only for a user marked online; the map survives drops and rebinding', () => {
    const r = rig();
    const socket = r.connected();
    socket.receive('userOnline', { userId: 'on' });
    // A user who went offline stays in the map with the value false, so being present as a key
    // does not mean being online.
    socket.receive('userOffline', { userId: 'off' });
    socket.serverDrop();
    r.service.initialize(tok(3600, 'b'));
    expect(r.service.isUserOnline('on')).toBe(true);
    expect(r.service.isUserOnline('off')).toBe(false);
    expect(r.service.isUserOnline('unknown')).toBe(false);
  });
});

describe('SocketService: message notification trigger', () => {
  const NOW_ISO = new Date(T0).toISOString();
  // Built anew for each case because the edits change the object in place.
  const base = () => ({
    type: 'create',
    id: 'chat-1',
    message: {
      sender: { _id: 'peer', name: 'Пётр' },
      date: NOW_ISO,
    } as Record<string, unknown>,
  });

  type Case = [
    string,
    {
      event?: string;
      payload?: unknown;
      /**
       * Changes the base payload before it is sent. It has no effect when the case supplies a
       * payload of its own.
       */
      edit?: (p: ReturnType<typeof base>) => void;
      session?: { id: string | null; token: string | null };
      foreground?: boolean;
      active?: string;
      alias?: string;
    },
    [string, string] | null,
  ];

  // Most rows change one thing in a payload that would notify. The title is taken from the alias,
  // then the message name, then the sender name, then "Калькулятор". The chat id comes from the
  // payload's id, then its chatId, then the message's chatId, then its chat map; ids are trimmed
  // and blank ones passed over.
  const cases: Case[] = [
    ['a new message from a peer', {}, ['chat-1', 'Пётр']],
    ['on chatListMessage too', { event: 'chatListMessage' }, ['chat-1', 'Пётр']],
    ['not for another event', { event: 'chatList' }, null],
    ['not for an edit', { edit: (p) => void (p.type = 'update') }, null],
    ['not for a payload that is no map', { payload: 'x' }, null],
    ['not when "message" is no map', { edit: (p) => void (p.message = 'hi' as never) }, null],
    [
      'not for my own message by session id',
      { edit: (p) => void (p.message.sender = { _id: 'me', name: 'Я' }) },
      null,
    ],
    [
      "not for my own message by the token's id claim when the session has no id",
      {
        session: { id: null, token: unsignedJwt({ id: 'me2' }) },
        // The session has no id, so "me2" comes from the token's claim. Without either source the
        // service cannot tell its own messages from others and stays silent.
        edit: (p) => void (p.message.sender = { id: 'me2' }),
      },
      null,
    ],
    [
      'a peer message when the id comes from the token claim',
      { session: { id: null, token: unsignedJwt({ id: 'me2' }) } },
      ['chat-1', 'Пётр'],
    ],
    ['not without any id of mine', { session: { id: null, token: 'no.jwt' } }, null],
    [
      'not when the top-level senderId is mine',
      { edit: (p) => Object.assign(p, { senderId: 'me' }) },
      null,
    ],
    ['not without a sender', { edit: (p) => void delete p.message.sender }, null],
    [
      'sender from message senderId, named "Калькулятор"',
      { edit: (p) => void ((p.message.sender = undefined), (p.message.senderId = 42)) },
      ['chat-1', 'Калькулятор'],
    ],
    [
      'sender from the top-level senderId',
      { edit: (p) => void ((p.message.sender = null), Object.assign(p, { senderId: 'peer' })) },
      ['chat-1', 'Калькулятор'],
    ],
    ['not with a blank sender id', { edit: (p) => void (p.message.sender = '  ') }, null],
    [
      'the message name beats the sender name',
      { edit: (p) => void (p.message.name = 'Группа') },
      ['chat-1', 'Группа'],
    ],
    [
      'the alias beats the message name',
      { alias: 'Петя', edit: (p) => void (p.message.name = 'Группа') },
      ['chat-1', 'Петя'],
    ],
    [
      'chat id from payload chatId',
      { edit: (p) => void ((p.id = ' '), Object.assign(p, { chatId: ' c2 ' })) },
      ['c2', 'Пётр'],
    ],
    [
      'chat id from message chatId',
      { edit: (p) => void ((p.id = ''), (p.message.chatId = 'c3')) },
      ['c3', 'Пётр'],
    ],
    [
      'chat id from message chat map',
      { edit: (p) => void ((p.id = ''), (p.message.chat = { id: ' c4 ' })) },
      ['c4', 'Пётр'],
    ],
    ['not without a chat id', { edit: (p) => void (p.id = '') }, null],
    ['not for the chat on screen in the foreground', { active: 'chat-1' }, null],
    [
      'for the chat on screen while in the background (chatListMessage)',
      { active: 'chat-1', foreground: false, event: 'chatListMessage' },
      ['chat-1', 'Пётр'],
    ],
    ['for another chat than the one on screen', { active: 'chat-9' }, ['chat-1', 'Пётр']],
    [
      'not for a message 6 h 1 s old',
      { edit: (p) => void (p.message.date = new Date(T0 - 21_601_000).toISOString()) },
      null,
    ],
    [
      'for a message exactly 6 h old',
      { edit: (p) => void (p.message.date = new Date(T0 - 21_600_000).toISOString()) },
      ['chat-1', 'Пётр'],
    ],
    [
      'createdAt when date is missing',
      {
        // 22,000,000 ms is 6 h 6 min 40 s, past the 6 h limit of 21,600,000 ms. A message without
        // any date does notify, so the silence here proves that createdAt was read.
        edit: (p) =>
          void (
            delete p.message.date,
            (p.message.createdAt = new Date(T0 - 22_000_000).toISOString())
          ),
      },
      null,
    ],
    [
      'for a message without any date',
      { edit: (p) => void delete p.message.date },
      ['chat-1', 'Пётр'],
    ],
    [
      'for an unreadable date',
      { edit: (p) => void (p.message.date = 'yesterday') },
      ['chat-1', 'Пётр'],
    ],
  ];

  it.each(cases)('%s', async (_, c, expected) => {
    const r = rig();
    // Done before the connect and written into the shared session object, which the service reads
    // through session().
    if (c.session) Object.assign(r.session, c.session);
    if (c.alias) r.aliases.set('peer', c.alias);
    const socket = r.connected();
    if (c.foreground === false) r.service.setAppInForeground(false);
    if (c.active) r.service.setActiveChatId(c.active);
    let payload: unknown = c.payload;
    // An absent payload means "use the edited base"; a case such as 'x' is sent untouched.
    if (payload === undefined) {
      const p = base();
      c.edit?.(p);
      payload = p;
    }
    socket.receive(c.event ?? 'message', payload);
    await flush();
    // Compares the whole call list, so a second notification for the same event would fail the
    // case as well.
    if (expected) expect(r.notify.mock.calls).toEqual([expected]);
    else expect(r.notify).not.toHaveBeenCalled();
  });

  it('subscribers get the event before the trigger runs; a failing notification stays inside', async () => {
    const r = rig();
    const order: string[] = [];
    r.notify.mockImplementation(async () => {
      // Recorded before the throw, so the order is known even though the notification fails. The
      // rejection has to be caught in the service, or Vitest would report it as unhandled.
      order.push('notify');
      throw new Error('no permission');
    });
    r.service.subscribe('message', () => order.push('subscriber'));
    r.connected().receive('message', base());
    await flush();
    expect(order).toEqual(['subscriber', 'notify']);
  });

  // _id wins over id, as in the row with both. A nested id object is opened through $oid or id,
  // numbers and booleans become strings, and an object without a usable key gives null and not
  // "[object Object]".
  it.each([
    [null, null],
    [undefined, null],
    ['abc', 'abc'],
    [12, '12'],
    [{ _id: 'x', id: 'y' }, 'x'],
    [{ id: 5 }, '5'],
    [{ userId: 'u' }, 'u'],
    [{ _id: { $oid: 'oid1' } }, 'oid1'],
    [{ _id: { id: 9 } }, '9'],
    [{ _id: {} }, null],
    [{ name: 'n' }, null],
    [true, 'true'],
  ])('_extractSenderId(%j) is %j', (value, expected) => {
    expect(_extractSenderId(value)).toBe(expected);
  });
});
