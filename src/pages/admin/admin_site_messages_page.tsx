import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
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
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import DraftsIcon from '@mui/icons-material/Drafts';
import ReplyIcon from '@mui/icons-material/Reply';
import ListIcon from '@mui/icons-material/List';
import DeleteIcon from '@mui/icons-material/Delete';
import { ScreenAppBar } from '../../components/screen_app_bar';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { member } from '../../utils/json_read';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps, fieldText } from './admin_common';
import { AdminScaffold, CenteredProgress, CenteredText } from './admin_widgets';
import {
  _AdminSiteMessagesPageState,
  _formatDate,
  _statusLabel,
  SITE_STATUSES,
} from './admin_site_messages_page_state';

const log = logRejection('[Admin] site messages: ');
const ICONS = {
  new: <MarkEmailUnreadIcon />,
  read: <DraftsIcon />,
  replied: <ReplyIcon />,
  all: <ListIcon />,
};

function ReplyDialog(props: { state: _AdminSiteMessagesPageState }): ReactNode {
  const dialog = props.state.replyDialog;
  const message = dialog.arg;
  const [reply, setReply] = useState('');
  const close = (result: string | null) => {
    setReply('');
    dialog.answer(result);
  };
  return (
    <Dialog open={message !== null} onClose={() => close(null)} fullWidth>
      <DialogTitle>{`Ответить: ${message ? fieldText(message, 'visitorName') : ''}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ p: 1.5, mb: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>
            {message ? fieldText(message, 'text') : ''}
          </Typography>
        </Box>
        <TextField
          fullWidth
          multiline
          maxRows={4}
          label="Ваш ответ"
          placeholder="Текст ответа (сохраняется в системе)"
          value={reply}
          onChange={(e) => setReply(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button onClick={() => close(reply.trim())}>Сохранить ответ</Button>
      </DialogActions>
    </Dialog>
  );
}

function MessageCard(props: {
  item: Record<string, unknown>;
  state: _AdminSiteMessagesPageState;
}): ReactNode {
  const { item, state } = props;
  const status = _statusLabel(fieldText(item, 'status'));
  const email = fieldText(item, 'visitorEmail');
  const reply = fieldText(item, 'adminReply');
  const isNew = fieldText(item, 'status') === 'new';
  const body = (
    <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: status.color }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{fieldText(item, 'visitorName')}</Typography>
        <Typography variant="caption" sx={{ color: status.color }} data-site-status>
          {status.label}
        </Typography>
      </Box>
      {email !== '' && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {email}
        </Typography>
      )}
      <Typography sx={{ whiteSpace: 'pre-wrap' }}>{fieldText(item, 'text')}</Typography>
      {reply !== '' && (
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            p: 1,
            borderRadius: 1,
            color: 'success.main',
            border: '1px solid',
            borderColor: 'success.main',
            bgcolor: 'rgba(76, 175, 80, 0.08)',
          }}
          data-site-reply
        >
          <ReplyIcon fontSize="small" />
          <Typography variant="body2">{reply}</Typography>
        </Box>
      )}
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {_formatDate(member(item, 'createdAt') ?? null)}
      </Typography>
    </CardContent>
  );
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-site-message={fieldText(item, '_id')}>
      {isNew ? (
        <CardActionArea component="div" onClick={() => state.tap(item)}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<ReplyIcon />}
          onClick={() => void state.reply(item).catch(log)}
        >
          Ответить
        </Button>
        <Box sx={{ flex: 1 }} />
        <Tooltip title="Удалить">
          <IconButton aria-label="Удалить" onClick={() => void state.delete(item).catch(log)}>
            <DeleteIcon sx={{ color: 'grey.500' }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

export function AdminSiteMessagesPage(): ReactNode {
  const router = useAppRouter();
  const state = useViewState(() => new _AdminSiteMessagesPageState(adminDeps(router)));
  const confirm = state.deleteConfirm;
  return (
    <AdminScaffold screen="AdminSiteMessagesPage">
      <ScreenAppBar
        title="Сообщения с сайта"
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
          {SITE_STATUSES.map((s) => (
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
            <MessageCard key={`${index}:${fieldText(item, '_id')}`} item={item} state={state} />
          ))
        )}
      </Box>
      <ReplyDialog state={state} />
      <Dialog open={confirm.isOpen} onClose={() => confirm.answer(false)}>
        <DialogTitle>Удалить сообщение?</DialogTitle>
        <DialogActions>
          <Button onClick={() => confirm.answer(false)}>Нет</Button>
          <Button variant="contained" color="error" onClick={() => confirm.answer(true)}>
            Удалить
          </Button>
        </DialogActions>
      </Dialog>
    </AdminScaffold>
  );
}
