import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PaletteIcon from '@mui/icons-material/Palette';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import CheckIcon from '@mui/icons-material/Check';
import DoneIcon from '@mui/icons-material/Done';
import '@fontsource/inter/800.css';
// The paper asset's JPEG rendition: the same opaque picture in a twentieth of the bytes.
import paperUrl from '../../assets/images/calculator_paper_light.jpg';
import { useAppRouter } from '../../router_context';
import { useViewState } from '../../utils/use_view_state';
import { CalculatorKeypad } from '../../components/calculator_keypad';
import { NixieDisplay } from '../../widgets/nixie_display';
import { argbCss } from '../../widgets/argb';
import { _CalculatorRouteState, defaultCalculatorRouteDeps } from './calculator_route_state';
import {
  CALCULATOR_PALETTES,
  keypadStyleOf,
  NIXIE_TUBE_COLOR,
  type CalculatorPalette,
} from './calculator_palette';
import { hasDocument } from '../../platform/runtime';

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

function StyleSheet(props: {
  state: _CalculatorRouteState;
  palette: CalculatorPalette;
}): ReactNode {
  const { state, palette } = props;
  return (
    <Drawer
      anchor="bottom"
      open={state.stylePickerOpen}
      onClose={() => state.closeStylePicker()}
      slotProps={{
        paper: {
          sx: {
            bgcolor: argbCss(palette.card, 0.95),
            border: `1px solid ${argbCss(palette.cardBorder)}`,
            borderBottom: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 560,
            mx: 'auto',
            pb: 2,
          },
        },
      }}
    >
      <Box
        data-testid="style-sheet"
        sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 1 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: argbCss(palette.mutedText) }} />
      </Box>
      <Typography
        sx={{ px: 2.5, pb: 1, fontWeight: 700, fontSize: 18, color: argbCss(palette.text) }}
      >
        Стиль калькулятора
      </Typography>
      <List disablePadding>
        {CALCULATOR_PALETTES.map((option, index) => {
          const current = index === state.styleIndex;
          return (
            <ListItemButton
              key={option.name}
              data-style-index={index}
              sx={{ color: argbCss(palette.text) }}
              onClick={() => {
                void state.pickStyle(index);
              }}
            >
              <ListItemAvatar>
                <Avatar
                  sx={{ bgcolor: argbCss(option.numberKey), color: argbCss(option.numberText) }}
                >
                  {current ? <CheckIcon /> : <PaletteIcon />}
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                disableTypography
                primary={
                  <Typography sx={{ color: argbCss(palette.text), fontWeight: 600 }}>
                    {option.name}
                  </Typography>
                }
                secondary={
                  <Typography sx={{ color: argbCss(palette.mutedText), fontSize: 13 }}>
                    {`Вариант ${index + 1} из ${CALCULATOR_PALETTES.length}`}
                  </Typography>
                }
              />
              {current && <DoneIcon sx={{ color: argbCss(palette.text) }} />}
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}

function ClearDataDialog(props: { state: _CalculatorRouteState }): ReactNode {
  const { state } = props;
  return (
    <Dialog open={state.clearDialogOpen} onClose={() => state.cancelClearData()}>
      <DialogTitle>Очистить историю</DialogTitle>
      <DialogContent>
        <DialogContentText>Вы уверены, что хотите очистить историю?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelClearData()}>Нет</Button>
        <Button
          onClick={() => {
            void state.confirmClearData();
          }}
        >
          Да
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The page of "/": a working calculator. */
export function CalculatorRoute(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(
    () => new _CalculatorRouteState(defaultCalculatorRouteDeps((l) => router.replace(l), unfocus)),
  );
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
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
          <Tooltip title="Сменить стиль">
            <IconButton
              aria-label="Сменить стиль"
              sx={{ color: text }}
              onClick={() => state.openStylePicker()}
            >
              <PaletteOutlinedIcon />
            </IconButton>
          </Tooltip>
          <IconButton
            aria-label="Меню"
            edge="end"
            sx={{ color: text }}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
          >
            <MenuItem
              data-value="clear"
              onClick={() => {
                setMenuAnchor(null);
                state.clearDataDialog();
              }}
            >
              Очистить историю
            </MenuItem>
          </Menu>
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

      <StyleSheet state={state} palette={palette} />
      <ClearDataDialog state={state} />
    </Box>
  );
}
