/*
 * Renders the calculator page: a title bar, a status row, a tube display, the expression line and
 * the keypad. The route state object owns the behaviour, and this component reads its fields and
 * passes clicks and keys back to it. Sizes are CSS expressions built once, when the module loads,
 * from the pixel constants below, whereas colours arrive as custom properties on the root element,
 * so switching the palette leaves the rules alone. The overlays and the tooltip are separate
 * chunks that load after the first paint.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { GlobalStyles } from '@mui/material';
import '@fontsource/inter/800.css';
// The paper asset's JPEG rendition: the same opaque picture in a twentieth of the bytes.
import paperUrl from '../../assets/images/calculator_paper_light.jpg';
import { useAppRouter } from '../../router_context';
import { useViewState } from '../../utils/use_view_state';
import { CalculatorKeypad } from '../../components/calculator_keypad';
import {
  NIXIE_PADDING_PX,
  NixieDisplay,
  nixieDisplayHeightCss,
  nixieTubeWidthCss,
} from '../../widgets/nixie_display';
import { argbCss } from '../../widgets/argb';
import { _CalculatorRouteState, defaultCalculatorRouteDeps } from './calculator_route_state';
import { keypadStyleOf, NIXIE_TUBE_COLOR, type CalculatorPalette } from './calculator_palette';
import { hasDocument } from '../../platform/runtime';
import { useSettled } from '../../after_first_paint';
import { chunkComponent } from '../../chunk_component';

/**
 * The loader has to yield an object with a default export. The extras module exports its component
 * by name, hence the mapping, which the tooltip's import does not need.
 */
const CalculatorExtras = chunkComponent('calculator extras', () =>
  import('./calculator_extras').then((m) => ({ default: m.CalculatorExtras })),
);

// The hint's code (a popper) comes once the calculator has settled; until then the button is
// there without it.
const Tooltip = chunkComponent('tooltip', () => import('@mui/material/Tooltip'));

/**
 * The bare button is shown until the page has settled, and again as the fallback while the chunk
 * loads, so it can be used throughout. When the tooltip takes over, the element at this place in
 * the tree changes type and React mounts the button anew, so the button should keep no state of
 * its own.
 */
function StyleButtonHint(props: { children: ReactElement }): ReactNode {
  const settled = useSettled();
  if (!settled) return props.children;
  return (
    <Tooltip title="Сменить стиль" fallback={props.children}>
      {props.children}
    </Tooltip>
  );
}

const SESSION_GREEN = '#2E7D32';
const UNREAD_RED = '#D32F2F';

/**
 * Handed to the route state, which calls it before handling a key. The first check covers runs
 * without a DOM. The instanceof test covers a null active element as well as elements that are not
 * HTML ones.
 */
function unfocus(): void {
  if (!hasDocument()) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * Used for the width of one tube and for the number of tubes drawn. The two must agree, or the row
 * would no longer fill the card exactly.
 */
const TUBE_COUNT = 7;

// The cover's measures. The class rules and the sizes of the tubes and keys are worked out from
// the same numbers, against the cover, the one size container: the first layout has every size
// without a container, intrinsic size or percentage chain inside the card.
const BAR_PX = 56;
/**
 * The bar's height enters the rules twice, as the bar's own minHeight and as --cover-bar in the
 * card's arithmetic. Both switch at the WIDE breakpoint; if only one did, the keypad's height
 * would be wrong by 8 px.
 */
const BAR_WIDE_PX = 64;
const WIDE = '@media (min-width: 600px)';
const CARD_MARGIN_PX = 16;
const CARD_PADDING_PX = 12;
const CARD_BORDER_PX = 1;
const CARD_GAP_PX = 8;
/**
 * Serves as the card's minHeight and as the lower bound in CARD_HEIGHT, so the keypad is sized for
 * the height the card really has on a short screen.
 */
const CARD_MIN_PX = 480;
const STATUS_PADDING_PX = 6;
const STATUS_BORDER_PX = 1;
const STATUS_FONT_PX = 13;
const EXPRESSION_FONT_PX = 16;
/**
 * Unitless, so it multiplies the font size. It is both the lineHeight in the rules and the factor
 * in the row heights below, which keeps the two in step.
 */
const LINE = 1.5;
/**
 * Smaller than the status text's line of 19.5 px, so the row does not grow and push the display
 * down when the spinner appears.
 */
const BUSY_PX = 14;

/**
 * Padding and border on two opposite sides: 2 * (12 + 1) = 26 px.
 */
const CARD_INSET_PX = 2 * (CARD_PADDING_PX + CARD_BORDER_PX);
/**
 * One line of text plus padding and border above and below: 13 * 1.5 + 2 * (6 + 1) = 33.5 px.
 */
const STATUS_ROW_PX = STATUS_FONT_PX * LINE + 2 * (STATUS_PADDING_PX + STATUS_BORDER_PX);
/**
 * 16 * 1.5 = 24 px. The height can be fixed because the rule forbids wrapping, and an empty
 * expression is displayed as "0", so the line never collapses.
 */
const EXPRESSION_PX = EXPRESSION_FONT_PX * LINE;
/** The width inside the card: the tubes' row and the keypad. */
const INNER_WIDTH = `(100cqw - ${2 * CARD_MARGIN_PX + CARD_INSET_PX}px)`;
/**
 * A CSS expression, not a number. The card publishes it as --cover-tube-width, which both the
 * display and the keypad's height read, so tubes and keys are derived from a single width.
 */
const TUBE_WIDTH = nixieTubeWidthCss(TUBE_COUNT, `(${INNER_WIDTH} - ${2 * NIXIE_PADDING_PX}px)`);
/**
 * A cover 800 px high with the 56 px bar gives 800 - 56 - 16 = 728 px. At 500 px the same sum is
 * 428, so the minimum of 480 wins and the card outgrows the cover. The margin counts once because
 * the card has none at its top.
 */
const CARD_HEIGHT = `max(${CARD_MIN_PX}px, 100cqh - var(--cover-bar) - ${CARD_MARGIN_PX}px)`;
/** What the card leaves the keypad below the status row, the tubes and the expression. */
const KEYPAD_HEIGHT =
  `(${CARD_HEIGHT} - ${CARD_INSET_PX + STATUS_ROW_PX + EXPRESSION_PX + 3 * CARD_GAP_PX}px` +
  ` - ${nixieDisplayHeightCss('var(--cover-tube-width)')})`;

// The cover is written once as class rules over the palette's custom properties, in plain
// elements: the first paint waits for no toolkit component's styles to be worked out and inserted,
// and a key press restyles nothing but what changed.
const COVER_STYLES = {
  '.calculator-cover': {
    minHeight: '100%',
    height: '100%',
    containerType: 'size',
    '--cover-bar': `${BAR_PX}px`,
    [WIDE]: { '--cover-bar': `${BAR_WIDE_PX}px` },
    display: 'flex',
    flexDirection: 'column',
    background:
      'linear-gradient(to bottom, var(--cover-top), var(--cover-bottom)), var(--cover-paper) center / cover no-repeat',
    fontFamily: '"Inter", sans-serif',
    color: 'var(--cover-text)',
  },
  '.calculator-bar': {
    display: 'flex',
    alignItems: 'center',
    minHeight: BAR_PX,
    padding: '0 16px',
    [WIDE]: { minHeight: BAR_WIDE_PX, padding: '0 24px' },
  },
  '.calculator-title-row': { flexGrow: 1, display: 'flex', alignItems: 'center', minWidth: 0 },
  '.calculator-title': {
    margin: 0,
    fontFamily: 'inherit',
    fontWeight: 800,
    fontSize: 20,
    lineHeight: 1.6,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '.calculator-badge': {
    marginLeft: 8,
    padding: '2px 6px',
    borderRadius: 999,
    color: '#FFFFFF',
    fontSize: 11,
    fontWeight: 700,
    lineHeight: 1.3,
  },
  '.calculator-bar-button': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    padding: 8,
    border: 0,
    borderRadius: '50%',
    background: 'transparent',
    color: 'inherit',
    cursor: 'pointer',
    outline: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
    '&:hover, &:focus-visible': {
      backgroundColor: 'color-mix(in srgb, currentColor 8%, transparent)',
    },
    '&.calculator-bar-button-end': { marginRight: -12 },
    '& svg': { width: 24, height: 24, fill: 'currentColor' },
  },
  '.calculator-card': {
    '--cover-tube-width': TUBE_WIDTH,
    flex: 1,
    minHeight: CARD_MIN_PX,
    margin: `0 ${CARD_MARGIN_PX}px ${CARD_MARGIN_PX}px`,
    padding: CARD_PADDING_PX,
    display: 'flex',
    flexDirection: 'column',
    gap: CARD_GAP_PX,
    borderRadius: 24,
    backgroundColor: 'var(--cover-card)',
    border: `${CARD_BORDER_PX}px solid var(--cover-card-border)`,
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.06)',
  },
  '.calculator-status-row': {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: `${STATUS_PADDING_PX}px 12px`,
    borderRadius: 12,
    border: `${STATUS_BORDER_PX}px solid var(--cover-frame)`,
    backgroundColor: 'var(--cover-status)',
  },
  '.calculator-status': {
    margin: 0,
    fontSize: STATUS_FONT_PX,
    fontWeight: 600,
    lineHeight: LINE,
    color: 'var(--cover-muted)',
  },
  '.calculator-expression': {
    margin: 0,
    padding: '0 8px',
    fontSize: EXPRESSION_FONT_PX,
    lineHeight: LINE,
    textAlign: 'right',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '.calculator-keypad-area': { flex: 1, minHeight: 0 },
  // The toolkit's indeterminate circular progress, drawn from these rules alone: showing it on
  // "=" makes and inserts no style.
  '@keyframes calculator-busy-turn': { to: { transform: 'rotate(360deg)' } },
  '@keyframes calculator-busy-dash': {
    '0%': { strokeDasharray: '1px, 200px', strokeDashoffset: 0 },
    '50%': { strokeDasharray: '100px, 200px', strokeDashoffset: '-15px' },
    '100%': { strokeDasharray: '1px, 200px', strokeDashoffset: '-126px' },
  },
  '.calculator-busy': {
    display: 'inline-block',
    width: BUSY_PX,
    height: BUSY_PX,
    color: 'var(--cover-accent)',
    animation: 'calculator-busy-turn 1.4s linear infinite',
    '& svg': { display: 'block' },
    '& circle': {
      stroke: 'currentColor',
      strokeDasharray: '80px, 200px',
      strokeDashoffset: 0,
      animation: 'calculator-busy-dash 1.4s ease-in-out infinite',
    },
  },
} as const;

/**
 * The circle is centred at (44, 44) and the viewBox starts at 22, which puts it in the middle. Its
 * radius is (44 - 5) / 2 = 19.5, so the outer edge of the stroke lies at 22 and touches the box
 * without being cut off.
 */
const BUSY_CIRCLE = 44;
/**
 * Changing the stroke changes the radius and so the circumference, now about 122.5. The final dash
 * offset of -126 in the keyframes lies just beyond that length and would have to follow.
 */
const BUSY_STROKE = 5;
const BUSY_SPINNER = (
  <span className="calculator-busy" role="progressbar" data-testid="calculator-busy">
    <svg viewBox={`${BUSY_CIRCLE / 2} ${BUSY_CIRCLE / 2} ${BUSY_CIRCLE} ${BUSY_CIRCLE}`}>
      <circle
        cx={BUSY_CIRCLE}
        cy={BUSY_CIRCLE}
        r={(BUSY_CIRCLE - BUSY_STROKE) / 2}
        fill="none"
        strokeWidth={BUSY_STROKE}
      />
    </svg>
  </span>
);

/**
 * A positive count is shown in full on red. Zero, and also a negative count, which the state can
 * hold, gives the green dot.
 */
function SessionBadge(props: { unreadCount: bigint }): ReactNode {
  const unread = props.unreadCount > 0n;
  return (
    <span
      className="calculator-badge"
      data-testid="session-badge"
      style={{ backgroundColor: unread ? UNREAD_RED : SESSION_GREEN }}
    >
      {unread ? props.unreadCount.toString() : '●'}
    </span>
  );
}

// The toolkit's "PaletteOutlined" and "MoreVert" symbols.
const PALETTE_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden focusable="false">
    <path d="M12 22C6.49 22 2 17.51 2 12S6.49 2 12 2s10 4.04 10 9c0 3.31-2.69 6-6 6h-1.77c-.28 0-.5.22-.5.5 0 .12.05.23.13.33.41.47.64 1.06.64 1.67 0 1.38-1.12 2.5-2.5 2.5m0-18c-4.41 0-8 3.59-8 8s3.59 8 8 8c.28 0 .5-.22.5-.5 0-.16-.08-.28-.14-.35-.41-.46-.63-1.05-.63-1.65 0-1.38 1.12-2.5 2.5-2.5H16c2.21 0 4-1.79 4-4 0-3.86-3.59-7-8-7" />
    <circle cx="6.5" cy="11.5" r="1.5" />
    <circle cx="9.5" cy="7.5" r="1.5" />
    <circle cx="14.5" cy="7.5" r="1.5" />
    <circle cx="17.5" cy="11.5" r="1.5" />
  </svg>
);
const MENU_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden focusable="false">
    <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />
  </svg>
);

/** The page of "/": a working calculator. */
export function CalculatorRoute(): ReactNode {
  const router = useAppRouter();
  // The state reaches the router and the document's focus only through these two callbacks, which
  // is why it can be built in tests without either.
  const state = useViewState(
    () => new _CalculatorRouteState(defaultCalculatorRouteDeps((l) => router.replace(l), unfocus)),
  );
  // Kept in the component because it is a DOM element. The button sets it from currentTarget,
  // which is the button itself even when the click lands on the icon inside.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The sheet, the menu and the dialog load when first opened and then stay, for their closing
  // animations.
  const [extrasLoaded, setExtrasLoaded] = useState(false);
  // Computed during render, so the first opening shows the extras without waiting for the effect.
  // Opening the menu sets the anchor and makes this true; closing it clears the anchor, but by
  // then extrasLoaded is set and the component stays mounted.
  const extrasWanted =
    extrasLoaded || menuAnchor !== null || state.stylePickerOpen || state.clearDialogOpen;
  // Only ever sets the flag to true. Without it the extras would unmount in the render that closes
  // them, cutting the closing animation short.
  useEffect(() => {
    if (extrasWanted) setExtrasLoaded(true);
  }, [extrasWanted]);
  // Keeps its identity across key presses. The style object is memoised as well, and the width and
  // height are module constants, so the keypad gets identical props until the palette changes.
  const onKey = useCallback((token: string) => state.onKey(token), [state]);
  const palette = state.palette;
  const keypadStyle = useMemo(() => keypadStyleOf(palette), [palette]);
  // Memoised on the palette object, so a key press hands React the same style object and no custom
  // property is compared or written again.
  const colours = useMemo(() => coverColours(palette), [palette]);

  return (
    <div
      className="calculator-cover"
      data-screen="CalculatorRoute"
      data-style-index={state.styleIndex}
      style={colours}
    >
      <GlobalStyles styles={COVER_STYLES} />
      <header className="calculator-bar">
        <div className="calculator-title-row">
          <h1 className="calculator-title">Калькулятор</h1>
          {state.hasSession && <SessionBadge unreadCount={state.unreadCount} />}
        </div>
        <StyleButtonHint>
          <button
            type="button"
            className="calculator-bar-button"
            aria-label="Сменить стиль"
            onClick={() => state.openStylePicker()}
          >
            {PALETTE_ICON}
          </button>
        </StyleButtonHint>
        <button
          type="button"
          className="calculator-bar-button calculator-bar-button-end"
          aria-label="Меню"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          {MENU_ICON}
        </button>
        {extrasWanted && (
          <CalculatorExtras
            state={state}
            palette={palette}
            menuAnchor={menuAnchor}
            closeMenu={() => setMenuAnchor(null)}
          />
        )}
      </header>

      <div className="calculator-card" data-testid="calculator-card">
        <div className="calculator-status-row">
          <p className="calculator-status" data-testid="calculator-status">
            {state.statusLabel}
          </p>
          {state.busy && BUSY_SPINNER}
        </div>
        <NixieDisplay
          text={state.displayText}
          tubeCount={TUBE_COUNT}
          tubeWidth="var(--cover-tube-width)"
          resultShown={state.resultShown}
          glowColor={palette.accent}
          rimColor={palette.frame}
          tubeColor={NIXIE_TUBE_COLOR}
        />
        <p className="calculator-expression" data-testid="calculator-expression">
          {state.displayText}
        </p>
        <div className="calculator-keypad-area">
          <CalculatorKeypad
            style={keypadStyle}
            width={INNER_WIDTH}
            height={KEYPAD_HEIGHT}
            onKey={onKey}
          />
        </div>
      </div>
    </div>
  );
}

/** The palette as the custom properties the cover's rules read. */
function coverColours(palette: CalculatorPalette): CSSProperties {
  // The names must match the var() references in COVER_STYLES, since a misspelt one fails silently
  // in CSS. The gradient is painted above the paper picture, which is visible only as far as these
  // two colours are translucent. The status row has no palette field of its own and borrows
  // functionKey. The cast is there because CSSProperties does not accept custom property names.
  const [top, bottom] = palette.gradient;
  return {
    '--cover-top': argbCss(top, 0.92),
    '--cover-bottom': argbCss(bottom, 0.92),
    '--cover-paper': `url("${paperUrl}")`,
    '--cover-text': argbCss(palette.text),
    '--cover-muted': argbCss(palette.mutedText),
    '--cover-card': argbCss(palette.card, 0.88),
    '--cover-card-border': argbCss(palette.cardBorder),
    '--cover-frame': argbCss(palette.frame, 0.9),
    '--cover-status': argbCss(palette.functionKey, 0.6),
    '--cover-accent': argbCss(palette.accent),
  } as CSSProperties;
}
