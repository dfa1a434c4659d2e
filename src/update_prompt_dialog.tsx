/*
 * Shows the update offer held by the app state and hands the user's choice back through the
 * prompt's answer callback.
 */
import type { ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useObservable } from './utils/use_observable';
import type { _VeltoAppState } from './velto_app_state';

/** The offer of a newer version; a tap outside counts as "Позже". */
export function UpdatePromptDialog(props: { state: _VeltoAppState }): ReactNode {
  // The dialog keeps no open flag of its own: it is open exactly while updatePrompt is non-null,
  // so it closes only once the state clears the prompt.
  const prompt = useObservable(props.state).updatePrompt;
  return (
    <Dialog open={prompt !== null} onClose={() => prompt?.answer(false)}>
      <DialogTitle>У вас обновление!</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`Доступна новая версия ${prompt?.versionText ?? ''}.\nУстановить сейчас?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => prompt?.answer(false)}>Позже</Button>
        <Button variant="contained" onClick={() => prompt?.answer(true)}>
          Обновить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
