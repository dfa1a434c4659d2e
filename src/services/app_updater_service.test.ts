/*
 * Checks how AppUpdaterService picks a manifest, decides whether it is newer, and downloads,
 * verifies and hands over the package, without a network or a device. `setup` joins the service to
 * a scripted transport, in-memory files and a fake installer; a test scripts the answers, runs the
 * service, then compares its message with the logged calls and the files left behind. The parsing
 * helpers are called directly. The `checkAndInstall` tests run on fake timers, so a retry delay
 * passes only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApkInstallChannel } from '../platform/apk_install';
import { MemoryTransferFiles } from '../platform/files';
import { FakePackageInfo } from '../platform/package_info';
import {
  _deriveApkFileName,
  _readVersionCode,
  _readNativeVersionCode,
  AppUpdaterService,
  AppUpdateState,
  UpdateHttpError,
  type PackageStream,
  type UpdateTransport,
} from './app_updater_service';

/**
 * The size a package has to exceed: exactly 1 MiB is refused and one byte more is accepted, so
 * packages meant to pass are 2 MiB.
 */
const MIB = 1024 * 1024;
/**
 * The folder in which the service keeps its packages; the tests place and look up files there by
 * full path.
 */
const DIR = '/support/ota_updates';
const MANIFEST_A = 'https://a.test/tesk2/downloads/android/latest.json';
const MANIFEST_B = 'https://b.test/downloads/android/latest.json';

/** Manifests by address; package downloads answered from a queue, each a size or a failure. */
class ScriptedTransport implements UpdateTransport {
  /**
   * Values are `unknown` because a manifest may be an object, JSON text or an error to throw.
   */
  manifests = new Map<string, unknown>();
  /**
   * One entry is used up per request, so a retried download needs an entry for each attempt.
   */
  packages: (number | Error)[] = [];
  manifestCalls: string[] = [];
  packageCalls: string[] = [];
  /** Resolved by the test to let a package download go on. */
  gate: Promise<void> | null = null;

  async getManifest(url: string): Promise<unknown> {
    this.manifestCalls.push(url);
    // An address without a script answers 404, which lets a test leave out a candidate to make the
    // search move on.
    const answer = this.manifests.has(url)
      ? this.manifests.get(url)
      : new UpdateHttpError('badResponse', 'not found', 404);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async getPackage(url: string): Promise<PackageStream> {
    // Logged before the answer is chosen, so failed attempts count as calls too.
    this.packageCalls.push(url);
    // An empty queue throws, so a download the test did not plan for cannot pass as a success.
    const next = this.packages.shift() ?? new Error('no package scripted');
    if (next instanceof Error) throw next;
    // Read when the response is made; a gate set later does not hold up a stream that was already
    // handed out.
    const gate = this.gate;
    const size = next;
    async function* body() {
      // Generator code runs at the first read, so the gate holds back the bytes while the response
      // itself has already arrived.
      if (gate) await gate;
      // Chunks of 256 KiB, the last one cut to what is left: 2 MiB comes as 8 chunks, and a size
      // of 0 gives none.
      for (let sent = 0; sent < size; sent += 256 * 1024) {
        yield new Uint8Array(Math.min(256 * 1024, size - sent));
      }
    }
    return { total: next, body: body() };
  }
}

/**
 * By default build 5 is installed, and `manifest()` offers 7, so an update is found unless a test
 * says otherwise.
 */
function setup(options: { build?: string; candidates?: string[] } = {}) {
  const transport = new ScriptedTransport();
  const files = new MemoryTransferFiles();
  const apk = new FakeApkInstallChannel();
  const info = new FakePackageInfo({
    appName: 'Калькулятор',
    packageName: 'app.test',
    version: '1.0.0',
    buildNumber: options.build ?? '5',
  });
  const delays: number[] = [];
  const service = new AppUpdaterService({
    transport,
    files: () => files,
    apk: () => apk,
    packageInfo: () => info,
    candidates: () => options.candidates ?? [MANIFEST_A],
    // Notes the requested delay and also waits for it through `setTimeout`. Under fake timers a
    // test can thus check both the values asked for and the moment at which the next attempt
    // starts.
    delay: (ms) => {
      delays.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
  });
  return { service, transport, files, apk, delays };
}

/**
 * `extra` is spread last, so its fields replace the defaults: `manifest({ versionCode: 9 })`
 * changes the code and keeps the address.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({
  versionCode: 7,
  versionName: '1.7.0',
  apkUrl: 'https://a.test/files/app-release.apk',
  ...extra,
});

describe('manifest values', () => {
  // A null `versionCode` gives way to `build`, but one that is present and unusable does not: "x"
  // beside build 30 gives null rather than 30. Inside the `android` object `versionCode` is
  // accepted, while `build` is not. Text is trimmed before it is read, and the fraction 1.5 is
  // refused.
  it.each([
    [{ versionCode: ' 12 ' }, 12],
    [{ versionCode: 12 }, 12],
    [{ versionCode: 'x', build: 30 }, null],
    [{ versionCode: 1.5 }, null],
    [{ versionCode: null, build: '31' }, 31],
    [{ android: { versionCode: 40 } }, 40],
    [{ android: { build: 40 } }, null],
    [{ versionName: '2.0' }, null],
  ])('%j gives the version code %s', (value, code) => {
    expect(_readVersionCode(value)).toBe(code);
  });

  // Unlike a manifest value, a native answer with a fraction is cut to its whole part: 7.9 gives
  // 7.
  it.each([
    [7, 7],
    [7.9, 7],
    [' 8 ', 8],
    ['eight', null],
    [null, null],
    [{}, null],
  ])('the native answer %j gives %s', (value, code) => {
    expect(_readNativeVersionCode(value)).toBe(code);
  });

  // The last path segment is used if it ends in ".apk" in either case, without the query. An
  // encoded slash or backslash would put a separator into the name and so point outside the update
  // folder; those addresses, like one that does not parse, get a name built from version code 9.
  it.each([
    ['https://h.test/d/App-Release.APK', 'App-Release.APK'],
    ['https://h.test/d/app.apk?x=1', 'app.apk'],
    ['https://h.test/d/latest', 'zarnix-update-9.apk'],
    ['https://h.test/d/..%2F..%2Fevil.apk', 'zarnix-update-9.apk'],
    ['https://h.test/d/a%5Cb.apk', 'zarnix-update-9.apk'],
    ['https://h.test/d/', 'zarnix-update-9.apk'],
    ['not a url', 'zarnix-update-9.apk'],
  ])('the package address %s is saved as %s', (url, name) => {
    expect(_deriveApkFileName(url, 9)).toBe(name);
  });
});

describe('checkForUpdate', () => {
  // Columns: installed build, manifest, whether there is an update, and the message. A build that
  // is not a number counts as older than code 1, so the update is offered. Without a version name
  // the message shows the code, as in "#6".
  it.each([
    ['4', { versionCode: 4 }, false, 'У вас уже актуальная версия (1.0.0)'],
    ['4', manifest(), true, 'У вас обновление: 1.7.0'],
    ['4', { build: 6 }, true, 'У вас обновление: #6'],
    ['not a number', { versionCode: 1 }, true, 'У вас обновление: #1'],
    ['4', { versionCode: 'x', build: 9 }, false, 'Манифест обновления не содержит versionCode'],
  ])('installed %s, manifest %j: %s', async (build, body, hasUpdate, message) => {
    const { service, transport } = setup({ build });
    transport.manifests.set(MANIFEST_A, body);
    const result = await service.checkForUpdate();
    expect(result).toMatchObject({ hasUpdate, message });
  });

  it('tries candidates in order without repeats; the first JSON object wins', async () => {
    // The blank entry is skipped, the padded address is trimmed and its repeat dropped. The first
    // address answers 404 and the second gives JSON text that parses to an object, so the third is
    // not requested.
    const { service, transport } = setup({
      candidates: ['', ` ${MANIFEST_A} `, MANIFEST_A, MANIFEST_B, 'https://c.test/latest.json'],
    });
    transport.manifests.set(MANIFEST_B, JSON.stringify(manifest()));
    expect(await service.checkForUpdate()).toMatchObject({ hasUpdate: true, latestVersionCode: 7 });
    expect(transport.manifestCalls).toEqual([MANIFEST_A, MANIFEST_B]);
  });

  // An object without a code still counts as the manifest that was found, so the second candidate
  // is not asked although it holds a usable one.
  it('a manifest without a code stops the search', async () => {
    const { service, transport } = setup({ candidates: [MANIFEST_A, MANIFEST_B] });
    transport.manifests.set(MANIFEST_A, { versionName: '2' });
    transport.manifests.set(MANIFEST_B, manifest());
    const result = await service.checkAndInstall();
    expect(result).toMatchObject({
      state: AppUpdateState.failed,
      message: 'Манифест обновления не содержит versionCode',
    });
    expect(transport.manifestCalls).toEqual([MANIFEST_A]);
  });

  const down = new UpdateHttpError('connectionError', 'down');
  const notFound = new UpdateHttpError('badResponse', 'gone', 404);
  // Each row gives one answer per candidate, in order. The last HTTP failure decides the message,
  // even when a format error follows: "down", 404, "[1]" reports the 404. Format errors decide
  // when there was no HTTP failure. "[1]" and a quoted text are valid JSON, but not objects, and
  // so count as format errors.
  it.each([
    [
      'the last HTTP failure wins over later format errors',
      [down, notFound, '[1]'],
      'Файл обновления не найден на сервере (404)',
    ],
    [
      'no answer',
      [notFound, '[1]', new UpdateHttpError('receiveTimeout', 't')],
      'Нет соединения с сервером обновлений',
    ],
    [
      'another HTTP failure',
      [new UpdateHttpError('badResponse', 'status 500', 500), 'x', 'y'],
      'Ошибка проверки обновления: status 500',
    ],
    [
      'only format errors',
      ['[1]', 'nope', '"text"'],
      'Не удалось проверить обновление: Invalid OTA manifest format',
    ],
  ])('maps %s', async (_name, answers, message) => {
    const candidates = [MANIFEST_A, MANIFEST_B, 'https://c.test/latest.json'];
    const { service, transport } = setup({ candidates });
    candidates.forEach((url, i) => transport.manifests.set(url, answers[i]));
    // Compared in full: after a failed search even the current version fields are null.
    expect(await service.checkForUpdate()).toEqual({
      hasUpdate: false,
      message,
      currentVersionCode: null,
      currentVersionName: null,
      latestVersionCode: null,
      latestVersionName: null,
    });
  });

  it('without candidates says so', async () => {
    // Blank candidates are dropped, so the list ends up empty and the service reports that instead
    // of a connection problem.
    const { service } = setup({ candidates: [' ', ''] });
    expect((await service.checkForUpdate()).message).toBe(
      'Не удалось проверить обновление: No OTA manifest URL candidates',
    );
  });
});

describe('checkAndInstall', () => {
  // The delays use `setTimeout`, so the fake timers must be in place before a run starts; real
  // ones come back after each test so that later ones are not left with a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('downloads, reports progress ending in 1.0, verifies and hands over', async () => {
    const { service, transport, files, apk } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    transport.packages.push(2 * MIB);
    const progress: number[] = [];
    const result = await service.checkAndInstall({ onProgress: (p) => progress.push(p) });
    expect(result).toEqual({
      state: AppUpdateState.installStarted,
      message: 'Скачано обновление 1.7.0. Открылся установщик APK.',
      versionCode: 7,
      versionName: '1.7.0',
    });
    const target = `${DIR}/app-release.apk`;
    expect(files.files.get(target)?.length).toBe(2 * MIB);
    expect(progress.at(-1)).toBe(1);
    // The value 1 is expected exactly twice, so a further final report, or a missing one, fails
    // the test.
    expect(progress.filter((p) => p === 1)).toHaveLength(2);
    // Equal to its own sorted copy, which means that progress does not go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(transport.packageCalls).toEqual(['https://a.test/files/app-release.apk']);
    expect(apk.calls).toContain(`installApk ${target}`);
  });

  // The relative name replaces "latest.json" and keeps the folders of the manifest address. This
  // manifest has no version name, so the message falls back to "#8".
  it('resolves a relative address in the android object against the manifest', async () => {
    const { service, transport } = setup();
    transport.manifests.set(MANIFEST_A, { android: { versionCode: 8, apk: 'app.apk' } });
    transport.packages.push(2 * MIB);
    const result = await service.checkAndInstall();
    expect(transport.packageCalls).toEqual(['https://a.test/tesk2/downloads/android/app.apk']);
    expect(result.message).toBe('Скачано обновление (#8). Открылся установщик APK.');
  });

  // Build 5 is installed: code 5 is not newer, while 6 is newer but comes without a package
  // address. The empty call list shows that both runs stop before a download.
  it.each([
    [{ versionCode: 5 }, AppUpdateState.upToDate, 'У вас уже актуальная версия (1.0.0)'],
    [{ versionCode: 6 }, AppUpdateState.failed, 'Не найдена ссылка на APK в манифесте обновления'],
  ])('%j ends before any download: %s', async (body, state, message) => {
    const { service, transport } = setup();
    transport.manifests.set(MANIFEST_A, body);
    expect(await service.checkAndInstall()).toMatchObject({ state, message });
    expect(transport.packageCalls).toEqual([]);
  });

  it('without the install permission opens the settings, before and after the download', async () => {
    const before = setup();
    before.transport.manifests.set(MANIFEST_A, manifest());
    before.apk.canInstall = false;
    expect((await before.service.checkAndInstall()).message).toBe(
      'Для обновления разрешите установку из этого приложения (Android настройки уже открыты).',
    );
    expect(before.apk.calls).toContain('openUnknownSourcesSettings');
    expect(before.transport.packageCalls).toEqual([]);

    const after = setup();
    after.transport.manifests.set(MANIFEST_A, manifest());
    after.transport.packages.push(2 * MIB);
    let asked = 0;
    // Allows the first question and refuses from the second on, as if the permission had been
    // withdrawn while the package was downloading.
    after.apk.canRequestPackageInstalls = async () => ++asked === 1;
    expect((await after.service.checkAndInstall()).message).toBe(
      'APK уже скачан. Разрешите установку из этого приложения и нажмите "Проверить обновления" ещё раз.',
    );
    // The finished package stays, so that the repeated check the message asks for can find it.
    expect(after.files.files.has(`${DIR}/app-release.apk`)).toBe(true);
  });

  // The two failures are treated differently: when the permission cannot be checked the run goes
  // on and downloads, while a failing install call ends with the same message as an installer that
  // did not open.
  it('a failing permission check counts as allowed, a failing install as not opened', async () => {
    const { service, transport, apk } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    transport.packages.push(2 * MIB);
    apk.failing.add('canRequestPackageInstalls');
    apk.failing.add('installApk');
    expect((await service.checkAndInstall()).message).toBe(
      'APK скачан, но установщик не открылся. Проверьте разрешение "Установка неизвестных приложений" для этого приложения.',
    );
  });

  // 1 MiB itself is still refused, so the limit is exclusive. The package is removed before the
  // installer is called, and the result keeps version code 7 because the manifest had already been
  // read.
  it.each([
    ['exactly 1 MiB', MIB],
    ['empty', 0],
  ])('a download of %s is too small and deleted', async (_name, size) => {
    const { service, transport, files, apk } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    transport.packages.push(size);
    expect(await service.checkAndInstall()).toMatchObject({
      state: AppUpdateState.failed,
      message: 'Файл обновления повреждён или слишком мал. Повторите попытку через минуту.',
      versionCode: 7,
    });
    expect(files.files.size).toBe(0);
    expect(apk.calls.some((c) => c.startsWith('installApk'))).toBe(false);
  });

  // Signers that cannot be read, given as null, count as a mismatch just like a different signer
  // or package name. Deleting the file also keeps a later run from finding it as an already
  // downloaded package.
  it.each([
    ['other signers', { packageName: 'app.test', signersSha256: ['bb'] }],
    ['another package name', { packageName: 'app.other', signersSha256: ['aa'] }],
    ['unreadable signers', null],
  ])('a package with %s is deleted and never installed', async (_name, signature) => {
    const { service, transport, files, apk } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    transport.packages.push(2 * MIB);
    apk.signatures.set(`${DIR}/app-release.apk`, signature);
    const result = await service.checkAndInstall();
    expect(result.state).toBe(AppUpdateState.failed);
    expect(result.message).toMatch(/^Подпись пакета обновления не совпадает/);
    expect(files.files.size).toBe(0);
    expect(apk.calls.some((c) => c.startsWith('installApk'))).toBe(false);
  });

  it('reuses a valid package of an earlier run without a download', async () => {
    const { service, transport, files, apk } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    const target = `${DIR}/app-release.apk`;
    // One byte over the limit, the smallest size accepted, together with the version code of the
    // manifest. The package queue is empty, so this run can succeed only by reusing the file.
    files.files.set(target, new Uint8Array(MIB + 1));
    apk.versionCodes.set(target, 7);
    expect(await service.checkAndInstall()).toMatchObject({
      state: AppUpdateState.installStarted,
      message: 'Найдено уже скачанное обновление. Открылся установщик APK.',
    });
    expect(transport.packageCalls).toEqual([]);
  });

  it('a reused package the installer does not open is downloaded again', async () => {
    const { service, transport, files, apk } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    transport.packages.push(2 * MIB);
    const target = `${DIR}/app-release.apk`;
    files.files.set(target, new Uint8Array(MIB + 1));
    apk.versionCodes.set(target, 7);
    apk.installAnswer = false;
    await service.checkAndInstall();
    expect(transport.packageCalls).toHaveLength(1);
    // The old file was 1 MiB and one byte, so a length of 2 MiB proves that it was replaced and
    // not just kept.
    expect(files.files.get(target)?.length).toBe(2 * MIB);
  });

  // Build 5 is installed and the target is 9. The file without a readable code, the one with 8 and
  // the one with 5 go; 10 is at least the target and stays. "older.APK" shows that the ending is
  // matched in capitals too, and "notes.txt" that other files are left alone.
  it('cleans up packages that are unknown, older than the target or not newer than the app', async () => {
    const { service, transport, files, apk } = setup();
    transport.manifests.set(MANIFEST_A, manifest({ versionCode: 9 }));
    transport.packages.push(2 * MIB);
    const keep = `${DIR}/future.apk`;
    for (const [name, code] of [
      ['unknown.apk', null],
      ['older.APK', 8],
      ['installed.apk', 5],
      ['future.apk', 10],
    ] as const) {
      files.files.set(`${DIR}/${name}`, new Uint8Array(10));
      apk.versionCodes.set(`${DIR}/${name}`, code);
    }
    files.files.set(`${DIR}/notes.txt`, new Uint8Array(1));
    await service.checkAndInstall();
    expect([...files.files.keys()].sort()).toEqual(
      [keep, `${DIR}/app-release.apk`, `${DIR}/notes.txt`].sort(),
    );
  });

  // The middle column is the number of failures queued ahead of a good package. Three failures use
  // attempts 1 to 3 and attempt 4 succeeds; with four failures the good package is not reached,
  // because there is no fifth attempt.
  it.each([
    ['succeeds on attempt 4', 3, 'Скачано обновление 1.7.0. Открылся установщик APK.'],
    ['fails on attempt 4', 4, 'Нет соединения с сервером обновлений'],
  ])(
    'a connection error on attempts 1-3 backs off 800/1600/2400 ms, then %s',
    async (_n, failures, message) => {
      const { service, transport, delays } = setup();
      transport.manifests.set(MANIFEST_A, manifest());
      for (let i = 0; i < failures; i += 1) {
        transport.packages.push(new UpdateHttpError('connectionError', 'reset'));
      }
      transport.packages.push(2 * MIB);
      // Not awaited here: the run stops at its first delay and goes on once the clock is moved
      // below.
      const run = service.checkAndInstall();
      // One millisecond short of the first delay, so the second request must not have been made
      // yet; the next single millisecond triggers it.
      await vi.advanceTimersByTimeAsync(799);
      expect(transport.packageCalls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(transport.packageCalls).toHaveLength(2);
      // The remaining two delays together, 4000 ms, bring the run to attempt 4 and its end.
      await vi.advanceTimersByTimeAsync(1600 + 2400);
      expect((await run).message).toBe(message);
      expect(transport.packageCalls).toHaveLength(4);
      expect(delays).toEqual([800, 1600, 2400]);
    },
  );

  // A missing package is not retried, so no delay is asked for. The version fields are null here,
  // unlike after a package that was refused for its size.
  it('a 404 of the package ends at once', async () => {
    const { service, transport, delays } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    transport.packages.push(new UpdateHttpError('badResponse', 'gone', 404));
    expect(await service.checkAndInstall()).toEqual({
      state: AppUpdateState.failed,
      message: 'Файл обновления не найден на сервере (404)',
      versionCode: null,
      versionName: null,
    });
    expect(transport.packageCalls).toHaveLength(1);
    expect(delays).toEqual([]);
  });

  it('a download that breaks off leaves no partial file', async () => {
    const { service, transport, files } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    transport.packages.push(2 * MIB);
    // Replaces the scripted answer with a stream that delivers half of the announced size and then
    // fails. The clock is not advanced in this test, so the run has to end without a retry delay.
    transport.getPackage = async () => ({
      total: 2 * MIB,
      body: (async function* () {
        yield new Uint8Array(MIB);
        throw new UpdateHttpError('badResponse', 'cut', 500);
      })(),
    });
    expect((await service.checkAndInstall()).message).toBe('Ошибка обновления: cut');
    // The first half had already been delivered when the stream broke; an empty store shows that
    // it was not left behind as a package.
    expect(files.files.size).toBe(0);
  });

  it('two concurrent runs share one download and both see its progress', async () => {
    const { service, transport, files } = setup();
    transport.manifests.set(MANIFEST_A, manifest());
    transport.packages.push(2 * MIB);
    let release!: () => void;
    // Holds back the first byte, so the first run is still under way when the second call comes
    // in.
    transport.gate = new Promise((resolve) => (release = resolve));
    const seen = { first: [] as number[], second: [] as number[] };
    const first = service.checkAndInstall({ onProgress: (p) => seen.first.push(p) });
    // Advancing by 0 ms lets the pending promises proceed, which gets the first run going before
    // the second call.
    await vi.advanceTimersByTimeAsync(0);
    const second = service.checkAndInstall({ onProgress: (p) => seen.second.push(p) });
    release();
    const [a, b] = await Promise.all([first, second]);
    // The very same result object, not just an equal one: the second caller was given the run
    // already in progress.
    expect(a).toBe(b);
    expect(transport.packageCalls).toHaveLength(1);
    expect(files.created).toHaveLength(1);
    // The listener that joined later still gets the final 1.
    expect(seen.second.at(-1)).toBe(1);
    // Once it has ended, a new call is a new run.
    transport.packages.push(2 * MIB);
    await service.checkAndInstall();
    expect(transport.packageCalls).toHaveLength(2);
  });
});
