import type { ReactNode } from 'react';
import {
  Box,
  Checkbox,
  CircularProgress,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  type SxProps,
  type TextFieldProps,
} from '@mui/material';
import type { RoleBoxes } from './admin_common';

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

/** The role boxes the viewer may set: moderator for administrators, the other two for super ones. */
export function RoleBoxFields(props: {
  state: {
    showModeratorBox: boolean;
    showAdminBoxes: boolean;
    roles: RoleBoxes;
    busy: boolean;
    toggle(box: keyof RoleBoxes): void;
  };
}): ReactNode {
  const { state } = props;
  const busy = state.busy;
  return (
    <>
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
    </>
  );
}

/** The centred column of an account form; nothing submits it but its buttons. */
export function AccountForm(props: { children: ReactNode; scrolls?: boolean }): ReactNode {
  return (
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
        overflowY: props.scrolls ? 'auto' : undefined,
      }}
    >
      {props.children}
    </Box>
  );
}

export type CheckedFieldProps = Omit<TextFieldProps, 'error' | 'onChange'> & {
  error: string | null;
  /** Shown below while there is no error. */
  hint?: string | null;
  onEdit: (text: string) => void;
};

/** A full-width field whose line below shows its check's message (a blank line keeps the room). */
export function CheckedField(props: CheckedFieldProps): ReactNode {
  const { error, hint, onEdit, ...rest } = props;
  return (
    <TextField
      fullWidth
      {...rest}
      error={error !== null}
      helperText={error ?? hint ?? ' '}
      onChange={(e) => onEdit(e.target.value)}
    />
  );
}

/** One choice of a select. */
export interface SelectOption {
  value: string;
  label: string;
}

function optionItems(options: readonly SelectOption[]): ReactNode[] {
  return options.map((o) => (
    <MenuItem key={o.value} value={o.value}>
      {o.label}
    </MenuItem>
  ));
}

/** A small select with no label on screen; `label` names it for assistive technology. */
export function NamedSelect(props: {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
}): ReactNode {
  return (
    <Select
      size="small"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      inputProps={{ 'aria-label': props.label }}
    >
      {optionItems(props.options)}
    </Select>
  );
}

/** A select with its floating label; `id` ties the two. */
export function LabelledSelect(props: {
  id: string;
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  size?: 'small';
  sx?: SxProps;
}): ReactNode {
  return (
    <FormControl size={props.size} sx={props.sx}>
      <InputLabel id={props.id}>{props.label}</InputLabel>
      <Select
        labelId={props.id}
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      >
        {optionItems(props.options)}
      </Select>
    </FormControl>
  );
}
