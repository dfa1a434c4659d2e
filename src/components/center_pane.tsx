import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/** Fills the rest of the screen and holds its content in the middle. */
export function CenterPane(props: {
  children: ReactNode;
  gap?: number;
  padding?: number;
}): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: props.gap,
        p: props.padding,
      }}
    >
      {props.children}
    </Box>
  );
}
