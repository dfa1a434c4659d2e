/*
 * Draws the given letter in the accent colour on a 40 by 40 circle tinted with the same colour.
 * The letter is shown as passed, and flexShrink 0 keeps a crowded row from squeezing the circle.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { withOpacity } from '../../theme/color';
import { useZuruTheme } from '../../theme/zuru_theme_context';

/** The round initial in front of a user row. */
export function UserRowBadge(props: { letter: string }): ReactNode {
  const theme = useZuruTheme();
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        color: theme.accent,
        bgcolor: withOpacity(theme.accent, 0.2),
      }}
    >
      {props.letter}
    </Box>
  );
}
