/*
 * Two stateless panes drawn inside the same CenterPane: a spinner, and a failure text with a
 * button. Neither starts or tracks a load: the owner decides which one to show, supplies the text
 * and does the actual retry in onRetry.
 */
import type { ReactNode } from 'react';
import { Button, CircularProgress, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { CenterPane } from '../../components/center_pane';

/** The spinner while a screen's data loads. */
export function LoadingPane(): ReactNode {
  return (
    <CenterPane>
      <CircularProgress />
    </CenterPane>
  );
}

/** A load that failed, with "Повторить". */
export function LoadFailedPane(props: { text: string; onRetry: () => void }): ReactNode {
  return (
    <CenterPane gap={1}>
      <WifiOffIcon sx={{ fontSize: 48, color: 'grey.500' }} />
      <Typography sx={{ color: 'grey.500' }}>{props.text}</Typography>
      <Button startIcon={<RefreshIcon />} onClick={props.onRetry}>
        Повторить
      </Button>
    </CenterPane>
  );
}
