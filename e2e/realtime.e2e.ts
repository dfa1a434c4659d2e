import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildHarness, type HarnessBundle } from './harness/build_harness';
import { StandInProcess } from './support/stand_in_process';

// The sign-in screens do not exist yet, so the session is handed to the app's own SocketService
// through a harness: the whole app built with a handle on its services, on a page of the stand-in.

const mainPort = Number(process.env.E2E_PORT ?? 8091);
const mainOrigin = `http://localhost:${mainPort}`;
const dist = process.env.E2E_DIST ?? 'dist-e2e';
const BANNER = 'Нет соединения с сервером';

let harness: HarnessBundle;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  harness = await buildHarness();
});

interface Minted {
  token: string;
  refreshToken: string;
  userId: string;
  deviceId: string;
}

async function mint(origin: string, login: string, accessTtlSeconds?: number): Promise<Minted> {
  const res = await fetch(`${origin}/__test__/auth/mint`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, accessTtlSeconds }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Minted;
}

async function openApp(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  // A document the stand-in served (so the page counts as loopback for Chromium's local network
  // checks), then rewritten as the app's index page without its own script.
  await page.goto('/__test__/health');
  await page.setContent(harness.html);
  await page.addStyleTag({ content: harness.css });
  await page.addScriptTag({ content: harness.script });
  await expect(page.locator('[data-location="/"]')).toBeVisible();
  return page;
}

/** Signs the page's session in with minted tokens and connects the realtime service. */
async function connect(page: Page, session: Minted, token = session.token): Promise<void> {
  await page.evaluate(
    ({ session, token }) => {
      const h = window.socketHarness!;
      h.user.id = session.userId;
      h.user.token = token;
      h.user.refreshToken = session.refreshToken;
      h.user.deviceId = session.deviceId;
      h.service.initialize(token);
    },
    { session, token },
  );
}

const isConnected = (page: Page) =>
  page.evaluate(() => window.socketHarness!.service.socket?.connected === true);

const isOnline = (page: Page, userId: string) =>
  page.evaluate((id) => window.socketHarness!.service.isUserOnline(id), userId);

function countRefreshes(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/tesk2/api/auth/refresh')) {
      seen.count += 1;
    }
  });
  return seen;
}

test.describe('realtime connection', () => {
  test('two signed-in users see each other come and go, and relayed events arrive', async ({
    browser,
  }) => {
    const ivan = await mint(mainOrigin, 'ivan_petrov');
    const maria = await mint(mainOrigin, 'maria_smirnova');
    const ivanPage = await openApp(browser, mainOrigin);
    const mariaPage = await openApp(browser, mainOrigin);

    await connect(ivanPage, ivan);
    await expect.poll(() => isConnected(ivanPage)).toBe(true);
    expect(await isOnline(ivanPage, maria.userId)).toBe(false);

    await connect(mariaPage, maria);
    // Maria learns of Ivan from the snapshot she asks for on connect; Ivan hears her arrive.
    await expect.poll(() => isOnline(mariaPage, ivan.userId)).toBe(true);
    await expect.poll(() => isOnline(ivanPage, maria.userId)).toBe(true);

    await ivanPage.evaluate(() => {
      const w = window as unknown as { received: unknown[] };
      w.received = [];
      window.socketHarness!.service.subscribe('chatList', (p) => w.received.push(p));
    });
    const relay = await fetch(`${mainOrigin}/__test__/realtime/emit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: ivan.userId, event: 'chatList', payload: { chats: [] } }),
    });
    expect(await relay.json()).toEqual({ delivered: 1 });
    await expect
      .poll(() => ivanPage.evaluate(() => (window as unknown as { received: unknown[] }).received))
      .toEqual([{ chats: [] }]);

    await mariaPage.context().close();
    await expect.poll(() => isOnline(ivanPage, maria.userId)).toBe(false);
    await ivanPage.context().close();
  });

  test('an expired access token is refreshed once before the socket binds with the new one', async ({
    browser,
  }) => {
    const ivan = await mint(mainOrigin, 'ivan_petrov', -60);
    const page = await openApp(browser, mainOrigin);
    const refreshes = countRefreshes(page);
    await connect(page, ivan);
    await expect.poll(() => isConnected(page)).toBe(true);
    const state = await page.evaluate(() => {
      const h = window.socketHarness!;
      const socket = h.service.socket as unknown as { auth: { token: string } };
      return { bound: socket.auth.token, service: h.service.token, session: h.user.token };
    });
    expect(state.service).not.toBe(ivan.token);
    expect(state.session).toBe(state.service);
    expect(state.bound).toBe(`Bearer ${state.service}`);
    expect(refreshes.count).toBe(1);
    await page.context().close();
  });

  test('a token the server stops accepting is refreshed once and the socket comes back with the new one', async ({
    browser,
  }) => {
    const ivan = await mint(mainOrigin, 'ivan_petrov');
    const page = await openApp(browser, mainOrigin);
    await connect(page, ivan);
    await expect.poll(() => isConnected(page)).toBe(true);
    const refreshes = countRefreshes(page);

    await fetch(`${mainOrigin}/__test__/auth/expire`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: ivan.token }),
    });
    // The connection drops; coming back, the server refuses the old token.
    await page.evaluate(() => {
      const socket = window.socketHarness!.service.socket as unknown as {
        io: { engine: { close(): void } };
      };
      socket.io.engine.close();
    });

    await expect
      .poll(() => page.evaluate(() => window.socketHarness!.service.token), { timeout: 20_000 })
      .not.toBe(ivan.token);
    await expect.poll(() => isConnected(page), { timeout: 20_000 }).toBe(true);
    const bound = await page.evaluate(
      () => (window.socketHarness!.service.socket as unknown as { auth: { token: string } }).auth,
    );
    expect(bound.token).not.toBe(`Bearer ${ivan.token}`);
    await page.waitForTimeout(2000);
    expect(refreshes.count).toBe(1);
    await page.context().close();
  });
});

test.describe('connection banner', () => {
  const standIn = new StandInProcess(mainPort + 1000, dist);
  const origin = standIn.origin;
  const startServer = () => standIn.start();
  const stopServer = () => standIn.stop();

  test.afterAll(async () => {
    await stopServer();
  });

  test('stopping the stand-in shows "Нет соединения с сервером" after the grace and the delay; restarting it removes the banner', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    await startServer();
    const ivan = await mint(origin, 'ivan_petrov');
    const page = await openApp(browser, origin);
    await connect(page, ivan);
    await expect.poll(() => isConnected(page)).toBe(true);
    const banner = page.getByText(BANNER);
    await expect(banner).toHaveCount(0);

    // Times taken inside the page: when the socket dropped and when the banner appeared.
    await page.evaluate((text) => {
      const w = window as unknown as { droppedAt?: number; bannerAt?: number };
      const socket = window.socketHarness!.service.socket as unknown as {
        on(event: string, listener: () => void): void;
      };
      socket.on('disconnect', () => (w.droppedAt ??= performance.now()));
      new MutationObserver(() => {
        if (w.bannerAt === undefined && document.body.innerText.includes(text)) {
          w.bannerAt = performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, BANNER);

    await stopServer();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { droppedAt?: number }).droppedAt))
      .toBeDefined();
    await expect(banner).toBeVisible({ timeout: 15_000 });
    const times = await page.evaluate(() => {
      const w = window as unknown as { droppedAt: number; bannerAt: number };
      return { droppedAt: w.droppedAt, bannerAt: w.bannerAt };
    });
    const waited = times.bannerAt - times.droppedAt;
    // 1800 ms grace, then the banner's own 5 s delay.
    expect(waited).toBeGreaterThanOrEqual(6800 - 50);
    expect(waited).toBeLessThan(6800 + 1500);

    await startServer();
    await expect(banner).toBeHidden({ timeout: 30_000 });
    expect(await isConnected(page)).toBe(true);
    expect(await page.evaluate(() => window.socketHarness!.service.token)).toBe(ivan.token);
    await page.context().close();
  });
});
