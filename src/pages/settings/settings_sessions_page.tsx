import { Fragment, type ReactNode } from 'react';
import {
  Box,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import DevicesIcon from '@mui/icons-material/Devices';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { _SettingsSessionsPageState } from './settings_sessions_page_state';

export function SettingsSessionsPage(): ReactNode {
  const theme = useZuruTheme();
  const router = useAppRouter();
  const state = useViewState(
    () => new _SettingsSessionsPageState({ go: (location) => router.go(location) }),
  );
  const refresh = () => {
    state.refresh().catch(logRejection('[Settings] sessions: '));
  };
  return (
    <Box
      data-screen="SettingsSessionsPage"
      sx={{ minHeight: '100%', bgcolor: theme.background, color: theme.textPrimary }}
    >
      <ScreenAppBar
        title="Активные устройства"
        actions={
          <IconButton color="inherit" aria-label="Обновить" onClick={refresh}>
            <RefreshIcon />
          </IconButton>
        }
      />
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress />
        </Box>
      ) : state.sessions.length === 0 ? (
        <Typography sx={{ textAlign: 'center', pt: 8, color: theme.textSecondary }}>
          Нет активных сессий
        </Typography>
      ) : (
        <List>
          {state.sessions.map((session, index) => (
            <Fragment key={session.id || `row-${index}`}>
              {index > 0 && <Divider component="li" />}
              <ListItem
                data-session-id={session.id}
                data-current={session.isCurrent}
                alignItems="flex-start"
                secondaryAction={
                  session.isCurrent ? (
                    <Chip size="small" label="Текущая" />
                  ) : (
                    <Tooltip title="Завершить сессию">
                      <span>
                        <IconButton
                          edge="end"
                          aria-label="Завершить сессию"
                          disabled={session.id === ''}
                          onClick={() => {
                            void state
                              .revoke(session.id)
                              .catch(logRejection('[Settings] revoke: '));
                          }}
                        >
                          <LogoutIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  )
                }
              >
                <ListItemIcon sx={{ color: theme.accent, mt: 1 }}>
                  {session.isCurrent ? <SmartphoneIcon /> : <DevicesIcon />}
                </ListItemIcon>
                <ListItemText
                  primary={session.isCurrent ? 'Текущее устройство' : 'Устройство'}
                  secondary={[
                    session.client,
                    `IP: ${session.ip}`,
                    `Активность: ${session.lastUsed}`,
                    `Истекает: ${session.expires}`,
                  ].join('\n')}
                  slotProps={{
                    secondary: { sx: { whiteSpace: 'pre-line', color: theme.textSecondary } },
                  }}
                />
              </ListItem>
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}
