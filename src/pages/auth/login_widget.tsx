/*
 * Draws the login form and wires its controls to a `_LoginWidgetState`, which holds the field
 * values, errors and dialogs. Typing goes to the setters, submitting runs `login`, and the two
 * text buttons open dialogs that `AuthDialogs` shows from the state's host. Sign-in from another
 * device skips the state and goes straight to the router.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, InputAdornment, TextField } from '@mui/material';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import DevicesIcon from '@mui/icons-material/Devices';
import { useAppRouter } from '../../router_context';
import { _LoginWidgetState, defaultLoginDeps } from './login_widget_state';
import { AuthDialogs } from './auth_dialogs';
import { useViewState } from '../../utils/use_view_state';
import { PasswordField } from './password_field';

/** The login form of the sign-in gate. */
export function LoginWidget(): ReactNode {
  const router = useAppRouter();
  // Navigation is handed over as a callback, so the state class needs no router. `replace` swaps
  // the history entry, so Back does not return to the form after a sign-in.
  const state = useViewState(
    () => new _LoginWidgetState(defaultLoginDeps((l) => router.replace(l))),
  );
  // `login` raises this flag; the registration road leaves it alone, so the form under those
  // dialogs is not disabled.
  const busy = state.loading;

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        e.preventDefault();
        // Failures of the sign-in are caught inside `login` and shown as a snackbar, so the
        // promise can be dropped.
        void state.login();
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 3,
        maxWidth: 440,
        mx: 'auto',
        width: '100%',
      }}
    >
      <TextField
        label="Логин или email"
        value={state.identifier}
        disabled={busy}
        error={state.identifierError !== null}
        helperText={state.identifierError ?? undefined}
        onChange={(e) => state.setIdentifier(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AlternateEmailIcon />
              </InputAdornment>
            ),
          },
          htmlInput: {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            autoComplete: 'username',
          },
        }}
      />
      <PasswordField
        label="Пароль"
        value={state.password}
        disabled={busy}
        error={state.passwordError}
        onChange={(text) => state.setPassword(text)}
        autoComplete="current-password"
      />
      <Button type="submit" variant="contained" size="large" disabled={busy}>
        {busy ? <CircularProgress size={22} /> : 'Войти'}
      </Button>
      <Button variant="text" disabled={busy} onClick={() => void state.openRegisterDialog()}>
        Регистрация по email
      </Button>
      <Button variant="text" disabled={busy} onClick={() => state.openResetPasswordDialog()}>
        Забыли пароль?
      </Button>
      <Divider />
      <Button
        variant="outlined"
        startIcon={<DevicesIcon />}
        disabled={busy}
        onClick={() => router.push('/activate-device')}
      >
        Войти с другого устройства
      </Button>
      <AuthDialogs host={state.dialogs} />
    </Box>
  );
}
