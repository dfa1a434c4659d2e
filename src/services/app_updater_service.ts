/*
 * Checks a remote manifest for a newer Android package, downloads it, verifies it and passes it to
 * the system installer. The service reads the installed build, tries the manifest addresses in
 * turn, and compares version codes. An install run then reuses a cached package or downloads a new
 * one, and checks size, install permission and signature before the hand-over. HTTP failures
 * travel as typed errors whose kind decides both the retry and the message shown to the user.
 * Concurrent install calls on one service instance share a single run and its set of progress
 * listeners, while a plain check runs independently of it.
 */
import axios, { isAxiosError, type AxiosInstance } from 'axios';
import { UPDATE_HOST, UPDATE_MANIFEST_URL } from '../constants';
import { apkInstallChannel, type ApkInstallChannel } from '../platform/apk_install';
import { joinPath, transferFiles, type FileSink, type TransferFiles } from '../platform/files';
import { packageInfo, type PackageInfoSource } from '../platform/package_info';
import { debugLog, errorText } from '../utils/debug_log';
import { phasedAdapter, timeoutPhaseOf } from '../utils/http_phases';
import { bareFileName } from '../utils/local_file_name';
import { ServerConfig } from './server_config';

/**
 * `installStarted` means that the installer accepted the hand-over, not that the new version is in
 * place.
 */
export enum AppUpdateState {
  upToDate = 'upToDate',
  installStarted = 'installStarted',
  failed = 'failed',
}

/**
 * A failed check also has `hasUpdate` false, so a null `latestVersionCode` is what tells "no
 * usable answer" from "already up to date". After an error the current version is null too; with a
 * manifest that lacks a code it is still filled.
 */
export interface AppUpdateCheckResult {
  hasUpdate: boolean;
  message: string;
  currentVersionCode: number | null;
  currentVersionName: string | null;
  latestVersionCode: number | null;
  latestVersionName: string | null;
}

/**
 * The version fields describe the version the manifest offers. They are null when the run failed
 * with an exception or the manifest had no readable code.
 */
export interface AppUpdateResult {
  state: AppUpdateState;
  message: string;
  versionCode: number | null;
  versionName: string | null;
}

export interface CheckAndInstallOptions {
  /** The download's progress from 0 to 1; 1.0 once more when the download is complete. */
  onProgress?: (fraction: number) => void;
}

export type UpdateHttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'badCertificate'
  | 'connectionError'
  | 'unknown';

/** A failure of the updater's HTTP, by kind. */
export class UpdateHttpError extends Error {
  /**
   * `status` is set for `badResponse`; for timeouts and connection failures it stays null, as no
   * usable response arrived.
   */
  constructor(
    readonly kind: UpdateHttpFailureKind,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'UpdateHttpError';
  }
}

/** The package as it arrives: its announced length (0 when unknown) and its bytes. */
export interface PackageStream {
  total: number;
  body: AsyncIterable<Uint8Array>;
}

/** The updater's own HTTP: no token, no device id, no proxy. Failures are `UpdateHttpError`s. */
export interface UpdateTransport {
  /** The manifest's body: a decoded JSON value or a text. */
  getManifest(url: string): Promise<unknown>;
  /**
   * A resolved promise means that the response has begun, not that the package is here: failures
   * can still surface while `body` is being iterated.
   */
  getPackage(url: string): Promise<PackageStream>;
}

const CLIENT_TIMEOUTS = { connectMs: 15_000, receiveMs: 180_000, sendMs: 20_000 };
const PACKAGE_RECEIVE_MS = 300_000;
const PACKAGE_ACCEPT = 'application/vnd.android.package-archive,*/*';
/**
 * The bound is exclusive: a file of exactly 1,048,576 bytes is still rejected as too small.
 */
const MIN_APK_BYTES = 1_048_576;
const MAX_ATTEMPTS = 4;
/**
 * The wait grows with the attempt number: 800, 1600 and 2400 ms after the first three failures.
 * The fourth failure ends the run without a wait.
 */
const BACKOFF_STEP_MS = 800;
const WRITE_CHUNK = 1024 * 1024;
const UPDATES_DIR = 'ota_updates';

const MSG_NO_CODE = 'Манифест обновления не содержит versionCode';
const MSG_NO_URL = 'Не найдена ссылка на APK в манифесте обновления';
const MSG_ALLOW_INSTALLS =
  'Для обновления разрешите установку из этого приложения (Android настройки уже открыты).';
const MSG_ALLOW_AFTER_DOWNLOAD =
  'APK уже скачан. Разрешите установку из этого приложения и нажмите "Проверить обновления" ещё раз.';
const MSG_REUSED = 'Найдено уже скачанное обновление. Открылся установщик APK.';
const MSG_TOO_SMALL = 'Файл обновления повреждён или слишком мал. Повторите попытку через минуту.';
const MSG_NOT_OPENED =
  'APK скачан, но установщик не открылся. Проверьте разрешение "Установка неизвестных приложений" для этого приложения.';
const MSG_BAD_SIGNATURE =
  'Подпись пакета обновления не совпадает с подписью установленного приложения. Обновление отменено.';

/**
 * The order of the tests matters. Timeouts and cancellations can carry an error code as well, so
 * they have to be recognised before the general `code` test, which would report them as
 * `connectionError`. A value that is not an axios error passes through unchanged and later counts
 * as a non-HTTP failure.
 */
function httpErrorFromAxios(error: unknown): unknown {
  if (!isAxiosError(error)) return error;
  const phase = timeoutPhaseOf(error);
  if (phase === 'connect') return new UpdateHttpError('connectionTimeout', error.message);
  if (phase === 'receive') return new UpdateHttpError('receiveTimeout', error.message);
  if (phase === 'send') return new UpdateHttpError('sendTimeout', error.message);
  if (error.response) {
    return new UpdateHttpError('badResponse', error.message, error.response.status);
  }
  if (axios.isCancel(error)) return new UpdateHttpError('cancel', error.message);
  if (error.code === 'ERR_TLS_CERT_ALTNAME_INVALID' || error.code?.startsWith('CERT_')) {
    return new UpdateHttpError('badCertificate', error.message);
  }
  if (error.code !== undefined) return new UpdateHttpError('connectionError', error.message);
  return new UpdateHttpError('unknown', error.message);
}

/** Axios for the manifest; fetch for the package, whose bytes are read as they arrive. */
export class HttpUpdateTransport implements UpdateTransport {
  private readonly client: AxiosInstance = axios.create({
    adapter: phasedAdapter(CLIENT_TIMEOUTS, null),
  });

  async getManifest(url: string): Promise<unknown> {
    try {
      return (await this.client.get<unknown>(url)).data;
    } catch (error) {
      throw httpErrorFromAxios(error);
    }
  }

  async getPackage(url: string): Promise<PackageStream> {
    const abort = new AbortController();
    // Set by the timer just before it aborts. The abort itself surfaces as a generic rejection, so
    // this variable is what lets `failure` report a timeout and name its kind.
    let expired: UpdateHttpFailureKind | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // One timer serves the whole request: arming it again replaces the previous deadline, so the
    // limits apply per phase and are not added up over the download.
    const arm = (kind: UpdateHttpFailureKind, ms: number) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        expired = kind;
        abort.abort();
      }, ms);
    };
    const disarm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    // `expired` is tested first because a timeout also arrives here as an ordinary error from
    // `fetch` or the reader, and would otherwise be reported as `connectionError`.
    const failure = (error: unknown): UpdateHttpError => {
      if (expired !== null) return new UpdateHttpError(expired, `${expired} exceeded`);
      if (error instanceof UpdateHttpError) return error;
      return new UpdateHttpError('connectionError', errorText(error));
    };
    // A page cannot see its connection being made: connecting and the first byte share a budget.
    arm('connectionTimeout', CLIENT_TIMEOUTS.connectMs + PACKAGE_RECEIVE_MS);
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { Accept: PACKAGE_ACCEPT },
        signal: abort.signal,
        credentials: 'omit',
      });
    } catch (error) {
      disarm();
      throw failure(error);
    }
    // `fetch` resolves for error statuses too, so they are turned into failures here. The unread
    // body is cancelled to let go of the connection, and an error from that cancel is swallowed so
    // that the status is what the caller sees.
    if (response.status < 200 || response.status > 299) {
      disarm();
      await response.body?.cancel().catch(() => undefined);
      throw new UpdateHttpError(
        'badResponse',
        `Request failed with status code ${response.status}`,
        response.status,
      );
    }
    // A missing header becomes the empty text and so 0, and a malformed one becomes NaN. Both end
    // as `total` 0, which switches off fractional progress in `downloadOnce`.
    const length = Number(response.headers.get('content-length') ?? '');
    const body = response.body;
    // A generator does nothing until it is iterated, so the first deadline stays in force until
    // the consumer asks for the first piece.
    async function* chunks(): AsyncIterable<Uint8Array> {
      if (!body) return;
      const reader = body.getReader();
      try {
        for (;;) {
          // Each read gets a fresh 300 seconds, so a long download may take far longer in total as
          // long as pieces keep coming. The time the consumer spends on a piece counts too, since
          // the timer is not stopped at `yield`.
          arm('receiveTimeout', PACKAGE_RECEIVE_MS);
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            throw failure(error);
          }
          if (next.done) return;
          yield next.value;
        }
      } finally {
        // Runs at the end of the stream, after a read error, and also when the consumer leaves its
        // loop early, for example because a write failed. Without it the timer would fire after
        // the download is over.
        disarm();
        reader.releaseLock();
      }
    }
    return { total: Number.isFinite(length) && length > 0 ? length : 0, body: chunks() };
  }
}

export interface AppUpdaterDeps {
  transport: UpdateTransport;
  /**
   * The platform services are given as functions and looked up at the time of use, so building the
   * service does not touch them.
   */
  files: () => TransferFiles;
  apk: () => ApkInstallChannel;
  packageInfo: () => PackageInfoSource;
  /** The manifest addresses in the order they are tried, before trimming and de-duplication. */
  candidates: () => string[];
  delay: (ms: number) => Promise<void>;
}

const API_SUFFIX = /\/api\/?$/;
const MANIFEST_PATH = '/downloads/android/latest.json';

/** The built-in candidates: the override, the server's own downloads, then the update host. */
export function defaultManifestCandidates(): string[] {
  // A base ending in `/api` or `/api/` loses that ending, because the downloads lie beside the API
  // and not below it. A base without it is kept as it is.
  const fromApi = (base: string) => base.replace(API_SUFFIX, '') + MANIFEST_PATH;
  const host = UPDATE_HOST.trim();
  // The built-in and the active API base are one: the server's address is a build setting.
  return [
    UPDATE_MANIFEST_URL,
    fromApi(ServerConfig.apiBase),
    fromApi(ServerConfig.apiBase),
    host === '' ? '' : `https://${host}${MANIFEST_PATH}`,
    host === '' ? '' : `https://www.${host}${MANIFEST_PATH}`,
  ];
}

function defaultDeps(): AppUpdaterDeps {
  return {
    transport: new HttpUpdateTransport(),
    files: transferFiles,
    apk: apkInstallChannel,
    packageInfo,
    candidates: defaultManifestCandidates,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * The address is kept with the manifest because a relative package address is resolved against the
 * candidate that actually answered.
 */
interface _LoadedManifest {
  url: string;
  manifest: Record<string, unknown>;
}

interface Installed {
  code: number;
  name: string;
}

/**
 * Marks a manifest problem that is not an HTTP failure, so the fallback loop ranks it below any
 * `UpdateHttpError`.
 */
class UpdateFormatError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first of the keys whose value is present, then the same keys inside "android". */
function firstPresent(
  manifest: Record<string, unknown>,
  keys: string[],
  androidKeys: string[],
): unknown {
  // Presence decides, not validity: with `versionCode` "abc" and `build` 12 the result is "abc",
  // which then reads as no code at all. Zero and the empty text count as present; null and
  // undefined do not.
  for (const key of keys) if (manifest[key] != null) return manifest[key];
  const android = manifest.android;
  if (!isObject(android)) return null;
  for (const key of androidKeys) if (android[key] != null) return android[key];
  return null;
}

/**
 * Accepts 42, "42" and " +42 ", and gives null for 1.5, "1.5" or "42b". Text beyond the safe
 * integer range is refused as well, since rounding could make two different codes compare as
 * equal.
 */
function asInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Numbers and booleans become their text and objects their JSON, so a version given as 3 is shown
 * as "3". Blank text becomes null, which callers treat as absent.
 */
function asText(value: unknown): string | null {
  if (value == null) return null;
  const text =
    typeof value === 'object' ? JSON.stringify(value).trim() : `${value as string}`.trim();
  return text === '' ? null : text;
}

export function _readVersionCode(manifest: Record<string, unknown>): number | null {
  return asInteger(firstPresent(manifest, ['versionCode', 'build'], ['versionCode']));
}

export function _readVersionName(manifest: Record<string, unknown>): string | null {
  return asText(firstPresent(manifest, ['versionName', 'version'], ['versionName']));
}

/** The package address, resolved against the manifest's own address unless it has a scheme. */
export function _readApkUrl(loaded: _LoadedManifest): string | null {
  const keys = ['apkUrl', 'apk', 'url'];
  const address = asText(firstPresent(loaded.manifest, keys, keys));
  if (address === null) return null;
  // An address with a scheme is returned as it stands. Otherwise "app.apk" in a manifest at
  // `/downloads/android/latest.json` becomes `/downloads/android/app.apk` on the same host.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address)) return address;
  try {
    return new URL(address, loaded.url).toString();
  } catch {
    return null;
  }
}

/** The address's last path segment when it is a bare ".apk" name, else a name from the code. */
export function _deriveApkFileName(apkUrl: string, versionCode: number): string {
  const fallback = `zarnix-update-${versionCode}.apk`;
  let segment: string;
  try {
    const path = new URL(apkUrl).pathname;
    // `pathname` leaves out the query, so "app.apk?v=2" still yields "app.apk". Decoding comes
    // before `bareFileName` so that the check sees the name as it will be used on disk, and a
    // malformed percent sequence throws and leads to the fallback.
    segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return fallback;
  }
  if (!segment.toLowerCase().endsWith('.apk')) return fallback;
  return bareFileName(segment) ?? fallback;
}

/** The version code a native answer stands for: integers as they are, other numbers truncated. */
export function _readNativeVersionCode(value: unknown): number | null {
  // 42.9 becomes 42, while NaN and the infinities become null, which callers read as "version
  // unknown".
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') return asInteger(value);
  return null;
}

function installedCode(buildNumber: string): number {
  // An unreadable build number counts as 0, so every positive manifest code is then newer than the
  // installed app.
  return asInteger(buildNumber) ?? 0;
}

/**
 * Decides whether a download is tried again. Errors of other types, such as a failed file write,
 * are retried like network trouble. An HTTP error status, a cancellation or a bad certificate ends
 * the run at once, as repeating the same request is unlikely to change it.
 */
function isRetried(error: unknown): boolean {
  if (!(error instanceof UpdateHttpError)) return true;
  return (
    error.kind === 'connectionTimeout' ||
    error.kind === 'receiveTimeout' ||
    error.kind === 'sendTimeout' ||
    error.kind === 'connectionError' ||
    error.kind === 'unknown'
  );
}

/**
 * The 404 test comes first so that a missing file gets its own wording. `sendTimeout` is not in
 * the connection group and shows its own message behind the prefix. Errors that are not HTTP
 * failures share one text whatever `forInstall` says.
 */
function failureMessage(error: unknown, forInstall: boolean): string {
  if (error instanceof UpdateHttpError) {
    if (error.status === 404) return 'Файл обновления не найден на сервере (404)';
    if (
      error.kind === 'connectionTimeout' ||
      error.kind === 'receiveTimeout' ||
      error.kind === 'connectionError'
    ) {
      return 'Нет соединения с сервером обновлений';
    }
    const own = error.message !== '' ? error.message : 'unknown';
    return (forInstall ? 'Ошибка обновления: ' : 'Ошибка проверки обновления: ') + own;
  }
  return `Не удалось проверить обновление: ${error instanceof Error ? error.message : String(error)}`;
}

/** Writes in chunks of about 1 MiB however small the pieces arrive. */
async function writeCoalesced(
  source: AsyncIterable<Uint8Array>,
  sink: FileSink,
  onBytes: (count: number) => void,
): Promise<void> {
  // The buffer carries over from piece to piece. A piece of 2.5 MiB on an empty buffer gives two
  // full writes and leaves 0.5 MiB waiting for the next piece or the final write.
  let buffer = new Uint8Array(WRITE_CHUNK);
  let filled = 0;
  for await (const piece of source) {
    let at = 0;
    while (at < piece.length) {
      const take = Math.min(piece.length - at, WRITE_CHUNK - filled);
      buffer.set(piece.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === WRITE_CHUNK) {
        await sink.write(buffer);
        // A new buffer is taken after each full write instead of refilling the old one, so a sink
        // that still holds the written array does not see it change.
        buffer = new Uint8Array(WRITE_CHUNK);
        filled = 0;
      }
    }
    onBytes(piece.length);
  }
  // Copies just the filled part; writing the whole buffer would append unused bytes to the
  // package. When the size is an exact multiple of 1 MiB nothing is left to write.
  if (filled > 0) await sink.write(buffer.slice(0, filled));
}

/** Finds, downloads, checks and hands over a newer Android package. */
export class AppUpdaterService {
  private static _instance: AppUpdaterService | null = null;

  /**
   * Created on first use. Runs are joined per instance, so callers that should share one download
   * must go through the same object.
   */
  static get instance(): AppUpdaterService {
    AppUpdaterService._instance ??= new AppUpdaterService();
    return AppUpdaterService._instance;
  }

  /** The run under way: later callers share it, so one target file is never written twice. */
  private running: Promise<AppUpdateResult> | null = null;
  private readonly progressListeners = new Set<(fraction: number) => void>();

  constructor(private readonly deps: AppUpdaterDeps = defaultDeps()) {}

  /**
   * Does not reject for a failed lookup: the error is turned into a result with a message. It
   * downloads nothing and neither reads nor sets `running`.
   */
  async checkForUpdate(): Promise<AppUpdateCheckResult> {
    try {
      const current = await this.installed();
      const loaded = await this._loadManifestWithFallback();
      const code = _readVersionCode(loaded.manifest);
      if (code === null) {
        return {
          hasUpdate: false,
          message: MSG_NO_CODE,
          currentVersionCode: current.code,
          currentVersionName: current.name,
          latestVersionCode: null,
          latestVersionName: null,
        };
      }
      const name = _readVersionName(loaded.manifest);
      const hasUpdate = current.code < code;
      return {
        hasUpdate,
        message: hasUpdate
          ? `У вас обновление: ${name ?? `#${code}`}`
          : `У вас уже актуальная версия (${current.name})`,
        currentVersionCode: current.code,
        currentVersionName: current.name,
        latestVersionCode: code,
        latestVersionName: name,
      };
    } catch (error) {
      debugLog(`[Update] check failed: ${errorText(error)}`);
      return {
        hasUpdate: false,
        message: failureMessage(error, false),
        currentVersionCode: null,
        currentVersionName: null,
        latestVersionCode: null,
        latestVersionName: null,
      };
    }
  }

  /** The whole way to the installer; a call during a run joins that run. */
  checkAndInstall(options: CheckAndInstallOptions = {}): Promise<AppUpdateResult> {
    const listener = options.onProgress;
    // Added before the run starts so that no fraction is missed. A caller that joins later hears
    // just the fractions still to come, and the same function passed twice is called once per
    // step.
    if (listener) this.progressListeners.add(listener);
    if (this.running === null) {
      // The cleanup in `finally` runs after this assignment has been made, so it cannot be
      // overwritten by it. Clearing both fields lets the next call start a new run with its own
      // listeners.
      this.running = this.runCheckAndInstall().finally(() => {
        this.running = null;
        this.progressListeners.clear();
      });
    }
    return this.running;
  }

  private progress(fraction: number): void {
    // Iterates over a copy so that a listener registered during the calls is not visited in the
    // same round. A listener that throws is logged and does not stop the download.
    for (const listener of [...this.progressListeners]) {
      try {
        listener(fraction);
      } catch (error) {
        debugLog(`[Update] progress listener failed: ${errorText(error)}`);
      }
    }
  }

  private async installed(): Promise<Installed> {
    const info = await this.deps.packageInfo().read();
    return { code: installedCode(info.buildNumber), name: info.version };
  }

  _manifestCandidates(): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const raw of this.deps.candidates()) {
      // Trimming comes before the comparison, so addresses that differ just in surrounding spaces
      // count as one. The first occurrence keeps its place, which preserves the order of
      // preference.
      const candidate = raw.trim();
      if (candidate === '' || seen.has(candidate)) continue;
      seen.add(candidate);
      out.push(candidate);
    }
    return out;
  }

  async _loadManifest(url: string): Promise<_LoadedManifest> {
    let body = await this.deps.transport.getManifest(url);
    // The transport may deliver the manifest as text, for instance when it was not decoded, so
    // text is parsed here. Arrays, null and plain values are then rejected by `isObject`.
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        throw new UpdateFormatError('Invalid OTA manifest format');
      }
    }
    if (!isObject(body)) throw new UpdateFormatError('Invalid OTA manifest format');
    return { url, manifest: body };
  }

  async _loadManifestWithFallback(): Promise<_LoadedManifest> {
    const candidates = this._manifestCandidates();
    if (candidates.length === 0) throw new UpdateFormatError('No OTA manifest URL candidates');
    // The two kinds are kept apart because an HTTP failure wins at the end. If the first address
    // answers 404 and the second sends broken JSON, the 404 is reported, though it came earlier.
    let lastHttp: unknown = null;
    let lastOther: unknown = null;
    for (const url of candidates) {
      try {
        // The `await` is needed: without it a rejection would leave the method past this `catch`,
        // and the next address would not be tried.
        return await this._loadManifest(url);
      } catch (error) {
        debugLog(`[Update] manifest ${url} failed: ${errorText(error)}`);
        if (error instanceof UpdateHttpError) lastHttp = error;
        else lastOther = error;
      }
    }
    throw lastHttp ?? lastOther;
  }

  private async runCheckAndInstall(): Promise<AppUpdateResult> {
    try {
      return await this._checkAndInstall();
    } catch (error) {
      debugLog(`[Update] install failed: ${errorText(error)}`);
      return {
        state: AppUpdateState.failed,
        message: failureMessage(error, true),
        versionCode: null,
        versionName: null,
      };
    }
  }

  private async canRequestInstalls(): Promise<boolean> {
    try {
      // An explicit false is the one answer that blocks the update. If the question itself fails,
      // the run goes on and the installer call decides.
      return (await this.deps.apk().canRequestPackageInstalls()) !== false;
    } catch {
      return true;
    }
  }

  private async openUnknownSources(): Promise<void> {
    try {
      await this.deps.apk().openUnknownSourcesSettings();
    } catch (error) {
      debugLog(`[Update] unknown sources settings failed: ${errorText(error)}`);
    }
  }

  private async apkVersionCode(path: string): Promise<number | null> {
    try {
      return _readNativeVersionCode(await this.deps.apk().getApkVersionCode(path));
    } catch {
      return null;
    }
  }

  private async installApk(path: string): Promise<boolean> {
    try {
      // The opposite default to `canRequestInstalls`: just an explicit true counts as opened, and
      // an error counts as not opened.
      return (await this.deps.apk().installApk(path)) === true;
    } catch {
      return false;
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      if (await this.deps.files().exists(path)) await this.deps.files().remove(path);
    } catch (error) {
      debugLog(`[Update] delete failed: ${errorText(error)}`);
    }
  }

  private async _isUsableApk(path: string): Promise<boolean> {
    const files = this.deps.files();
    try {
      return (await files.exists(path)) && (await files.size(path)) > MIN_APK_BYTES;
    } catch {
      return false;
    }
  }

  /** Same signers as the installed app, and the same package name. */
  private async signatureMatches(path: string): Promise<boolean> {
    try {
      const apk = this.deps.apk();
      // Each signer list is compared as a set of lower-case digests, so order, letter case and
      // repeats do not matter. Any missing data or error gives false, and callers then delete the
      // package instead of installing it.
      const [archive, own] = [await apk.getApkSignature(path), await apk.getInstalledSignature()];
      if (archive === null || own === null) return false;
      if (archive.packageName === '' || archive.packageName !== own.packageName) return false;
      const a = new Set(archive.signersSha256.map((s) => s.toLowerCase()));
      const b = new Set(own.signersSha256.map((s) => s.toLowerCase()));
      // The `a.size > 0` test keeps two empty signer lists from passing as a match. Equal sizes
      // are required, so a package with an additional signer is refused too.
      return a.size > 0 && a.size === b.size && [...a].every((s) => b.has(s));
    } catch (error) {
      debugLog(`[Update] signature check failed: ${errorText(error)}`);
      return false;
    }
  }

  async _cleanupOutdatedCachedApks(
    installedBuild: number,
    dir: string,
    targetCode: number,
  ): Promise<void> {
    let paths: string[];
    try {
      paths = await this.deps.files().list(dir);
    } catch {
      return;
    }
    for (const path of paths) {
      if (!path.toLowerCase().endsWith('.apk')) continue;
      const code = await this.apkVersionCode(path);
      // With build 41 installed and 43 offered, a cached 42 is deleted while 43 and 44 stay. A
      // package whose code cannot be read is deleted as well.
      if (code === null || code < targetCode || code <= installedBuild) {
        await this.removeQuietly(path);
      }
    }
  }

  private async downloadOnce(url: string, target: string, onFraction: (f: number) => void) {
    const files = this.deps.files();
    let sink: FileSink | null = null;
    try {
      const stream = await this.deps.transport.getPackage(url);
      sink = await files.create(target);
      let received = 0;
      await writeCoalesced(stream.body, sink, (count) => {
        received += count;
        // Fractions start again from near zero on a retry, because `received` belongs to one
        // attempt.
        if (stream.total > 0) onFraction(received / stream.total);
      });
      await sink.close();
      // Clearing the variable after a successful close keeps the `catch` from aborting a finished
      // file. If `close` itself fails, the sink is still set and is aborted.
      sink = null;
    } catch (error) {
      if (sink !== null) await sink.abort();
      // Whatever was written is removed, so a partial file is not left to be taken for a cached
      // package. Each attempt downloads from the beginning.
      await this.removeQuietly(target);
      throw error;
    }
  }

  private async _checkAndInstall(): Promise<AppUpdateResult> {
    const current = await this.installed();
    const loaded = await this._loadManifestWithFallback();
    const code = _readVersionCode(loaded.manifest);
    if (code === null) {
      return {
        state: AppUpdateState.failed,
        message: MSG_NO_CODE,
        versionCode: null,
        versionName: null,
      };
    }
    const name = _readVersionName(loaded.manifest);
    const result = (state: AppUpdateState, message: string): AppUpdateResult => ({
      state,
      message,
      versionCode: code,
      versionName: name,
    });
    if (current.code >= code) {
      return result(AppUpdateState.upToDate, `У вас уже актуальная версия (${current.name})`);
    }
    const apkUrl = _readApkUrl(loaded);
    if (apkUrl === null) return result(AppUpdateState.failed, MSG_NO_URL);
    // Asked before the download so that the user does not wait for a large file that could not be
    // installed yet.
    if (!(await this.canRequestInstalls())) {
      await this.openUnknownSources();
      return result(AppUpdateState.failed, MSG_ALLOW_INSTALLS);
    }

    const files = this.deps.files();
    const dir = joinPath(await files.supportDir(), UPDATES_DIR);
    const target = joinPath(dir, _deriveApkFileName(apkUrl, code));
    // Runs before the cache is looked up, and may delete the target itself: an address whose file
    // name stays the same across releases can leave an older package under that name.
    await this._cleanupOutdatedCachedApks(current.code, dir, code);

    const exists = await files.exists(target);
    const cachedCode = exists ? await this.apkVersionCode(target) : null;
    if (
      (await this._isUsableApk(target)) &&
      cachedCode !== null &&
      cachedCode >= code &&
      cachedCode > current.code
    ) {
      if (!(await this.signatureMatches(target))) {
        await this.removeQuietly(target);
        return result(AppUpdateState.failed, MSG_BAD_SIGNATURE);
      }
      // If the installer does not open for the cached file, the run does not fail here. It drops
      // the file below and downloads a new copy.
      if (await this.installApk(target)) return result(AppUpdateState.installStarted, MSG_REUSED);
    }
    if (await files.exists(target)) await this.removeQuietly(target);

    // The loop has no condition of its own: it ends by `break` after a complete download, or by
    // throwing on the last attempt or on an error that is not retried.
    for (let attempt = 1; ; attempt += 1) {
      if (attempt > 1) await this.removeQuietly(target);
      try {
        await this.downloadOnce(apkUrl, target, (fraction) => this.progress(fraction));
        break;
      } catch (error) {
        debugLog(`[Update] download attempt ${attempt} failed: ${errorText(error)}`);
        if (attempt >= MAX_ATTEMPTS || !isRetried(error)) throw error;
        await this.deps.delay(attempt * BACKOFF_STEP_MS);
      }
    }
    // Reported here because a package of unknown length produces no fractions at all, so listeners
    // still learn that the download is complete.
    this.progress(1.0);

    if (!(await this._isUsableApk(target))) {
      await this.removeQuietly(target);
      return result(AppUpdateState.failed, MSG_TOO_SMALL);
    }
    // Asked again because the setting can change during the download. The file is kept in this
    // case, so a run after permission is granted can find it in the cache.
    if (!(await this.canRequestInstalls())) {
      await this.openUnknownSources();
      return result(AppUpdateState.failed, MSG_ALLOW_AFTER_DOWNLOAD);
    }
    // The signature is checked right before the installer call on this path as well. A mismatch
    // deletes the file, so the next run does not find it in the cache.
    if (!(await this.signatureMatches(target))) {
      await this.removeQuietly(target);
      return result(AppUpdateState.failed, MSG_BAD_SIGNATURE);
    }
    if (await this.installApk(target)) {
      return result(
        AppUpdateState.installStarted,
        name !== null
          ? `Скачано обновление ${name}. Открылся установщик APK.`
          : `Скачано обновление (#${code}). Открылся установщик APK.`,
      );
    }
    // The verified package stays on disk, so the next run can offer it again without downloading.
    return result(AppUpdateState.failed, MSG_NOT_OPENED);
  }
}
