import type { ReactNode } from 'react';
import { Box, Button, IconButton, TextField, Tooltip } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps } from './admin_common';
import { ButtonProgress, RoleBox } from './admin_form_parts';
import { AdminScaffold } from './admin_widgets';
import { _AdminCreatePageState, createPageDeps, type CreateField } from './admin_create_page_state';

export function AdminCreatePage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminCreatePageState(createPageDeps(adminDeps(router))));
  const busy = state._busy;

  const field = (name: CreateField, label: string, extra: Record<string, unknown> = {}) => {
    const error = state.errorOf(name);
    return (
      <TextField
        fullWidth
        label={label}
        value={state.values[name]}
        disabled={busy}
        error={error !== null}
        helperText={error ?? ' '}
        onChange={(e) => state.edit(name, e.target.value)}
        slotProps={{ htmlInput: { 'data-field': name, autoComplete: 'off' } }}
        {...extra}
      />
    );
  };

  return (
    <AdminScaffold screen="AdminCreatePage">
      <ScreenAppBar title="Создание" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{
          p: 2,
          mx: 'auto',
          width: '100%',
          maxWidth: 480,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
          overflowY: 'auto',
        }}
      >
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
        {state.showModeratorBox && (
          <RoleBox
            label="Назначить модератором"
            checked={state.roles.moderator}
            busy={busy}
            onToggle={() => state.toggle('moderator')}
          />
        )}
        {state.showAdminBoxes && (
          <>
            <RoleBox
              label="Назначить администратором"
              checked={state.roles.admin}
              busy={busy}
              onToggle={() => state.toggle('admin')}
            />
            <RoleBox
              label="Назначить super admin"
              checked={state.roles.superAdmin}
              busy={busy}
              onToggle={() => state.toggle('superAdmin')}
            />
          </>
        )}
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => {
            state.createUser().catch(logRejection('[Admin] create: '));
          }}
          sx={{ mt: 1 }}
        >
          {busy ? <ButtonProgress /> : 'Создать'}
        </Button>
      </Box>
    </AdminScaffold>
  );
}
