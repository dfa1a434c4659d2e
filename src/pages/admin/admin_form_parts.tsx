import type { ReactNode } from 'react';
import { Checkbox, CircularProgress, FormControlLabel } from '@mui/material';

/** A check box with its label; a tap on either toggles it; while busy it ignores taps. */
export function RoleBox(props: {
  label: string;
  checked: boolean;
  busy: boolean;
  onToggle: () => void;
}): ReactNode {
  return (
    <FormControlLabel
      label={props.label}
      sx={{ color: props.busy ? 'text.disabled' : undefined }}
      control={
        <Checkbox
          checked={props.checked}
          onChange={() => {
            if (!props.busy) props.onToggle();
          }}
        />
      }
    />
  );
}

/** A button's small progress ring in place of its label. */
export function ButtonProgress(props: { color?: string }): ReactNode {
  return <CircularProgress size={18} sx={{ color: props.color ?? 'grey.500' }} />;
}
