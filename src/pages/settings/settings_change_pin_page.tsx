/*
 * Renders the PIN change one step at a time, with a single field whose title, masking and cell
 * count follow `state.status`. The field keeps the digits being typed and hands a full entry to
 * `onCompleted`; the state object then decides whether the step advances. Focus follows
 * `focusTarget`, which the state changes a little later than the step itself.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { DigitCells, type DigitCellsLook } from '../../components/digit_cells';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { _ChangePinStatus, _SettingsChangePinPageState } from './settings_change_pin_page_state';

const LOOK: DigitCellsLook = {
  gap: 1.5,
  width: 52,
  height: 58,
  fontSize: '1.5rem',
  activeBorder: '2.5px',
  dimWhenDisabled: false,
};

/**
 * Typed as a full `Record`, so a step added to the enum without an entry here fails to compile.
 * Only the current PIN is masked; the new one stays readable while it is chosen and repeated.
 */
const STEPS: Record<_ChangePinStatus, { title: string; obscured: boolean }> = {
  [_ChangePinStatus.oldPin]: { title: 'Введите текущий ПИН-код', obscured: true },
  [_ChangePinStatus.newPin]: { title: 'Введите новый ПИН-код', obscured: false },
  [_ChangePinStatus.confirmPin]: { title: 'Подтвердите новый ПИН-код', obscured: false },
};

/** One PIN field (`_buildPinInput`): its title, the cells, and the validator's text once complete. */
function PinInput(props: {
  state: _SettingsChangePinPageState;
  status: _ChangePinStatus;
}): ReactNode {
  const { state, status } = props;
  const step = STEPS[status];
  const length = state.cellCount;
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const focusWanted = state.focusTarget === status;
  // For the later steps the flag is false when the field mounts and turns true once the state's
  // delay is over, which is when this effect moves the focus.
  useEffect(() => {
    if (focusWanted) input.current?.focus();
  }, [focusWanted]);
  // An incomplete entry shows no error, so the message goes away as soon as a digit is deleted.
  const error = value.length === length ? state.validate(value) : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography sx={{ fontWeight: 600 }}>{step.title}</Typography>
      <DigitCells
        value={value}
        length={length}
        label={step.title}
        cellTestId="pin-cell"
        look={LOOK}
        inputRef={input}
        masked={step.obscured}
        autoFocus={status === _ChangePinStatus.oldPin}
        onChange={(text) => {
          // Non-digits are removed before cutting, so pasting "12-34 56" into four cells gives
          // "1234" and not "123".
          const digits = text.replace(/\D/g, '').slice(0, length);
          setValue(digits);
          // A refused entry stays in the cells; correcting it to full length again submits it
          // anew.
          if (digits.length === length) {
            state.onCompleted(digits).catch(logRejection('[Settings] PIN change: '));
          }
        }}
      />
      <Typography role="alert" sx={{ minHeight: 24, color: 'error.main', fontSize: '0.85rem' }}>
        {error ?? ''}
      </Typography>
    </Box>
  );
}

export function SettingsChangePinPage(): ReactNode {
  const theme = useZuruTheme();
  const router = useAppRouter();
  // The state calls `back` after a successful change if the page is still mounted.
  const state = useViewState(() => new _SettingsChangePinPageState({ back: () => router.pop() }));
  // The `key` on the field remounts it for each step. Without it the digits of the finished step
  // would stay in the cells of the next one.
  return (
    <Box
      data-screen="SettingsChangePinPage"
      data-step={state.status}
      sx={{ minHeight: '100%', bgcolor: theme.background, color: theme.textPrimary }}
    >
      <ScreenAppBar title="Изменить ПИН-код" />
      <Box sx={{ pt: 8, px: 2, display: 'flex', justifyContent: 'center' }}>
        <PinInput key={state.status} state={state} status={state.status} />
      </Box>
    </Box>
  );
}
