// @vitest-environment jsdom
import '../test/stub_router';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAxiosError } from 'axios';
import { buildDio } from './build_dio';
import { perClientProxySupported, timeoutPhaseOf } from '../utils/http_phases';
import { AppSettings } from './app_settings';
import { ServerConfig } from './server_config';
import { UserService } from './user_service';
import { freshSession } from '../test/session_fixture';

// The page's own XMLHttpRequest carries the requests here, as in the app's WebView. The API is
// scripted: the stand-in's token library does not run under jsdom.
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization,x-device-id,x-proxy,content-type');
    // Preflight requests are answered before the recording below, so seen holds just the requests
    // the client itself made.
    if (req.method === 'OPTIONS') return res.end();
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.setHeader('content-type', 'application/json');
    if (req.url === '/tesk2/api/auth/refresh') {
      return res.end(JSON.stringify({ token: 'access-2', refreshToken: 'rt.a.b.c' }));
    }
    // Left open without a single byte, unlike '/stall', which sends its headers and one piece and
    // then falls silent. Both come before the token check, so no 401 and no refresh disturbs the
    // timing.
    if (req.url === '/tesk2/api/silent') return;
    if (req.url === '/tesk2/api/stall') {
      res.writeHead(200);
      res.write('{');
      return;
    }
    // The session starts with access-1, so the first request is refused and its repeat with the
    // refreshed access-2 goes through.
    if (req.headers.authorization !== 'Bearer access-2') {
      res.statusCode = 401;
      return res.end('{"message":"Unauthorized"}');
    }
    res.end('{"username":"ivan_petrov"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.spyOn(ServerConfig, 'apiBase', 'get').mockReturnValue(`${origin}/tesk2/api`);
});
afterAll(async () => {
  // close() waits for open connections, and those of the two unfinished paths might not end on
  // their own.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(async () => {
  seen.length = 0;
  await freshSession();
  Object.assign(UserService.instance, {
    token: 'access-1',
    refreshToken: 'rt.a.b.c',
    deviceId: 'device_browser1',
  });
});

describe('buildDio in a browser', () => {
  it('refreshes an expired token once and repeats the request, without any proxy', async () => {
    expect(perClientProxySupported).toBe(false);
    // Settings that would give a proxy route elsewhere; here _proxyRoute returns null before
    // reading them.
    Object.assign(AppSettings.instance, {
      proxyEnabled: true,
      proxyHost: '127.0.0.1',
      proxyPort: 9,
    });
    const res = await buildDio().get('/auth/info');
    expect(res.data).toEqual({ username: 'ivan_petrov' });
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /tesk2/api/auth/info',
      'POST /tesk2/api/auth/refresh',
      'GET /tesk2/api/auth/info',
    ]);
    expect(seen[2].headers['x-device-id']).toBe('device_browser1');
    expect(seen.every((r) => r.headers['x-proxy'] === undefined)).toBe(true);
  });

  // The limits follow API_TIMEOUTS: 10 000 ms to connect plus 20 000 to receive make 30 000 when
  // nothing arrives, and 20 000 apply once the answer has begun.
  it.each([
    ['no answer at all runs out of connect and receive together', '/silent', 30_000, 'connect'],
    ['an answer that stops after its first piece runs out of receive', '/stall', 20_000, 'receive'],
  ])('%s', async (_name, path, limitMs, phase) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = buildDio()
        .get(path)
        .catch((error: unknown) => error);
      // Under fake timers each poll of waitFor moves the clock by its interval, so 5 ms keeps the
      // drift small against the 1 000 ms margin below.
      await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(limitMs - 1_000);
      // An already settled request would win this race, so the text proves it is still open about
      // a second before its limit; the next step goes 500 ms past it, for '/silent' from 29 000 to
      // 30 500.
      expect(await Promise.race([pending, Promise.resolve('still waiting')])).toBe('still waiting');
      await vi.advanceTimersByTimeAsync(1_500);
      const error = await pending;
      expect(isAxiosError(error) && error.code).toBe('ETIMEDOUT');
      expect(timeoutPhaseOf(error)).toBe(phase);
    } finally {
      vi.useRealTimers();
    }
  });
});
