// Strict RFC 4648 base64 (standard alphabet, "=" padding required, no white space, zero pad bits).
// Every wire format of the app uses this form; lenient decoders would let two texts name one value.
import { base64, base64urlnopad } from '@scure/base';

export class Base64Error extends Error {
  override name = 'Base64Error';
}

export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes strict base64; throws `Base64Error` on anything else. */
export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Base64Error('Base64 input is not a text');
  try {
    return base64.decode(text);
  } catch {
    throw new Base64Error('Invalid base64 text');
  }
}

/** Decodes strict base64, or gives null. */
export function tryBase64Decode(text: string): Uint8Array | null {
  try {
    return base64Decode(text);
  } catch {
    return null;
  }
}

/** Unpadded base64url, as JWK members are written. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

export function base64UrlDecode(text: string): Uint8Array {
  try {
    return base64urlnopad.decode(text);
  } catch {
    throw new Base64Error('Invalid base64url text');
  }
}
