/*
 * Draws the queue of promo-code requests as cards under a status toggle, and the dialog where the
 * code to issue is typed. The page holds one state object and hands it to the list, to the cards
 * and, through its fulfilDialog, to the dialog. The issue button on a pending card calls fulfill,
 * which waits until the dialog answers, so the dialog has to stay mounted beside the list for that
 * call to finish. Rejecting and deleting go straight from the card to the state.
 */
import type { ReactNode } from 'react';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import InboxIcon from '@mui/icons-material/Inbox';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { member } from '../../utils/json_read';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps, fieldText } from './admin_common';
import { DeleteAction, StatusListPage, TextAnswerDialog } from './admin_widgets';
import {
  _AdminPromoRequestsPageState,
  _formatDate,
  fulfilText,
  REQUEST_STATUSES,
} from './admin_promo_requests_page_state';
import { PlatformIcon } from './promo_platform_icon';
import { platformOf } from './promo_platforms';

/**
 * One rejection handler for the three card actions. The click handlers drop their promises with
 * void, so this catch is where a rejected operation ends up.
 */
const log = logRejection('[Admin] requests: ');
/**
 * Keyed by the values of REQUEST_STATUSES. StatusListPage asks for an icon per status value, so a
 * status added there without an entry here does not compile.
 */
const ICONS = { pending: <InboxIcon />, fulfilled: <CheckCircleIcon />, rejected: <CancelIcon /> };

/**
 * Only a pending request gets the button row, so a fulfilled or rejected one can't be issued,
 * rejected or deleted from its card.
 */
function RequestCard(props: {
  item: Record<string, unknown>;
  state: _AdminPromoRequestsPageState;
}): ReactNode {
  const { item, state } = props;
  // The raw key feeds both the icon and the caption through the platform table. A key outside it,
  // say 'linux', shows the devices icon and the caption 'linux'.
  const platform = fieldText(item, 'platform');
  const message = fieldText(item, 'message');
  // Whether the issued-code line appears depends on this value being defined, not on the status;
  // the text itself is read again through fieldText.
  const promoCode = member(item, 'promoCode');
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-promo-request={fieldText(item, 'name')}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PlatformIcon platform={platform} small />
          <Typography sx={{ fontWeight: 700 }}>{fieldText(item, 'name')}</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {platformOf(platform).label}
          </Typography>
        </Box>
        <Typography variant="body2">{`Откуда: ${fieldText(item, 'howFound')}`}</Typography>
        {message !== '' && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {message}
          </Typography>
        )}
        {promoCode !== undefined && (
          <Typography variant="body2" sx={{ color: 'success.main', fontFamily: 'Inter' }}>
            {`Выдан: ${fieldText(item, 'promoCode')}`}
          </Typography>
        )}
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {_formatDate(member(item, 'createdAt') ?? null)}
        </Typography>
        {fieldText(item, 'status') === 'pending' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Button
              variant="contained"
              startIcon={<ConfirmationNumberIcon />}
              onClick={() => void state.fulfill(item).catch(log)}
            >
              Выдать код
            </Button>
            <Button
              variant="outlined"
              color="error"
              onClick={() => void state.reject(item).catch(log)}
            >
              Отклонить
            </Button>
            <Box sx={{ flex: 1 }} />
            <DeleteAction onClick={() => void state.delete(item).catch(log)} />
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * One dialog serves all the cards: the request it is about comes from the pending dialog, not from
 * a card. The title and the text above the field get null while the dialog closes, hence their
 * empty fallbacks. The autoCapitalize hint only steers on-screen keyboards; a code typed in lower
 * case is sent in lower case.
 */
export function AdminPromoRequestsPage(): ReactNode {
  const router = useAppRouter();
  // Passed as a factory, so a render does not itself construct a state. The object must outlive
  // renders because it holds the chosen status and the dialog that fulfill is waiting on.
  const state = useViewState(() => new _AdminPromoRequestsPageState(adminDeps(router)));
  return (
    <StatusListPage
      screen="AdminPromoRequestsPage"
      title="Заявки на коды"
      state={state}
      statuses={REQUEST_STATUSES}
      icons={ICONS}
      renderItem={(item) => <RequestCard item={item} state={state} />}
    >
      <TextAnswerDialog
        dialog={state.fulfilDialog}
        title={(request) => `Выдать код: ${request ? fieldText(request, 'name') : ''}`}
        about={(request) => (
          <Typography sx={{ whiteSpace: 'pre-wrap', mb: 2 }}>
            {request ? fulfilText(request) : ''}
          </Typography>
        )}
        field={{
          label: 'Промо-код для выдачи',
          placeholder: 'ZARNIX-ABCDE-12345',
          slotProps: { htmlInput: { autoCapitalize: 'characters' } },
        }}
        submitLabel="Выдать"
      />
    </StatusListPage>
  );
}
