import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import InboxIcon from '@mui/icons-material/Inbox';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import DeleteIcon from '@mui/icons-material/Delete';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { member } from '../../utils/json_read';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps, fieldText } from './admin_common';
import { AdminScaffold, CenteredProgress, CenteredText } from './admin_widgets';
import {
  _AdminPromoRequestsPageState,
  _formatDate,
  fulfilText,
  REQUEST_STATUSES,
} from './admin_promo_requests_page_state';
import { PlatformIcon } from './promo_platform_icon';
import { platformOf } from './promo_platforms';

const log = logRejection('[Admin] requests: ');
const ICONS = { pending: <InboxIcon />, fulfilled: <CheckCircleIcon />, rejected: <CancelIcon /> };

function FulfilDialog(props: { state: _AdminPromoRequestsPageState }): ReactNode {
  const dialog = props.state.fulfilDialog;
  const request = dialog.arg;
  const [code, setCode] = useState('');
  const close = (result: string | null) => {
    setCode('');
    dialog.answer(result);
  };
  return (
    <Dialog open={request !== null} onClose={() => close(null)} fullWidth>
      <DialogTitle>{`Выдать код: ${request ? fieldText(request, 'name') : ''}`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', mb: 2 }}>
          {request ? fulfilText(request) : ''}
        </Typography>
        <TextField
          fullWidth
          label="Промо-код для выдачи"
          placeholder="ZARNIX-ABCDE-12345"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button onClick={() => close(code.trim())}>Выдать</Button>
      </DialogActions>
    </Dialog>
  );
}

function RequestCard(props: {
  item: Record<string, unknown>;
  state: _AdminPromoRequestsPageState;
}): ReactNode {
  const { item, state } = props;
  const platform = fieldText(item, 'platform');
  const message = fieldText(item, 'message');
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
            <Tooltip title="Удалить">
              <IconButton aria-label="Удалить" onClick={() => void state.delete(item).catch(log)}>
                <DeleteIcon sx={{ color: 'grey.500' }} />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

export function AdminPromoRequestsPage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminPromoRequestsPageState(adminDeps(router)));
  return (
    <AdminScaffold screen="AdminPromoRequestsPage">
      <ScreenAppBar
        title="Заявки на коды"
        actions={
          <IconButton color="inherit" aria-label="Обновить" onClick={() => void state.load()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <Box sx={{ p: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={state._status}
          onChange={(_e, value: string | null) => {
            if (value) state.setStatus(value);
          }}
        >
          {REQUEST_STATUSES.map((s) => (
            <ToggleButton key={s.value} value={s.value} sx={{ gap: 0.5 }}>
              {ICONS[s.value]}
              {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5 }}>
        {state._loading ? (
          <CenteredProgress />
        ) : state._items.length === 0 ? (
          <CenteredText text={state.emptyText} />
        ) : (
          state._items.map((item, index) => (
            <RequestCard key={`${index}:${fieldText(item, '_id')}`} item={item} state={state} />
          ))
        )}
      </Box>
      <FulfilDialog state={state} />
    </AdminScaffold>
  );
}
