import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword } from './hash_password';

describe('hashPassword', () => {
  it.each(['', '5274', 'пароль 1', '\u{1F600}'])(
    '"%s" hashes as SHA-256 lowercase hex',
    async (text) => {
      expect(await hashPassword(text)).toBe(
        createHash('sha256').update(text, 'utf8').digest('hex'),
      );
    },
  );

  it('keeps the leading zero of every byte', async () => {
    // The SHA-256 of "abc" holds the bytes 01, 03 and 00: unpadded, each would lose a digit.
    const hash = await hashPassword('abc');
    expect(hash).toHaveLength(64);
    expect(hash).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
