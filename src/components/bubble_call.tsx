/*
 * Draws one call record as a chat bubble: a round icon, the kind of call, its direction or missed
 * state, the duration and the time. `callTypeLook` maps the call type to colour, icon and label,
 * and `BubbleCall` uses that look for both the icon circle and the caption, so the two match. The
 * record says what happened, while `isOutgoing` decides only side, fill and corner shape.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import { callTimeText } from '../utils/call_dates';
import { CallType, callDurationText, type CallRecord } from '../services/call_history_service';
import { useZuruTheme } from '../theme/zuru_theme_context';
import type { ZuruTheme } from '../theme/zuru_theme';

/**
 * Fixed colours, the same in every theme; only the outgoing look takes its colour from the theme.
 */
export const MISSED_RED = '#E53935';
export const INCOMING_GREEN = '#43A047';

/** The colour, icon and label of a call type. */
export function callTypeLook(
  type: CallType,
  theme: ZuruTheme,
): { color: string; icon: ReactNode; label: string } {
  // There is no default branch, so a new `CallType` member needs its own case here, or the
  // function would end without a look.
  switch (type) {
    case CallType.missed:
      return {
        color: MISSED_RED,
        icon: <PhoneMissedIcon fontSize="small" />,
        label: 'Пропущенный',
      };
    case CallType.outgoing:
      return {
        color: theme.textSecondary,
        icon: <CallMadeIcon fontSize="small" />,
        label: 'Исходящий',
      };
    case CallType.incoming:
      return {
        color: INCOMING_GREEN,
        icon: <CallReceivedIcon fontSize="small" />,
        label: 'Входящий',
      };
  }
}

/** One call in the chat timeline. Tapping it does nothing. */
export function BubbleCall(props: { record: CallRecord; isOutgoing: boolean }): ReactNode {
  // `isOutgoing` comes from the caller and isn't compared with `record.type`: a missed call can
  // sit on either side.
  const { record, isOutgoing } = props;
  const theme = useZuruTheme();
  // The icon circle's fill is `look.color` at 15 % mixed with transparent, so the tint follows the
  // colour returned here.
  const look = callTypeLook(record.type, theme);
  // Durations below 1 draw no duration line, so a call with `duration` 0 shows only its label,
  // while 1 already gets `callDurationText`. The small 4px corner is bottom right on outgoing
  // bubbles and top left on incoming ones.
  return (
    <Box
      data-testid="bubble-call"
      data-call-type={record.type}
      sx={{ display: 'flex', justifyContent: isOutgoing ? 'flex-end' : 'flex-start', my: 0.5 }}
    >
      <Box
        sx={{
          maxWidth: '72%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          px: 1.5,
          py: 1,
          borderRadius: '16px',
          ...(isOutgoing
            ? {
                bgcolor: theme.outgoingBubble,
                border: `1px solid ${theme.outgoingBubbleBorder}`,
                borderBottomRightRadius: '4px',
              }
            : { bgcolor: theme.incomingBubble, borderTopLeftRadius: '4px' }),
        }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: look.color,
            bgcolor: `color-mix(in srgb, ${look.color} 15%, transparent)`,
          }}
        >
          {look.icon}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: theme.textPrimary }}>
            {record.isVideo ? (
              <VideocamIcon sx={{ fontSize: 14 }} />
            ) : (
              <PhoneIcon sx={{ fontSize: 14 }} />
            )}
            <Typography variant="body2">
              {record.isVideo ? 'Видеозвонок' : 'Голосовой звонок'}
            </Typography>
          </Box>
          <Typography variant="caption" sx={{ color: look.color }}>
            {look.label}
          </Typography>
          {record.duration >= 1 ? (
            <Typography variant="caption" sx={{ color: theme.textSecondary }}>
              {callDurationText(record.duration)}
            </Typography>
          ) : null}
        </Box>
        <Typography variant="caption" sx={{ color: theme.textSecondary, alignSelf: 'flex-end' }}>
          {callTimeText(record.at)}
        </Typography>
      </Box>
    </Box>
  );
}
