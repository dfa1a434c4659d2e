/*
 * Decodes and encodes images through jimp, trading plain RGBA pixels with its callers. Decoding
 * sniffs the format before jimp sees the bytes and copies the bitmap out; both encoders wrap the
 * pixels with toJimp and ask it for a buffer of the wanted type.
 */
import { Jimp } from 'jimp';
import { sniffImageFormat, type ImageCodec, type RgbaImage } from './image_codec';

interface Encodable {
  getBuffer(mime: 'image/jpeg' | 'image/png', options?: { quality?: number }): Promise<Buffer>;
}

/** The codec where no canvas exists (Node). jimp reads no WebP. */
export class JimpImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    const format = sniffImageFormat(bytes);
    // Null says the format is not read here; bytes that pass this check and then fail in jimp
    // reject instead.
    if (format === null || format === 'webp') return null;
    // fromBuffer applies the EXIF orientation.
    const image = await Jimp.fromBuffer(Buffer.from(bytes));
    const { width, height, data } = image.bitmap;
    return { width, height, data: new Uint8ClampedArray(data) };
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    // Rounded first, then held to 1..100: 0.4 becomes 0 and then 1, 250 becomes 100.
    const buffer = await this.toJimp(image).getBuffer('image/jpeg', {
      quality: Math.min(100, Math.max(1, Math.round(quality))),
    });
    return new Uint8Array(buffer);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return new Uint8Array(await this.toJimp(image).getBuffer('image/png'));
  }

  private toJimp(image: RgbaImage): Encodable {
    // The Buffer shares memory with the image, so offset and length are needed: the pixels may
    // cover only part of their ArrayBuffer.
    return Jimp.fromBitmap({
      width: image.width,
      height: image.height,
      data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength),
    }) as Encodable;
  }
}
