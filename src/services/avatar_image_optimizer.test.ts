/*
 * Checks the avatar optimiser from picked bytes to upload payload, then the quality steps of its
 * body, then the resize beneath both. The upload tests decode the answer again and compare
 * dimensions and colours, so they do not depend on exact JPEG bytes. The quality tests call the
 * body directly with a recording codec, which shows how often, at which quality and at what size
 * it encoded.
 */
import { describe, expect, it } from 'vitest';
import {
  _optimizeAvatarSync,
  AVATAR_SIZE_TARGET,
  optimizeAvatarForUpload,
} from './avatar_image_optimizer';
import { resizeAreaAverage, sniffImageFormat } from '../platform/image_codec';
import {
  BLUE,
  decodeForTest,
  gradientImage,
  jpegOf,
  near,
  noiseImage,
  pixel,
  pngOf,
  RecordingCodec,
  RED,
  splitImage,
  withExifOrientation,
} from '../test/image_fixtures';

describe('optimizeAvatarForUpload', () => {
  // The longer side comes down to 512 and the other follows in proportion: 600 x 900 gives 600 *
  // 512 / 900 = 341.3, so 341 x 512. The 300 x 400 row shows that small pictures are not enlarged.
  it.each([
    ['a landscape photo', 1024, 768, 512, 384],
    ['a portrait photo', 600, 900, 341, 512],
    ['a square picture', 700, 700, 512, 512],
    ['a small photo', 300, 400, 300, 400],
  ])('%s of %d x %d becomes a %d x %d JPEG', async (_name, w, h, ow, oh) => {
    const source = await pngOf(gradientImage(w, h));
    const payload = await optimizeAvatarForUpload(source, 'PNG');
    expect(payload.ext).toBe('jpg');
    expect(payload.mime).toBe('image/jpeg');
    expect(sniffImageFormat(payload.bytes)).toBe('jpeg');
    const out = await decodeForTest(payload.bytes);
    expect([out.width, out.height]).toEqual([ow, oh]);
  });

  it('turns a portrait photo with an orientation tag upright', async () => {
    // Stored sideways (landscape, red on the left); orientation 6 says "rotate 90° clockwise",
    // so the upright picture is portrait with red on top.
    const stored = await jpegOf(splitImage(1200, 800, RED, BLUE));
    const tagged = withExifOrientation(stored, 6);
    const payload = await optimizeAvatarForUpload(tagged, 'jpg');
    const out = await decodeForTest(payload.bytes);
    expect([out.width, out.height]).toEqual([341, 512]);
    // Both points lie on the middle column close to the top and bottom edges, well away from the
    // colour border, where scaling and JPEG blend the two colours.
    expect(near(pixel(out, 170, 20), RED)).toBe(true);
    expect(near(pixel(out, 170, 490), BLUE)).toBe(true);
    // The answer carries no tag of its own, so nothing turns it again.
    expect(await decodeForTest(payload.bytes)).toMatchObject({ width: 341, height: 512 });
  });

  it('applies the orientation also when no resize is needed', async () => {
    // At 80 x 60 both sides are under the limit, so the swapped dimensions can come only from the
    // orientation.
    const tagged = withExifOrientation(await jpegOf(splitImage(80, 60, RED, BLUE)), 8);
    const out = await decodeForTest((await optimizeAvatarForUpload(tagged, 'jpeg')).bytes);
    // Orientation 8 turns the stored left side to the bottom.
    expect([out.width, out.height]).toEqual([60, 80]);
    expect(near(pixel(out, 30, 75), RED)).toBe(true);
    expect(near(pixel(out, 30, 5), BLUE)).toBe(true);
  });

  // The extension is lower-cased and picks the content type. An unlisted one such as "heic" is
  // kept but falls back to image/jpeg, and an empty one becomes "jpg".
  it.each([
    ['GIF', 'gif', 'image/gif'],
    ['png', 'png', 'image/png'],
    ['WebP', 'webp', 'image/webp'],
    ['heic', 'heic', 'image/jpeg'],
    ['', 'jpg', 'image/jpeg'],
  ])('bytes that are no image come back unchanged (extension %j)', async (ext, outExt, mime) => {
    const bytes = new TextEncoder().encode('just some text, not a picture');
    const payload = await optimizeAvatarForUpload(bytes, ext);
    expect(payload).toEqual({ bytes, ext: outExt, mime });
  });

  it('empty input gives an empty JPEG answer', async () => {
    expect(await optimizeAvatarForUpload(new Uint8Array(0), 'png')).toEqual({
      bytes: new Uint8Array(0),
      ext: 'jpg',
      mime: 'image/jpeg',
    });
  });

  // Unlike bytes of no known format, which are handed back, a recognised format that cannot be
  // decoded rejects, so the caller must handle the failure.
  it('a damaged file of a known format fails', async () => {
    const damaged = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3, 4, 5, 6, 7]);
    await expect(optimizeAvatarForUpload(damaged, 'jpg')).rejects.toThrow();
  });
});

describe('_optimizeAvatarSync quality steps', () => {
  it('a picture that fits the target is encoded once at quality 80', async () => {
    const codec = new RecordingCodec();
    await _optimizeAvatarSync({ bytes: await pngOf(gradientImage(256, 256)), ext: 'png' }, codec);
    expect(codec.encodes.map((e) => e.quality)).toEqual([80]);
  });

  // Noise hardly compresses, so each result is over the target and the loop runs until the quality
  // is no longer above the floor of 68.
  it('steps 80, 76, 72, 68 and then answers as encoded', async () => {
    const codec = new RecordingCodec();
    const answer = await _optimizeAvatarSync(
      { bytes: await pngOf(noiseImage(600, 600)), ext: 'png' },
      codec,
    );
    expect(codec.encodes.map((e) => e.quality)).toEqual([80, 76, 72, 68]);
    expect(codec.encodes.every((e) => e.width === 512 && e.height === 512)).toBe(true);
    // Noise stays over the target; uploads are not shrunk further.
    expect(answer.bytes.length).toBeGreaterThan(AVATAR_SIZE_TARGET);
    // The answer is the fourth and last encode, handed out even though it misses the target.
    expect(answer.bytes.length).toBe(codec.encodes[3].size);
  });
});

describe('area-averaging resize', () => {
  it('averages the covered area', () => {
    // 4 x 1: black, white, black, white -> 2 x 1 greys; 3 -> 2 splits the middle pixel.
    const row = new Uint8ClampedArray([
      0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255,
    ]);
    // Each output pixel covers two input pixels: (0 + 255) / 2 = 127.5, stored as 128.
    const half = resizeAreaAverage({ width: 4, height: 1, data: row }, 2, 1);
    expect([...half.data]).toEqual([128, 128, 128, 255, 128, 128, 128, 255]);
    const three = {
      width: 3,
      height: 1,
      data: new Uint8ClampedArray([0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255]),
    };
    // Each output pixel covers one and a half input pixels: (0 + 90 * 0.5) / 1.5 = 30 and (90 *
    // 0.5 + 180) / 1.5 = 150.
    const two = resizeAreaAverage(three, 2, 1);
    expect([...two.data]).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });
});
