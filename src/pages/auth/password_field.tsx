import type { ReactNode } from 'react';
import { TextField } from '@mui/material';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoComplete: 'current-password' | 'new-password';
  disabled?: boolean;
  /** Shown under the field. */
  error?: string | null;
}

/** A password input of the sign-in forms, with its rule message under it. */
export function PasswordField(props: PasswordFieldProps): ReactNode {
  const error = props.error ?? null;
  return (
    <TextField
      label={props.label}
      type="password"
      value={props.value}
      disabled={props.disabled}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { autoComplete: props.autoComplete } }}
    />
  );
}
