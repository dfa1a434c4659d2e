import type { ReactNode } from 'react';
import { Box, type BoxProps } from '@mui/material';

/** A full-height screen with its content centred both ways; other props go on the outer box. */
export function CenteredPage(props: Omit<BoxProps, 'sx'>): ReactNode {
  return (
    <Box
      {...props}
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    />
  );
}
