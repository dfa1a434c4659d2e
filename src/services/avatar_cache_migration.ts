/*
 * Walks a fixed list of cache folders and rewrites avatar pictures in place as smaller JPEGs. A
 * call claims the `running` flag, checks the stored done flag, waits out a start delay and then
 * handles the candidates one after another, each measured, decoded, scaled and encoded in turn. A
 * failure on a single file is swallowed there, while a failure of the walk itself ends the run
 * with the done flag unset, so a later call tries again. Folders, codec, preferences and timing
 * come in through the injected deps.
 */
import { defaultCacheFolders, joinPath, type CacheFolders } from '../platform/cache_folders';
import { defaultImageCodec, resizeAreaAverage, type ImageCodec } from '../platform/image_codec';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { debugLog, errorText } from '../utils/debug_log';
import {
  AVATAR_MAX_SIDE,
  AVATAR_SIZE_TARGET,
  encodeWithinTarget,
  scaleToLongerSide,
} from './avatar_image_recipe';

export const AVATAR_MIGRATION_DONE_KEY = 'avatar_cache_webp_migration_v1_done';
/** Lowest quality 64: the loop steps down while above 66. */
const MIGRATION_QUALITY_FLOOR = 66;
/**
 * Files up to this many bytes are left without being read. Those between it and AVATAR_SIZE_TARGET
 * are still decoded: a 150,000-byte JPEG is encoded again and replaced only if the result is
 * smaller.
 */
const SKIP_SIZE = 122_880;
const SHRINK_FACTOR = 0.9;
const SHRINK_MIN_SIDE = 320;
/**
 * Counts candidates looked at over all roots together, skipped ones included, not files rewritten.
 */
const MAX_FILES_PER_RUN = 1200;
const PAUSE_EVERY = 25;
const START_DELAY_MS = 2000;

const CANDIDATE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];

export interface AvatarCacheMigrationDeps {
  folders: () => CacheFolders;
  codec: () => Promise<ImageCodec>;
  preferences: () => Promise<PreferencesStore>;
  delay: (ms: number) => Promise<void>;
  /** One turn of the event loop, so pending UI work runs. */
  yieldTurn: () => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultDeps(): AvatarCacheMigrationDeps {
  let folders: CacheFolders | null = null;
  return {
    // Created on first use and then kept, because the service asks for the folders again for every
    // file.
    folders: () => (folders ??= defaultCacheFolders()),
    codec: defaultImageCodec,
    preferences: openPreferences,
    delay: sleep,
    yieldTurn: () => sleep(0),
  };
}

/**
 * The folder part is cut off first, so a dot in a folder name does not count: "/a/b.c/photo" gives
 * "", "/a/b.c/photo.JPG" gives ".jpg".
 */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** Shrinks, once per installation, the avatar files that older versions left in their caches. */
export class AvatarCacheMigrationService {
  private static _instance: AvatarCacheMigrationService | null = null;

  static get instance(): AvatarCacheMigrationService {
    AvatarCacheMigrationService._instance ??= new AvatarCacheMigrationService(defaultDeps());
    return AvatarCacheMigrationService._instance;
  }

  /** The root view's entry point; never fails. */
  static runOnceInBackground(): Promise<void> {
    return AvatarCacheMigrationService.instance.runOnceInBackground();
  }

  running = false;
  /** The run started last, if any (settles, never fails). */
  currentRun: Promise<void> | null = null;

  constructor(private readonly deps: AvatarCacheMigrationDeps) {}

  /** Starts the migration unless one is running or one has finished before; never fails. */
  async runOnceInBackground(): Promise<void> {
    if (this.running) return;
    // Set before the first await, so a second call made while the preferences are still opening
    // returns at the check above. Every exit from here on has to clear it again.
    this.running = true;
    let preferences: PreferencesStore;
    try {
      preferences = await this.deps.preferences();
      if (preferences.getBool(AVATAR_MIGRATION_DONE_KEY) === true) {
        this.running = false;
        return;
      }
    } catch (error) {
      debugLog(`[AvatarCacheMigration] error: ${errorText(error)}`);
      this.running = false;
      return;
    }
    // Not awaited: the caller's promise settles once the run has started, and `currentRun` is what
    // to wait on for its end.
    this.currentRun = this._runMigration(preferences);
  }

  private async _runMigration(preferences: PreferencesStore): Promise<void> {
    try {
      await this.deps.delay(START_DELAY_MS);
      await this._migrateLegacyAvatarCache();
      // Reached only when the walk threw nothing; files that failed singly do not hold it back.
      await preferences.setBool(AVATAR_MIGRATION_DONE_KEY, true);
    } catch (error) {
      debugLog(`[AvatarCacheMigration] error: ${errorText(error)}`);
    } finally {
      this.running = false;
    }
  }

  private async _migrateLegacyAvatarCache(): Promise<void> {
    const folders = this.deps.folders();
    let processed = 0;
    let optimized = 0;
    for (const root of await this._candidateRoots()) {
      if (processed >= MAX_FILES_PER_RUN) break;
      if (!(await folders.exists(root))) continue;
      for await (const entry of folders.walk(root)) {
        if (processed >= MAX_FILES_PER_RUN) break;
        if (!entry.isFile || !this._isImageCandidate(entry.path)) continue;
        const rewritten = await this._optimizeFile(entry.path);
        processed++;
        // Skipped files count too, so the pause comes after candidates 25, 50, 75 and so on,
        // whether or not they were rewritten.
        if (processed % PAUSE_EVERY === 0) await this.deps.yieldTurn();
        if (rewritten) optimized++;
      }
    }
    debugLog(`[AvatarCacheMigration] processed=${processed} optimized=${optimized}`);
  }

  private async _candidateRoots(): Promise<string[]> {
    const { cache, support, temporary } = await this.deps.folders().baseDirectories();
    const roots = [
      joinPath(cache, 'libCachedImageData'),
      joinPath(support, 'libCachedImageData'),
      joinPath(temporary, 'libCachedImageData'),
      joinPath(cache, 'avatar_cache_v2'),
      joinPath(support, 'avatar_cache_v2'),
      joinPath(cache, 'avatar_cache_v3'),
      joinPath(support, 'avatar_cache_v3'),
    ];
    // Base directories may coincide on a platform; without the set such a folder would be walked
    // twice and use up the file limit twice. The order of the list is kept.
    return [...new Set(roots)];
  }

  /**
   * The words are looked for in the whole path, so a folder name is enough:
   * "/x/avatar_cache_v2/1.PNG" passes, while "/x/avatar_cache_v2/1.tmp" fails on its extension.
   */
  private _isImageCandidate(path: string): boolean {
    const lower = path.toLowerCase();
    return (
      CANDIDATE_EXTENSIONS.includes(extensionOf(lower)) &&
      (lower.includes('avatar') || lower.includes('libcachedimagedata'))
    );
  }

  /** Whether a file of this size and extension (lower case, with its dot) is small enough. */
  normalizedWithinBounds(size: number, ext: string): boolean {
    return size <= AVATAR_SIZE_TARGET && CANDIDATE_EXTENSIONS.includes(ext);
  }

  /** Rewrites one file as a smaller upright JPEG; any failure leaves it as it was. */
  private async _optimizeFile(path: string): Promise<boolean> {
    try {
      const folders = this.deps.folders();
      const ext = extensionOf(path);
      const size = await folders.size(path);
      if (size === 0) return false;
      if (size <= SKIP_SIZE && this.normalizedWithinBounds(size, ext)) return false;
      const original = await folders.read(path);
      const codec = await this.deps.codec();
      const decoded = await codec.decode(original);
      if (!decoded) return false;
      const fits = decoded.width <= AVATAR_MAX_SIDE && decoded.height <= AVATAR_MAX_SIDE;
      // Only WebP gets this exemption; a JPEG or PNG with the same dimensions and size goes on to
      // be encoded.
      if (fits && ext === '.webp' && original.length <= AVATAR_SIZE_TARGET) return false;
      let image = scaleToLongerSide(decoded);
      const encoded = await encodeWithinTarget(codec, image, MIGRATION_QUALITY_FLOOR);
      let bytes = encoded.bytes;
      // Runs only when the lowest quality was still too big, and keeps that quality. A 512 x 512
      // picture goes through 461, 415, 374 and 337 to 303 at most, so the last step may end below
      // SHRINK_MIN_SIDE.
      while (
        bytes.length > AVATAR_SIZE_TARGET &&
        (image.width > SHRINK_MIN_SIDE || image.height > SHRINK_MIN_SIDE)
      ) {
        const width = Math.max(1, Math.round(image.width * SHRINK_FACTOR));
        const height = Math.max(1, Math.round(image.height * SHRINK_FACTOR));
        // Sampled from the decoded picture each time, so the blur does not add up.
        image = resizeAreaAverage(decoded, width, height);
        bytes = await codec.encodeJpeg(image, encoded.quality);
      }
      // A result that saves nothing is dropped, so a rewrite never makes a file larger.
      if (bytes.length >= original.length) return false;
      await folders.write(path, bytes);
      return true;
    } catch {
      return false;
    }
  }
}
