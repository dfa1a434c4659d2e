/*
 * Renders both steps of the password reset from one state object. The submit button asks for a
 * code until `codeStep` turns true; after that it sends the code with the new password. Both
 * password fields write what is typed into the state and read it back from there. They get no
 * `error`, because the state reports a broken password rule in a snackbar.
 */
import type { ReactNode } from 'react';
import { CodeDialogFrame, EmailCodeRow } from './code_dialog';
import {
  _PasswordResetDialogState,
  defaultPasswordResetDialogDeps,
  type PasswordResetDialogDeps,
} from './password_reset_dialog_state';
import { useViewState } from '../../utils/use_view_state';
import { PasswordField } from './password_field';

export interface PasswordResetDialogProps {
  onClose: () => void;
  /** Tests hand in their own client. */
  deps?: PasswordResetDialogDeps;
}

/** Password reset: the e-mail, then the e-mailed code with the new password. */
export function PasswordResetDialog(props: PasswordResetDialogProps): ReactNode {
  // `onClose` is used only when no `deps` are given. Otherwise closing goes through the `close`
  // inside `deps`, also for `onDismiss` below.
  const state = useViewState(
    () =>
      new _PasswordResetDialogState(props.deps ?? defaultPasswordResetDialogDeps(props.onClose)),
  );
  const busy = state.loading;

  return (
    <CodeDialogFrame
      state={state}
      onDismiss={() => state.deps.close()}
      submitLabel={state.codeStep ? 'Сбросить пароль' : 'Отправить код'}
      onSubmit={() => void (state.codeStep ? state.verifyReset() : state.initReset())}
    >
      {state.codeStep && (
        <>
          <EmailCodeRow state={state} onResend={() => void state.initReset({ resend: true })} />
          <PasswordField
            label="Новый пароль"
            value={state.newPassword}
            disabled={busy}
            onChange={(text) => state.setNewPassword(text)}
            autoComplete="new-password"
          />
          <PasswordField
            label="Повтор пароля"
            value={state.passwordRepeat}
            disabled={busy}
            onChange={(text) => state.setPasswordRepeat(text)}
            autoComplete="new-password"
          />
        </>
      )}
    </CodeDialogFrame>
  );
}
