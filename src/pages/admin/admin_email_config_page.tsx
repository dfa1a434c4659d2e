/*
 * Draws the SMTP settings form and, below it, the field and button for a test letter. The
 * component keeps no values of its own: it reads them from one state object and hands each input
 * event back to that object's methods. Both buttons and both switches are disabled by the same
 * saving flag, so a save and a test letter do not overlap.
 */
import type { ReactNode } from 'react';
import { Box, Button, Divider, FormControlLabel, Switch, TextField } from '@mui/material';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps } from './admin_common';
import { ButtonProgress, CheckedField, type CheckedFieldProps } from './admin_form_parts';
import { AdminScaffold, CenteredProgress } from './admin_widgets';
import { _AdminEmailConfigPageState, type SmtpField } from './admin_email_config_page_state';

export function AdminEmailConfigPage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminEmailConfigPageState(adminDeps(router)));
  // The flag starts true and is cleared after a failed load too, so the form still opens, filled
  // with the default values.
  if (state.loading) {
    return (
      <AdminScaffold screen="AdminEmailConfigPage">
        <CenteredProgress />
      </AdminScaffold>
    );
  }
  // Ties one settings key to its value, check message, hint and edit call. extra is spread last,
  // so a caller can add or override props, as the password field does with its type.
  const field = (name: SmtpField, label: string, extra: Partial<CheckedFieldProps> = {}) => (
    <CheckedField
      label={label}
      value={state.values[name]}
      error={state.errorOf(name)}
      hint={state.hintOf(name)}
      onEdit={(text) => state.edit(name, text)}
      {...extra}
    />
  );
  return (
    <AdminScaffold screen="AdminEmailConfigPage">
      <ScreenAppBar title="SMTP настройки" />
      <Box sx={{ p: 2, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {field('host', 'SMTP Host')}
        {field('port', 'SMTP Port', { slotProps: { htmlInput: { inputMode: 'numeric' } } })}
        <FormControlLabel
          label="Secure (TLS)"
          control={
            <Switch
              checked={state.secure}
              disabled={state.saving}
              onChange={(e) => state.setSecure(e.target.checked)}
            />
          }
        />
        <FormControlLabel
          label="Включить SMTP отправку"
          control={
            <Switch
              checked={state.enabled}
              disabled={state.saving}
              onChange={(e) => state.setEnabled(e.target.checked)}
            />
          }
        />
        {field('smtpUser', 'SMTP User')}
        {field('smtpPass', 'SMTP Password', { type: 'password', autoComplete: 'off' })}
        {field('fromName', 'From Name')}
        {field('fromEmail', 'From Email', { type: 'email' })}
        <Button
          variant="contained"
          disabled={state.saving}
          onClick={() => {
            // saveConfig turns a failed request into a message itself; this catch logs whatever
            // still rejects, so no rejection goes unhandled.
            state.saveConfig().catch(logRejection('[Admin] smtp save: '));
          }}
        >
          {state.saving ? <ButtonProgress /> : 'Сохранить SMTP'}
        </Button>
        <Divider sx={{ my: 2 }} />
        <TextField
          fullWidth
          label="Email для теста"
          type="email"
          value={state.testTo}
          onChange={(e) => state.editTestTo(e.target.value)}
          sx={{ mb: 1 }}
        />
        <Button
          variant="outlined"
          disabled={state.saving}
          onClick={() => {
            // The test letter uses the address typed above it, not the From Email field of the
            // settings.
            state.sendTestEmail().catch(logRejection('[Admin] smtp test: '));
          }}
        >
          Отправить тестовое письмо
        </Button>
      </Box>
    </AdminScaffold>
  );
}
