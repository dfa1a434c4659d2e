import {
  defaultImageCodec,
  fitLongerSide,
  resizeAreaAverage,
  type ImageCodec,
  type RgbaImage,
} from '../platform/image_codec';

// One recipe for uploads and for the old caches: upright, longer side at most 512, JPEG, about
// 180 KiB at most.
export const AVATAR_MAX_SIDE = 512;
export const AVATAR_SIZE_TARGET = 184_320;
export const AVATAR_FIRST_QUALITY = 80;
export const AVATAR_QUALITY_STEP = 4;
export const AVATAR_UPLOAD_MIN_QUALITY = 68;

/** The request the optimiser's worker gets. */
export interface AvatarOptimizeRequest {
  bytes: Uint8Array | null | undefined;
  /** Lower case, without the dot. */
  ext: string;
}

/** The worker's answer. */
export interface AvatarOptimizeAnswer {
  bytes: Uint8Array;
  ext: string;
  mime: string;
}

export function mimeForExtension(ext: string): string {
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

/** The image with its longer side brought down to the limit. */
export function scaleToLongerSide(image: RgbaImage, max = AVATAR_MAX_SIDE): RgbaImage {
  const size = fitLongerSide(image.width, image.height, max);
  return resizeAreaAverage(image, size.width, size.height);
}

/**
 * Encodes from the first quality down by the step while the result is over the target and the
 * quality is above `floor`.
 */
export async function encodeWithinTarget(
  codec: ImageCodec,
  image: RgbaImage,
  floor: number,
): Promise<{ bytes: Uint8Array; quality: number }> {
  let quality = AVATAR_FIRST_QUALITY;
  let bytes = await codec.encodeJpeg(image, quality);
  while (bytes.length > AVATAR_SIZE_TARGET && quality > floor) {
    quality -= AVATAR_QUALITY_STEP;
    bytes = await codec.encodeJpeg(image, quality);
  }
  return { bytes, quality };
}

/** The optimiser's body: what its worker runs; tests call it in-process. */
export async function _optimizeAvatarSync(
  request: AvatarOptimizeRequest,
  codec?: ImageCodec,
): Promise<AvatarOptimizeAnswer> {
  const bytes = request.bytes;
  if (!bytes || bytes.length === 0) {
    return { bytes: new Uint8Array(0), ext: 'jpg', mime: 'image/jpeg' };
  }
  const c = codec ?? (await defaultImageCodec());
  const decoded = await c.decode(bytes);
  if (!decoded) {
    const ext = request.ext === '' ? 'jpg' : request.ext;
    return { bytes, ext, mime: mimeForExtension(ext) };
  }
  const { bytes: jpeg } = await encodeWithinTarget(
    c,
    scaleToLongerSide(decoded),
    AVATAR_UPLOAD_MIN_QUALITY,
  );
  return { bytes: jpeg, ext: 'jpg', mime: 'image/jpeg' };
}
