/*
 * Shows the stored calls with a way to clear them and a call-back button on each row. The records
 * and the open state of the confirm dialog come from CallHistoryPageState, and the page redraws
 * from them. A call is not started here: the button closes the page and passes the peer's id to
 * whoever registered through onCallHistoryPick(). That registry belongs to the module rather than
 * to one page instance, so a listener can be added before the page is shown.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import PhoneIcon from '@mui/icons-material/Phone';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { callTypeLook } from '../../components/bubble_call';
import { callDurationText } from '../../services/call_history_service';
import { useAppRouter } from '../../router_context';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { callDateTimeText } from '../../utils/call_dates';
import { useViewState } from '../../utils/use_view_state';
import { CallHistoryPageState } from './call_history_page_state';

type PickListener = (peerId: string) => void;
/**
 * A Set holds a given function once, so registering the same function twice still brings one call
 * per pick, and the first unsubscribe removes it.
 */
const pickListeners = new Set<PickListener>();

/** The page that opens the history hears here which peer the user wants to call back. */
export function onCallHistoryPick(listener: PickListener): () => void {
  pickListeners.add(listener);
  // The caller must keep this function and call it when it goes away; otherwise its listener stays
  // registered and goes on receiving picks.
  return () => {
    pickListeners.delete(listener);
  };
}

export function CallHistoryPage(): ReactNode {
  const router = useAppRouter();
  const theme = useZuruTheme();
  const state = useViewState(() => new CallHistoryPageState());
  // null is kept apart from an empty array. With null the page shows neither the empty-history
  // text nor any rows, so that text does not flash up before the records are known.
  const records = state.records;
  const confirm = state.confirmOpen;
  // Lets the rest of the page treat null as no rows; the clear button therefore appears only when
  // there is something to clear.
  const list = records ?? [];

  return (
    <Box data-screen="CallHistoryPage" sx={{ minHeight: '100%', bgcolor: theme.background }}>
      <ScreenAppBar
        title="История звонков"
        actions={
          list.length > 0 ? (
            <Tooltip title="Очистить историю">
              <IconButton
                color="inherit"
                aria-label="Очистить историю"
                onClick={() => state.setConfirmOpen(true)}
              >
                <DeleteSweepIcon />
              </IconButton>
            </Tooltip>
          ) : null
        }
      />
      {records !== null && list.length === 0 ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            pt: 16,
            color: theme.textSecondary,
          }}
        >
          <PhoneIcon sx={{ fontSize: 72 }} />
          <Typography>Нет истории звонков</Typography>
        </Box>
      ) : (
        <List disablePadding>
          {list.map((record, index) => {
            // Colour and icon come from the same helper module as the call bubble, chosen by the
            // record's type and the current theme.
            const look = callTypeLook(record.type, theme);
            // The index is part of the key, so two records with an equal hashKey still get
            // distinct React keys.
            return (
              <Box key={`${record.hashKey}-${index}`}>
                {index > 0 ? <Divider /> : null}
                <ListItem data-testid="call-history-row" data-call-type={record.type}>
                  <Box
                    sx={{
                      width: 40,
                      height: 40,
                      borderRadius: '50%',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      color: '#fff',
                      bgcolor: look.color,
                      mr: 2,
                    }}
                  >
                    {look.icon}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, color: theme.textPrimary }}>
                      {record.peerName}
                    </Typography>
                    <Typography variant="body2" sx={{ color: theme.textSecondary }}>
                      {callDateTimeText(record.at)}
                    </Typography>
                    {record.duration > 0 ? (
                      <Typography variant="body2" sx={{ color: theme.textSecondary }}>
                        {callDurationText(record.duration)}
                      </Typography>
                    ) : null}
                  </Box>
                  <IconButton
                    aria-label="Позвонить"
                    onClick={() => {
                      // The history closes before the listeners run. If a listener opens a call
                      // page, that page then lands above the opener; in the reverse order this pop
                      // would act on the newly opened page instead.
                      router.pop();
                      // Iterates over a copy, so a listener may unsubscribe or register another
                      // one during the loop without changing who hears this pick.
                      for (const listener of [...pickListeners]) listener(record.peerId);
                    }}
                  >
                    <PhoneIcon />
                  </IconButton>
                </ListItem>
              </Box>
            );
          })}
        </List>
      )}
      <Dialog open={confirm} onClose={() => state.setConfirmOpen(false)}>
        <DialogTitle>Очистить историю?</DialogTitle>
        <DialogActions>
          <Button onClick={() => state.setConfirmOpen(false)}>Отмена</Button>
          <Button color="error" onClick={() => state.clear()}>
            Очистить
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
