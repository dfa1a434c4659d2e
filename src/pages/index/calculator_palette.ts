/*
 * Holds the calculator's selectable colour sets and converts one of them into the CSS colours of
 * the keypad. Colours stay numeric, with opacity in the top byte: 0xff7d1e1e is opaque, 0xeafdf9f2
 * slightly translucent. Callers turn them into CSS through argbCss where they are used, optionally
 * with an opacity argument.
 */
import type { CalculatorKeypadStyle } from '../../components/calculator_keypad';
import { argbCss } from '../../widgets/argb';

/** The cover's colours, ARGB as 32-bit numbers. */
export interface CalculatorPalette {
  /**
   * Shown in the style picker and used there as the React key, so it has to be unique in the
   * table.
   */
  name: string;
  gradient: readonly [top: number, bottom: number];
  backgroundAsset: string;
  card: number;
  cardBorder: number;
  frame: number;
  numberKey: number;
  functionKey: number;
  /**
   * Colours the operator and "=" keys, the glow of the tubes and the busy spinner.
   */
  accent: number;
  functionText: number;
  numberText: number;
  text: number;
  mutedText: number;
}

const PAPER = 'assets/images/calculator_paper_light.png';

/**
 * The order is part of the stored data, because a saved style is an index into this table. Entry 0
 * is also the fallback for a missing or invalid stored value. New palettes therefore belong at the
 * end.
 */
export const CALCULATOR_PALETTES: readonly CalculatorPalette[] = Object.freeze([
  {
    name: 'Paper Classic',
    gradient: [0xfff9f4ea, 0xfff1ece1],
    backgroundAsset: PAPER,
    card: 0xeafdf9f2,
    cardBorder: 0x8cb1a284,
    frame: 0xffd9c9b8,
    numberKey: 0xfff2e5cf,
    functionKey: 0xfff8f0de,
    accent: 0xff7d1e1e,
    functionText: 0xff2a221a,
    numberText: 0xff4a3e31,
    text: 0xff2a221a,
    mutedText: 0xff6a5845,
  },
  {
    name: 'Ivory Mint',
    gradient: [0xfff2f5ed, 0xffe9f0e8],
    backgroundAsset: PAPER,
    card: 0xeaf5faf2,
    cardBorder: 0x8aa0b29b,
    frame: 0xffb9cebd,
    numberKey: 0xffe0ecdf,
    functionKey: 0xfff0f6ef,
    accent: 0xff7a2626,
    functionText: 0xff1f3225,
    numberText: 0xff305142,
    text: 0xff1e3024,
    mutedText: 0xff536657,
  },
  {
    name: 'Warm Notes',
    gradient: [0xfff8f1e5, 0xfff0e4d3],
    backgroundAsset: PAPER,
    card: 0xeafef9ef,
    cardBorder: 0x91bfac8a,
    frame: 0xffe0c098,
    numberKey: 0xfff7e9cf,
    functionKey: 0xfffcf4e4,
    accent: 0xff842b2b,
    functionText: 0xff3a2a1b,
    numberText: 0xff6a5038,
    text: 0xff3b2a1a,
    mutedText: 0xff6b543d,
  },
]);

const WHITE = 0xffffffff;

/** The keypad's colours taken from a palette. */
export function keypadStyleOf(palette: CalculatorPalette): CalculatorKeypadStyle {
  return {
    numberBackground: argbCss(palette.numberKey),
    functionBackground: argbCss(palette.functionKey),
    operatorBackground: argbCss(palette.accent, 0.9),
    equalBackground: argbCss(palette.accent),
    numberForeground: argbCss(palette.numberText),
    functionForeground: argbCss(palette.functionText),
    operatorForeground: argbCss(WHITE),
    border: argbCss(palette.cardBorder, 0.75),
  };
}

/** The dark glass of the tubes. */
export const NIXIE_TUBE_COLOR = 0xff2c1e18;
