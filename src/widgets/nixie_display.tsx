import { memo, type CSSProperties, type ReactNode } from 'react';
import { Box, GlobalStyles } from '@mui/material';
import { argbCss } from './argb';

const VISIBLE = /^[0-9x÷+\-.()]$/;

/**
 * The characters of the tubes, left to right: the end of the text, right-aligned, padded with
 * blanks. What a tube cannot show ("%", letters, blanks) is dropped first.
 */
export function _buildVisibleChars(text: string, tubeCount: number): string[] {
  const count = Math.max(0, Math.floor(tubeCount));
  const trimmed = text.trim();
  let chars =
    trimmed === ''
      ? []
      : [...trimmed.replaceAll('*', 'x').replaceAll('/', '÷').replaceAll(',', '.')];
  chars = chars.filter((c) => VISIBLE.test(c));
  if (chars.length === 0) chars = ['0'];
  const shown = count === 0 ? [] : chars.slice(-count);
  return [...Array<string>(count - shown.length).fill(' '), ...shown];
}

const GAP = 6;
const MIN_TUBE = 30;
const MAX_TUBE = 58;
const HEIGHT_RATIO = 1.58;
/** The display's padding around the tubes. */
export const NIXIE_PADDING_PX = 12;

/**
 * The tube width as CSS, from the width of the row (a CSS length): (W − the gaps) / n, within 30
 * to 58. The browser works it out in the first layout, so the first paint already has the tubes
 * at their size and no measuring and redrawing follows it.
 */
export function nixieTubeWidthCss(tubeCount: number, rowWidth: string): string {
  const n = Math.max(1, tubeCount);
  return `clamp(${MIN_TUBE}px, (${rowWidth} - ${GAP * (n - 1)}px) / ${n}, ${MAX_TUBE}px)`;
}

/** The display's height as CSS, from the tube width (a CSS length). */
export function nixieDisplayHeightCss(tubeWidth: string): string {
  return `(${tubeWidth} * ${HEIGHT_RATIO} + ${2 * NIXIE_PADDING_PX}px)`;
}

export const RESULT_DIGIT = 0xffff4e00;
export const TYPED_DIGIT = 0xffff6a00;
export const GHOST_DIGIT = 0x80d1b49c;

/** The digit colour of a tube. */
export function nixieDigitColor(lit: boolean, resultShown: boolean): number {
  if (!lit) return GHOST_DIGIT;
  return resultShown ? RESULT_DIGIT : TYPED_DIGIT;
}

interface NixieTubeProps {
  char: string;
  resultShown: boolean;
  glowColor: number;
  rimColor: number;
  tubeColor: number;
}

// The tubes share one class rule, written once with the display; each tube sets its colours as
// custom properties, so no tube makes or inserts a style of its own. The row sets their width.
const TUBE_CLASS = 'nixie-tube';
const TUBE_STYLES = {
  [`.${TUBE_CLASS}`]: {
    flex: 'none',
    width: 'var(--tube-width)',
    height: `calc(var(--tube-width) * ${HEIGHT_RATIO})`,
    boxSizing: 'border-box',
    borderRadius: 'calc(var(--tube-width) * 0.26)',
    border: '1.4px solid var(--tube-rim)',
    backgroundColor: 'var(--tube-face)',
    boxShadow: 'var(--tube-glow), 0 3px 6px rgba(0, 0, 0, 0.16)',
    display: 'grid',
    placeItems: 'center',
    fontFamily: '"Inter", sans-serif',
    fontWeight: 700,
    fontSize: 'calc(var(--tube-width) * 0.56)',
    letterSpacing: '0.3px',
    lineHeight: 1,
    color: 'var(--tube-digit)',
    textShadow: 'var(--tube-text-glow)',
    userSelect: 'none',
  },
} as const;

function _NixieTube(props: NixieTubeProps): ReactNode {
  const lit = props.char.trim() !== '';
  const digit = nixieDigitColor(lit, props.resultShown);
  const glow = lit
    ? `0 0 12px 0.5px ${argbCss(props.glowColor, 0.38)}`
    : `0 0 6px 0 ${argbCss(props.glowColor, 0.12)}`;
  const custom = {
    '--tube-rim': argbCss(props.rimColor),
    '--tube-face': argbCss(props.tubeColor),
    '--tube-glow': glow,
    '--tube-digit': argbCss(digit),
    '--tube-text-glow': lit
      ? `0 0 12px ${argbCss(digit, 0.7)}, 0 0 24px ${argbCss(digit, 0.42)}`
      : `0 0 2px ${argbCss(digit, 0.7)}, 0 0 4px ${argbCss(digit, 0.42)}`,
  } as CSSProperties;
  return (
    <div
      className={TUBE_CLASS}
      style={custom}
      data-testid="nixie-tube"
      data-char={lit ? props.char : ''}
      data-lit={lit ? 'true' : 'false'}
      data-color={argbCss(digit)}
    >
      {lit ? props.char : '0'}
    </div>
  );
}

export interface NixieDisplayProps {
  text: string;
  tubeCount: number;
  /** The width of each tube, as CSS (see `nixieTubeWidthCss`). */
  tubeWidth: string;
  resultShown: boolean;
  glowColor: number;
  rimColor: number;
  tubeColor: number;
}

/** A row of glowing tubes showing the end of `text`. */
export const NixieDisplay = memo(function NixieDisplay(props: NixieDisplayProps): ReactNode {
  const chars = _buildVisibleChars(props.text, props.tubeCount);
  return (
    <Box
      data-testid="nixie-display"
      data-text={chars.join('').trim()}
      // Its own paint layer: the glow is redrawn only when the display changes.
      sx={{
        '--tube-width': props.tubeWidth,
        display: 'flex',
        justifyContent: 'center',
        gap: `${GAP}px`,
        contain: 'layout paint',
        willChange: 'transform',
        padding: `${NIXIE_PADDING_PX}px`,
      }}
    >
      <GlobalStyles styles={TUBE_STYLES} />
      {chars.map((char, index) => (
        <_NixieTube
          key={index}
          char={char}
          resultShown={props.resultShown}
          glowColor={props.glowColor}
          rimColor={props.rimColor}
          tubeColor={props.tubeColor}
        />
      ))}
    </Box>
  );
});
