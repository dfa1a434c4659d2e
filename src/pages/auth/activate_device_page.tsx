/*
 * Shows the form that links this device to an account by code and password, and leaves the
 * decisions to the page state. Typed text goes to the state, and the fields render what its
 * controllers hold, so a reformatted code comes back with the next render. Navigation runs through
 * the app router, which the state receives as a callback. Activation starts from the button or
 * from Enter in the password field, while the form's own submit is cancelled so the browser does
 * not reload the page.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import LinkIcon from '@mui/icons-material/Link';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { _ActivateDevicePageState, defaultActivateDeviceDeps } from './activate_device_page_state';
import { useViewState } from '../../utils/use_view_state';

/**
 * These ids tie each label to its input, so they must stay unique in the document.
 */
const CODE_FIELD_ID = 'activate-device-code';
const PASSWORD_FIELD_ID = 'activate-device-password';

/**
 * The text fields are given no label of their own. Pointing this one at the input's id gives the
 * input its accessible name and lets a click on the label focus it.
 */
function FieldLabel(props: { htmlFor: string; children: string }): ReactNode {
  return (
    <Typography
      component="label"
      htmlFor={props.htmlFor}
      variant="caption"
      color="text.secondary"
      sx={{ fontWeight: 600, letterSpacing: '0.08em', alignSelf: 'flex-start' }}
    >
      {props.children}
    </Typography>
  );
}

/** Signs this device in with a link code shown on another one. */
export function ActivateDevicePage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(
    () => new _ActivateDevicePageState(defaultActivateDeviceDeps((l) => router.go(l))),
  );

  // The formatter may insert or drop a "-": the cursor goes to the end of what is shown.
  const codeInput = useRef<HTMLInputElement | null>(null);
  // The text as the state formatted it, which can differ from what was just typed.
  const code = state.codeController.text;
  // A layout effect runs before the browser paints, so the cursor is not seen jumping. It depends
  // on the code alone, so other renders, such as one for a password keystroke, leave the cursor
  // where it is.
  useLayoutEffect(() => {
    const el = codeInput.current;
    // If "ABCD1" comes back as "ABCD-1", the cursor goes to position 6, after the last character.
    // A field without focus is left alone. An edit in the middle of the code also ends with the
    // cursor at the end.
    if (el && el.ownerDocument.activeElement === el) el.setSelectionRange(code.length, code.length);
  }, [code]);

  // While a request runs, both fields and the button are disabled, so the form cannot start a
  // second one; the button shows a spinner in place of its text.
  const busy = state.loading;
  return (
    <Box data-screen="ActivateDevicePage" sx={{ minHeight: '100%' }}>
      <ScreenAppBar title="Войти с другого устройства" onBack={() => router.go('/auth')} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{
          maxWidth: 420,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <LinkIcon color="primary" sx={{ fontSize: 56 }} />
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          Привязка устройства
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          Откройте приложение на другом устройстве,
          <br />
          перейдите в Настройки → Подключить устройство
          <br />и введите показанный код
        </Typography>

        <FieldLabel htmlFor={CODE_FIELD_ID}>КОД СВЯЗКИ</FieldLabel>
        <TextField
          id={CODE_FIELD_ID}
          fullWidth
          autoFocus
          value={code}
          disabled={busy}
          placeholder="XXXX-XXXX"
          error={state.codeError !== null}
          helperText={state.codeError ?? undefined}
          onChange={(e) => state.setCodeText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // Enter here does not activate directly; the state decides what follows a completed
              // code entry.
              state.submitCode();
            }
          }}
          inputRef={(el: HTMLInputElement | null) => {
            // One element serves two holders: the cursor effect above and the state's focus
            // handling. The callback is a new function on each render, so React calls it with null
            // and then with the element again, and both holders have to accept null.
            codeInput.current = el;
            state.codeFocus.attach(el);
          }}
          slotProps={{
            htmlInput: {
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
              style: {
                textAlign: 'center',
                fontSize: '1.6rem',
                fontWeight: 600,
                letterSpacing: '0.25em',
              },
            },
          }}
        />

        <FieldLabel htmlFor={PASSWORD_FIELD_ID}>ПАРОЛЬ</FieldLabel>
        <TextField
          id={PASSWORD_FIELD_ID}
          fullWidth
          type={state.showPassword ? 'text' : 'password'}
          value={state.passwordController.text}
          disabled={busy}
          placeholder="Ваш пароль от аккаунта"
          onChange={(e) => state.setPasswordText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // The promise is dropped on purpose, as a key handler has nothing to wait for;
              // progress and a refused code come back through the state's loading and codeError.
              void state.activate();
            }
          }}
          inputRef={state.passwordFocus.attach}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={state.showPassword ? 'Скрыть пароль' : 'Показать пароль'}
                    onClick={() => state.toggleShowPassword()}
                    edge="end"
                  >
                    {state.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: { autoComplete: 'current-password' },
          }}
        />

        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={busy}
          onClick={() => void state.activate()}
        >
          {busy ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : 'Подключить'}
        </Button>
      </Box>
    </Box>
  );
}
