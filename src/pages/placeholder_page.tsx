/*
 * Renders a bare screen: a bar with the given name and, below it, the arguments as indented JSON.
 */
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppRouter } from '../router_context';

/** The stand-in for a screen that is not built yet: its name and its arguments. */
export function PlaceholderPage(props: {
  name: string;
  /**
   * Left out, no block is drawn; an empty object still counts as given and prints as {}.
   */
  args?: Record<string, unknown>;
}): ReactNode {
  // Decides on the back button, which appears only when there is a screen to go back to.
  const router = useAppRouter();
  return (
    <Box data-screen={props.name} sx={{ minHeight: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {router.canPop() && (
            <IconButton edge="start" aria-label="Назад" onClick={() => router.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6">{props.name}</Typography>
        </Toolbar>
      </AppBar>
      {props.args && (
        <Box component="pre" sx={{ p: 2, m: 0, fontSize: '0.8rem' }} data-testid="screen-args">
          {JSON.stringify(props.args, null, 2)}
        </Box>
      )}
    </Box>
  );
}
