/*
 * Checks that real AES envelopes of growing texts, in narrow and wide scripts, stay within the
 * computed bound, and that the bound is reached at the longest message.
 */
import { describe, expect, it } from 'vitest';
import { aesEncrypt, aesGenerateKey } from './aes';
import { envelopeMaxLength, MESSAGE_MAX_LENGTH } from './message_size';

describe('envelopeMaxLength', () => {
  const key = aesGenerateKey();
  it.each([
    ['ASCII', 'a'],
    ['Cyrillic', 'я'],
    ['three-byte', '€'],
    ['astral pairs', '😀'],
  ])('holds every envelope of a %s text up to the longest message', (_name, unit) => {
    for (const length of [1, 15, 16, 17, 1000, MESSAGE_MAX_LENGTH]) {
      // An odd length cuts the last emoji pair in half, so lone surrogates are measured too.
      const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
      expect(aesEncrypt(text, key).length).toBeLessThanOrEqual(envelopeMaxLength(length));
    }
  });

  it('is met exactly by the widest text', () => {
    const text = '€'.repeat(MESSAGE_MAX_LENGTH);
    // Three bytes per unit: 196608 bytes pad to 196624, giving 25 + 262168 = 262193 characters.
    expect(aesEncrypt(text, key).length).toBe(envelopeMaxLength(MESSAGE_MAX_LENGTH));
  });
});
