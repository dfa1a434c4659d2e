/*
 * Draws the screen for finding a user and starting a chat with them. The page holds no logic of
 * its own: typed text goes to a state object, which supplies the loading flag, the error text and
 * the results drawn here. A tap on a row hands that user back to the state, which moves to the
 * chat through the `replace` callback.
 */
import type { ReactNode } from 'react';
import { Box, LinearProgress, List, ListItemButton, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { textForm } from '../../utils/json_read';
import { useViewState } from '../../utils/use_view_state';
import { resultRow } from './chat_creation';
import { _CreateChatPageState } from './create_chat_page_state';
import { UserRowBadge } from './user_row_badge';
import { UserRowText, UserSearchField } from './user_search_views';

export function CreateChatPage(): ReactNode {
  const router = useAppRouter();
  const theme = useZuruTheme();
  // The state gets only a callback for navigation, so it can run without the router, as its tests
  // do.
  const state = useViewState(() => new _CreateChatPageState({ replace: (l) => router.replace(l) }));

  return (
    <Box
      data-screen="CreateChatPage"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.background,
      }}
    >
      <ScreenAppBar title="Новый чат" />
      <Box sx={{ p: 2, pb: 1 }}>
        <UserSearchField
          autoFocus
          fullWidth
          placeholder="Поиск по логину..."
          ariaLabel="Поиск по логину"
          icon={<SearchIcon />}
          value={state.searchController}
          onChange={(text) => state.onSearch(text)}
        />
      </Box>
      {state.loading && <LinearProgress sx={{ height: 2 }} />}
      {state.errorText !== null && (
        <Typography sx={{ color: 'error.main', px: 2, py: 1 }} data-search-error>
          {state.errorText}
        </Typography>
      )}
      <List sx={{ flex: 1, overflowY: 'auto' }} data-user-results>
        {state.results.map((user, index) => {
          const row = resultRow(user);
          // The key joins the index to the id, so rows with a missing or repeated id still have
          // different keys.
          return (
            <ListItemButton
              key={`${index}:${textForm(user._id)}`}
              data-user-id={textForm(user._id)}
              onClick={() => {
                // A click handler has no caller that awaits it, so a rejection is caught here and
                // logged.
                state.openChat(user).catch(logRejection('[Chat] open: '));
              }}
              sx={{ gap: 2 }}
            >
              <UserRowBadge letter={row.badge} />
              <UserRowText name={row.name} second={row.handle} />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
