import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import type { AddressInfo } from 'node:net';
import { buildServer, type StandIn } from '../../server/app';
import { pushTokenRecords } from '../../server/routes/push';
import { serverUser } from '../../server/test_support';
import { FcmService } from './fcm_service';
import { VoipPushService } from './voip_push_service';
import { FakePush } from '../platform/push';
import { FakeVoipChannel } from '../platform/voip_channel';
import { recordDebugLog } from '../test/debug_log_recorder';

let standIn: StandIn;
let apiBase = '';

beforeAll(async () => {
  standIn = await buildServer({ testMode: true });
  standIn.ctx.store.users.set(
    'u1',
    serverUser('u1', { username: 'user_one', email: 'one@example.test', name: 'Один' }),
  );
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  apiBase = `http://127.0.0.1:${port}/tesk2/api`;
});
afterAll(async () => {
  await standIn.app.close();
});
beforeEach(() => {
  pushTokenRecords(standIn.ctx).length = 0;
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return recordDebugLog().restore;
});

describe('push tokens reach the stand-in server', () => {
  it('before sign-in nothing is registered; after it every token is', async () => {
    // Both services get this same object, so setting its token later signs both of them in.
    const session = { token: null as string | null, ensureDeviceId: async () => 'device_abc' };
    const http = () => axios.create({ baseURL: apiBase });
    const push = new FakePush();
    push.token = 'fcm-1';
    const channel = new FakeVoipChannel();
    channel.answers.set('getVoipPushToken', 'voip-1');
    channel.answers.set('getApnsPushToken', 'apns-1');
    const fcm = new FcmService({ push: () => push, session, http });
    const voip = new VoipPushService({ channel: () => channel, session, http });

    await fcm.initialize();
    await voip.initialize();
    expect(pushTokenRecords(standIn.ctx)).toEqual([]);

    session.token = await standIn.ctx.tokens.issueAccess('u1', 'device_abc');
    // Awaiting the VoIP service before FCM fixes the record order expected below: voip, apns, fcm.
    await voip.syncPushTokensWithBackend();
    await fcm.syncNow();
    expect(
      pushTokenRecords(standIn.ctx).map((r) => [
        r.kind,
        r.userId,
        r.deviceId,
        r.token,
        r.environment,
      ]),
    ).toEqual([
      ['voip', 'u1', 'device_abc', 'voip-1', 'production'],
      ['apns', 'u1', 'device_abc', 'apns-1', 'production'],
      ['fcm', 'u1', 'device_abc', 'fcm-1', null],
    ]);
  });

  it('a refused token leaves the server untouched and the app going', async () => {
    const session = { token: 'not-a-jwt', ensureDeviceId: async () => 'device_abc' };
    const push = new FakePush();
    push.token = 'fcm-1';
    const fcm = new FcmService({
      push: () => push,
      session,
      http: () => axios.create({ baseURL: apiBase }),
    });
    const log = recordDebugLog();
    try {
      await fcm.syncNow();
    } finally {
      log.restore();
    }
    expect(pushTokenRecords(standIn.ctx)).toEqual([]);
    // The 401 does not reject syncNow; it shows up as this log line.
    expect(log.lines).toContain(
      '[FCM] token sync failed: AxiosError: Request failed with status code 401',
    );
  });
});
