import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { buildHarness } from './support/build_harness';
import type { NotifyHarness } from './support/notify_harness';
import {
  recordAppLog,
  setPageHidden,
  signInFromCalculator,
  topScreen,
  type LoginAnswer,
} from './support/app_steps';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { id: number; payload: string | null; channel: string } | null;
  closed: boolean;
}

interface NotificationRecorder {
  readonly shown: (ShownNotification & { click(): void })[];
  readonly permissionRequests: number;
}

declare global {
  interface Window {
    __recorder?: NotificationRecorder;
  }
}

/**
 * Runs before the page's scripts: the browser's Notification API becomes a recorder that grants
 * the permission when asked.
 */
function installRecorder(): void {
  const shown: unknown[] = [];
  let permission: NotificationPermission = 'default';
  let permissionRequests = 0;
  class RecordedNotification {
    title: string;
    body: string;
    tag: string;
    data: unknown;
    closed = false;
    onclick: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    constructor(title: string, options: NotificationOptions = {}) {
      this.title = title;
      this.body = options.body ?? '';
      this.tag = options.tag ?? '';
      this.data = options.data ?? null;
      shown.push(this);
    }
    static get permission(): NotificationPermission {
      return permission;
    }
    static async requestPermission(): Promise<NotificationPermission> {
      permissionRequests++;
      permission = 'granted';
      return permission;
    }
    close(): void {
      if (this.closed) return;
      this.closed = true;
      this.onclose?.(new Event('close'));
    }
    click(): void {
      this.onclick?.(new Event('click'));
    }
  }
  Object.defineProperty(window, 'Notification', {
    value: RecordedNotification,
    configurable: true,
    writable: true,
  });
  Object.defineProperty(window, '__recorder', {
    value: {
      shown,
      get permissionRequests() {
        return permissionRequests;
      },
    },
  });
}

function shown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() =>
    (window.__recorder?.shown ?? []).map(({ title, body, tag, data, closed }) => ({
      title,
      body,
      tag,
      data,
      closed,
    })),
  );
}

const IVAN = ['ivan_petrov', 'ivan-secret-1'] as const;

/** The id of a seeded account, from the stand-in. */
async function userIdOf(request: APIRequestContext, login: string): Promise<string> {
  const res = await request.post('/__test__/auth/mint', { data: { login } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { userId: string }).userId;
}

/** A new message in a chat, relayed by the stand-in as it relays every "message" event. */
async function emitMessage(
  request: APIRequestContext,
  toUserId: string,
  sender: { id: string; name: string },
  chatId: string,
): Promise<void> {
  const res = await request.post('/__test__/realtime/emit', {
    data: {
      userId: toUserId,
      event: 'message',
      payload: {
        type: 'create',
        id: chatId,
        message: {
          _id: `m-${Date.now()}`,
          chatId,
          text: 'U2FsdGVk:c2VjcmV0',
          sender: { _id: sender.id, name: sender.name },
          date: new Date().toISOString(),
        },
      },
    },
  });
  expect(res.ok()).toBe(true);
  expect(((await res.json()) as { delivered: number }).delivered).toBeGreaterThan(0);
}

/** Ivan signs in through the calculator, his realtime connection comes up, and he leaves the app. */
async function signInAndLeave(page: Page): Promise<LoginAnswer> {
  const log = recordAppLog(page);
  const ivan = await signInFromCalculator(page, ...IVAN);
  await expect.poll(() => log).toContain('[Socket] Connected successfully');
  await setPageHidden(page, true);
  return ivan;
}

test.describe('message notifications', () => {
  test('a message from another user while the app is in the background wears a disguise; its tap returns to the calculator', async ({
    page,
    request,
  }) => {
    await page.addInitScript(installRecorder);
    const ivan = await signInAndLeave(page);
    // Asked when the root view starts; the sign-in finds it granted.
    expect(await page.evaluate(() => window.__recorder?.permissionRequests)).toBe(1);
    const maria = { id: await userIdOf(request, 'maria_smirnova'), name: 'Мария' };

    // His own message, from another device, stays quiet; the relay keeps the order.
    await emitMessage(request, ivan.userId, { id: ivan.userId, name: 'Иван' }, 'chat-88');
    await emitMessage(request, ivan.userId, maria, 'chat-88');
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    expect((await shown(page))[0]).toEqual({
      title: 'Мария',
      body: 'Новое сообщение',
      tag: 'n1',
      data: { id: 1, payload: 'chat-88', channel: 'ВКонтакте' },
      closed: false,
    });

    // The next one wears the next disguise.
    await emitMessage(request, ivan.userId, maria, 'chat-77');
    await expect.poll(async () => (await shown(page)).length).toBe(2);
    expect((await shown(page))[1]).toEqual({
      title: 'Мария',
      body: 'Новое сообщение',
      tag: 'n2',
      data: { id: 2, payload: 'chat-77', channel: 'Google' },
      closed: false,
    });

    await page.evaluate(() => window.__recorder?.shown[0].click());
    await expect(topScreen(page, '/')).toBeVisible();
    await expect(page.locator('[data-location]')).toHaveCount(1);
    expect((await shown(page)).map((n) => n.closed)).toEqual([true, false]);
  });

  test('with names hidden the notification is all disguise', async ({ page, request }) => {
    await page.addInitScript(installRecorder);
    // Set on this device earlier: notifications show no names.
    await page.addInitScript(() => {
      localStorage.setItem(
        'CapacitorStorage.notif_show_content',
        JSON.stringify({ t: 'bool', v: false }),
      );
    });
    const ivan = await signInAndLeave(page);
    const maria = { id: await userIdOf(request, 'maria_smirnova'), name: 'Мария' };

    await emitMessage(request, ivan.userId, maria, 'chat-77');
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    const [only] = await shown(page);
    expect(only.title).toBe('ВКонтакте');
    expect(['Новое сообщение', 'Новый лайк на фото', 'Вас упомянули в записи']).toContain(
      only.body,
    );
    expect(only.data).toEqual({ id: 1, payload: 'chat-77', channel: 'ВКонтакте' });
    expect(JSON.stringify(only)).not.toContain('Мария');
  });
});

// Calls have no screens to start them from yet: the app is built with a handle on its
// notification service and router, and drives the call notifications directly.

let harness = '';

async function openHarness(page: Page): Promise<void> {
  await page.addInitScript(installRecorder);
  // The page comes from the stand-in as always, but the harness build runs in place of the app's
  // own script, which is held back.
  await page.route(/\/assets\/[^/]+\.js(\?.*)?$/, (route) => route.abort());
  await page.goto('/');
  await page.addScriptTag({ content: harness });
  await expect(topScreen(page, '/')).toBeVisible();
  await page.waitForFunction(() => window.__notify !== undefined);
}

test.describe('call notifications', () => {
  // The harness is injected as an inline script, which the app's page policy refuses.
  test.use({ bypassCSP: true });
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    harness = await buildHarness('e2e/support/notify_harness.ts');
  });

  test('the active-call notification brings back the call screen; the ringing one does nothing', async ({
    page,
  }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const h: NotifyHarness = window.__notify!;
      h.routerConfig.go('/call-history');
      await h.NotificationService.instance.showIncomingCall('Tom & Jerry #1', true);
      await h.NotificationService.instance.showActiveCallSession(
        'chat-1',
        65,
        true,
        'peer-1',
        'Tom & Jerry #1',
      );
    });
    const [ringing, active] = await shown(page);
    expect([ringing.title, ringing.body]).toEqual(['Tom & Jerry #1', 'Видеозвонок']);
    expect([active.title, active.body]).toEqual(['Активный видеозвонок', 'Tom & Jerry #1 • 01:05']);

    await page.evaluate(() => window.__recorder?.shown[0].click());
    await expect(topScreen(page, '/call-history')).toBeVisible();

    await page.evaluate(() => window.__recorder?.shown[1].click());
    await expect(
      topScreen(page, '/call?chatId=chat-1&peerId=peer-1&peerName=Tom%20%20Jerry%201&video=1'),
    ).toBeVisible();
    expect((await shown(page)).map((n) => n.closed)).toEqual([false, false]);
  });
});
