/*
 * Shows the proxy form and passes every edit to `_ProxySettingsPageState`, which holds the values,
 * the errors and the switch. The fields are controlled: a keystroke goes to `setField`, and the
 * new text comes back through `state.form`. Saving starts from the app bar button, and the state
 * object decides whether the values are stored.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
} from '@mui/material';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { _ProxySettingsPageState, type ProxyForm } from './proxy_settings_page_state';

/**
 * The order here is the order on screen, and `name` is the key used both to read `state.form` and
 * to write through `setField`. `numeric` only asks for a digit keyboard; letters can still be
 * entered, and the port is checked on saving.
 */
const TEXT_FIELDS: {
  name: keyof ProxyForm;
  label: string;
  numeric?: boolean;
  obscured?: boolean;
}[] = [
  { name: 'host', label: 'Хост' },
  { name: 'port', label: 'Порт', numeric: true },
  { name: 'login', label: 'Логин (опционально)' },
  { name: 'password', label: 'Пароль (опционально)', obscured: true },
];

export function ProxySettingsPage(): ReactNode {
  const theme = useZuruTheme();
  const state = useViewState(() => new _ProxySettingsPageState());
  // Switching the proxy off greys the inputs out but keeps their contents, which a save still
  // stores.
  const off = !state.enabled;
  // Submitting the form is cancelled, so Enter in a field neither reloads the page nor saves.
  return (
    <Box
      data-screen="ProxySettingsPage"
      sx={{ minHeight: '100%', bgcolor: theme.background, color: theme.textPrimary }}
    >
      <ScreenAppBar
        title="Прокси"
        actions={
          <Button
            color="inherit"
            onClick={() => {
              // The click handler does not wait for the save, so a rejection is logged here
              // instead of going unhandled. The boolean result can be dropped because failed
              // checks show up through `state.errors`.
              void state.save().catch(logRejection('[Settings] proxy save: '));
            }}
          >
            Сохранить
          </Button>
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, mx: 'auto' }}
      >
        <FormControlLabel
          control={
            <Switch
              checked={state.enabled}
              onChange={(_event, checked) => state.setEnabled(checked)}
            />
          }
          label="Использовать прокси"
        />
        <FormControl disabled={off}>
          <InputLabel id="proxy-type-label">Тип прокси</InputLabel>
          <Select
            labelId="proxy-type-label"
            label="Тип прокси"
            value={state.type}
            onChange={(event) => state.setType(event.target.value)}
          >
            <MenuItem value="socks5">SOCKS5</MenuItem>
            <MenuItem value="http">HTTP</MenuItem>
          </Select>
        </FormControl>
        {TEXT_FIELDS.map((field) => {
          // Only host and port are checked. Login and password get null here, which leaves them
          // unmarked and without helper text.
          const error =
            field.name === 'host'
              ? state.errors.host
              : field.name === 'port'
                ? state.errors.port
                : null;
          return (
            <TextField
              key={field.name}
              label={field.label}
              disabled={off}
              type={field.obscured ? 'password' : 'text'}
              value={state.form[field.name]}
              error={error !== null}
              helperText={error ?? undefined}
              onChange={(e) => state.setField(field.name, e.target.value)}
              slotProps={{
                htmlInput: {
                  inputMode: field.numeric ? 'numeric' : undefined,
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                  autoComplete: field.obscured ? 'new-password' : 'off',
                },
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}
