/*
 * Draws the administration list of announcements and the dialog that creates one. The data lives
 * in one _AdminAnnouncementsPageState: the page reads its items, loading flag and draft, and
 * clicks and typing go back to it as method calls. Items are reduced by announcementRow to texts
 * and a flag before they are drawn, and a click on a row or its switch asks for the opposite
 * active value.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemText,
  Switch,
  TextField,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps } from './admin_common';
import { LabelledSelect } from './admin_form_parts';
import { AdminScaffold, BarAction, CenteredProgress, RefreshAction } from './admin_widgets';
import {
  _AdminAnnouncementsPageState,
  announcementRow,
  AUDIENCES,
} from './admin_announcements_page_state';

const log = logRejection('[Admin] announcements: ');

/**
 * The dialog keeps nothing of its own: it is open while `draft` is non-null, and its fields write
 * back through editDraft. The fields are left out once the draft is null, as there are no values
 * to show. Submitting closes the dialog before the request ends, so the ring is there when it is
 * reopened during an earlier create; a press then does nothing.
 */
function CreateDialog(props: { state: _AdminAnnouncementsPageState }): ReactNode {
  const { state } = props;
  const draft = state.draft;
  return (
    <Dialog open={draft !== null} onClose={() => state.closeDialog()} fullWidth>
      <DialogTitle>Создать объявление</DialogTitle>
      {draft && (
        <DialogContent
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
        >
          <TextField
            label="Заголовок"
            value={draft.title}
            onChange={(e) => state.editDraft({ title: e.target.value })}
          />
          <TextField
            label="Текст"
            multiline
            minRows={3}
            maxRows={6}
            value={draft.text}
            onChange={(e) => state.editDraft({ text: e.target.value })}
          />
          <LabelledSelect
            id="announcement-audience"
            label="Аудитория"
            value={draft.audience}
            options={AUDIENCES}
            onChange={(audience) => state.editDraft({ audience })}
          />
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => state.closeDialog()}>Отмена</Button>
        <Button onClick={() => state.submitDialog()}>
          {state.creating ? <CircularProgress size={18} /> : 'Создать'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * CreateDialog stands outside the loading branch, so swapping the list for the progress ring does
 * not unmount an open dialog.
 */
export function AdminAnnouncementsPage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminAnnouncementsPageState(adminDeps(router)));
  return (
    <AdminScaffold screen="AdminAnnouncementsPage">
      <ScreenAppBar
        title="Объявления"
        actions={
          <>
            <BarAction
              label="Создать объявление"
              icon={<AddIcon />}
              onClick={() => state.createAnnouncementDialog()}
            />
            <RefreshAction onClick={() => void state.fetchAnnouncements()} />
          </>
        }
      />
      {state.loading ? (
        <CenteredProgress />
      ) : (
        <List disablePadding sx={{ flex: 1, overflowY: 'auto' }}>
          {state.items.map((item, index) => {
            // The audience appears as its raw value, such as "all", on the first of at most three
            // secondary lines; the message gets what is left.
            const row = announcementRow(item);
            // An entry without an `_id` reads as an empty id and cannot be addressed in an update,
            // so its row and switch are disabled.
            const disabled = row.id === '';
            // Serves both the row and the switch. The switch stops its click from reaching the
            // row; otherwise one click on an active announcement would call change(false) twice
            // and send two equal requests.
            const change = (isActive: boolean) => {
              if (!disabled) state.updateAnnouncement(row.id, { isActive }).catch(log);
            };
            // The index keeps keys distinct when ids are empty: two such rows at the top get "0:"
            // and "1:".
            return (
              <Box key={`${index}:${row.id}`}>
                {index > 0 && <Divider />}
                <ListItemButton
                  disabled={disabled}
                  data-announcement={row.title}
                  onClick={() => change(!row.isActive)}
                >
                  <ListItemText
                    primary={row.title}
                    secondary={`${row.audience}\n${row.message}`}
                    slotProps={{
                      secondary: {
                        sx: {
                          whiteSpace: 'pre-line',
                          display: '-webkit-box',
                          WebkitLineClamp: 3,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                        },
                      },
                    }}
                  />
                  <Switch
                    edge="end"
                    checked={row.isActive}
                    disabled={disabled}
                    slotProps={{ input: { 'aria-label': `Активно: ${row.title}` } }}
                    onClick={(e) => e.stopPropagation()}
                    onChange={(e) => change(e.target.checked)}
                  />
                </ListItemButton>
              </Box>
            );
          })}
        </List>
      )}
      <CreateDialog state={state} />
    </AdminScaffold>
  );
}
