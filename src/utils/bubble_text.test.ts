/*
 * Checks where `textRuns` cuts a text and that the pieces, joined in order, give back the input
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { textRuns } from './bubble_text';

describe('textRuns', () => {
  // Equals the unexported bound in bubble_text.ts, so the two change together; the row with 63
  // letters sits just below it.
  const long = 'я'.repeat(64);
  it.each([
    ['an ordinary text stays one stretch', 'привет, как дела?', [['привет, как дела?', false]]],
    ['an empty text is one empty stretch', '', [['', false]]],
    ['a run one short of the bound is ordinary', 'я'.repeat(63), [['я'.repeat(63), false]]],
    ['a run at the bound is long', long, [[long, true]]],
    [
      'long runs between words keep the words and spaces around them',
      `Ссылка: ${long}\nи ${long}${long} конец`,
      [
        ['Ссылка: ', false],
        [long, true],
        ['\nи ', false],
        [long + long, true],
        [' конец', false],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    const runs = textRuns(text);
    expect(runs.map((r) => [r.text, r.long])).toEqual(expected);
    // No character may be lost, doubled or moved, white space included.
    expect(runs.map((r) => r.text).join('')).toBe(text);
  });
});
