/*
 * Draws the administrators' list of invitations with a search field, a status filter and a resend
 * button on each row. The state object holds the filters, the items and the paging flags; this
 * component passes input events to it and turns each item into display values with invitationRow.
 * The toolbar refresh, the Enter key and the apply button all lead to the same reload, while the
 * row at the end of the list asks for more items.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { withOpacity } from '../../theme/color';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps } from './admin_common';
import { NamedSelect } from './admin_form_parts';
import { AdminScaffold, CenteredProgress, RefreshAction } from './admin_widgets';
import { _AdminInvitesPageState, INVITE_STATUSES, invitationRow } from './admin_invites_page_state';

export function AdminInvitesPage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminInvitesPageState(adminDeps(router)));
  // Asks for a fetch with reset, so the list is requested anew with the current filters instead of
  // being continued. Rejections are logged here, because the event handlers calling this do not
  // wait for it.
  const reload = () => {
    state.fetch({ reset: true }).catch(logRejection('[Admin] invites: '));
  };
  // The progress ring takes the list's place only while there are no items; with rows already
  // present, loading leaves them on screen and just disables the row that loads more.
  return (
    <AdminScaffold screen="AdminInvitesPage">
      <ScreenAppBar title="Приглашения (админ)" actions={<RefreshAction onClick={reload} />} />
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          size="small"
          label="Поиск по email или username"
          value={state.search}
          onChange={(e) => state.setSearch(e.target.value)}
          onKeyDown={(e) => {
            // Typing goes to setSearch alone; Enter is the keyboard's way to the same reload as
            // the apply button.
            if (e.key === 'Enter') reload();
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Typography>Статус:</Typography>
        <NamedSelect
          label="Статус"
          value={state.status}
          options={INVITE_STATUSES}
          onChange={(status) => state.setStatus(status)}
        />
        <Box sx={{ flex: 1 }} />
        <Button onClick={reload}>Применить</Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {state.loading && state.items.length === 0 ? (
          <CenteredProgress />
        ) : (
          <List disablePadding data-invite-list>
            {state.items.map((item, index) => {
              // Computed once per item, so the title, subtitle, status badge and resend button of
              // a row come from the same reading of it.
              const row = invitationRow(item);
              // The index is part of the key because an id can be empty: two such rows at 0 and 1
              // get the keys '0:' and '1:' and do not clash. The span around the resend button is
              // needed for its tooltip, since a disabled button fires no pointer events of its
              // own.
              return (
                <Box key={`${index}:${row.id}`}>
                  {index > 0 && <Divider />}
                  <ListItem
                    data-invite-row={row.title}
                    secondaryAction={
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                        <Box
                          component="span"
                          sx={{
                            fontSize: 12,
                            px: 1,
                            py: 0.25,
                            borderRadius: 1,
                            color: row.status.color,
                            bgcolor: withOpacity(row.status.color, 0.15),
                          }}
                        >
                          {row.status.text}
                        </Box>
                        <Tooltip title="Отправить повторно">
                          <span>
                            <IconButton
                              aria-label="Отправить повторно"
                              disabled={row.id === ''}
                              onClick={() => {
                                // The button is disabled for an empty id, so a click passes a
                                // non-empty one. The call is not awaited, and a rejection goes to
                                // the debug log.
                                state.resend(row.id).catch(logRejection('[Admin] resend: '));
                              }}
                            >
                              <SendIcon />
                            </IconButton>
                          </span>
                        </Tooltip>
                      </Box>
                    }
                  >
                    <ListItemText primary={row.title} secondary={row.subtitle} />
                  </ListItem>
                </Box>
              );
            })}
            {state.hasMore && (
              <>
                <Divider />
                <ListItemButton disabled={state.loading} onClick={() => state.loadMore()}>
                  <ListItemText primary="Загрузить еще" />
                  <ExpandMoreIcon />
                </ListItemButton>
              </>
            )}
          </List>
        )}
      </Box>
    </AdminScaffold>
  );
}
