import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppRouter } from '../router_context';
import { useZuruTheme } from '../theme/zuru_theme_context';

/**
 * A screen's bar in the palette's colours: back while a page lies below, the title, actions.
 * `onBack` replaces the pop (a screen that always leads to one place), `null` hides the back.
 */
export function ScreenAppBar(props: {
  title: string;
  actions?: ReactNode;
  position?: 'static' | 'sticky';
  onBack?: (() => void) | null;
}): ReactNode {
  const router = useAppRouter();
  const theme = useZuruTheme();
  const back =
    props.onBack === null ? null : (props.onBack ?? (router.canPop() ? () => router.pop() : null));
  return (
    <AppBar
      position={props.position ?? 'static'}
      elevation={0}
      sx={{ bgcolor: theme.barBackground, color: theme.barForeground }}
    >
      <Toolbar>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
