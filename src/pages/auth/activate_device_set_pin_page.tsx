/*
 * Renders the PIN choice from a state object that holds all the logic. A completed entry goes to
 * onPin, and the confirming and saving flags that result decide the heading, the hint and which
 * control is shown.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useAppRouter } from '../../router_context';
import { PinField } from '../../components/pin_field';
import {
  _ActivateDeviceSetPinPageState,
  defaultActivateDeviceSetPinDeps,
} from './activate_device_set_pin_page_state';
import { useViewState } from '../../utils/use_view_state';
import { CenteredPage } from './centered_page';

/** The PIN of a freshly activated device, typed twice. */
export function ActivateDeviceSetPinPage(): ReactNode {
  const router = useAppRouter();
  // The state receives navigation as a plain function, so it does not depend on the router itself.
  const state = useViewState(
    () => new _ActivateDeviceSetPinPageState(defaultActivateDeviceSetPinDeps((l) => router.go(l))),
  );

  // While saving, the spinner replaces the field, so no further PIN can be entered. The button for
  // starting again shows only between the first entry and the save, the one time there is an entry
  // to drop.
  return (
    <CenteredPage
      data-screen="ActivateDeviceSetPinPage"
      data-confirming={state.confirming ? 'true' : 'false'}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <LockOutlinedIcon color="primary" sx={{ fontSize: 56 }} />
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          {state.confirming ? 'Подтвердите PIN-код' : 'Создайте PIN-код'}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {state.confirming
            ? 'Введите PIN повторно для подтверждения'
            : 'Этот PIN будет использоваться только на этом устройстве'}
        </Typography>
        {state.saving ? (
          <CircularProgress />
        ) : (
          <PinField masked autoFocus label="PIN-код" onCompleted={(pin) => void state.onPin(pin)} />
        )}
        {state.confirming && !state.saving && (
          <Button variant="text" onClick={() => state.restart()}>
            Ввести заново
          </Button>
        )}
      </Box>
    </CenteredPage>
  );
}
