// The transport under the app's HTTP clients: separate time limits for connecting, sending the
// body and receiving the answer (axios itself knows only one overall limit), and the proxy route.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  isAxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type * as NodeHttp from 'node:http';
import type * as NodeHttps from 'node:https';
import type { Socket } from 'node:net';
import { isNodeRuntime } from '../platform/runtime';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** This request's own receive limit, in place of its client's. */
    receiveTimeoutMs?: number;
  }
}

export interface PhaseTimeouts {
  connectMs: number;
  receiveMs: number;
  sendMs: number;
}

export type TimeoutPhase = 'connect' | 'receive' | 'send';

/**
 * Whether this runtime lets one client pick its own proxy and watch its connection being made.
 * Node does. A browser or WebView does not: its requests take whatever route the system sets, a
 * page can neither choose a proxy for them nor see when the connection is up. So there the proxy
 * settings leave API traffic untouched (no proxy, no "X-Proxy"), and connecting and waiting for the
 * first byte of the answer share one budget (connect plus receive).
 */
export const perClientProxySupported: boolean =
  isNodeRuntime() && typeof XMLHttpRequest === 'undefined';

/** Where a proxied client sends its connections. */
export interface ProxyRoute {
  /** Read each time a connection is opened. */
  endpoint(): { host: string; port: number };
  /** Read once, when the client first connects. */
  credentials(): { login: string; password: string };
}

const timeoutPhases = new WeakMap<object, TimeoutPhase>();

/** The phase whose limit ran out, for an error made by this transport; null otherwise. */
export function timeoutPhaseOf(error: unknown): TimeoutPhase | null {
  return typeof error === 'object' && error !== null ? (timeoutPhases.get(error) ?? null) : null;
}

const CONNECTION_FAILURES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ETIMEDOUT',
]);

/** A connection that could not be made or kept, or a connect or receive limit that ran out. */
export function isConnectionFailure(error: unknown): boolean {
  if (!isAxiosError(error) || error.response) return false;
  const phase = timeoutPhaseOf(error);
  if (phase !== null) return phase !== 'send';
  return error.code !== undefined && CONNECTION_FAILURES.has(error.code);
}

/**
 * One request's time limits. Connect runs until the connection is up, send while the body goes
 * out (restarted by every piece written), receive from the end of the body until the answer has
 * arrived (restarted by the headers and every piece of the body).
 */
class PhaseClock {
  expired: { phase: TimeoutPhase; ms: number } | null = null;
  private phase: TimeoutPhase | null = null;
  private armedMs = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private bodyDone = false;
  private stopped = false;

  constructor(
    private readonly limits: PhaseTimeouts,
    private readonly onExpire: () => void,
  ) {}

  start(connectBudgetMs: number): void {
    this.arm('connect', connectBudgetMs);
  }

  connected(): void {
    if (this.phase !== 'connect') return;
    if (this.bodyDone) this.arm('receive', this.limits.receiveMs);
    else this.arm('send', this.limits.sendMs);
  }

  bodyWritten(): void {
    if (this.phase === 'send') this.arm('send', this.limits.sendMs);
  }

  bodyFinished(): void {
    this.bodyDone = true;
    if (this.phase === 'send') this.arm('receive', this.limits.receiveMs);
  }

  /** Browser upload progress: bytes are leaving, so the connection is up. */
  uploadProgress(event: AxiosProgressEvent): void {
    if (this.phase === 'receive') return;
    const done = event.total !== undefined && event.loaded >= event.total;
    if (done) {
      this.bodyDone = true;
      this.arm('receive', this.limits.receiveMs);
    } else {
      this.arm('send', this.limits.sendMs);
    }
  }

  answered(): void {
    this.arm('receive', this.limits.receiveMs);
  }

  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private arm(phase: TimeoutPhase, ms: number): void {
    if (this.stopped || this.expired) return;
    this.clear();
    this.phase = phase;
    this.armedMs = ms;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expired = { phase, ms: this.armedMs };
      this.onExpire();
    }, ms);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A fetch that failed or was stopped, as axios tells those apart. */
function fetchFailure(config: InternalAxiosRequestConfig, request: unknown): AxiosError {
  if (config.signal?.aborted) return new CanceledError(undefined, config, request);
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, request);
}

/**
 * A GET or HEAD past the browser's HTTP cache, never written to it. The arrival of the headers
 * counts as the answer's first sign of life; the body is then read whole.
 */
async function cacheFreeFetch(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const url = axios.getUri(config);
  const request = { url };
  let response: Response;
  let data: unknown;
  try {
    response = await fetch(url, {
      method: (config.method ?? 'get').toUpperCase(),
      headers: AxiosHeaders.from(config.headers).toJSON(true),
      signal: (config.signal as AbortSignal | undefined) ?? null,
      cache: 'no-store',
      credentials: config.withCredentials === true ? 'include' : 'same-origin',
    });
    config.onDownloadProgress?.({ loaded: 0, bytes: 0, lengthComputable: false });
    data =
      config.responseType === 'arraybuffer'
        ? await response.arrayBuffer()
        : config.responseType === 'blob'
          ? await response.blob()
          : await response.text();
  } catch {
    throw fetchFailure(config, request);
  }
  const answer: AxiosResponse = {
    data,
    status: response.status,
    statusText: response.statusText,
    headers: AxiosHeaders.from(Object.fromEntries(response.headers.entries())),
    config,
    request,
  };
  const valid = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
  if (!valid(response.status)) {
    throw new AxiosError(
      `Request failed with status code ${response.status}`,
      response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      request,
      answer,
    );
  }
  return answer;
}

/**
 * How a browser or WebView sends a request. A GET (or HEAD) answer is read past the browser's HTTP
 * cache and never written to it, whatever the server says of caching: the account, its chats and
 * their ciphertexts must not stay on the device's disk. An XMLHttpRequest cannot ask for that, so
 * these go by fetch; the other methods, whose answers no cache keeps, go as before, with their
 * upload progress.
 */
export const browserTransport: AxiosAdapter = (config) => {
  const method = (config.method ?? 'get').toLowerCase();
  if (method !== 'get' && method !== 'head') return axios.getAdapter('xhr')(config);
  return cacheFreeFetch(config);
};

/** A client with none of the app's settings (no base, time limits, token or proxy). */
export function plainHttpClient(): AxiosInstance {
  return axios.create(perClientProxySupported ? {} : { adapter: browserTransport });
}

interface NodeModules {
  http: typeof NodeHttp;
  https: typeof NodeHttps;
}

let nodeModules: Promise<NodeModules> | null = null;

function loadNodeModules(): Promise<NodeModules> {
  // Names the bundler cannot follow, so the browser build never tries to include them.
  const load = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);
  nodeModules ??= Promise.all([load('node:http'), load('node:https')]).then(([http, https]) => ({
    http: http as typeof NodeHttp,
    https: https as typeof NodeHttps,
  }));
  return nodeModules;
}

type ResponseCallback = (res: NodeHttp.IncomingMessage) => void;

/** Node's own request functions, with the connection, the body and the answer reported to the clock. */
function observedTransport(modules: NodeModules, clock: PhaseClock) {
  return {
    request(
      options: NodeHttp.RequestOptions,
      onResponse: ResponseCallback,
    ): NodeHttp.ClientRequest {
      const lib = options.protocol === 'https:' ? modules.https : modules.http;
      const req = lib.request(options, (res) => {
        clock.answered();
        res.on('data', () => clock.answered());
        onResponse(res);
      });
      req.once('socket', (socket: Socket) => {
        // A kept-alive socket is connected already; a TLS one counts once its handshake is done.
        if (!socket.connecting) clock.connected();
        else
          socket.once('encrypted' in socket ? 'secureConnect' : 'connect', () => clock.connected());
      });
      const write = req.write.bind(req) as (...args: unknown[]) => boolean;
      req.write = ((...args: unknown[]) => {
        clock.bodyWritten();
        return write(...args);
      }) as typeof req.write;
      req.once('finish', () => clock.bodyFinished());
      return req;
    },
  };
}

/**
 * An adapter that applies the three limits and, in Node, the proxy route (null: direct). A
 * limit that runs out fails the request with an ETIMEDOUT error whose phase `timeoutPhaseOf`
 * tells. Node requests use Node's request functions directly, so redirects are not followed;
 * the API does not redirect. A streamed answer's body, read after the adapter returns, is the
 * caller's to time.
 */
export function phasedAdapter(limits: PhaseTimeouts, proxy: ProxyRoute | null): AxiosAdapter {
  let credentials: { login: string; password: string } | null = null;
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const controller = new AbortController();
    const callerSignal = config.signal;
    const onCallerAbort = (): void => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    callerSignal?.addEventListener?.('abort', onCallerAbort);
    const own =
      config.receiveTimeoutMs !== undefined
        ? { ...limits, receiveMs: config.receiveTimeoutMs }
        : limits;
    const clock = new PhaseClock(own, () => controller.abort());
    const next: InternalAxiosRequestConfig = { ...config, signal: controller.signal, timeout: 0 };
    let adapter: AxiosAdapter;
    if (perClientProxySupported) {
      const modules = await loadNodeModules();
      next.transport = observedTransport(modules, clock);
      if (proxy) {
        const { host, port } = proxy.endpoint();
        credentials ??= proxy.credentials();
        next.proxy = {
          protocol: 'http',
          host,
          port,
          ...(credentials.login !== ''
            ? { auth: { username: credentials.login, password: credentials.password } }
            : {}),
        };
      } else {
        next.proxy = false;
      }
      adapter = axios.getAdapter('http');
      clock.start(own.connectMs);
    } else {
      next.onUploadProgress = (event) => {
        clock.uploadProgress(event);
        config.onUploadProgress?.(event);
      };
      next.onDownloadProgress = (event) => {
        clock.answered();
        config.onDownloadProgress?.(event);
      };
      adapter = browserTransport;
      clock.start(own.connectMs + own.receiveMs);
    }
    try {
      const response = await adapter(next);
      response.config = config;
      return response;
    } catch (error) {
      if (clock.expired) {
        const { phase, ms } = clock.expired;
        const request: unknown = isAxiosError(error) ? error.request : undefined;
        const timeout = new AxiosError(
          `${phase} timeout of ${ms}ms exceeded`,
          AxiosError.ETIMEDOUT,
          config,
          request,
        );
        timeoutPhases.set(timeout, phase);
        throw timeout;
      }
      if (isAxiosError(error)) {
        // Later steps (a retry) work on the caller's request, not on this adapter's copy.
        error.config = config;
        if (error.response) error.response.config = config;
      }
      throw error;
    } finally {
      clock.stop();
      callerSignal?.removeEventListener?.('abort', onCallerAbort);
    }
  };
}
