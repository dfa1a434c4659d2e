/*
 * These tests cover a one-time background pass that shrinks pictures left in older avatar cache
 * folders. They go from the choice of folders and files, through the rewriting of a single file,
 * to the whole run with its start delay, file limit, log line and done flag. Folders and
 * preferences live in memory, and codecs that record their calls show how often a picture was
 * decoded and which sizes and qualities were tried. Private methods are reached through casts so
 * that one step can be tested without a run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AVATAR_MIGRATION_DONE_KEY,
  AvatarCacheMigrationService,
  type AvatarCacheMigrationDeps,
} from './avatar_cache_migration';
import { MemoryCacheFolders } from '../platform/cache_folders';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import { MemoryPrefs } from '../test/memory_prefs';
import { recordDebugLog } from '../test/debug_log_recorder';
import { decodeForTest, noiseImage, pngOf, RecordingCodec } from '../test/image_fixtures';

const KiB = 1024;
const bytesOf = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** Decodes anything to a fixed size; JPEG size grows with the area and the quality. */
class SizedCodec implements ImageCodec {
  /**
   * Each attempt in call order, so a test can read the whole search for a small enough JPEG.
   */
  readonly encodes: { width: number; height: number; quality: number }[] = [];
  decodes = 0;
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly bytesPerPixelAt80 = 1.2,
  ) {}
  async decode(): Promise<RgbaImage> {
    this.decodes++;
    const data = new Uint8ClampedArray(this.width * this.height * 4);
    return { width: this.width, height: this.height, data };
  }
  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    this.encodes.push({ width: image.width, height: image.height, quality });
    // Size is linear in area and quality, so expected results can be worked out by hand: 512 x 512
    // at 1.2 bytes per pixel gives 314,573 bytes at quality 80 and 251,658 at 64.
    const size = Math.round(image.width * image.height * this.bytesPerPixelAt80 * (quality / 80));
    return new Uint8Array(size).fill(1);
  }
  async encodePng(): Promise<Uint8Array> {
    // Makes a test fail if the service were to rely on PNG output; rewritten files are JPEG data
    // whatever their extension.
    throw new Error('unused');
  }
}

let log: ReturnType<typeof recordDebugLog>;
beforeEach(() => {
  log = recordDebugLog();
});
// Restored after each test, so every test starts with a recorder of its own.
afterEach(() => log.restore());

/**
 * The cache and temporary folders are both /c on purpose, which lets the folder test show that
 * repeated roots are dropped.
 */
function harness(codec: ImageCodec = new RecordingCodec(), prefs = new MemoryPrefs()) {
  const folders = new MemoryCacheFolders({ cache: '/c', support: '/s', temporary: '/c' });
  const delays: number[] = [];
  let turns = 0;
  let release: (() => void) | null = null;
  let holdStart = false;
  const deps: AvatarCacheMigrationDeps = {
    folders: () => folders,
    codec: async () => codec,
    preferences: prefs.open,
    delay: (ms) => {
      delays.push(ms);
      // The start delay normally passes at once and only its length is noted. After holdStart() it
      // stays pending until release(), which freezes a run at its beginning.
      if (!holdStart) return Promise.resolve();
      return new Promise<void>((resolve) => (release = resolve));
    },
    // Counts the pauses between batches instead of really giving up the turn.
    yieldTurn: async () => void turns++,
  };
  const service = new AvatarCacheMigrationService(deps);
  return {
    folders,
    prefs,
    delays,
    service,
    turns: () => turns,
    holdStart: () => (holdStart = true),
    release: () => release?.(),
    optimize: (path: string) =>
      (service as unknown as { _optimizeFile(p: string): Promise<boolean> })._optimizeFile(path),
    async run() {
      await service.runOnceInBackground();
      // The start call resolves while the run is still going, so the run's own promise must be
      // awaited before looking at results. It is null when no run was started, and awaiting null
      // is harmless.
      await service.currentRun;
    },
  };
}

describe('candidate folders and files', () => {
  it('scans the old cache folders in order, without duplicates', async () => {
    const h = harness();
    const roots = await (
      h.service as unknown as { _candidateRoots(): Promise<string[]> }
    )._candidateRoots();
    // Three base folders and three names would make nine paths; the shared /c leaves six. The
    // order is by folder name first, then by base.
    expect(roots).toEqual([
      '/c/libCachedImageData',
      '/s/libCachedImageData',
      '/c/avatar_cache_v2',
      '/s/avatar_cache_v2',
      '/c/avatar_cache_v3',
      '/s/avatar_cache_v3',
    ]);
  });

  it.each([
    ['/c/libCachedImageData/1234.JPG', true],
    ['/c/avatar_cache_v2/x.jpeg', true],
    ['/c/avatar_cache_v2/x.png', true],
    ['/c/avatar_cache_v2/x.webp', true],
    ['/c/avatar_cache_v2/x.gif', false],
    ['/c/avatar_cache_v2/index.json', false],
    ['/c/other/photo.jpg', false],
    ['/c/other/Avatar-me.png', true],
  ])('%s is a candidate: %s', (path, expected) => {
    const h = harness();
    const s = h.service as unknown as { _isImageCandidate(p: string): boolean };
    // The table shows that case is ignored both in the extension and in the name, and that outside
    // the cache folders a picture counts only when its name points to an avatar.
    expect(s._isImageCandidate(path)).toBe(expected);
  });

  it.each([
    [184_320, '.jpg', true],
    [184_321, '.jpg', false],
    [1000, '.jpeg', true],
    [1000, '.webp', true],
    [1000, '.png', true],
    [1000, '.gif', false],
  ])('normalizedWithinBounds(%d, %s) is %s', (size, ext, expected) => {
    // The limit is 180 x 1024 = 184,320 bytes and is inclusive; a .gif is refused whatever its
    // size.
    expect(harness().service.normalizedWithinBounds(size, ext)).toBe(expected);
  });
});

describe('shrinking one file', () => {
  it('leaves a 100 KiB .png alone without decoding it', async () => {
    const codec = new RecordingCodec();
    const h = harness(codec);
    h.folders.files.set('/c/avatar_cache_v2/a.png', bytesOf(100 * KiB));
    expect(await h.optimize('/c/avatar_cache_v2/a.png')).toBe(false);
    // Zero decodes shows that size alone settled it. The 150 KiB files below do get processed, so
    // the cut-off lies between the two.
    expect(codec.decodes).toBe(0);
  });

  it('rewrites a 150 KiB picture in place when the JPEG is smaller', async () => {
    const h = harness();
    const png = await pngOf(noiseImage(220, 220));
    // Checks the fixture itself: were the noise to compress too well, the file could be skipped
    // for its size and the test would prove nothing.
    expect(png.length).toBeGreaterThan(150 * KiB);
    h.folders.files.set('/c/avatar_cache_v2/a.png', png);
    expect(await h.optimize('/c/avatar_cache_v2/a.png')).toBe(true);
    const written = h.folders.files.get('/c/avatar_cache_v2/a.png')!;
    expect(written.length).toBeLessThan(png.length);
    // 220 x 220 is already under the 512 limit, so only the encoding changes. The file keeps its
    // .png name though it now holds a JPEG.
    expect(await decodeForTest(written)).toMatchObject({ width: 220, height: 220 });
  });

  it('keeps a 150 KiB file whose JPEG comes out larger', async () => {
    // At 1.5 bytes per pixel the JPEG takes 240,000 bytes at quality 80 and still 192,000 at 64,
    // against 153,600 in the original.
    const h = harness(new SizedCodec(400, 400, 1.5));
    const original = bytesOf(150 * KiB);
    h.folders.files.set('/c/avatar_cache_v2/a.jpg', original);
    expect(await h.optimize('/c/avatar_cache_v2/a.jpg')).toBe(false);
    // Compares identity, not content: the very array put in is still there, so nothing was written
    // over it.
    expect(h.folders.files.get('/c/avatar_cache_v2/a.jpg')).toBe(original);
  });

  it('leaves a small 400 x 400 .webp of 170 KiB alone, but re-encodes it as .jpg', async () => {
    // At 0.5 bytes per pixel quality 80 gives 80,000 bytes, which meets the target on the first
    // attempt.
    const codec = new SizedCodec(400, 400, 0.5);
    const h = harness(codec);
    h.folders.files.set('/c/avatar_cache_v2/a.webp', bytesOf(170 * KiB));
    h.folders.files.set('/c/avatar_cache_v2/a.jpg', bytesOf(170 * KiB));
    expect(await h.optimize('/c/avatar_cache_v2/a.webp')).toBe(false);
    // The .webp had to be decoded once to learn its dimensions before it could be left alone.
    expect(codec.decodes).toBe(1);
    expect(await h.optimize('/c/avatar_cache_v2/a.jpg')).toBe(true);
    expect(codec.encodes).toEqual([{ width: 400, height: 400, quality: 80 }]);
  });

  it('steps the quality down to 64, then shrinks by 0.9 until the target is met', async () => {
    const codec = new SizedCodec(1024, 1024);
    const h = harness(codec);
    h.folders.files.set('/c/avatar_cache_v2/big.png', bytesOf(400 * KiB));
    expect(await h.optimize('/c/avatar_cache_v2/big.png')).toBe(true);
    // Quality falls by 4 at full size first, and 512 x 512 at 64 still takes 251,658 bytes.
    // Shrinking by 0.9 then gives 204,020 bytes at 461 and 165,336 at 415, the first result under
    // 184,320.
    expect(codec.encodes.map((e) => `${e.width}x${e.height}@${e.quality}`)).toEqual([
      '512x512@80',
      '512x512@76',
      '512x512@72',
      '512x512@68',
      '512x512@64',
      '461x461@64',
      '415x415@64',
    ]);
    expect(h.folders.files.get('/c/avatar_cache_v2/big.png')!.length).toBeLessThanOrEqual(184_320);
  });

  it('stops shrinking once both sides are at most 320', async () => {
    const codec = new SizedCodec(1000, 500, 20);
    const h = harness(codec);
    h.folders.files.set('/c/avatar_cache_v2/huge.jpg', bytesOf(8000 * KiB));
    expect(await h.optimize('/c/avatar_cache_v2/huge.jpg')).toBe(true);
    // Skips the five quality steps at 512 x 256. From there both sides shrink by 0.9 and are
    // rounded: 256 x 0.9 = 230.4 gives 230, and 414.9 gives 415.
    const sizes = codec.encodes.slice(5).map((e) => `${e.width}x${e.height}`);
    // 337 is still above 320, so one more step follows, and 303 ends the search. That last JPEG is
    // 727,200 bytes, far over the target, but it is kept because it is smaller than the original.
    expect(sizes).toEqual(['461x230', '415x207', '374x186', '337x167', '303x150']);
  });

  it('gives false for an empty, undecodable or unreadable file and leaves it unchanged', async () => {
    const h = harness();
    const junk = new Uint8Array(200 * KiB).fill(3);
    const damaged = new Uint8Array(200 * KiB);
    // Starts like a JPEG but holds only zeros after that, so it gets past a check of the first
    // bytes and fails in decoding.
    damaged.set([0xff, 0xd8, 0xff, 0xe0]);
    h.folders.files.set('/c/avatar_cache_v2/empty.jpg', new Uint8Array(0));
    h.folders.files.set('/c/avatar_cache_v2/junk.jpg', junk);
    h.folders.files.set('/c/avatar_cache_v2/damaged.jpg', damaged);
    // `missing` was never put in the folder, which covers the file that cannot be read.
    for (const name of ['empty', 'junk', 'damaged', 'missing']) {
      expect(await h.optimize(`/c/avatar_cache_v2/${name}.jpg`)).toBe(false);
    }
    expect(h.folders.writes).toEqual([]);
  });
});

describe('the run', () => {
  it('processes exactly 1,200 of 3,000 images, sets the flag, and never runs again', async () => {
    const codec = new RecordingCodec();
    const h = harness(codec);
    for (let i = 0; i < 2000; i++)
      h.folders.files.set(`/c/libCachedImageData/${i}.jpg`, bytesOf(10));
    for (let i = 0; i < 1000; i++) h.folders.files.set(`/s/avatar_cache_v2/${i}.png`, bytesOf(10));
    h.folders.files.set('/c/libCachedImageData/index.json', bytesOf(10));
    h.folders.files.set('/c/libCachedImageData/deep/er/0.webp', bytesOf(10));
    h.folders.links.add('/c/libCachedImageData/link.jpg');

    await h.run();
    expect(h.delays).toEqual([2000]);
    expect(log.lines).toContain('[AvatarCacheMigration] processed=1200 optimized=0');
    // One pause for every 25 files processed, so 48 in all.
    expect(h.turns()).toBe(1200 / 25);
    expect(h.prefs.getBool(AVATAR_MIGRATION_DONE_KEY)).toBe(true);
    expect(h.service.running).toBe(false);

    log.lines.length = 0;
    await h.run();
    // Still the single delay of the first run: the second start saw the flag and stopped before
    // waiting.
    expect(h.delays).toEqual([2000]);
    expect(log.lines).toEqual([]);
  });

  it('counts rewritten files', async () => {
    const h = harness();
    h.folders.files.set('/c/avatar_cache_v2/a.png', await pngOf(noiseImage(220, 220)));
    h.folders.files.set('/c/avatar_cache_v2/b.png', bytesOf(10));
    await h.run();
    // The 10-byte file counts as processed although it was too small to be worth rewriting.
    expect(log.lines).toContain('[AvatarCacheMigration] processed=2 optimized=1');
  });

  it('a second start while a run is in progress returns at once', async () => {
    const h = harness();
    h.holdStart();
    await h.service.runOnceInBackground();
    const first = h.service.currentRun;
    expect(h.service.running).toBe(true);
    await h.service.runOnceInBackground();
    // The same promise, not just an equal state: the second call neither replaced the run nor
    // queued another delay.
    expect(h.service.currentRun).toBe(first);
    expect(h.delays).toHaveLength(1);
    // Without this the held delay would never resolve and the await below would hang.
    h.release();
    await first;
    expect(h.service.running).toBe(false);
  });

  it('a failed run is logged, leaves the flag unset and runs again at the next start', async () => {
    const h = harness();
    h.folders.files.set('/c/avatar_cache_v2/a.png', bytesOf(10));
    h.folders.failListing = new Error('listing refused');
    await h.run();
    expect(log.lines).toContain('[AvatarCacheMigration] error: Error: listing refused');
    // Null means that the flag was never written, as opposed to being stored as false.
    expect(h.prefs.getBool(AVATAR_MIGRATION_DONE_KEY)).toBeNull();
    expect(h.service.running).toBe(false);

    h.folders.failListing = null;
    // The same service object can start again, because a failed run also clears its running state.
    await h.run();
    expect(h.prefs.getBool(AVATAR_MIGRATION_DONE_KEY)).toBe(true);
  });

  it('a flag that cannot be written leaves the run to be repeated', async () => {
    const prefs = new MemoryPrefs();
    // Only the write fails, so the error arises when the finished run tries to store its flag.
    prefs.failWrites = new Error('disk full');
    const h = harness(new RecordingCodec(), prefs);
    await h.run();
    expect(log.lines).toContain('[AvatarCacheMigration] error: Error: disk full');
    expect(h.service.running).toBe(false);
  });

  it('does nothing once the flag is set', async () => {
    const h = harness(new RecordingCodec(), new MemoryPrefs({ [AVATAR_MIGRATION_DONE_KEY]: true }));
    await h.run();
    expect(h.delays).toEqual([]);
    // The flag is checked before a run is created, so there is no promise to wait for.
    expect(h.service.currentRun).toBeNull();
    expect(h.service.running).toBe(false);
  });
});
