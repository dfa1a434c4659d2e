import { useRef, type ReactNode } from 'react';
import { Box, type SxProps } from '@mui/material';

const PULL_PX = 64;

/** A scrolling area that runs `onRefresh` when pulled down from its top. */
export function PullToRefresh(props: {
  onRefresh: () => void;
  sx?: SxProps;
  children: ReactNode;
  'data-testid'?: string;
}): ReactNode {
  const start = useRef<number | null>(null);
  return (
    <Box
      data-testid={props['data-testid']}
      sx={{ overflowY: 'auto', ...props.sx }}
      onTouchStart={(e) => {
        start.current = e.currentTarget.scrollTop === 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(e) => {
        const from = start.current;
        start.current = null;
        const to = e.changedTouches[0]?.clientY;
        if (from !== null && to !== undefined && to - from >= PULL_PX) props.onRefresh();
      }}
    >
      {props.children}
    </Box>
  );
}
