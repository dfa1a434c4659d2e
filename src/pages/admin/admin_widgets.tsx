import { useEffect, useRef, type ReactNode } from 'react';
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

/** A full-height page column: the bar on top, then the body. */
export function AdminScaffold(props: { screen: string; children: ReactNode }): ReactNode {
  const theme = useZuruTheme();
  return (
    <Box
      data-screen={props.screen}
      sx={{
        height: '100%',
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
