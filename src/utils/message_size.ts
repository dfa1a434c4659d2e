/** The longest message text, in UTF-16 code units, that the server stores. */
export const MESSAGE_MAX_LENGTH = 65_536;

export const MESSAGE_TOO_LONG_TEXT = 'Сообщение слишком длинное: не больше 65 536 символов';

/**
 * The longest AES text envelope of a text of `length` code units: at most 3 UTF-8 bytes per unit,
 * padded to whole blocks, in base64 after the 24 characters of the IV and ":".
 */
export function envelopeMaxLength(length: number): number {
  const padded = (Math.floor((3 * length) / 16) + 1) * 16;
  return 24 + 1 + 4 * Math.ceil(padded / 3);
}
