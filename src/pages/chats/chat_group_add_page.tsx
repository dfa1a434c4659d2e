import type { ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { PagedListView } from '../../components/paged_list_view';
import { useAppRouter } from '../../router_context';
import { userLogout } from '../../services/user_logout';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { _ChatGroupAddPageState } from './chat_group_add_page_state';
import { UserRowBadge } from './user_row_badge';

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
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <WifiOffIcon sx={{ fontSize: 48, color: 'grey.500' }} />
        <Typography sx={{ color: 'grey.500' }}>Не удалось загрузить</Typography>
        <Button startIcon={<RefreshIcon />} onClick={() => state.retry()}>
          Повторить
        </Button>
      </Box>
    );
  } else if (state.loadState === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2, gap: 2, minHeight: 0 }}>
        <TextField
          label="Поиск по @handle (мин. 3 символа)"
          placeholder="Введите handle..."
          value={state.searchController}
          onChange={(e) => state.onSearch(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AlternateEmailIcon />
                </InputAdornment>
              ),
            },
          }}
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
                  state.addMember(user).catch(logRejection('[AddMember] add: '));
                }}
                sx={{ gap: 2, borderRadius: 2 }}
              >
                <UserRowBadge
                  letter={user.name === '' ? '?' : Array.from(user.name)[0].toUpperCase()}
                />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ color: theme.textPrimary }} noWrap>
                    {user.name}
                  </Typography>
                  {user.username && (
                    <Typography sx={{ fontSize: 13, color: theme.textSecondary }} noWrap>
                      @{user.username}
                    </Typography>
                  )}
                </Box>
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
