import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import '@fontsource/inter/800.css';
// The paper asset's JPEG rendition: the same opaque picture in a twentieth of the bytes.
import paperUrl from '../../assets/images/calculator_paper_light.jpg';
import { useAppRouter } from '../../router_context';
import { useViewState } from '../../utils/use_view_state';
import { CalculatorKeypad } from '../../components/calculator_keypad';
import { NixieDisplay } from '../../widgets/nixie_display';
import { argbCss } from '../../widgets/argb';
import { _CalculatorRouteState, defaultCalculatorRouteDeps } from './calculator_route_state';
import { keypadStyleOf, NIXIE_TUBE_COLOR } from './calculator_palette';
import { hasDocument } from '../../platform/runtime';
import { useSettled } from '../../after_first_paint';
import { chunkComponent } from '../../chunk_component';

const CalculatorExtras = chunkComponent('calculator extras', () =>
  import('./calculator_extras').then((m) => ({ default: m.CalculatorExtras })),
);

// The hint's code (a popper) comes once the calculator has settled; until then the button is
// there without it.
const Tooltip = chunkComponent('tooltip', () => import('@mui/material/Tooltip'));

function StyleButtonHint(props: { children: ReactElement }): ReactNode {
  const settled = useSettled();
  if (!settled) return props.children;
  return (
    <Tooltip title="Сменить стиль" fallback={props.children}>
      {props.children}
    </Tooltip>
  );
}

const TUBE_COUNT = 7;
const SESSION_GREEN = '#2E7D32';
const UNREAD_RED = '#D32F2F';

function unfocus(): void {
  if (!hasDocument()) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function SessionBadge(props: { unreadCount: bigint }): ReactNode {
  const unread = props.unreadCount > 0n;
  return (
    <Box
      component="span"
      data-testid="session-badge"
      sx={{
        ml: 1,
        px: 0.75,
        py: 0.25,
        borderRadius: 999,
        bgcolor: unread ? UNREAD_RED : SESSION_GREEN,
        color: '#FFFFFF',
        fontSize: '11px',
        fontWeight: 700,
        lineHeight: 1.3,
      }}
    >
      {unread ? props.unreadCount.toString() : '●'}
    </Box>
  );
}

/** The page of "/": a working calculator. */
export function CalculatorRoute(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(
    () => new _CalculatorRouteState(defaultCalculatorRouteDeps((l) => router.replace(l), unfocus)),
  );
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The sheet, the menu and the dialog load when first opened and then stay, for their closing
  // animations.
  const [extrasLoaded, setExtrasLoaded] = useState(false);
  const extrasWanted =
    extrasLoaded || menuAnchor !== null || state.stylePickerOpen || state.clearDialogOpen;
  useEffect(() => {
    if (extrasWanted) setExtrasLoaded(true);
  }, [extrasWanted]);
  const onKey = useCallback((token: string) => state.onKey(token), [state]);
  const palette = state.palette;
  const keypadStyle = useMemo(() => keypadStyleOf(palette), [palette]);
  const text = argbCss(palette.text);
  const [top, bottom] = palette.gradient;

  return (
    <Box
      data-screen="CalculatorRoute"
      data-style-index={state.styleIndex}
      sx={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${argbCss(top, 0.92)}, ${argbCss(bottom, 0.92)}), url("${paperUrl}") center / cover no-repeat`,
        fontFamily: '"Inter", sans-serif',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        // The theme colours app-bar buttons its own way; the cover's palette wins here.
        sx={{
          bgcolor: 'transparent',
          color: text,
          boxShadow: 'none',
          '& .MuiIconButton-root': { color: text },
        }}
      >
        <Toolbar>
          <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Typography
              component="h1"
              sx={{ fontFamily: 'inherit', fontWeight: 800, fontSize: 20, color: text }}
              noWrap
            >
              Калькулятор
            </Typography>
            {state.hasSession && <SessionBadge unreadCount={state.unreadCount} />}
          </Box>
          <StyleButtonHint>
            <IconButton
              aria-label="Сменить стиль"
              sx={{ color: text }}
              onClick={() => state.openStylePicker()}
            >
              <PaletteOutlinedIcon />
            </IconButton>
          </StyleButtonHint>
          <IconButton
            aria-label="Меню"
            edge="end"
            sx={{ color: text }}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          {extrasWanted && (
            <CalculatorExtras
              state={state}
              palette={palette}
              menuAnchor={menuAnchor}
              closeMenu={() => setMenuAnchor(null)}
            />
          )}
        </Toolbar>
      </AppBar>

      <Box
        data-testid="calculator-card"
        sx={{
          flex: 1,
          minHeight: 480,
          mx: 2,
          mb: 2,
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          borderRadius: '24px',
          bgcolor: argbCss(palette.card, 0.88),
          border: `1px solid ${argbCss(palette.cardBorder)}`,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.06)',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 0.75,
            borderRadius: '12px',
            border: `1px solid ${argbCss(palette.frame, 0.9)}`,
            bgcolor: argbCss(palette.functionKey, 0.6),
          }}
        >
          <Typography
            data-testid="calculator-status"
            sx={{
              fontFamily: 'inherit',
              fontSize: 13,
              fontWeight: 600,
              color: argbCss(palette.mutedText),
            }}
          >
            {state.statusLabel}
          </Typography>
          {state.busy && (
            <CircularProgress
              size={14}
              thickness={5}
              sx={{ color: argbCss(palette.accent) }}
              data-testid="calculator-busy"
            />
          )}
        </Box>
        <NixieDisplay
          text={state.displayText}
          tubeCount={TUBE_COUNT}
          resultShown={state.resultShown}
          glowColor={palette.accent}
          rimColor={palette.frame}
          tubeColor={NIXIE_TUBE_COLOR}
        />
        <Typography
          data-testid="calculator-expression"
          noWrap
          sx={{ fontFamily: 'inherit', fontSize: '16px', textAlign: 'right', color: text, px: 1 }}
        >
          {state.displayText}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <CalculatorKeypad style={keypadStyle} onKey={onKey} />
        </Box>
      </Box>
    </Box>
  );
}
