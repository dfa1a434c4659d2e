/*
 * These tests drive the avatar cache through getFile and removeFile, with a memory store, a
 * hand-moved clock and a fake fetcher in place of the disk, the time and the network. They judge
 * the result from outside: which addresses were fetched, which file names the store holds and what
 * the index says. A second manager built over the same store plays the part of a later process.
 * The last test leaves the manager aside and checks the request options of the plain download.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  plainAvatarFetch,
  AVATAR_CACHE_CAPACITY,
  AVATAR_CACHE_STALE_MS,
  AvatarCacheManager,
  MemoryAvatarStore,
  type AvatarCacheDeps,
} from './avatar_cache_manager';
import { JimpImageCodec } from '../platform/image_codec_jimp';
import { sniffImageFormat } from '../platform/image_codec';
import { decodeForTest, gradientImage, jpegOf, pngOf } from '../test/image_fixtures';

const codec = new JimpImageCodec();
let tiny: Uint8Array;
let other: Uint8Array;

beforeAll(async () => {
  tiny = await pngOf(gradientImage(4, 4));
  other = await pngOf(gradientImage(6, 3));
});

/**
 * Builds a manager whose surroundings the test controls. Overrides are spread last, so a test can
 * replace one dependency and keep the rest. Calling make() again gives a manager with empty memory
 * over the same store, clock and fetch log.
 */
function harness(overrides: Partial<AvatarCacheDeps> = {}) {
  const store = new MemoryAvatarStore();
  const clock = { now: 1_700_000_000_000 };
  const fetched: string[] = [];
  const served = new Map<string, Uint8Array>();
  let failing = false;
  let nextId = 0;
  const deps: AvatarCacheDeps = {
    store,
    fetcher: async (url) => {
      // Recorded before the possible throw, so failed attempts count in `fetched` too.
      fetched.push(url);
      if (failing) throw new Error('offline');
      return { bytes: served.get(url) ?? tiny };
    },
    codec: async () => codec,
    now: () => clock.now,
    // Ids count up from f0, so a file name tells which download wrote it: f1.png is the second.
    newFileId: () => `f${nextId++}`,
    ...overrides,
  };
  const make = () => new AvatarCacheManager(deps);
  return {
    store,
    clock,
    fetched,
    served,
    make,
    cache: make(),
    setFailing: (v: boolean) => (failing = v),
  };
}

describe('AvatarCacheManager', () => {
  it('fetches a picture once and keeps it across runs', async () => {
    const h = harness();
    const first = await h.cache.getFile('https://cdn.example/a.png');
    const again = await h.cache.getFile('https://cdn.example/a.png');
    expect(h.fetched).toEqual(['https://cdn.example/a.png']);
    expect(again.bytes).toEqual(first.bytes);
    expect(first.mime).toBe('image/png');
    // The index is written in a promise chain that getFile does not await. A later manager that
    // found no index would delete the picture as an unnamed file and fetch it again.
    await h.cache.flush();
    // A later process reads the stored index.
    const later = h.make();
    expect((await later.getFile('https://cdn.example/a.png')).bytes).toEqual(first.bytes);
    expect(h.fetched).toHaveLength(1);
  });

  it('fetches again once a copy is older than 30 days, replacing the old file', async () => {
    const h = harness();
    const url = 'https://cdn.example/b.png';
    await h.cache.getFile(url);
    // The age now equals the limit exactly, which still counts as fresh; the single millisecond
    // added below tips it over.
    h.clock.now += AVATAR_CACHE_STALE_MS;
    await h.cache.getFile(url);
    expect(h.fetched).toHaveLength(1);
    h.served.set(url, other);
    h.clock.now += 1;
    const fresh = await h.cache.getFile(url);
    expect(h.fetched).toHaveLength(2);
    expect(fresh.bytes).toEqual(other);
    // The first copy was f0.png. The new file is written and indexed before the old one is
    // deleted, so one file remains.
    expect([...h.store.files.keys()]).toEqual(['f1.png']);
  });

  it('serves a stale copy when it cannot be fetched again', async () => {
    const h = harness();
    const url = 'https://cdn.example/c.png';
    await h.cache.getFile(url);
    h.clock.now += AVATAR_CACHE_STALE_MS + 1;
    h.setFailing(true);
    expect((await h.cache.getFile(url)).bytes).toEqual(tiny);
  });

  it('a failed download fails and is tried again on the next use', async () => {
    const h = harness();
    h.setFailing(true);
    await expect(h.cache.getFile('https://cdn.example/d.png')).rejects.toThrow('offline');
    h.setFailing(false);
    await expect(h.cache.getFile('https://cdn.example/d.png')).resolves.toBeTruthy();
    // Both attempts are logged: a failed download leaves the in-flight map when it settles, so the
    // next call starts a new one.
    expect(h.fetched).toHaveLength(2);
  });

  it('keeps at most 500 files, dropping the least recently used', async () => {
    const h = harness();
    const url = (i: number) => `https://cdn.example/u${i}.png`;
    for (let i = 0; i < AVATAR_CACHE_CAPACITY; i++) {
      await h.cache.getFile(url(i));
      // Gives each picture its own last-use time, so the eviction order does not rest on ties.
      h.clock.now += 1000;
    }
    // Using the oldest makes the second oldest the first to go.
    await h.cache.getFile(url(0));
    h.clock.now += 1000;
    // This is entry 501, so one must go. Picture 0 was just used again, which leaves picture 1
    // with the oldest use time.
    await h.cache.getFile(url(AVATAR_CACHE_CAPACITY));
    expect(h.store.files.size).toBe(AVATAR_CACHE_CAPACITY);
    const held = h.cache.cachedUrls();
    expect(held).toHaveLength(AVATAR_CACHE_CAPACITY);
    expect(held).toContain(url(0));
    expect(held).not.toContain(url(1));
    const before = h.fetched.length;
    await h.cache.getFile(url(1));
    expect(h.fetched.length).toBe(before + 1);
  });

  it.each([
    'data:image/png;base64,iVBORw0KGgo=',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'ftp://cdn.example/a.png',
    'blob:https://app.example/1234',
    'not a url',
  ])('never loads %s', async (url) => {
    const h = harness();
    // The pattern matches the message of the address check, which runs before the index is loaded
    // or a download is queued.
    await expect(h.cache.getFile(url)).rejects.toThrow(/http/);
    expect(h.fetched).toEqual([]);
  });

  it('runs at most 10 downloads at a time and one per address', async () => {
    let active = 0;
    let peak = 0;
    let calls = 0;
    const h = harness({
      fetcher: async () => {
        calls++;
        active++;
        peak = Math.max(peak, active);
        // Holds the slot long enough for downloads to overlap. Without a wait, each would finish
        // before the next began and the peak would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        active--;
        return { bytes: tiny };
      },
    });
    const urls = Array.from({ length: 25 }, (_, i) => `https://cdn.example/p${i}.png`);
    // 50 requests for 25 addresses: the second request for an address joins the download already
    // in flight. The 25 downloads then share 10 slots.
    await Promise.all([...urls, ...urls].map((u) => h.cache.getFile(u)));
    expect(calls).toBe(25);
    expect(peak).toBe(10);
  });

  it('keeps large pictures scaled down to fit 512 x 512, small ones as they came', async () => {
    const h = harness();
    h.served.set('https://cdn.example/wide.png', await pngOf(gradientImage(1024, 600)));
    h.served.set('https://cdn.example/tall.jpg', await jpegOf(gradientImage(800, 1000)));
    const wide = await h.cache.getFile('https://cdn.example/wide.png');
    const tall = await h.cache.getFile('https://cdn.example/tall.jpg');
    const small = await h.cache.getFile('https://cdn.example/small.png');
    expect(sniffImageFormat(wide.bytes)).toBe('png');
    // The longer side goes from 1024 to 512, a factor of 0.5, so 600 becomes 300.
    expect(await decodeForTest(wide.bytes)).toMatchObject({ width: 512, height: 300 });
    expect(sniffImageFormat(tall.bytes)).toBe('jpeg');
    // Here the height is the longer side: 512 / 1000 = 0.512, and 800 x 0.512 = 409.6 rounds to
    // 410.
    expect(await decodeForTest(tall.bytes)).toMatchObject({ width: 410, height: 512 });
    // A 4 x 4 picture already fits, so the downloaded bytes are stored without being encoded
    // again.
    expect(small.bytes).toEqual(tiny);
  });

  it('does not keep what is not a picture', async () => {
    const h = harness();
    h.served.set('https://cdn.example/x.png', new TextEncoder().encode('<html>not found</html>'));
    // Decoding comes before the write, so the failure leaves neither a file nor an index entry.
    await expect(h.cache.getFile('https://cdn.example/x.png')).rejects.toThrow();
    expect(h.store.files.size).toBe(0);
  });

  it('removes one picture on request and tells its views', async () => {
    const h = harness();
    const url = 'https://cdn.example/me.png';
    await h.cache.getFile(url);
    let told = 0;
    h.cache.addListener(() => told++);
    await h.cache.removeFile(url);
    expect(told).toBe(1);
    expect(h.store.files.size).toBe(0);
    // No flush is needed here, because removeFile waits for the index write itself.
    expect(JSON.parse(h.store.index!)).toEqual({ entries: [] });
    await h.cache.getFile(url);
    expect(h.fetched).toHaveLength(2);
  });

  it('starts empty over an unreadable index and drops the files it does not name', async () => {
    const h = harness();
    h.store.index = '{broken';
    h.store.files.set('orphan.png', tiny);
    await h.cache.getFile('https://cdn.example/z.png');
    // The broken index leaves no entries, so loading deletes orphan.png as unnamed; only then is
    // the new picture downloaded as f0.png.
    expect([...h.store.files.keys()]).toEqual(['f0.png']);
  });

  it('fetches again when the indexed file has gone', async () => {
    const h = harness();
    const url = 'https://cdn.example/gone.png';
    await h.cache.getFile(url);
    // The index still names the file. The failed read drops that entry, and getFile goes on to
    // download as if the picture had never been held.
    h.store.files.clear();
    await expect(h.cache.getFile(url)).resolves.toMatchObject({ mime: 'image/png' });
    expect(h.fetched).toHaveLength(2);
  });
});

describe('the avatar download', () => {
  it('leaves no copy in the browser’s HTTP cache and sends no cookies', async () => {
    const asked: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      asked.push(init);
      return new Response(new Uint8Array([1, 2]));
    });
    try {
      expect((await plainAvatarFetch('http://server.test/a.jpg')).bytes).toEqual(
        new Uint8Array([1, 2]),
      );
    } finally {
      // Runs even when the expectation fails, so the stubbed fetch cannot leak into other tests.
      vi.unstubAllGlobals();
    }
    expect(asked).toEqual([{ credentials: 'omit', cache: 'no-store' }]);
  });
});
