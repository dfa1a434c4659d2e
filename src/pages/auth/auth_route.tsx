/*
 * Draws the sign-in gate from a single _AuthRouteState, which decides what is shown and when to
 * leave. A typed PIN, a retry or a switch to manual login goes into that state; it changes
 * `screen` and `title` and notifies, and the gate draws again. Leaving happens through the
 * router's `replace`, handed to the state when it is created, so the PIN form and the error panel
 * do no navigation of their own.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { PinField } from '../../components/pin_field';
import { _AuthRouteState, AuthState, defaultAuthRouteDeps } from './auth_route_state';
import { LoginWidget } from './login_widget';
import { useViewState } from '../../utils/use_view_state';

function _SetPinWidget(props: { onPin: (pin: string) => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, p: 3 }}>
      <LockOutlinedIcon color="primary" sx={{ fontSize: 52 }} />
      <Typography variant="h5">Установите пин-код</Typography>
      <PinField autoFocus onCompleted={props.onPin} label="Новый пин-код" />
    </Box>
  );
}

/**
 * Both buttons only call the state, which picks the next screen. No countdown is needed here,
 * since the state also retries by itself after 5 seconds on this screen.
 */
function NetworkErrorPanel(props: { state: _AuthRouteState }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <WifiOffIcon color="error" sx={{ fontSize: 64 }} />
      <Typography variant="h5">Нет соединения с сервером</Typography>
      <Typography color="text.secondary">Проверьте интернет и попробуйте снова</Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={() => props.state.retryNow()}
      >
        Повторить
      </Button>
      <Button variant="text" onClick={() => props.state.loginManually()}>
        Войти вручную
      </Button>
    </Box>
  );
}

/** The sign-in gate at "/auth". Its four views live as long as the gate; one is shown. */
export function AuthRoute(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(
    () => new _AuthRouteState(defaultAuthRouteDeps((l) => router.replace(l))),
  );

  const views: [AuthState, ReactNode][] = [
    [
      AuthState.loading,
      <Box key="loading" sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress />
      </Box>,
    ],
    [AuthState.setPin, <_SetPinWidget key="setPin" onPin={(pin) => state.submitPin(pin)} />],
    [AuthState.login, <LoginWidget key="login" />],
    [AuthState.networkError, <NetworkErrorPanel key="networkError" state={state} />],
  ];

  // Hiding instead of unmounting keeps what a view holds, such as a half-filled form, across a
  // change of screen. `inert` and `aria-hidden` keep the hidden views out of focus and away from
  // screen readers.
  return (
    <Box data-screen="AuthRoute" data-auth-screen={state.screen} sx={{ minHeight: '100%' }}>
      <ScreenAppBar title={state.title} onBack={null} />
      {views.map(([screen, view]) => (
        <Box
          key={screen}
          aria-hidden={state.screen !== screen}
          inert={state.screen !== screen}
          sx={{ display: state.screen === screen ? 'block' : 'none' }}
        >
          {view}
        </Box>
      ))}
    </Box>
  );
}
