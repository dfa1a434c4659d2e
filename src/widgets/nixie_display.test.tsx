// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  _buildVisibleChars,
  GHOST_DIGIT,
  NixieDisplay,
  nixieDigitColor,
  RESULT_DIGIT,
  TYPED_DIGIT,
} from './nixie_display';
import { argbCss } from './argb';

// Queries on `screen` search the whole document body, so tubes left mounted by one test would be
// counted in the next.
afterEach(cleanup);

describe('_buildVisibleChars', () => {
  // Filtering comes before the cut to seven: '1.5e-7' loses its "e", leaving five characters and
  // two blanks of padding, while 'NaN' loses everything and falls back to a single 0.
  it.each([
    ['', '      0'],
    ['   ', '      0'],
    ['12345678', '2345678'],
    ['1234567', '1234567'],
    ['7%3', '     73'],
    ['NaN', '      0'],
    ['1.5e-7', '  1.5-7'],
    ['1 2 3', '    123'],
    ['1 2 3 4 5 6 7 8', '2345678'],
    ['2*3/4', '  2x3÷4'],
    ['2x3÷4', '  2x3÷4'],
    ['(1+2)-', ' (1+2)-'],
    ['1,5', '    1.5'],
    ['-9223372036854775808', '4775808'],
  ])('"%s" shows "%s"', (text, tubes) => {
    expect(_buildVisibleChars(text, 7).join('')).toBe(tubes);
  });

  it('always fills exactly the tubes it has', () => {
    expect(_buildVisibleChars('123', 2)).toEqual(['2', '3']);
    // A count of 0 has its own branch, because `slice(-0)` would return all three characters.
    expect(_buildVisibleChars('123', 0)).toEqual([]);
  });
});

describe('NixieDisplay', () => {
  const show = (text: string, resultShown: boolean) =>
    render(
      <NixieDisplay
        text={text}
        tubeCount={7}
        tubeWidth="40px"
        resultShown={resultShown}
        glowColor={0xff7d1e1e}
        rimColor={0xffd9c9b8}
        tubeColor={0xff2c1e18}
      />,
    );
  // An unlit tube also draws '0', so only `data-lit` and the colour tell a ghost from a real zero.
  const tubes = () =>
    screen.getAllByTestId('nixie-tube').map((t) => [t.textContent, t.dataset.lit, t.dataset.color]);

  it('shows six dim ghost zeros and a lit zero for empty text', () => {
    show('', false);
    const ghost = argbCss(GHOST_DIGIT);
    expect(tubes()).toEqual([
      ...Array(6).fill(['0', 'false', ghost]),
      ['0', 'true', argbCss(TYPED_DIGIT)],
    ]);
  });

  it('draws a result in the deeper orange and typing in the lighter one', () => {
    show('14', true);
    // Two characters in seven tubes sit at indexes 5 and 6.
    expect(tubes().slice(5)).toEqual([
      ['1', 'true', argbCss(RESULT_DIGIT)],
      ['4', 'true', argbCss(RESULT_DIGIT)],
    ]);
    // Without this the second render would add seven more tubes, and `slice(4)` would start among
    // those of '14'.
    cleanup();
    show('2+3', false);
    expect(
      tubes()
        .slice(4)
        .map(([c, , colour]) => [c, colour]),
    ).toEqual([
      ['2', argbCss(TYPED_DIGIT)],
      ['+', argbCss(TYPED_DIGIT)],
      ['3', argbCss(TYPED_DIGIT)],
    ]);
  });

  it('colours digits by whether they are lit and a result', () => {
    expect(nixieDigitColor(true, true)).toBe(0xffff4e00);
    expect(nixieDigitColor(true, false)).toBe(0xffff6a00);
    // The unlit check comes first, so `resultShown` has no effect on a ghost.
    expect(nixieDigitColor(false, true)).toBe(0x80d1b49c);
  });
});
