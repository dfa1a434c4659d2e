/*
 * Runs the updater with its real HTTP transport and default manifest addresses against a server
 * started by LiveStandIn, while files, installer and package info stay in memory. A test changes
 * the server's update state directly, runs the service, then compares the saved bytes and what the
 * server noted about the requests. One server is shared by the tests, so its update state is reset
 * before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeApkInstallChannel } from '../platform/apk_install';
import { MemoryTransferFiles } from '../platform/files';
import { FakePackageInfo } from '../platform/package_info';
import { otaState, packageByte } from '../../server/routes/ota_downloads';
import { LiveStandIn } from '../test/live_stand_in';
import {
  AppUpdaterService,
  AppUpdateState,
  defaultManifestCandidates,
  HttpUpdateTransport,
} from './app_updater_service';

let live: LiveStandIn;
beforeAll(async () => {
  live = await LiveStandIn.start();
});
afterAll(async () => {
  await live.close();
});

function updater() {
  const files = new MemoryTransferFiles();
  const apk = new FakeApkInstallChannel();
  // The installer declines, so a complete download still ends as `failed`; the message beginning
  // with "APK скачан" is what shows that the download itself went through.
  apk.installAnswer = false;
  const service = new AppUpdaterService({
    transport: new HttpUpdateTransport(),
    files: () => files,
    apk: () => apk,
    packageInfo: () =>
      new FakePackageInfo({
        appName: 'x',
        packageName: 'app.test',
        version: '0.1.0',
        buildNumber: '1',
      }),
    candidates: defaultManifestCandidates,
    // Retries follow at once, since the waiting times are not the subject here.
    delay: async () => {},
  });
  return { service, files };
}

describe('the updater against the stand-in', () => {
  // Without the reset, a raised version code or a 404 set by one test would carry over into the
  // next.
  beforeEach(async () => {
    await live.standIn.app.inject({ method: 'POST', url: '/__test__/ota/reset' });
  });

  it('finds nothing newer by default', async () => {
    expect(await updater().service.checkForUpdate()).toMatchObject({
      hasUpdate: false,
      message: 'У вас уже актуальная версия (0.1.0)',
    });
  });

  it('streams a newer package to its file, whole, with the package "Accept"', async () => {
    // The installed build is 1, so 3 counts as newer.
    Object.assign(otaState(live.standIn.ctx.store), { versionCode: 3, versionName: '0.3.0' });
    const { service, files } = updater();
    const progress: number[] = [];
    const result = await service.checkAndInstall({ onProgress: (p) => progress.push(p) });
    expect(result.state).toBe(AppUpdateState.failed);
    expect(result.message).toMatch(/^APK скачан, но установщик не открылся/);
    const state = otaState(live.standIn.ctx.store);
    const bytes = files.files.get('/support/ota_updates/zarnix-release.apk')!;
    expect(bytes.length).toBe(state.size);
    // Compares by position, which also catches chunks that were repeated or swapped while the
    // length stayed right.
    expect(bytes.every((b, i) => b === packageByte(i))).toBe(true);
    expect(state.lastAccept).toBe('application/vnd.android.package-archive,*/*');
    // More than two reports show that progress arrives during the transfer and not just at its
    // end.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
  });

  it('retries dropped connections and reports a missing package', async () => {
    const state = otaState(live.standIn.ctx.store);
    // Two dropped requests and a third that succeeds make the three counted below.
    Object.assign(state, { versionCode: 3, failNext: 2 });
    const first = await updater().service.checkAndInstall();
    expect(first.message).toMatch(/^APK скачан/);
    expect(state.packageRequests).toBe(3);

    // The counter goes back to 0 so that it covers the second run alone; a 404 is not retried and
    // leaves it at 1.
    Object.assign(state, { packageStatus: 404, packageRequests: 0 });
    const missing = await updater().service.checkAndInstall();
    expect(missing.message).toBe('Файл обновления не найден на сервере (404)');
    expect(state.packageRequests).toBe(1);
  });
});
