/*
 * Renders the registration dialog from one state object, first the details and then the e-mailed
 * code. The submit button calls `initRegister` until `codeStep` turns true, and `verifyCode` after
 * that. Name and password rules appear under their own fields, from the error values kept in the
 * state.
 */
import type { ReactNode } from 'react';
import { TextField } from '@mui/material';
import { CodeDialogFrame, EmailCodeRow } from './code_dialog';
import {
  _RegisterDialogState,
  defaultRegisterDialogDeps,
  type RegisterDialogDeps,
  type _RegisterResult,
} from './register_dialog_state';
import { useViewState } from '../../utils/use_view_state';
import { PasswordField } from './password_field';

export interface RegisterDialogProps {
  /**
   * Gets `null` when the dialog is dismissed without a registration.
   */
  onClose: (result: _RegisterResult | null) => void;
  /** Tests hand in their own client. */
  deps?: RegisterDialogDeps;
}

/** Registration by e-mail: the details, then the e-mailed code. */
export function RegisterDialog(props: RegisterDialogProps): ReactNode {
  // When `deps` are given, their `close` receives the result and `onClose` is not used.
  const state = useViewState(
    () => new _RegisterDialogState(props.deps ?? defaultRegisterDialogDeps(props.onClose)),
  );
  // Locks the fields below while a request runs, so they cannot drift from what was sent.
  const busy = state.loading;

  // The detail fields disappear in the code step, but their values stay in the state, and a resend
  // sends them again.
  return (
    <CodeDialogFrame
      state={state}
      onDismiss={() => state.deps.close(null)}
      submitLabel={state.codeStep ? 'Подтвердить' : 'Отправить код'}
      onSubmit={() => void (state.codeStep ? state.verifyCode() : state.initRegister())}
    >
      {state.codeStep ? (
        <EmailCodeRow state={state} onResend={() => void state.initRegister({ resend: true })} />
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
          <PasswordField
            label="Пароль"
            value={state.password}
            disabled={busy}
            error={state.passwordError}
            onChange={(text) => state.setPassword(text)}
            autoComplete="new-password"
          />
          <PasswordField
            label="Повтор пароля"
            value={state.passwordRepeat}
            disabled={busy}
            error={state.passwordRepeatError}
            onChange={(text) => state.setPasswordRepeat(text)}
            autoComplete="new-password"
          />
        </>
      )}
    </CodeDialogFrame>
  );
}
