/*
 * Draws the messages left on the website as cards under a status toggle, with a reply dialog and a
 * delete question. The cards and both dialogs work on one state object: a button on a card starts
 * an operation there, the operation opens its dialog and waits, and the dialog's answer lets it go
 * on. Tapping a new message needs no dialog and marks it as read.
 */
import type { ReactNode } from 'react';
import { Box, Button, Card, CardActionArea, CardContent, Typography } from '@mui/material';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import DraftsIcon from '@mui/icons-material/Drafts';
import ReplyIcon from '@mui/icons-material/Reply';
import ListIcon from '@mui/icons-material/List';
import { useAppRouter } from '../../router_context';
import { logRejection } from '../../utils/debug_log';
import { member } from '../../utils/json_read';
import { useViewState } from '../../utils/use_view_state';
import { adminDeps, fieldText } from './admin_common';
import {
  DeleteAction,
  DeleteConfirmDialog,
  StatusListPage,
  TextAnswerDialog,
} from './admin_widgets';
import {
  _AdminSiteMessagesPageState,
  _formatDate,
  _statusLabel,
  SITE_STATUSES,
} from './admin_site_messages_page_state';

/**
 * Receives rejections from replying and deleting; a tap returns no promise, so nothing from it
 * arrives here.
 */
const log = logRejection('[Admin] site messages: ');
/**
 * Needs an entry for each value in SITE_STATUSES, including 'all', which is a choice of the toggle
 * and not a status with its own label.
 */
const ICONS = {
  new: <MarkEmailUnreadIcon />,
  read: <DraftsIcon />,
  replied: <ReplyIcon />,
  all: <ListIcon />,
};

/**
 * Replying and deleting are offered whatever the status, so a message already answered can be
 * answered again. Their row stands outside the tappable area, so pressing a button does not also
 * count as a tap that marks the message as read.
 */
function MessageCard(props: {
  item: Record<string, unknown>;
  state: _AdminSiteMessagesPageState;
}): ReactNode {
  const { item, state } = props;
  // The dot and the caption take their colour from this one lookup, so they agree. An unknown
  // status such as 'spam' shows its own name in grey.
  const status = _statusLabel(fieldText(item, 'status'));
  const email = fieldText(item, 'visitorEmail');
  // The reply box depends on this text alone, not on the status being 'replied'.
  const reply = fieldText(item, 'adminReply');
  // Decides whether the card is tappable at all; state.tap tests the status again before it sends
  // anything.
  const isNew = fieldText(item, 'status') === 'new';
  // Built once and placed either inside the tappable area or directly in the card, so both forms
  // show the same content.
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
  // The tappable area is rendered as a div because its default element is a button, and a button
  // may not contain the blocks and paragraphs of the body.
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
        <DeleteAction onClick={() => void state.delete(item).catch(log)} />
      </Box>
    </Card>
  );
}

/**
 * Both dialogs are mounted once, next to the list, and learn from the state which message they
 * concern. That message can be null in the reply dialog while it closes, so the title and the
 * quoted text fall back to an empty string.
 */
export function AdminSiteMessagesPage(): ReactNode {
  const router = useAppRouter();
  // The two pending dialogs live in this object. Were it replaced between renders, a reply or
  // delete still waiting on the old one could no longer be answered from the screen.
  const state = useViewState(() => new _AdminSiteMessagesPageState(adminDeps(router)));
  return (
    <StatusListPage
      screen="AdminSiteMessagesPage"
      title="Сообщения с сайта"
      state={state}
      statuses={SITE_STATUSES}
      icons={ICONS}
      renderItem={(item) => <MessageCard item={item} state={state} />}
    >
      <TextAnswerDialog
        dialog={state.replyDialog}
        title={(message) => `Ответить: ${message ? fieldText(message, 'visitorName') : ''}`}
        about={(message) => (
          <Box sx={{ p: 1.5, mb: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>
              {message ? fieldText(message, 'text') : ''}
            </Typography>
          </Box>
        )}
        field={{
          multiline: true,
          maxRows: 4,
          label: 'Ваш ответ',
          placeholder: 'Текст ответа (сохраняется в системе)',
        }}
        submitLabel="Сохранить ответ"
      />
      <DeleteConfirmDialog
        dialog={state.deleteConfirm}
        title="Удалить сообщение?"
        cancelLabel="Нет"
      />
    </StatusListPage>
  );
}
