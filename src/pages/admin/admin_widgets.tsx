import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useZuruTheme } from '../../theme/zuru_theme_context';

/** A centred progress ring filling the body. */
export function CenteredProgress(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <CircularProgress data-testid="progress" />
    </Box>
  );
}

/** A centred grey line of text filling the body. */
export function CenteredText(props: { text: string; children?: ReactNode }): ReactNode {
  const theme = useZuruTheme();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <Typography sx={{ color: theme.textSecondary, textAlign: 'center' }}>{props.text}</Typography>
      {props.children}
    </Box>
  );
}

/**
 * Calls `onReached` whenever this marker at the end of a scrolling list is in view; a new `count`
 * looks again (a short page leaves the marker in view).
 */
export function EndOfList(props: { onReached: () => void; count: number }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const callback = useRef(props.onReached);
  useEffect(() => {
    callback.current = props.onReached;
  });
  useEffect(() => {
    const node = ref.current;
    if (!node || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) callback.current();
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [props.count]);
  return <Box ref={ref} sx={{ height: 1 }} data-end-of-list />;
}

/** A full-height page column: the bar on top, then the body; `fixed` keeps it to the screen. */
export function AdminScaffold(props: {
  screen: string;
  children: ReactNode;
  fixed?: boolean;
}): ReactNode {
  const theme = useZuruTheme();
  return (
    <Box
      data-screen={props.screen}
      sx={{
        height: props.fixed ? '100vh' : '100%',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.background,
        color: theme.textPrimary,
      }}
    >
      {props.children}
    </Box>
  );
}

const PULL_TO_REFRESH_PX = 70;
const OVERSCAN_ROWS = 8;

/**
 * A scrolling list of rows of one height that draws only the rows in view (and a few around
 * them), however many pages were loaded; pulling down from the top runs `onPull`.
 */
export function WindowedList(props: {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  footer?: ReactNode;
  onEndReached: () => void;
  onPull: () => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const pullFrom = useRef<number | null>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => setView({ top: node.scrollTop, height: node.clientHeight || 800 });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const first = Math.max(0, Math.floor(view.top / props.rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(
    props.count,
    Math.ceil((view.top + view.height) / props.rowHeight) + OVERSCAN_ROWS,
  );
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Box key={i} sx={{ height: props.rowHeight, overflow: 'hidden' }}>
        {props.renderRow(i)}
      </Box>,
    );
  }
  return (
    <Box
      ref={ref}
      onScroll={(e) => {
        const node = e.currentTarget;
        setView({ top: node.scrollTop, height: node.clientHeight || 800 });
      }}
      onTouchStart={(e: TouchEvent) => {
        pullFrom.current = (ref.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchEnd={(e: TouchEvent) => {
        const from = pullFrom.current;
        pullFrom.current = null;
        if (from !== null && e.changedTouches[0].clientY - from > PULL_TO_REFRESH_PX)
          props.onPull();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}
      data-windowed-list
    >
      <Box sx={{ height: first * props.rowHeight }} />
      {rows}
      <Box sx={{ height: (props.count - last) * props.rowHeight }} />
      {props.footer}
      <EndOfList count={props.count} onReached={props.onEndReached} />
    </Box>
  );
}
