/*
 * Checks that the length of a key text alone decides whether it is plain or wrapped, with samples
 * on both sides of the limit, and what opening each kind yields. Small fake unwrap functions
 * replace real decryption.
 */
import { describe, expect, it } from 'vitest';
import { isPlainKeyText, isWrappedKeyText, openKeyText } from './chat_key_text';

const plain = 'k'.repeat(100);
const wrapped = 'w'.repeat(101);

describe('chat key texts', () => {
  it.each([
    ['empty', '', false, false],
    ['44 characters', 'a'.repeat(44), true, false],
    ['100 characters', plain, true, false],
    ['101 characters', wrapped, false, true],
  ])('%s: plain %s, wrapped %s', (_case, text, isPlain, isWrapped) => {
    expect(isPlainKeyText(text)).toBe(isPlain);
    expect(isWrappedKeyText(text)).toBe(isWrapped);
  });

  it('opens only a wrapped text; one that does not open, or whose unwrap throws, is none', async () => {
    // Collects what unwrap receives; still being empty after the plain text is opened proves
    // unwrap was not called.
    const seen: string[] = [];
    const unwrap = async (text: string) => {
      seen.push(text);
      return 'открыт';
    };
    expect(await openKeyText(plain, unwrap)).toBe(plain);
    expect(seen).toEqual([]);
    expect(await openKeyText(wrapped, unwrap)).toBe('открыт');
    expect(await openKeyText(wrapped, async () => null)).toBeNull();
    expect(
      await openKeyText(wrapped, async () => {
        throw new Error('wrong key');
      }),
    ).toBeNull();
  });

  it('an empty key, plain or opened from a wrapped text, is none', async () => {
    // This unwrap would return a usable key, so null shows that an empty text never reaches it.
    expect(await openKeyText('', async () => 'открыт')).toBeNull();
    expect(await openKeyText(wrapped, async () => '')).toBeNull();
  });
});
