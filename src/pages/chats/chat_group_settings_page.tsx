/*
 * Draws the group settings screen from a state object that owns the data and the actions. The
 * component reads that object's fields on render; edits and button presses go back as method
 * calls, with asynchronous ones passed through run. The load state picks between a failure pane, a
 * loading pane and the form. Deletions ask first: the state fills its question field, the dialog
 * shows it, and the chosen button calls its answer function, which lets the waiting action
 * continue.
 */
import { useEffect, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { PagedListView } from '../../components/paged_list_view';
import { useAppRouter } from '../../router_context';
import { userLogout } from '../../services/user_logout';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { locationSegment } from '../../utils/path_segment';
import { useViewState } from '../../utils/use_view_state';
import { _ChatGroupSettingsPageState, type Question } from './chat_group_settings_page_state';
import { LoadFailedPane, LoadingPane } from './status_panes';
import { UserRowText } from './user_search_views';

/** A yes-or-no question with "Отмена" and "Удалить"; closing it any other way is no. */
export function ConfirmDeleteDialog(props: { question: Question | null }): ReactNode {
  // A null question closes the dialog, and the optional chaining below lets it render and receive
  // a late close event when there is nothing to ask.
  const q = props.question;
  return (
    <Dialog open={q !== null} onClose={() => q?.answer(false)}>
      <DialogTitle>{q?.title}</DialogTitle>
      <DialogContent>
        <Typography>{q?.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => q?.answer(false)}>Отмена</Button>
        <Button color="error" onClick={() => q?.answer(true)}>
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ChatGroupSettingsPage(props: { chatId: string }): ReactNode {
  const router = useAppRouter();
  const theme = useZuruTheme();
  const state = useViewState(
    () =>
      new _ChatGroupSettingsPageState(props.chatId, {
        exits: {
          logout: userLogout,
          // Wrapped in arrow functions so that the methods keep the router as their receiver when
          // the state calls them.
          go: (l) => router.go(l),
          pop: () => router.pop(),
          push: (l) => router.push(l),
        },
        // Read at each call, so the state works with the page stack as it is when a deletion ends,
        // not as it was when the page opened.
        stack: () => router.stack.map((page) => page.location),
      }),
  );
  // While a save or a deletion runs, back does nothing.
  useEffect(() => router.blockPop(() => state.busy), [router, state]);
  // Event handlers do not await, so rejections are caught here and logged instead of surfacing as
  // unhandled.
  const run = (action: Promise<void>) => {
    action.catch(logRejection('[Chat] group settings: '));
  };
  const busy = state.busy;
  const loaded = state.loadState === 'loaded';

  let body: ReactNode;
  if (state.loadState === 'failed') {
    body = (
      <LoadFailedPane text="Не удалось загрузить настройки группы" onRetry={() => state.retry()} />
    );
  } else if (!loaded) {
    // Also what remains on screen when a 401 or 404 makes the state leave, because it then keeps
    // 'loading'.
    body = <LoadingPane />;
  } else {
    // The column has minHeight 0 so that it can shrink below the height of its content inside the
    // flex parent. The single space as helper text reserves the line, so the form does not jump
    // when a name error appears. Row keys join index and id, which keeps them unique even if
    // paging returns the same member twice.
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2, gap: 2, minHeight: 0 }}>
        <TextField
          label="Название группы"
          value={state.nameController}
          disabled={busy}
          error={state.nameError !== null}
          helperText={state.nameError ?? ' '}
          onChange={(e) => state.setName(e.target.value)}
        />
        <TextField
          select
          label="Автоудаление сообщений"
          value={state.autoDelete}
          disabled={busy}
          onChange={(e) => state.setAutoDelete(Number(e.target.value))}
        >
          {state.autoDeleteOptions.map(([label, seconds]) => (
            <MenuItem key={seconds} value={seconds}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography
            sx={{ flex: 1, fontWeight: 600, color: busy ? 'grey.500' : theme.textPrimary }}
          >
            Участники
          </Typography>
          {!busy && (
            <IconButton
              aria-label="Обновить участников"
              onClick={() => run(state.members.refresh())}
            >
              <RefreshIcon />
            </IconButton>
          )}
        </Box>
        {!busy && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              startIcon={<PersonAddIcon />}
              onClick={() => router.push(`/chat/${locationSegment(props.chatId)}/edit/add-user`)}
            >
              Добавить участника
            </Button>
          </Box>
        )}
        <Divider />
        <PagedListView
          list={state.members}
          emptyText="Нет участников"
          onPullDown={() => run(state.members.refresh())}
          renderItem={(member, index) => (
            <Box key={`${index}:${member.id}`} data-member-id={member.id}>
              {index > 0 && <Divider />}
              <Box sx={{ display: 'flex', alignItems: 'center', py: 1, gap: 1 }}>
                <UserRowText
                  name={member.name}
                  second={member.username ? `@${member.username}` : null}
                  grow
                />
                <IconButton
                  aria-label="Удалить участника"
                  disabled={busy}
                  onClick={() => run(state.removeMember(member))}
                >
                  <DeleteIcon />
                </IconButton>
              </Box>
            </Box>
          )}
        />
      </Box>
    );
  }

  // The delete and save icons exist only once the group is loaded, matching the loadState check in
  // deleteChat and saveGroupInfo. The dialog stays in the tree and opens through state.question
  // alone.
  return (
    <Box
      data-screen="ChatGroupSettingsPage"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.background }}
    >
      <ScreenAppBar
        title="Настройки группы"
        actions={
          loaded && (
            <>
              <IconButton
                color="inherit"
                aria-label="Удалить группу"
                disabled={busy}
                onClick={() => run(state.deleteChat())}
              >
                <DeleteIcon />
              </IconButton>
              <Box sx={{ width: 8 }} />
              <IconButton
                color="inherit"
                aria-label="Сохранить"
                disabled={busy}
                onClick={() => run(state.saveGroupInfo())}
              >
                <SaveIcon />
              </IconButton>
            </>
          )
        }
      />
      {body}
      <ConfirmDeleteDialog question={state.question} />
    </Box>
  );
}
