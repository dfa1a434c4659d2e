/*
 * Draws the user's invite links and hands clicks on to a state object that does the requests and
 * the clipboard work. The body is one of four views, chosen from that object's loading flag, error
 * text and list: a loading pane, the error, an empty notice with a create button, or the rows.
 * Creating a link leads to a reload, so a new row comes from the server's list and is not added
 * here.
 */
import type { ReactNode } from 'react';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { withOpacity } from '../../theme/color';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { logRejection } from '../../utils/debug_log';
import { useViewState } from '../../utils/use_view_state';
import { _InviteHistoryPageState, inviteCode, isInviteUsed } from './invite_history_page_state';
import { CenterPane } from '../../components/center_pane';
import { LoadingPane } from './status_panes';

const GREEN = '#2e7d32';
const ORANGE = '#ef6c00';

export function InviteHistoryPage(): ReactNode {
  const theme = useZuruTheme();
  // Built without arguments, so the state falls back to its own HTTP client, clipboard, origin and
  // message function.
  const state = useViewState(() => new _InviteHistoryPageState());
  // Shared by the plus button in the bar and the button of the empty view. The bar is drawn in
  // every state, so this can run while a load is still under way; the reload it causes then takes
  // over from that load.
  const create = () => {
    state.createInvite().catch(logRejection('[Invites] create: '));
  };

  // The order of the tests matters. The list starts empty with loading set, so testing the length
  // first would announce that there are no links before the server has answered. A failed load
  // leaves the earlier rows in the state, so the error has to be tested before the list.
  let body: ReactNode;
  if (state.loading) {
    body = <LoadingPane />;
  } else if (state.errorText !== null) {
    body = (
      <CenterPane>
        <Typography sx={{ color: 'error.main', textAlign: 'center' }}>{state.errorText}</Typography>
      </CenterPane>
    );
  } else if (state.invites.length === 0) {
    body = (
      <CenterPane gap={1}>
        <LinkOffIcon sx={{ fontSize: 64, color: withOpacity(theme.textPrimary, 0.3) }} />
        <Typography sx={{ color: withOpacity(theme.textPrimary, 0.5) }}>
          Нет инвайт-ссылок
        </Typography>
        <Button onClick={create} sx={{ color: theme.accent }}>
          Создать ссылку
        </Button>
      </CenterPane>
    );
  } else {
    body = (
      <Box sx={{ m: '12px', display: 'flex', flexDirection: 'column', gap: 1 }} data-invites>
        {state.invites.map((invite, index) => {
          // Worked out once because the icon, the strike-through, the label and the copy button
          // must agree. An invite with used false and usedBy 'u2' counts as used and gets no copy
          // button.
          const used = isInviteUsed(invite);
          const code = inviteCode(invite);
          // The index keeps keys apart when two invites carry the same code: 'a' twice gives '0:a'
          // and '1:a'.
          return (
            <Box
              key={`${index}:${code}`}
              data-invite-code={code}
              data-used={used}
              sx={{
                bgcolor: theme.barBackground,
                borderRadius: '12px',
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                px: 2,
                py: 1.5,
              }}
            >
              {used ? (
                <CheckCircleIcon sx={{ color: GREEN }} />
              ) : (
                <LinkIcon sx={{ color: theme.accent }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{
                    fontFamily: 'Inter, sans-serif',
                    color: theme.textPrimary,
                    textDecoration: used ? 'line-through' : 'none',
                    wordBreak: 'break-all',
                  }}
                >
                  {code}
                </Typography>
                <Typography sx={{ fontSize: 12, color: used ? ORANGE : GREEN }}>
                  {used ? 'Использован' : 'Активен'}
                </Typography>
              </Box>
              {!used && (
                <IconButton
                  aria-label="Копировать ссылку"
                  onClick={() => {
                    // A failed clipboard write is already caught and logged inside copy, so this
                    // handler takes only what escapes it, such as an error thrown while showing
                    // the message.
                    state.copy(invite).catch(logRejection('[Invites] copy: '));
                  }}
                >
                  <ContentCopyIcon sx={{ fontSize: 20, color: theme.accent }} />
                </IconButton>
              )}
            </Box>
          );
        })}
      </Box>
    );
  }

  return (
    <Box
      data-screen="InviteHistoryPage"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.background,
      }}
    >
      <ScreenAppBar
        title="Инвайты"
        actions={
          <Tooltip title="Создать инвайт">
            <IconButton aria-label="Создать инвайт" onClick={create}>
              <AddIcon sx={{ color: theme.accent }} />
            </IconButton>
          </Tooltip>
        }
      />
      {body}
    </Box>
  );
}
