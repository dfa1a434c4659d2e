import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { buildHarness } from './support/build_harness';
import type { NotifyHarness } from './support/notify_harness';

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
    __setHidden?: (hidden: boolean) => void;
  }
}

/**
 * Runs before the page's scripts: the browser's Notification API becomes a recorder that grants
 * the permission when asked, and the page's visibility can be switched by the test.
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

  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    get: () => (hidden ? 'hidden' : 'visible'),
    configurable: true,
  });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden, configurable: true });
  window.__setHidden = (next: boolean) => {
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

let harness = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  harness = await buildHarness('e2e/support/notify_harness.ts');
});

async function openApp(page: Page): Promise<void> {
  await page.addInitScript(installRecorder);
  // The page comes from the stand-in as always, but the harness build runs in place of the app's
  // own script, which is held back.
  await page.route(/\/assets\/[^/]+\.js(\?.*)?$/, (route) => route.abort());
  await page.goto('/');
  await page.addScriptTag({ content: harness });
  await expect(page.locator('[data-location="/"]')).toBeVisible();
}

interface Minted {
  token: string;
  userId: string;
  deviceId: string;
}

async function mint(request: APIRequestContext, login: string): Promise<Minted> {
  const res = await request.post('/__test__/auth/mint', { data: { login } });
  expect(res.ok()).toBe(true);
  return (await res.json()) as Minted;
}

/** A new message in a chat, relayed by the stand-in as it relays every "message" event. */
async function emitMessage(
  request: APIRequestContext,
  toUserId: string,
  senderId: string,
  senderName: string,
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
          sender: { _id: senderId, name: senderName },
          date: new Date().toISOString(),
        },
      },
    },
  });
  expect(res.ok()).toBe(true);
  expect(((await res.json()) as { delivered: number }).delivered).toBeGreaterThan(0);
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

test.describe('notifications', () => {
  test('a message from another user in the background wears a disguise; its tap returns to the calculator', async ({
    page,
    request,
  }) => {
    await openApp(page);
    // The root view asks for the permission when it starts.
    await expect.poll(() => page.evaluate(() => window.__recorder?.permissionRequests)).toBe(1);

    const ivan = await mint(request, 'ivan_petrov');
    const maria = await mint(request, 'maria_smirnova');
    // Stands in for the sign-in road: the session, the unlocked PIN and the realtime connection.
    await page.evaluate(async (me) => {
      const h: NotifyHarness = window.__notify!;
      const user = h.UserService.instance;
      user.id = me.userId;
      user.token = me.token;
      user.deviceId = me.deviceId;
      h.PinService.instance.pin = '1357';
      h.SocketService.instance.initialize(me.token);
      h.routerConfig.go('/call-history');
    }, ivan);
    await expect(page.locator('[data-location="/call-history"]')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => window.__notify!.SocketService.instance.socket?.connected))
      .toBe(true);
    await page.evaluate(
      (id) => window.__notify!.ContactAliasService.instance.setAlias(id, 'Маша'),
      maria.userId,
    );
    // In the foreground the chat on screen stays quiet, and so does the user's own message.
    await page.evaluate(() => window.__notify!.SocketService.instance.setActiveChatId('chat-77'));
    await emitMessage(request, ivan.userId, ivan.userId, 'Иван', 'chat-88');
    await emitMessage(request, ivan.userId, maria.userId, 'Мария', 'chat-77');
    await emitMessage(request, ivan.userId, maria.userId, 'Мария', 'chat-88');
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    expect((await shown(page))[0]).toEqual({
      title: 'Маша',
      body: 'Новое сообщение',
      tag: 'n1',
      data: { id: 1, payload: 'chat-88', channel: 'ВКонтакте' },
      closed: false,
    });

    // In the background the same chat raises one, on the next disguise.
    await page.evaluate(() => window.__setHidden?.(true));
    await emitMessage(request, ivan.userId, maria.userId, 'Мария', 'chat-77');
    await expect.poll(async () => (await shown(page)).length).toBe(2);
    expect((await shown(page))[1]).toEqual({
      title: 'Маша',
      body: 'Новое сообщение',
      tag: 'n2',
      data: { id: 2, payload: 'chat-77', channel: 'Google' },
      closed: false,
    });

    // With names hidden (read at the next start), the next one is all disguise.
    await page.evaluate(async () => {
      const h: NotifyHarness = window.__notify!;
      const prefs = await h.openPreferences();
      await prefs.setBool('notif_show_content', false);
      await h.NotificationService.instance.initialize();
    });
    await emitMessage(request, ivan.userId, maria.userId, 'Мария', 'chat-77');
    await expect.poll(async () => (await shown(page)).length).toBe(3);
    const third = (await shown(page))[2];
    expect(third.title).toBe('Instagram');
    expect(['Новый лайк', 'Новый подписчик', 'Ответ на комментарий']).toContain(third.body);
    expect(third.data).toEqual({ id: 3, payload: 'chat-77', channel: 'Instagram' });

    await page.evaluate(() => window.__recorder?.shown[1].click());
    await expect(page.locator('[data-location]')).toHaveCount(1);
    await expect(page.locator('[data-location="/"]')).toBeVisible();
    expect(await page.evaluate(() => window.__notify!.PinService.instance.pin)).toBeNull();
    expect((await shown(page)).map((n) => n.closed)).toEqual([false, true, false]);
    await page.evaluate(() => {
      window.__setHidden?.(false);
      window.__notify!.SocketService.instance.shutdown();
    });
  });

  test('the active-call notification brings back the call screen; the ringing one does nothing', async ({
    page,
  }) => {
    await openApp(page);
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
    await expect(page.locator('[data-location="/call-history"]')).toBeVisible();

    await page.evaluate(() => window.__recorder?.shown[1].click());
    await expect(
      page.locator(
        '[data-location="/call?chatId=chat-1&peerId=peer-1&peerName=Tom%20%20Jerry%201&video=1"]',
      ),
    ).toBeVisible();
    expect((await shown(page)).map((n) => n.closed)).toEqual([false, false]);
  });
});
