/*
 * Shows the code that links a new device, with its countdown and buttons to copy it or ask for a
 * new one. Requests, the remaining time and the clipboard are handled by the page state; the
 * component reads its fields on each render and chooses between a spinner, the expired card and
 * the code card. Taps go back to the state as method calls, whose failures are logged here.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Paper, Typography } from '@mui/material';
import DevicesIcon from '@mui/icons-material/Devices';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { ORANGE } from './settings_widgets';
import { _LinkDevicePageState, _formatCode, _formatTime } from './link_device_page_state';

export function LinkDevicePage(): ReactNode {
  const theme = useZuruTheme();
  // Created without arguments, so the state falls back to its own default dependencies; the tests
  // pass theirs instead.
  const state = useViewState(() => new _LinkDevicePageState());
  // Shared by the expired card and the code card, so both keep the same frame. "as const" keeps
  // values such as 'column' as literal types, which the sx prop expects.
  const cardSx = {
    p: 3,
    borderRadius: '16px',
    bgcolor: theme.barBackground,
    border: `1px solid ${theme.border}`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 1.5,
  } as const;
  // The expiring flag colours both the timer icon and the text, and is also written to
  // data-expiring below.
  const timeColor = state.expiring ? ORANGE : theme.textSecondary;
  // Loading is tested before the code, so a code that is still null during a request shows the
  // spinner and not the expired card. A failed request also ends with no code and shows that same
  // card.
  return (
    <Box
      data-screen="LinkDevicePage"
      sx={{ minHeight: '100%', bgcolor: theme.background, color: theme.textPrimary }}
    >
      <ScreenAppBar title="Подключить устройство" />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2.5, textAlign: 'center' }}>
        <DevicesIcon sx={{ fontSize: 56, color: theme.accent, mx: 'auto' }} />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          Код привязки устройства
        </Typography>
        <Typography sx={{ color: theme.textSecondary, whiteSpace: 'pre-line' }}>
          {'Введите этот код на новом устройстве\nв разделе «Войти с другого устройства»'}
        </Typography>
        {state.loading ? (
          <CircularProgress sx={{ mx: 'auto' }} />
        ) : state.code === null ? (
          <Paper elevation={0} sx={cardSx} data-testid="code-expired">
            <TimerOffIcon sx={{ color: theme.textSecondary }} />
            <Typography>Код истёк</Typography>
          </Paper>
        ) : (
          <>
            <Paper elevation={0} sx={cardSx}>
              <Typography
                data-testid="link-code"
                sx={{
                  fontFamily: 'monospace',
                  fontVariantNumeric: 'tabular-nums',
                  fontSize: '2rem',
                  fontWeight: 700,
                  letterSpacing: '0.2em',
                  userSelect: 'text',
                }}
              >
                {_formatCode(state.code)}
              </Typography>
              <Box
                data-testid="link-countdown"
                data-expiring={state.expiring}
                sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: timeColor }}
              >
                <TimerIcon fontSize="small" />
                <Typography sx={{ color: timeColor }}>
                  Истекает через {_formatTime(state.ttlSeconds)}
                </Typography>
              </Box>
            </Paper>
            <Button
              startIcon={<ContentCopyIcon />}
              onClick={() => {
                // Copies the code as the state holds it: ABCD1234 goes to the clipboard while the
                // screen shows ABCD-1234.
                void state.copyCode().catch(logRejection('[Settings] copy code: '));
              }}
              sx={{ mx: 'auto', color: theme.accent }}
            >
              Скопировать
            </Button>
          </>
        )}
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={<RefreshIcon />}
          disabled={state.loading}
          onClick={() => {
            // The button is disabled while loading, so a second tap cannot start another request
            // from here. The void marks the promise as deliberately not awaited.
            void state.newCode().catch(logRejection('[Settings] link code: '));
          }}
        >
          Новый код
        </Button>
        <Typography sx={{ color: theme.textSecondary, fontSize: '0.8rem', whiteSpace: 'pre-line' }}>
          {'Никому не сообщайте этот код.\nОн действителен 5 минут и только для одного устройства.'}
        </Typography>
      </Box>
    </Box>
  );
}
