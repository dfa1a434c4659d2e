import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { GlobalStyles } from '@mui/material';

export enum CalculatorKeyKind {
  number = 'CalculatorKeyKind.number',
  function = 'CalculatorKeyKind.function',
  operator = 'CalculatorKeyKind.operator',
  equal = 'CalculatorKeyKind.equal',
}

export interface _KeyConfig {
  label: string;
  kind: CalculatorKeyKind;
}

const key = (label: string, kind: CalculatorKeyKind): _KeyConfig => ({ label, kind });
const { number: N, function: F, operator: O, equal: E } = CalculatorKeyKind;

/** Five rows of four keys, top to bottom. */
export const KEY_GRID: readonly (readonly _KeyConfig[])[] = Object.freeze([
  [key('DEL', F), key('AC', F), key('%', F), key('÷', O)],
  [key('7', N), key('8', N), key('9', N), key('x', O)],
  [key('4', N), key('5', N), key('6', N), key('-', O)],
  [key('1', N), key('2', N), key('3', N), key('+', O)],
  [key('+/-', F), key('0', N), key('.', N), key('=', E)],
]);

const TOKENS: Readonly<Record<string, string>> = { x: '*', '÷': '/', '+/-': '( )' };

/** What a tap on the key with this label sends. */
export function tokenOfLabel(label: string): string {
  return TOKENS[label] ?? label;
}

/** Key colours as CSS. */
export interface CalculatorKeypadStyle {
  numberBackground: string;
  functionBackground: string;
  operatorBackground: string;
  equalBackground: string;
  numberForeground: string;
  functionForeground: string;
  /** Labels of the operator keys and of "=". */
  operatorForeground: string;
  border: string;
}

export function keyColors(
  kind: CalculatorKeyKind,
  style: CalculatorKeypadStyle,
): { face: string; label: string } {
  switch (kind) {
    case CalculatorKeyKind.number:
      return { face: style.numberBackground, label: style.numberForeground };
    case CalculatorKeyKind.function:
      return { face: style.functionBackground, label: style.functionForeground };
    case CalculatorKeyKind.operator:
      return { face: style.operatorBackground, label: style.operatorForeground };
    case CalculatorKeyKind.equal:
      return { face: style.equalBackground, label: style.operatorForeground };
  }
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const REST_SHADOW = '0 3px 7px rgba(0, 0, 0, 0.08)';
const PRESSED_SHADOW = '0 1.2px 3px rgba(0, 0, 0, 0.03)';

interface RetroButtonProps {
  config: _KeyConfig;
  style: CalculatorKeypadStyle;
  onTap: () => void;
}

// The twenty keys share two class rules, written once; each key only sets its colours as custom
// properties, and a press flips an attribute. No key makes or inserts a style of its own, on the
// first paint or on a press. The key size comes from the keypad's measures as CSS, so no element
// of the keypad is a size container: one costs a style pass over its keys in every layout.
const KEYPAD_CLASS = 'calculator-keypad';
const CELL_CLASS = 'calculator-key-cell';
const KEY_CLASS = 'calculator-key';
const ROWS = KEY_GRID.length;
const COLUMNS = KEY_GRID[0].length;
const KEY_GAP_PX = 4;
const KEY_SIZE = 'var(--key-size)';

/** The key size as CSS, from the keypad's width and height: a cell's shorter side less the gap. */
export function keySizeCss(width: string, height: string): string {
  return `calc(min((${width}) / ${COLUMNS}, (${height}) / ${ROWS}) - ${2 * KEY_GAP_PX}px)`;
}

const KEY_STYLES = {
  [`.${KEYPAD_CLASS}`]: {
    height: '100%',
    minHeight: 0,
    display: 'grid',
    gridTemplateRows: `repeat(${ROWS}, minmax(0, 1fr))`,
    gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
  },
  [`.${CELL_CLASS}`]: {
    padding: `${KEY_GAP_PX}px`,
    display: 'grid',
    placeItems: 'center',
    minWidth: 0,
    minHeight: 0,
  },
  [`.${KEY_CLASS}`]: {
    width: KEY_SIZE,
    height: KEY_SIZE,
    padding: 0,
    margin: 0,
    borderRadius: '50%',
    border: '1.1px solid var(--key-border)',
    backgroundColor: 'var(--key-face)',
    color: 'var(--key-label)',
    display: 'grid',
    placeItems: 'center',
    fontFamily: '"Inter", sans-serif',
    fontSize: `calc(${KEY_SIZE} * 0.4)`,
    fontWeight: 700,
    letterSpacing: '0.2px',
    lineHeight: 1,
    cursor: 'pointer',
    userSelect: 'none',
    touchAction: 'manipulation',
    WebkitTapHighlightColor: 'transparent',
    outline: 'none',
    transform: 'scale(1)',
    boxShadow: REST_SHADOW,
    transition: `transform 120ms ${EASE_OUT_CUBIC}, box-shadow 120ms ${EASE_OUT_CUBIC}`,
    '&[data-pressed="true"]': { transform: 'scale(0.94)', boxShadow: PRESSED_SHADOW },
    '&:focus-visible': { outline: '2px solid var(--key-border)', outlineOffset: '2px' },
    '& svg': { fontSize: `calc(${KEY_SIZE} * 0.44)` },
  },
} as const;

// The toolkit's "BackspaceOutlined" symbol, drawn in the label's colour.
const BACKSPACE_ICON = (
  <svg
    viewBox="0 0 24 24"
    width="1em"
    height="1em"
    fill="currentColor"
    aria-hidden
    focusable="false"
  >
    <path d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H7.07L2.4 12l4.66-7H22zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59z" />
  </svg>
);

/** One round key, as large as its cell's shorter side allows. */
const _RetroButton = memo(function RetroButton(props: RetroButtonProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  const { config, style, onTap } = props;
  const colors = keyColors(config.kind, style);
  const release = (): void => setPressed(false);
  const custom = {
    '--key-face': colors.face,
    '--key-label': colors.label,
    '--key-border': style.border,
  } as CSSProperties;
  return (
    <div className={CELL_CLASS}>
      <button
        type="button"
        className={KEY_CLASS}
        style={custom}
        aria-label={config.label}
        data-key={config.label}
        data-kind={config.kind}
        data-pressed={pressed ? 'true' : 'false'}
        onPointerDown={() => setPressed(true)}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
        onClick={onTap}
      >
        {config.label === 'DEL' ? BACKSPACE_ICON : config.label}
      </button>
    </div>
  );
});

export interface CalculatorKeypadProps {
  style: CalculatorKeypadStyle;
  /** The keypad's width and height as CSS lengths, which the key size is worked out from. */
  width: string;
  height: string;
  onKey: (token: string) => void;
}

/** Twenty round keys; each completed tap reports its token once. */
export function CalculatorKeypad(props: CalculatorKeypadProps): ReactNode {
  // The keys keep one callback each for good, so a new `onKey` does not repaint them.
  const onKey = useRef(props.onKey);
  useEffect(() => {
    onKey.current = props.onKey;
  }, [props.onKey]);
  const send = useCallback((token: string) => onKey.current(token), []);
  const taps = useRef(new Map<string, () => void>());
  const tapOf = (label: string): (() => void) => {
    let tap = taps.current.get(label);
    if (!tap) {
      const token = tokenOfLabel(label);
      tap = () => send(token);
      taps.current.set(label, tap);
    }
    return tap;
  };

  return (
    <div
      className={KEYPAD_CLASS}
      data-testid="calculator-keypad"
      style={{ '--key-size': keySizeCss(props.width, props.height) } as CSSProperties}
    >
      <GlobalStyles styles={KEY_STYLES} />
      {KEY_GRID.flat().map((config) => (
        <_RetroButton
          key={config.label}
          config={config}
          style={props.style}
          onTap={tapOf(config.label)}
        />
      ))}
    </div>
  );
}
