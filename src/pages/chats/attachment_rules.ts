import { bareFileName } from '../../utils/local_file_name';

// Small rules for attachments shared by the conversation page, its bubbles and the uploads page.

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);

/** Where an attachment comes from: the camera, the gallery or any file. */
export type AttachSource = 'camera' | 'media' | 'any';

/** The largest file the page hands to the upload service. */
export const MAX_ATTACHMENT_BYTES = 512_000_000;
export const TOO_BIG_MESSAGE = 'Файл слишком большой, максимальный размер 512МБ';

/** "." and the part after the last dot; "" without a dot. */
export function _findExtension(name: string): string {
  try {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : `.${name.slice(dot + 1)}`;
  } catch {
    return '';
  }
}

/** Whether the part after the last dot (the whole name without one) names an image type. */
export function _isImageFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return IMAGE_EXTENSIONS.has((dot < 0 ? name : name.slice(dot + 1)).toLowerCase());
}

// The size text of files lives with the other bubble texts.
export { _sizePretty } from '../../utils/bubble_text';

/** The base name (before the first dot) and the extension without its dot, for a Downloads copy. */
export function _downloadsName(fileName: string): { base: string; extension: string } {
  const extension = _findExtension(fileName);
  const dot = fileName.indexOf('.');
  const base = dot < 0 ? fileName : fileName.slice(0, dot);
  const last = extension.lastIndexOf('.');
  return { base, extension: last < 0 ? '' : extension.slice(last + 1) };
}

/** The Downloads copy's name: a bare base name and an extension of letters and digits. */
export function downloadsFileName(fileName: string): string {
  const { base, extension } = _downloadsName(fileName);
  const safeBase = bareFileName(base.trim()) ?? 'file';
  const safeExtension = /^[A-Za-z0-9]{1,16}$/.test(extension) ? extension : '';
  return safeExtension === '' ? safeBase : `${safeBase}.${safeExtension}`;
}
