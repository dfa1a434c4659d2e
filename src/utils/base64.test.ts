/*
 * Checks how the two decoders report bad input: `tryBase64Decode` gives null, while
 * `base64UrlDecode` throws.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode, tryBase64Decode } from './base64';

// The strict standard-alphabet table runs in src/test/crypto_vectors.test.ts (Node and Chromium).

describe('base64 helpers', () => {
  it.each([
    ['QUJD', [65, 66, 67]],
    ['QUI', null],
    ['QUI=\n', null],
  ])('tryBase64Decode(%j)', (text, bytes) => {
    const decoded = tryBase64Decode(text);
    expect(decoded === null ? null : Array.from(decoded)).toEqual(bytes);
  });

  it('writes and reads unpadded base64url', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0x01]);
    expect(base64UrlEncode(bytes)).toBe('-_8B');
    expect(Array.from(base64UrlDecode('-_8B'))).toEqual([0xfb, 0xff, 0x01]);
    // This is the same three bytes in the standard alphabet, with + and / in place of - and _, so
    // the URL decoder must refuse it.
    expect(() => base64UrlDecode('+/8B')).toThrow();
  });
});
