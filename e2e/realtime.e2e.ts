import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';
import { StandInProcess } from './support/stand_in_process';
import {
  countRequests,
  recordAppLog,
  signInFromCalculator,
  topScreen,
  typeOnCalculator,
  type LoginAnswer,
} from './support/app_steps';

// Presence is on no screen yet: what the app learnt is read from its own debug log, and what
// went over the realtime connection from a tap on it.

const mainPort = Number(process.env.E2E_PORT ?? 8091);
const dist = process.env.E2E_DIST ?? 'dist-e2e';
const BANNER = 'Нет соединения с сервером';
const CONNECTED = '[Socket] Connected successfully';
const REFRESH_PATH = '/tesk2/api/auth/refresh';

const IVAN = ['ivan_petrov', 'ivan-secret-1'] as const;
const MARIA = ['maria_smirnova', 'maria-secret-1'] as const;

/** The realtime connection as it goes over the wire, with a way to cut it. */
interface RealtimeTap {
  /** Text frames in the order they passed: "> " from the page, "< " to it. */
  readonly frames: string[];
  /** Cuts every connection that is open now, as a network drop does. */
  drop(): Promise<void>;
}

async function tapRealtime(page: Page): Promise<RealtimeTap> {
  const frames: string[] = [];
  const open: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  await page.routeWebSocket(/\/tesk2\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      frames.push(`> ${String(message)}`);
      server.send(message);
    });
    server.onMessage((message) => {
      frames.push(`< ${String(message)}`);
      ws.send(message);
    });
    open.push({ page: ws, server });
  });
  return {
    frames,
    async drop() {
      for (const route of open.splice(0)) {
        await route.server.close();
        await route.page.close();
      }
    },
  };
}

/** The bearer tokens the page's sockets connected with, in order. */
function boundTokens(tap: RealtimeTap): string[] {
  return tap.frames
    .filter((f) => f.startsWith('> 40{'))
    .map((f) => (JSON.parse(f.slice(4)) as { token: string }).token);
}

/** How many times the server accepted a socket of the page. */
const accepted = (tap: RealtimeTap) => tap.frames.filter((f) => f.startsWith('< 40{')).length;

async function newPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'ru-RU' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  return page;
}

async function mint(
  request: APIRequestContext,
  login: string,
  deviceId: string,
  accessTtlSeconds: number,
): Promise<string> {
  const res = await request.post('/__test__/auth/mint', {
    data: { login, deviceId, accessTtlSeconds },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/** Resolves with the access token of the page's next successful refresh. */
function nextRefreshedToken(page: Page): Promise<string> {
  return page
    .waitForResponse((r) => r.url().endsWith(REFRESH_PATH) && r.ok(), { timeout: 20_000 })
    .then(async (r) => ((await r.json()) as { token: string }).token);
}

test.describe('realtime connection', () => {
  test('two users signed in through the calculator see each other come and go', async ({
    browser,
    baseURL,
    request,
  }) => {
    // Presence reaches only those who share a chat.
    const ids = await Promise.all(
      [IVAN[0], MARIA[0]].map(async (login) => {
        const res = await request.post('/__test__/auth/mint', { data: { login } });
        return ((await res.json()) as { userId: string }).userId;
      }),
    );
    const shared = await request.post('/__test__/chats', {
      data: { name: 'Присутствие', isGroup: true, members: ids, keys: { k1: {} } },
    });
    expect(shared.ok()).toBe(true);
    const ivanPage = await newPage(browser, baseURL!);
    const mariaPage = await newPage(browser, baseURL!);
    const ivanLog = recordAppLog(ivanPage);
    const mariaLog = recordAppLog(mariaPage);
    const mariaTap = await tapRealtime(mariaPage);

    const ivan = await signInFromCalculator(ivanPage, ...IVAN);
    await expect.poll(() => ivanLog).toContain(CONNECTED);
    const maria = await signInFromCalculator(mariaPage, ...MARIA);
    await expect.poll(() => mariaLog).toContain(CONNECTED);

    // Ivan hears Maria arrive; Maria learns of Ivan from the snapshot she asks for on connect.
    await expect.poll(() => ivanLog).toContain(`[Socket] userOnline: ${maria.userId}`);
    const snapshot = () => mariaTap.frames.find((f) => f.startsWith('< 42["onlineUsers"'));
    await expect.poll(snapshot).toBeDefined();
    const [, { userIds }] = JSON.parse(snapshot()!.slice(4)) as [string, { userIds: string[] }];
    expect(userIds).toEqual(expect.arrayContaining([ivan.userId, maria.userId]));
    await expect
      .poll(() => mariaLog)
      .toContain(`[Socket] onlineUsers snapshot: ${userIds.length} users online`);

    // Ivan's app starts again: Maria sees him leave, and come back once his PIN reopens it.
    await ivanPage.reload();
    await expect.poll(() => mariaLog).toContain(`[Socket] userOffline: ${ivan.userId}`);
    expect(mariaLog).not.toContain(`[Socket] userOnline: ${ivan.userId}`);
    await typeOnCalculator(ivanPage, '5274=');
    await expect(topScreen(ivanPage, '/chats')).toBeVisible();
    await expect.poll(() => mariaLog).toContain(`[Socket] userOnline: ${ivan.userId}`);

    await mariaPage.context().close();
    await expect.poll(() => ivanLog).toContain(`[Socket] userOffline: ${maria.userId}`);
    await ivanPage.context().close();
  });

  test('an access token close to its end is refreshed once before the socket binds', async ({
    page,
    request,
  }) => {
    // The stand-in answers this sign-in with an access token that has two minutes left.
    await page.route('**/tesk2/api/auth/login', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as LoginAnswer;
      const token = await mint(request, IVAN[0], answer.deviceId, 120);
      await route.fulfill({ response, json: { ...answer, token } });
    });
    const tap = await tapRealtime(page);
    const refreshes = countRequests(page, 'POST', REFRESH_PATH);
    const refreshed = nextRefreshedToken(page);

    const ivan = await signInFromCalculator(page, ...IVAN);
    const fresh = await refreshed;
    await expect.poll(() => accepted(tap)).toBe(1);
    expect(fresh).not.toBe(ivan.token);
    expect(boundTokens(tap)).toEqual([`Bearer ${fresh}`]);
    expect(refreshes.count).toBe(1);
  });

  test('a socket whose token runs out is disconnected by the server and the app comes back', async ({
    page,
    request,
  }) => {
    const log = recordAppLog(page);
    const frames: string[] = [];
    let connections = 0;
    // The first connection goes up with a token that has a few seconds left, as one held
    // across its end would; later ones carry what the app sends.
    await page.routeWebSocket(/\/tesk2\/socket\.io\//, (ws) => {
      const server = ws.connectToServer();
      const first = connections++ === 0;
      let shortToken: Promise<string> | null = null;
      ws.onMessage((message) => {
        const text = String(message);
        if (first && text.startsWith('40{')) {
          const { token } = JSON.parse(text.slice(2)) as { token: string };
          const claims = JSON.parse(
            Buffer.from(token.split('.')[1], 'base64url').toString('utf8'),
          ) as { did: string };
          shortToken ??= mint(request, IVAN[0], claims.did, 4);
          void shortToken.then((t) => server.send(`40${JSON.stringify({ token: `Bearer ${t}` })}`));
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => {
        frames.push(`< ${String(message)}`);
        ws.send(message);
      });
    });
    await signInFromCalculator(page, ...IVAN);
    await expect.poll(() => log.filter((line) => line === CONNECTED)).toHaveLength(1);
    // The server's own disconnect packet, then a second accepted connection.
    await expect.poll(() => frames, { timeout: 15_000 }).toContain('< 41');
    await expect
      .poll(() => log.filter((line) => line === CONNECTED), { timeout: 20_000 })
      .toHaveLength(2);
    expect(connections).toBe(2);
  });

  test('a token the server stops accepting is refreshed once and the socket comes back with the new one', async ({
    page,
    request,
  }) => {
    const tap = await tapRealtime(page);
    const log = recordAppLog(page);
    const ivan = await signInFromCalculator(page, ...IVAN);
    await expect.poll(() => accepted(tap)).toBe(1);
    expect(boundTokens(tap)).toEqual([`Bearer ${ivan.token}`]);
    const refreshes = countRequests(page, 'POST', REFRESH_PATH);
    const refreshed = nextRefreshedToken(page);

    const expired = await request.post('/__test__/auth/expire', { data: { token: ivan.token } });
    expect(expired.ok()).toBe(true);
    // The connection drops; coming back, the server refuses the old token.
    await tap.drop();

    const fresh = await refreshed;
    await expect.poll(() => accepted(tap), { timeout: 20_000 }).toBe(2);
    expect(fresh).not.toBe(ivan.token);
    expect(tap.frames).toContain('< 44{"message":"Unauthorized"}');
    expect(boundTokens(tap).at(-1)).toBe(`Bearer ${fresh}`);
    await expect.poll(() => log.filter((line) => line === CONNECTED)).toHaveLength(2);
    // Refusals of the old token that were still under way bring no second refresh.
    await page.waitForTimeout(2000);
    expect(refreshes.count).toBe(1);
    expect(accepted(tap)).toBe(2);
  });
});

interface ConnectionStamps {
  droppedAt?: number;
  bannerAt?: number;
}

/** Runs before the page's scripts: page-side times of the first drop and of the banner. */
function stampConnection(text: string): void {
  const w = window as unknown as { __stamps: ConnectionStamps };
  const stamps: ConnectionStamps = {};
  w.__stamps = stamps;
  const debug = console.debug.bind(console);
  console.debug = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[Socket] Disconnected')) {
      stamps.droppedAt ??= performance.now();
    }
    debug(...args);
  };
  new MutationObserver(() => {
    if (stamps.bannerAt === undefined && document.body?.innerText.includes(text)) {
      stamps.bannerAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const stampsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __stamps: ConnectionStamps }).__stamps);

test.describe('connection banner', () => {
  const standIn = new StandInProcess(mainPort + 1000, dist);
  test.afterAll(async () => standIn.stop());

  test('stopping the stand-in shows "Нет соединения с сервером" after the grace and the delay; restarting it removes the banner', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    await standIn.start();
    const page = await newPage(browser, standIn.origin);
    await page.addInitScript(stampConnection, BANNER);
    const log = recordAppLog(page);
    await signInFromCalculator(page, ...IVAN);
    await expect.poll(() => log).toContain(CONNECTED);
    const refreshes = countRequests(page, 'POST', REFRESH_PATH);
    const banner = page.getByText(BANNER);
    await expect(banner).toHaveCount(0);

    await standIn.stop();
    await expect.poll(async () => (await stampsOf(page)).droppedAt).toBeDefined();
    await expect(banner).toBeVisible({ timeout: 15_000 });
    const { droppedAt, bannerAt } = await stampsOf(page);
    const waited = bannerAt! - droppedAt!;
    // 1800 ms grace, then the banner's own 5 s delay.
    expect(waited).toBeGreaterThanOrEqual(6800 - 50);
    expect(waited).toBeLessThan(6800 + 1500);

    await standIn.start();
    await expect(banner).toBeHidden({ timeout: 30_000 });
    await expect.poll(() => log.filter((line) => line === CONNECTED)).toHaveLength(2);
    // The token it held is still good: it comes back without a refresh.
    expect(refreshes.count).toBe(0);
    await page.context().close();
  });
});
