/*
 * Recognises a downward pull by comparing the touch's height at its start and at its end; nothing
 * is drawn or moved meanwhile.
 */
import { useRef, type ReactNode } from 'react';
import { Box, type SxProps } from '@mui/material';

const PULL_PX = 64;

/** An area that runs `onRefresh` when pulled down while its content is scrolled to the top. */
export function PullToRefresh(props: {
  onRefresh: () => void;
  atTop: () => boolean;
  sx?: SxProps;
  children: ReactNode;
  'data-testid'?: string;
}): ReactNode {
  const start = useRef<number | null>(null);
  return (
    <Box
      data-testid={props['data-testid']}
      sx={props.sx}
      onTouchStart={(e) => {
        // The scroll position is asked for only here, so a touch that began lower down stays
        // ignored even if it ends at the top.
        start.current = props.atTop() ? (e.touches[0]?.clientY ?? null) : null;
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
