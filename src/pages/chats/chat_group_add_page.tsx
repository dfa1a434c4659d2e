/*
 * Shows the screen for adding a user to a group and leaves loading, searching and adding to its
 * state object. Typed text goes to the state's onSearch, the paged list draws the users the state
 * holds, and a tap on a row calls addMember. Leaving the page is handed to the state as callbacks,
 * so the state itself needs no router.
 */
import type { ReactNode } from 'react';
import { Box, ListItemButton } from '@mui/material';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { PagedListView } from '../../components/paged_list_view';
import { useAppRouter } from '../../router_context';
import { userLogout } from '../../services/user_logout';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { _ChatGroupAddPageState } from './chat_group_add_page_state';
import { LoadFailedPane, LoadingPane } from './status_panes';
import { UserRowBadge } from './user_row_badge';
import { UserRowText, UserSearchField } from './user_search_views';

export function ChatGroupAddPage(props: { chatId: string }): ReactNode {
  const router = useAppRouter();
  const theme = useZuruTheme();
  const state = useViewState(
    () =>
      new _ChatGroupAddPageState(props.chatId, {
        exits: { logout: userLogout, go: (l) => router.go(l), pop: () => router.pop() },
      }),
  );

  let body: ReactNode;
  if (state.loadState === 'failed') {
    body = <LoadFailedPane text="Не удалось загрузить" onRetry={() => state.retry()} />;
  } else if (state.loadState === 'loading') {
    // Also what stays on screen while the page is being left, since a 401 or 404 on the chat keeps
    // the state at 'loading'.
    body = <LoadingPane />;
  } else {
    // minHeight 0 lets this column shrink below its content, so the list can scroll inside it. The
    // row key joins index and id, which keeps keys distinct even if a user is listed twice.
    // Array.from takes the badge letter by code point, so an emoji is not cut in half.
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2, gap: 2, minHeight: 0 }}>
        <UserSearchField
          label="Поиск по @handle (мин. 3 символа)"
          placeholder="Введите handle..."
          icon={<AlternateEmailIcon />}
          value={state.searchController}
          onChange={(text) => state.onSearch(text)}
        />
        <PagedListView
          list={state.users}
          emptyText="Пользователи не найдены"
          renderItem={(user, index) => (
            <Box key={`${index}:${user.id}`} sx={{ pb: 1 }}>
              <ListItemButton
                data-user-id={user.id}
                disabled={state.busy}
                onClick={() => {
                  // A click handler cannot be awaited, so a rejection is caught here and logged.
                  // The rows are disabled while an addition runs.
                  state.addMember(user).catch(logRejection('[AddMember] add: '));
                }}
                sx={{ gap: 2, borderRadius: 2 }}
              >
                <UserRowBadge
                  letter={user.name === '' ? '?' : Array.from(user.name)[0].toUpperCase()}
                />
                <UserRowText name={user.name} second={user.username ? `@${user.username}` : null} />
              </ListItemButton>
            </Box>
          )}
        />
      </Box>
    );
  }

  return (
    <Box
      data-screen="ChatGroupAddPage"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.background }}
    >
      <ScreenAppBar title="Добавить участника" />
      {body}
    </Box>
  );
}
