/*
 * A search field and the text block of a user row, both drawn purely from their props. The field
 * is controlled: each edit goes to onChange as plain text and shows only once the owner passes it
 * back as value.
 */
import type { ReactNode } from 'react';
import { Box, InputAdornment, TextField, Typography } from '@mui/material';
import { useZuruTheme } from '../../theme/zuru_theme_context';

/** The search field of the pages that pick users, its icon in front. */
export function UserSearchField(props: {
  value: string;
  onChange: (text: string) => void;
  icon: ReactNode;
  placeholder: string;
  label?: string;
  /**
   * Names the input element itself for assistive technology, for fields that have no visible
   * label.
   */
  ariaLabel?: string;
  autoFocus?: boolean;
  fullWidth?: boolean;
}): ReactNode {
  return (
    <TextField
      autoFocus={props.autoFocus}
      fullWidth={props.fullWidth}
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: props.ariaLabel === undefined ? undefined : { 'aria-label': props.ariaLabel },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
        },
      }}
    />
  );
}

/** A user row's name and, when there is one, its second line (the @handle). */
export function UserRowText(props: {
  name: string;
  /**
   * Only null hides the second line; an empty string still renders it.
   */
  second: string | null;
  /**
   * Lets the block take the free width of a flex row. The minimum width of 0 applies either way,
   * so long names can be cut short.
   */
  grow?: boolean;
}): ReactNode {
  const theme = useZuruTheme();
  return (
    <Box sx={{ minWidth: 0, flex: props.grow ? 1 : undefined }}>
      <Typography sx={{ color: theme.textPrimary }} noWrap>
        {props.name}
      </Typography>
      {props.second !== null && (
        <Typography sx={{ fontSize: 13, color: theme.textSecondary }} noWrap>
          {props.second}
        </Typography>
      )}
    </Box>
  );
}
