import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { _SettingsPasswordPageState, type PasswordFields } from './settings_password_page_state';

const FIELDS: { name: keyof PasswordFields; label: string; obscured: boolean }[] = [
  { name: 'oldPassword', label: 'Старый пароль', obscured: true },
  { name: 'newPassword', label: 'Новый пароль', obscured: false },
  { name: 'confirm', label: 'Подтвердите новый пароль', obscured: false },
];

export function SettingsPasswordPage(): ReactNode {
  const theme = useZuruTheme();
  const router = useAppRouter();
  const state = useViewState(
    () => new _SettingsPasswordPageState({ go: (location) => router.go(location) }),
  );
  const submit = () => {
    state.changePassword().catch(logRejection('[Settings] password change: '));
  };
  return (
    <Box
      data-screen="SettingsPasswordPage"
      sx={{ minHeight: '100%', bgcolor: theme.background, color: theme.textPrimary }}
    >
      <ScreenAppBar title="Изменить пароль" />
      {state.sessionIncomplete ? (
        <Typography sx={{ p: 3, color: theme.textSecondary }}>
          Войдите заново, чтобы изменить пароль.
        </Typography>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
          sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, mx: 'auto' }}
        >
          {FIELDS.map((field) => (
            <TextField
              key={field.name}
              label={field.label}
              type={field.obscured ? 'password' : 'text'}
              value={state.fields[field.name]}
              disabled={state.loading}
              error={state.errors[field.name] !== undefined}
              helperText={state.errors[field.name]}
              onChange={(e) => state.setField(field.name, e.target.value)}
              slotProps={{
                htmlInput: {
                  autoComplete: field.name === 'oldPassword' ? 'current-password' : 'new-password',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                },
              }}
            />
          ))}
          <Button type="submit" variant="contained" size="large" disabled={state.loading}>
            {state.loading ? (
              <CircularProgress size={22} aria-label="Изменение пароля" />
            ) : (
              'Изменить пароль'
            )}
          </Button>
        </Box>
      )}
    </Box>
  );
}
