/*
 * Builds small RGBA pictures in memory, turns them into JPEG or PNG bytes, and reads the decoded
 * result back for checks. The generators and `pixel` share one layout: rows from the top, four
 * bytes per pixel, so pixel (x, y) starts at `(y * width + x) * 4`. A typical path is generator,
 * `jpegOf`, optionally `withExifOrientation`, the code under test, then `decodeForTest`, `pixel`
 * and `near`. `RecordingCodec` wraps a real codec where a test needs to know how it was called.
 */
import { Jimp } from 'jimp';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import { JimpImageCodec } from '../platform/image_codec_jimp';

export type Rgb = [number, number, number];
export const RED: Rgb = [230, 20, 20];
export const BLUE: Rgb = [20, 20, 230];

/** A picture whose left part is `left` and right part `right` (split at `split` of the width). */
export function splitImage(width: number, height: number, left: Rgb, right: Rgb): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With an odd width the middle column goes to the left: at width 5, columns 0, 1 and 2 are
      // below 2.5.
      const c = x < width / 2 ? left : right;
      data.set([...c, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Pseudo-random noise, which JPEG cannot compress well. */
export function noiseImage(width: number, height: number, seed = 7): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      // The mask keeps `s` a non-negative 31-bit number, and the same seed gives the same picture
      // on each run.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      // Shifting 31 bits by 23 leaves the top eight, so 0 to 255. Seed 7 first gives s =
      // 1282168116, hence byte 152.
      data[i + c] = s >> 23;
    }
    data[i + 3] = 255;
  }
  return { width, height, data };
}

export function gradientImage(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The clamped array rounds the fractions. At width 4 red runs 0, 64, 128, 191, so the last
      // column stays short of 255.
      data.set([(x * 255) / width, (y * 255) / height, 128, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

interface Encodable {
  getBuffer(mime: 'image/jpeg' | 'image/png', options?: { quality?: number }): Promise<Buffer>;
}

function toJimp(image: RgbaImage): Encodable {
  return Jimp.fromBitmap({
    width: image.width,
    height: image.height,
    data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength),
  }) as Encodable;
}

export async function jpegOf(image: RgbaImage, quality = 92): Promise<Uint8Array> {
  return new Uint8Array(await toJimp(image).getBuffer('image/jpeg', { quality }));
}

export async function pngOf(image: RgbaImage): Promise<Uint8Array> {
  return new Uint8Array(await toJimp(image).getBuffer('image/png'));
}

/** The JPEG with an EXIF APP1 segment holding only an orientation tag, spliced in after SOI. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // The value is a SHORT in a four-byte field, so it fills the first two bytes and the rest is
  // padding. Orientation goes into the low byte.
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01, // Orientation, SHORT, count 1
    0x00,
    orientation,
    0x00,
    0x00, // value
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  // The segment length counts its own two bytes but not the marker: 6 + 26 + 2 = 34 here.
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  // The input must begin with the two-byte SOI marker; this is not checked. The input array itself
  // is left unchanged.
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

export async function decodeForTest(bytes: Uint8Array): Promise<RgbaImage> {
  const image = await new JimpImageCodec().decode(bytes);
  if (!image) throw new Error('fixture not decodable');
  return image;
}

export function pixel(image: RgbaImage, x: number, y: number): Rgb {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

/** Whether two colours are within JPEG's error of each other. */
export function near(a: Rgb, b: Rgb, tolerance = 40): boolean {
  // The limit is inclusive and applies to each channel separately, so RED and BLUE, 210 apart in
  // red, are never near by default.
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/** A codec that records what it is asked to encode. */
export class RecordingCodec implements ImageCodec {
  readonly encodes: { width: number; height: number; quality: number; size: number }[] = [];
  decodes = 0;
  constructor(private readonly inner: ImageCodec = new JimpImageCodec()) {}
  async decode(bytes: Uint8Array) {
    // Counted before the call, so a decode that fails counts too.
    this.decodes++;
    return this.inner.decode(bytes);
  }
  async encodeJpeg(image: RgbaImage, quality: number) {
    const bytes = await this.inner.encodeJpeg(image, quality);
    // Logged only after the inner codec succeeds, because the size comes from its output; PNG
    // encodes leave no entry.
    this.encodes.push({ width: image.width, height: image.height, quality, size: bytes.length });
    return bytes;
  }
  async encodePng(image: RgbaImage) {
    return this.inner.encodePng(image);
  }
}
