/*
 * Renders the page for changing, blocking or deleting one existing user. Its body depends on the
 * load: a progress ring at first, an error with a retry button if loading failed, and the form
 * once the user has arrived. Inputs and role boxes pass edits to the page state and redraw from
 * it. Saving and deleting share one busy flag, so neither can be started from the form while the
 * other runs.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps } from './admin_common';
import {
  AccountForm,
  ButtonProgress,
  CheckedField,
  RoleBox,
  RoleBoxFields,
} from './admin_form_parts';
import { AdminScaffold, CenteredProgress, CenteredText } from './admin_widgets';
import { _AdminEditPageState } from './admin_edit_page_state';

export function AdminEditPage(props: { userId: string }): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminEditPageState(props.userId, adminDeps(router)));
  const busy = state.busy;

  let body: ReactNode;
  // The loaded value starts as null rather than false, so the comparison is with true; the failure
  // flag then separates a failed load from one still running.
  if (state.loaded !== true) {
    body = state.loadFailed ? (
      <CenteredText text="Ошибка загрузки">
        <Button
          variant="contained"
          onClick={() => {
            // A retry runs the same load as the first opening, on the same state object.
            state.initPage().catch(logRejection('[Admin] load: '));
          }}
        >
          Повторить
        </Button>
      </CenteredText>
    ) : (
      <CenteredProgress />
    );
  } else {
    // The login is shown read-only and comes from the loaded user, not from an editable field. Its
    // blank helper text reserves the line that the fields below use for errors, which keeps the
    // spacing even.
    body = (
      <AccountForm>
        <TextField
          fullWidth
          label="Логин"
          value={state.user?.username ?? ''}
          slotProps={{ htmlInput: { readOnly: true } }}
          helperText=" "
        />
        <CheckedField
          label="Отображаемое имя"
          value={state.name}
          disabled={busy}
          error={state.errorOf('name')}
          onEdit={(text) => state.edit('name', text)}
        />
        <CheckedField
          type="email"
          label="Email (опционально)"
          value={state.email}
          disabled={busy}
          error={state.errorOf('email')}
          onEdit={(text) => state.edit('email', text)}
        />
        <RoleBoxFields state={state} />
        <RoleBox
          label="Заблокировать"
          checked={state.blocked}
          busy={busy}
          onToggle={() => state.toggle('blocked')}
        />
        <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
          <Button
            fullWidth
            variant="contained"
            color="error"
            disabled={busy}
            onClick={() => state.deleteUserPrompt()}
          >
            {busy ? <ButtonProgress color="#fff" /> : 'Удалить'}
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            onClick={() => {
              // In this state createUser saves the changes to the existing user; it does not make
              // a new one.
              state.createUser().catch(logRejection('[Admin] save: '));
            }}
          >
            {busy ? <ButtonProgress color="#fff" /> : 'Сохранить'}
          </Button>
        </Box>
      </AccountForm>
    );
  }

  // The dialog sits outside the switched body and opens by the state's flag. Escape or a click on
  // the backdrop arrives through onClose and cancels just as the cancel button does.
  return (
    <AdminScaffold screen="AdminEditPage">
      <ScreenAppBar title="Редактирование" />
      {body}
      <Dialog open={state.confirmingDelete} onClose={() => state.cancelDelete()}>
        <DialogTitle>Удаление пользователя</DialogTitle>
        <DialogContent>
          <DialogContentText>Вы уверены, что хотите удалить пользователя?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelDelete()}>Отмена</Button>
          <Button
            color="error"
            onClick={() => {
              // The state closes the dialog itself before the request is answered, so no closing
              // call is needed here.
              state.deleteUser().catch(logRejection('[Admin] delete: '));
            }}
          >
            Удалить
          </Button>
        </DialogActions>
      </Dialog>
    </AdminScaffold>
  );
}
