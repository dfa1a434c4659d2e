import { useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useObservable } from '../../utils/use_observable';
import { CodeCellsField } from './code_cells_field';
import {
  _PasswordResetDialogState,
  defaultPasswordResetDialogDeps,
  type PasswordResetDialogDeps,
} from './password_reset_dialog_state';

export interface PasswordResetDialogProps {
  onClose: () => void;
  /** Tests hand in their own client. */
  deps?: PasswordResetDialogDeps;
}

/** Password reset: the e-mail, then the e-mailed code with the new password. */
export function PasswordResetDialog(props: PasswordResetDialogProps): ReactNode {
  const [state] = useState(
    () =>
      new _PasswordResetDialogState(props.deps ?? defaultPasswordResetDialogDeps(props.onClose)),
  );
  useObservable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const busy = state.loading;

  return (
    <Dialog open onClose={() => state.deps.close()} fullWidth maxWidth="xs">
      <DialogTitle>{state.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label="Email"
            type="email"
            value={state.email}
            disabled={busy || state.codeStep}
            error={state.emailError !== null}
            helperText={state.emailError ?? undefined}
            onChange={(e) => state.setEmail(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoComplete: 'email' },
            }}
          />
          {state.codeStep && (
            <>
              <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
                Введите 6-значный код из письма
              </Typography>
              <CodeCellsField
                value={state.code}
                disabled={busy}
                onChange={(text) => state.setCode(text)}
              />
              <Button
                variant="text"
                disabled={busy || state.resendSeconds >= 1}
                onClick={() => void state._initReset({ resend: true })}
              >
                {state.resendLabel}
              </Button>
              <TextField
                label="Новый пароль"
                type="password"
                value={state.newPassword}
                disabled={busy}
                onChange={(e) => state.setNewPassword(e.target.value)}
                slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
              />
              <TextField
                label="Повтор пароля"
                type="password"
                value={state.passwordRepeat}
                disabled={busy}
                onChange={(e) => state.setPasswordRepeat(e.target.value)}
                slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
              />
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => state.cancel()}>
          Отмена
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void (state.codeStep ? state._verifyReset() : state._initReset())}
        >
          {busy ? (
            <CircularProgress size={18} />
          ) : state.codeStep ? (
            'Сбросить пароль'
          ) : (
            'Отправить код'
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
