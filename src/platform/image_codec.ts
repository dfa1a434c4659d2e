/**
 * The image codec: decode with the EXIF orientation applied, resize by area averaging, encode
 * JPEG (baseline) or PNG. A canvas does the work where one exists (browser, WebView, their
 * workers); elsewhere jimp does.
 */

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

/** Straight (not premultiplied) RGBA, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface ImageCodec {
  /**
   * The upright pixels; null when the bytes are in no format this codec reads. A damaged file of
   * a format it reads throws.
   */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
  /** Baseline JPEG at quality 1..100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) =>
    [...text].every((ch, i) => at(from + i) === ch.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpeg';
  if (at(0) === 0x89 && ascii(1, 'PNG\r\n\x1a\n')) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (ascii(0, 'BM') && bytes.length > 26) return 'bmp';
  return null;
}

/** For each target index, the source indices it covers and their share of it. */
function areaWeights(srcLength: number, dstLength: number): { index: number; weight: number }[][] {
  const scale = srcLength / dstLength;
  const out: { index: number; weight: number }[][] = [];
  for (let i = 0; i < dstLength; i++) {
    const start = i * scale;
    const end = start + scale;
    const taps: { index: number; weight: number }[] = [];
    for (let j = Math.floor(start); j < Math.min(srcLength, Math.ceil(end)); j++) {
      const overlap = Math.min(end, j + 1) - Math.max(start, j);
      if (overlap > 0) taps.push({ index: j, weight: overlap / scale });
    }
    out.push(taps);
  }
  return out;
}

/** Area-averaging resize (each target pixel is the mean of the source area it covers). */
export function resizeAreaAverage(src: RgbaImage, width: number, height: number): RgbaImage {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (w === src.width && h === src.height) return src;
  const xTaps = areaWeights(src.width, w);
  const yTaps = areaWeights(src.height, h);
  // Horizontal pass into floats, then vertical into bytes.
  const mid = new Float32Array(w * src.height * 4);
  for (let y = 0; y < src.height; y++) {
    const row = y * src.width * 4;
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const tap of xTaps[x]) {
        const p = row + tap.index * 4;
        r += src.data[p] * tap.weight;
        g += src.data[p + 1] * tap.weight;
        b += src.data[p + 2] * tap.weight;
        a += src.data[p + 3] * tap.weight;
      }
      const q = (y * w + x) * 4;
      mid[q] = r;
      mid[q + 1] = g;
      mid[q + 2] = b;
      mid[q + 3] = a;
    }
  }
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const tap of yTaps[y]) {
        const p = (tap.index * w + x) * 4;
        r += mid[p] * tap.weight;
        g += mid[p + 1] * tap.weight;
        b += mid[p + 2] * tap.weight;
        a += mid[p + 3] * tap.weight;
      }
      const q = (y * w + x) * 4;
      data[q] = r;
      data[q + 1] = g;
      data[q + 2] = b;
      data[q + 3] = a;
    }
  }
  return { width: w, height: h, data };
}

/** Size after scaling the longer side down to `max`; unchanged when both sides fit. */
export function fitLongerSide(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  if (height > width) {
    return { width: Math.max(1, Math.round((width * max) / height)), height: max };
  }
  return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
}

export function canvasAvailable(): boolean {
  return typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

const FORMATS_CANVAS_READS: readonly ImageFormat[] = ['jpeg', 'png', 'gif', 'webp', 'bmp'];

export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    const format = sniffImageFormat(bytes);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: 'from-image',
      });
    } catch (error) {
      if (format !== null && FORMATS_CANVAS_READS.includes(format)) {
        throw new Error(`damaged ${format} image`, { cause: error });
      }
      return null;
    }
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return this.encode(image, 'image/jpeg', Math.min(100, Math.max(1, quality)) / 100);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return this.encode(image, 'image/png');
  }

  private async encode(image: RgbaImage, type: string, quality?: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    const pixels = new ImageData(image.width, image.height);
    pixels.data.set(image.data);
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type, quality });
    if (blob.type !== type) throw new Error(`canvas cannot encode ${type}`);
    return new Uint8Array(await blob.arrayBuffer());
  }
}

// Kept out of the browser bundle: a canvas is always there.
const JIMP_CODEC_MODULE = './image_codec_jimp';

let shared: Promise<ImageCodec> | null = null;

/** The codec of this runtime. */
export function defaultImageCodec(): Promise<ImageCodec> {
  shared ??= canvasAvailable()
    ? Promise.resolve(new CanvasImageCodec())
    : (
        import(/* @vite-ignore */ JIMP_CODEC_MODULE) as Promise<{
          JimpImageCodec: new () => ImageCodec;
        }>
      ).then(
        (module) => new module.JimpImageCodec(),
        (error: unknown) => {
          shared = null;
          throw error;
        },
      );
  return shared;
}
