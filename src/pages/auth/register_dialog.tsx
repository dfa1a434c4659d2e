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
  _RegisterDialogState,
  defaultRegisterDialogDeps,
  type RegisterDialogDeps,
  type _RegisterResult,
} from './register_dialog_state';

export interface RegisterDialogProps {
  onClose: (result: _RegisterResult | null) => void;
  /** Tests hand in their own client. */
  deps?: RegisterDialogDeps;
}

/** Registration by e-mail: the details, then the e-mailed code. */
export function RegisterDialog(props: RegisterDialogProps): ReactNode {
  const [state] = useState(
    () => new _RegisterDialogState(props.deps ?? defaultRegisterDialogDeps(props.onClose)),
  );
  useObservable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const busy = state.loading;
  const submit = () => void (state.codeStep ? state._verifyCode() : state._initRegister());

  return (
    <Dialog open onClose={() => state.deps.close(null)} fullWidth maxWidth="xs">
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
          {state.codeStep ? (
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
                onClick={() => void state._initRegister({ resend: true })}
              >
                {state.resendLabel}
              </Button>
            </>
          ) : (
            <>
              <TextField
                label="Имя"
                value={state.name}
                disabled={busy}
                error={state.nameError !== null}
                helperText={state.nameError ?? undefined}
                onChange={(e) => state.setName(e.target.value)}
                slotProps={{ htmlInput: { autoComplete: 'name' } }}
              />
              <TextField
                label="Пароль"
                type="password"
                value={state.password}
                disabled={busy}
                error={state.passwordError !== null}
                helperText={state.passwordError ?? undefined}
                onChange={(e) => state.setPassword(e.target.value)}
                slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
              />
              <TextField
                label="Повтор пароля"
                type="password"
                value={state.passwordRepeat}
                disabled={busy}
                error={state.passwordRepeatError !== null}
                helperText={state.passwordRepeatError ?? undefined}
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
        <Button variant="contained" disabled={busy} onClick={submit}>
          {busy ? <CircularProgress size={18} /> : state.codeStep ? 'Подтвердить' : 'Отправить код'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
