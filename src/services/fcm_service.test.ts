import { describe, expect, it, vi } from 'vitest';
import { FcmService } from './fcm_service';
import { FakePush } from '../platform/push';
import { scriptedHttp, type ScriptedAnswer, type ScriptedRequest } from '../test/scripted_http';
import { recordDebugLog } from '../test/debug_log_recorder';
import { settle } from '../test/settle';

function rig(answer: (request: ScriptedRequest) => ScriptedAnswer = () => ({ status: 200 })) {
  const push = new FakePush();
  push.token = 'fcm-token-1';
  const session = { token: null as string | null, ensureDeviceId: vi.fn(async () => 'device_x') };
  const http = scriptedHttp(answer);
  const pin = { clear: vi.fn() };
  const router = { go: vi.fn() };
  const service = new FcmService({
    push: () => push,
    session,
    http: () => http.client,
    pin,
    router: () => router,
  });
  return { service, push, session, requests: http.requests, pin, router };
}

describe('FcmService: registering the token', () => {
  it('registers nothing before sign-in and the token with bearer and device id after', async () => {
    const r = rig();
    const log = recordDebugLog();
    try {
      await r.service.initialize();
      expect(r.requests).toEqual([]);
      expect(r.push.tokenRequests).toBe(0);
      expect(log.lines).toEqual([
        '[FCM] Firebase initialized OK',
        '[FCM] notification permission: notDetermined',
        '[FCM] sync skipped: no user token yet',
      ]);

      r.session.token = 'access-1';
      await r.service.syncNow();
    } finally {
      log.restore();
    }
    expect(r.requests).toHaveLength(1);
    const [sent] = r.requests;
    expect([sent.method, sent.url, sent.data]).toEqual([
      'POST',
      '/auth/push/fcm-token',
      { token: 'fcm-token-1' },
    ]);
    expect(sent.headers).toMatchObject({
      Authorization: 'Bearer access-1',
      'X-Device-Id': 'device_x',
    });
    expect(log.lines.at(-1)).toMatch(/^\[FCM\] token synced OK/);
    expect(log.lines.join('\n')).not.toMatch(/fcm-token-1|access-1/);
  });

  it('on a fresh process syncNow registers twice: inside initialize and after it', async () => {
    const r = rig();
    r.session.token = 'access-1';
    await r.service.syncNow();
    expect(r.requests.map((q) => q.url)).toEqual(['/auth/push/fcm-token', '/auth/push/fcm-token']);
    expect(r.service.initialized).toBe(true);
  });

  it('sends a refreshed token at once, once per refresh', async () => {
    const r = rig();
    r.session.token = 'access-1';
    await Promise.all([r.service.initialize(), r.service.syncNow()]);
    const before = r.requests.length;
    const log = recordDebugLog();
    try {
      r.push.refreshToken('fcm-token-2');
      await settle();
    } finally {
      log.restore();
    }
    expect(r.requests.slice(before).map((q) => q.data)).toEqual([{ token: 'fcm-token-2' }]);
    expect(log.lines[0]).toBe('[FCM] token refreshed, resyncing');
  });

  it.each([
    [
      'no FCM token',
      null,
      () => ({ status: 200 }),
      '[FCM] sync skipped: Firebase getToken returned null/empty',
    ],
    [
      'an empty FCM token',
      '',
      () => ({ status: 200 }),
      '[FCM] sync skipped: Firebase getToken returned null/empty',
    ],
    [
      'a server error',
      'fcm-token-1',
      () => ({ status: 500 }),
      '[FCM] token sync failed: AxiosError: Request failed with status code 500',
    ],
    [
      'no answer',
      'fcm-token-1',
      () => ({ network: true }) as const,
      '[FCM] token sync failed: AxiosError: Network Error',
    ],
  ] as const)('%s is logged and swallowed', async (_name, token, answer, line) => {
    const r = rig(answer);
    r.push.token = token;
    r.session.token = 'access-1';
    const log = recordDebugLog();
    try {
      await r.service.initialize();
    } finally {
      log.restore();
    }
    expect(r.service.initialized).toBe(true);
    expect(log.lines).toContain(line);
  });

  it('a failed Firebase start fails initialize; the next syncNow tries again', async () => {
    const r = rig();
    r.push.failInitialize = new Error('no google-services');
    const log = recordDebugLog();
    try {
      await expect(r.service.initialize()).rejects.toThrow();
    } finally {
      log.restore();
    }
    expect(log.lines[0]).toBe('[FCM] Firebase init failed: Error: no google-services');
    expect(r.service.initialized).toBe(false);

    r.push.failInitialize = null;
    r.session.token = 'access-1';
    await r.service.syncNow();
    expect(r.service.initialized).toBe(true);
    expect(r.requests.length).toBeGreaterThan(0);
  });

  it('a failing permission request is logged and the start goes on', async () => {
    const r = rig();
    r.push.requestPermission = async () => {
      throw new Error('denied by policy');
    };
    const log = recordDebugLog();
    try {
      await r.service.initialize();
    } finally {
      log.restore();
    }
    expect(log.lines).toContain('[FCM] requestPermission error: Error: denied by policy');
    expect(r.service.initialized).toBe(true);
  });
});

describe('FcmService: opening from a push', () => {
  it.each([
    ['from the background', false],
    ['from a cold start', true],
  ])('%s forgets the PIN and shows the calculator', async (_name, cold) => {
    const r = rig();
    const message = { data: { chatId: 'c1' } };
    if (cold) r.push.initialMessage = message;
    const log = recordDebugLog();
    try {
      await r.service.initialize();
      if (!cold) {
        r.push.openFromPush(message);
        await settle();
      }
    } finally {
      log.restore();
    }
    expect(r.pin.clear).toHaveBeenCalledTimes(1);
    expect(r.router.go.mock.calls).toEqual([['/']]);
    expect(log.lines).toContain('[FCM] opened from push: data={"chatId":"c1"}');
  });

  it('a failing redirect is logged', async () => {
    const r = rig();
    r.router.go.mockImplementation(() => {
      throw new Error('no navigator');
    });
    const log = recordDebugLog();
    try {
      await r.service.initialize();
      r.push.openFromPush({ data: {} });
      await settle();
    } finally {
      log.restore();
    }
    expect(log.lines).toContain('[FCM] redirect to calculator failed: Error: no navigator');
    expect(r.pin.clear).toHaveBeenCalled();
  });

  it('a push in the background only wakes Firebase', async () => {
    const r = rig();
    await r.service.initialize();
    const spy = vi.spyOn(r.push, 'initializeApp');
    await r.push.deliverInBackground({ data: { chatId: 'c1' } });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(r.pin.clear).not.toHaveBeenCalled();
    expect(r.router.go).not.toHaveBeenCalled();
  });
});
