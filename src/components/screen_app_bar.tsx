import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppRouter } from '../router_context';
import { useZuruTheme } from '../theme/zuru_theme_context';

/** A screen's bar in the palette's colours: back while a page lies below, the title, actions. */
export function ScreenAppBar(props: { title: string; actions?: ReactNode }): ReactNode {
  const router = useAppRouter();
  const theme = useZuruTheme();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: theme.barBackground, color: theme.barForeground }}
    >
      <Toolbar>
        {router.canPop() && (
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => router.pop()}>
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
