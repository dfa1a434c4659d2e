import type { ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useObservable } from '../../utils/use_observable';
import { CalcCaptcha } from '../../widgets/calc_captcha';
import type { AuthDialogHost } from './auth_dialog_host';
import { RegisterDialog } from './register_dialog';
import { PasswordResetDialog } from './password_reset_dialog';

/** The captcha dialog: only a right answer or "Отмена" closes it, a tap outside does not. */
function CaptchaDialog(props: { host: AuthDialogHost }): ReactNode {
  const { host } = props;
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') host.close(false);
      }}
    >
      <DialogTitle>Подтверждение</DialogTitle>
      <DialogContent>
        <CalcCaptcha onSuccess={() => host.close(true)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => host.close(false)}>Отмена</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Whichever dialog of the login form is open; each opening gets a fresh one. */
export function AuthDialogs(props: { host: AuthDialogHost }): ReactNode {
  const host = useObservable(props.host);
  switch (host.current) {
    case 'captcha':
      return <CaptchaDialog key={host.serial} host={host} />;
    case 'register':
      return <RegisterDialog key={host.serial} onClose={(result) => host.close(result)} />;
    case 'passwordReset':
      return <PasswordResetDialog key={host.serial} onClose={() => host.close()} />;
    default:
      return null;
  }
}
