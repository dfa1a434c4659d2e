/*
 * Renders the form with which an administrator creates a user. The component keeps no form data of
 * its own: every input shows a value held by the page state and passes each edit back to it, and
 * the state decides what is accepted and which error is shown. One busy flag disables the inputs
 * and both buttons for as long as a creation runs.
 */
import type { ReactNode } from 'react';
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps } from './admin_common';
import {
  AccountForm,
  ButtonProgress,
  CheckedField,
  RoleBoxFields,
  type CheckedFieldProps,
} from './admin_form_parts';
import { AdminScaffold } from './admin_widgets';
import { _AdminCreatePageState, createPageDeps, type CreateField } from './admin_create_page_state';

export function AdminCreatePage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminCreatePageState(createPageDeps(adminDeps(router))));
  const busy = state.busy;

  // The extra props are spread last, so a call can override any default set here, as the e-mail
  // field does with its type.
  const field = (name: CreateField, label: string, extra: Partial<CheckedFieldProps> = {}) => (
    <CheckedField
      label={label}
      value={state.values[name]}
      disabled={busy}
      error={state.errorOf(name)}
      onEdit={(text) => state.edit(name, text)}
      slotProps={{ htmlInput: { 'data-field': name, autoComplete: 'off' } }}
      {...extra}
    />
  );

  // The span around the icon button keeps the tooltip working while the button is disabled,
  // because a disabled button fires no pointer events.
  return (
    <AdminScaffold screen="AdminCreatePage">
      <ScreenAppBar title="Создание" />
      <AccountForm scrolls>
        {field('login', 'Логин')}
        {field('name', 'Отображаемое имя')}
        {field('email', 'Email (опционально)', { type: 'email' })}
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          {field('password', 'Пароль')}
          <Tooltip title="Сгенерировать пароль">
            <span>
              <IconButton
                aria-label="Сгенерировать пароль"
                disabled={busy}
                onClick={() => state.fillGeneratedPassword()}
                sx={{ mt: 1 }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {field('confirm', 'Подтверждение пароля')}
        <RoleBoxFields state={state} />
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => {
            // The state turns HTTP failures into messages itself; this handler takes whatever
            // still rejects, so it does not become an unhandled rejection.
            state.createUser().catch(logRejection('[Admin] create: '));
          }}
          sx={{ mt: 1 }}
        >
          {busy ? <ButtonProgress /> : 'Создать'}
        </Button>
      </AccountForm>
    </AdminScaffold>
  );
}
