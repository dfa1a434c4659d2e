import '../test/stub_router';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDio } from './build_dio';
import { AppSettings } from './app_settings';
import { UserService } from './user_service';
import type { MemorySecureStore } from '../platform/secure_store';
import { LiveStandIn } from '../test/live_stand_in';
import { freshSession, holdTokens } from '../test/session_fixture';

interface ProxiedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** A plain HTTP forward proxy: takes absolute-URL requests and passes them on. */
async function startForwardProxy(): Promise<{
  port: number;
  seen: ProxiedRequest[];
  close: () => Promise<void>;
}> {
  const seen: ProxiedRequest[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // A copy, as seen keeps the original headers object: deleting from that would hide the
    // credentials the tests look for.
    const headers = { ...req.headers };
    // These credentials are meant for the proxy itself and aren't passed on to the server.
    delete headers['proxy-authorization'];
    const upstream = httpRequest(req.url ?? '', { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let live: LiveStandIn;
let proxy: Awaited<ReturnType<typeof startForwardProxy>>;
let store: MemorySecureStore;
const settings = AppSettings.instance;

beforeAll(async () => {
  live = await LiveStandIn.start();
  proxy = await startForwardProxy();
});
afterAll(async () => {
  await proxy.close();
  await live.close();
});
beforeEach(async () => {
  live.reset();
  // Emptied in place, because the proxy's handler keeps pushing into this same array.
  proxy.seen.length = 0;
  store = (await freshSession()).store;
  holdTokens(store, await live.mint('ivan_petrov', { deviceId: 'device_proxy001' }));
});

/**
 * The type says 'socks5' although the proxy speaks HTTP; _proxyRoute doesn't read it, so the HTTP
 * proxy is used either way. The port is that of the running proxy.
 */
function useProxy(host: string, login = '', password = '', enabled = true): void {
  Object.assign(settings, {
    proxyEnabled: enabled,
    proxyType: 'socks5',
    proxyHost: host,
    proxyPort: proxy.port,
    proxyLogin: login,
    proxyPassword: password,
  });
}

const serverSaw = () => live.seen.filter((r) => r.path === '/tesk2/api/auth/info');

describe('proxy of buildDio clients', () => {
  it('sends the traffic through the HTTP proxy with Basic credentials and "X-Proxy"', async () => {
    useProxy('127.0.0.1', 'proxy user', 'p@ss:word');
    const res = await buildDio().get('/auth/info');
    expect(res.data.username).toBe('ivan_petrov');
    expect(proxy.seen).toHaveLength(1);
    const [through] = proxy.seen;
    expect(through.url).toBe(`${live.apiBase}/auth/info`);
    // The expected value encodes login and password joined by a colon; the space, '@' and second
    // colon show that they go in unescaped.
    expect(through.headers['proxy-authorization']).toBe(
      `Basic ${Buffer.from('proxy user:p@ss:word').toString('base64')}`,
    );
    expect(through.headers['x-proxy']).toBe(`127.0.0.1:${proxy.port}`);
    expect(serverSaw()[0].headers['x-proxy']).toBe(`127.0.0.1:${proxy.port}`);
  });

  it('sends no credentials when no proxy login is set', async () => {
    useProxy('127.0.0.1', '', 'ignored');
    await buildDio().get('/auth/info');
    expect(proxy.seen).toHaveLength(1);
    expect(proxy.seen[0].headers['proxy-authorization']).toBeUndefined();
  });

  // In both rows the rest of the settings would be enough for a proxy, so the outcome hangs on the
  // switch or on the host alone.
  it.each([
    ['disabled', () => useProxy('127.0.0.1', 'u', 'p', false)],
    ['enabled with an empty host', () => useProxy('', 'u', 'p')],
  ])('%s goes direct without "X-Proxy"', async (_name, configure) => {
    configure();
    await buildDio().get('/auth/info');
    expect(proxy.seen).toHaveLength(0);
    expect(serverSaw()).toHaveLength(1);
    expect(serverSaw()[0].headers['x-proxy']).toBeUndefined();
  });

  it('is settled when the client is made', async () => {
    useProxy('127.0.0.1');
    const proxied = buildDio();
    useProxy('127.0.0.1', '', '', false);
    const direct = buildDio();
    // Switched on again before either request is sent: the first client still has its route, while
    // the second was made without one and goes direct whatever the settings say now.
    useProxy('127.0.0.1');
    await proxied.get('/auth/info');
    await direct.get('/auth/info');
    expect(proxy.seen).toHaveLength(1);
    expect(serverSaw().map((r) => r.headers['x-proxy'] ?? null)).toEqual([
      `127.0.0.1:${proxy.port}`,
      null,
    ]);
  });

  it('leaves the token refresh out of the proxy', async () => {
    const tokens = await live.mint('ivan_petrov', {
      deviceId: 'device_proxy001',
      accessTtlSeconds: -5,
    });
    holdTokens(store, tokens);
    useProxy('127.0.0.1');
    await buildDio().get('/auth/info');
    expect(live.count('POST', '/auth/refresh')).toBe(1);
    // The refused request and its repeat are both here, while the refresh was seen by the server
    // alone.
    expect(proxy.seen.map((r) => r.url)).toEqual([
      `${live.apiBase}/auth/info`,
      `${live.apiBase}/auth/info`,
    ]);
    expect(proxy.seen[1].headers.authorization).toBe(`Bearer ${UserService.instance.token}`);
  });
});
