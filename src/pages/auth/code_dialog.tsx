/*
 * Draws the shared shell of the dialogs that work with an e-mailed code, and the row where that
 * code is entered. Values come from the state object on render, and edits go back through
 * `setEmail` and `setCode`, so the components here keep no copy of them. A dialog passes its own
 * fields, and `EmailCodeRow` where needed, as children of `CodeDialogFrame`. Both components read
 * `loading` as the busy flag, so one running request locks the fields and buttons together.
 */
import type { ReactNode } from 'react';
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
import { CodeCellsField } from './code_cells_field';
import type { _CodeDialogState } from './code_dialog_state';

/** What the view of an e-mailed-code dialog reads and calls on its state. */
export interface CodeDialogView extends _CodeDialogState {
  readonly title: string;
  email: string;
  /**
   * Null means no error; the field turns red for any string, even an empty one.
   */
  emailError: string | null;
  setEmail(text: string): void;
  setCode(text: string): void;
  cancel(): void;
}

export interface CodeDialogFrameProps {
  state: CodeDialogView;
  /** A tap outside or Escape. */
  onDismiss: () => void;
  /**
   * Gives way to a spinner while `loading` is true.
   */
  submitLabel: string;
  /**
   * The frame does not tell the steps apart, so the caller picks the action that fits the current
   * one.
   */
  onSubmit: () => void;
  /** The fields below the e-mail. */
  children: ReactNode;
}

/** The dialog around the e-mail field, the step's fields, "Отмена" and the submit button. */
export function CodeDialogFrame(props: CodeDialogFrameProps): ReactNode {
  const { state } = props;
  const busy = state.loading;
  return (
    <Dialog open onClose={props.onDismiss} fullWidth maxWidth="xs">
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
          {props.children}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => state.cancel()}>
          Отмена
        </Button>
        <Button variant="contained" disabled={busy} onClick={props.onSubmit}>
          {busy ? <CircularProgress size={18} /> : props.submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The code step's hint, cells and resend button with its countdown. */
export function EmailCodeRow(props: { state: CodeDialogView; onResend: () => void }): ReactNode {
  const { state } = props;
  // The resend button uses the same bound as `resendLabel`: at 1 it is still disabled and
  // counting, at 0 it is enabled with the plain label.
  const busy = state.loading;
  return (
    <>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        Введите 6-значный код из письма
      </Typography>
      <CodeCellsField value={state.code} disabled={busy} onChange={(text) => state.setCode(text)} />
      <Button variant="text" disabled={busy || state.resendSeconds >= 1} onClick={props.onResend}>
        {state.resendLabel}
      </Button>
    </>
  );
}
