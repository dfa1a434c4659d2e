/*
 * Draws one row of the chat list: avatar, name, marks, time, a subtitle line and an unread badge.
 * Ready-made texts come in as props, while the unread count, the avatar image and the kind of the
 * last message are read from the chat object itself. Touch, click and context-menu events meet in
 * two refs that decide whether a gesture opens the chat or its menu. The subtitle is chosen in the
 * component and handed to a helper that picks its style.
 */
import { useRef, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import GroupsIcon from '@mui/icons-material/Groups';
import PushPinIcon from '@mui/icons-material/PushPin';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import MicIcon from '@mui/icons-material/Mic';
import PhotoIcon from '@mui/icons-material/Photo';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import type { ChatList } from '../../classes/chat_list';
import { contrastFor, withOpacity } from '../../theme/color';
import { ZuruAvatar } from '../../theme/zuru_avatar';
import type { ZuruTheme } from '../../theme/zuru_theme';

const ONLINE_GREEN = '#4CAF50';
const DRAFT_RED = '#FF6B6B';
/**
 * How long a finger must rest, in milliseconds, before the touch counts as a long press.
 */
const LONG_PRESS_MS = 500;

/**
 * Takes viewport coordinates (clientX and clientY), so a handler that places a menu by them must
 * work in the same system.
 */
export type PositionAction = (x: number, y: number) => void;

/**
 * The chat may change in place, so comparing this prop by identity doesn't reveal a new unread
 * count or avatar; a memoized parent has to compare those values separately, as ChatRow does.
 */
export interface ChatTileProps {
  chat: ChatList;
  theme: ZuruTheme;
  online: boolean;
  pinned: boolean;
  muted: boolean;
  onTap: () => void;
  /**
   * Null means the row has no menu: no press timer is started, and a touch of whatever length ends
   * as a plain tap.
   */
  onLongPress: PositionAction | null;
  onSecondaryTap: PositionAction | null;
  /**
   * An empty string hides the time, and with it the spacer after the marks.
   */
  time: string;
  preview: string;
  /** The name as shown (a contact alias for a private chat's peer). */
  name: string;
}

/**
 * Caps the text so the badge stays narrow: 99 gives "99", 100 gives "99+". Zero would give "0";
 * the tile avoids that by drawing the badge only from 1 up.
 */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * Chooses among three looks in a fixed order: draft, plain or online text, then file with an icon.
 * The draft test must come first, because a chat whose last message is a file can also hold a
 * draft, and the draft's text is what the preview then carries.
 */
function _buildSubtitle(
  chat: ChatList,
  theme: ZuruTheme,
  text: string,
  onlineNote: boolean,
): ReactNode {
  const line = {
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    fontSize: 13,
  } as const;
  // This prefix is the one chatSubtitleText puts before a draft. The two must change together, or
  // drafts lose their colour and weight.
  if (text.startsWith('Черновик:')) {
    return (
      <Typography data-preview="draft" sx={{ ...line, color: DRAFT_RED, fontWeight: 600 }}>
        {text}
      </Typography>
    );
  }
  const m = chat.lastMessage;
  // Also true when the chat has no last message at all, so below this branch m is known to exist.
  if (m?.file !== true) {
    return (
      <Typography
        data-preview={onlineNote ? 'online' : 'text'}
        sx={{
          ...line,
          color: onlineNote ? ONLINE_GREEN : theme.textSecondary,
          fontWeight: onlineNote ? 600 : 400,
        }}
      >
        {text}
      </Typography>
    );
  }
  const image = m.isImage === true;
  // Voice is tested before image, the same order chatSubtitleText uses for its wording, so icon
  // and text agree.
  const Icon = m.isVoice === true ? MicIcon : image ? PhotoIcon : AttachFileIcon;
  const tint = image ? theme.accent : theme.border;
  return (
    <Box data-preview="file" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <Box
        sx={{
          display: 'flex',
          p: '2px',
          borderRadius: '6px',
          bgcolor: withOpacity(tint, 0.2),
          color: tint,
          flexShrink: 0,
        }}
      >
        <Icon sx={{ fontSize: 14 }} />
      </Box>
      <Typography sx={{ ...line, color: theme.textSecondary, fontWeight: image ? 500 : 400 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** One row of the chat list. */
function ChatTileView(props: ChatTileProps): ReactNode {
  const { chat, theme } = props;
  const unread = chat.unreadCount;
  // Refs rather than state: both values must outlive a re-render that lands in mid-press, and
  // changing them needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  // Runs on touch end and on any touch move, so scrolling the list doesn't open a menu. After the
  // timer has fired, clearing it has no effect and longPressed stays set.
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const onTouchStart = (event: TouchEvent) => {
    // Reset before the early return below, so a flag left by a long press that no click followed
    // can't swallow the tap of a new touch.
    longPressed.current = false;
    const onLongPress = props.onLongPress;
    if (!onLongPress) return;
    // Position and handler are captured now, as the timer runs later: the menu opens where the
    // finger went down, through the handler current at that time.
    const touch = event.touches[0];
    const x = touch.clientX;
    const y = touch.clientY;
    // A second finger also raises touchstart; dropping the earlier timer keeps one press from
    // opening the menu twice.
    cancelPress();
    pressTimer.current = setTimeout(() => {
      // Set before the handler is called, so the context-menu and click events that may follow the
      // same touch are recognised as its tail.
      longPressed.current = true;
      onLongPress(x, y);
    }, LONG_PRESS_MS);
  };
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own menu away, even on a row whose onSecondaryTap is null.
    event.preventDefault();
    // Some touch browsers send contextmenu for a long press as well; without this check the menu
    // would be requested a second time.
    if (longPressed.current) return;
    props.onSecondaryTap?.(event.clientX, event.clientY);
  };
  const onClick = () => {
    // Swallows the click that ends a long press, then clears the flag so the next click opens the
    // chat.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    props.onTap();
  };

  // Presence fills the line only when there is nothing else to say, and only in a private chat.
  const showOnlineNote = props.preview === '' && !chat.isGroup && props.online;
  // Null, unlike an empty string, means no subtitle element; the second line then also gives up
  // its minimum height.
  const subtitle = props.preview !== '' ? props.preview : showOnlineNote ? 'в сети' : null;
  const marks = props.pinned || props.muted;

  return (
    <ButtonBase
      component="div"
      data-chat-id={chat.id}
      onClick={onClick}
      onContextMenu={onContextMenu}
      onTouchStart={onTouchStart}
      onTouchEnd={cancelPress}
      onTouchMove={cancelPress}
      sx={{ width: '100%', display: 'flex', gap: 1.5, px: 2, py: 1.25, textAlign: 'left' }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <ZuruAvatar
          name={props.name}
          radius={22}
          theme={theme}
          imageUrl={chat.isGroup ? null : chat.avatar}
          child={
            chat.isGroup ? (
              <GroupsIcon sx={{ color: contrastFor(theme.gradientStart) }} />
            ) : undefined
          }
        />
        {props.online && (
          <Box
            data-online="true"
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 13,
              height: 13,
              boxSizing: 'border-box',
              borderRadius: '50%',
              bgcolor: ONLINE_GREEN,
              border: `2px solid ${theme.barBackground}`,
            }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography
            data-chat-name
            sx={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontWeight: unread >= 1 ? 700 : 600,
              color: theme.textPrimary,
            }}
          >
            {props.name}
          </Typography>
          {props.pinned && (
            <PushPinIcon data-mark="pinned" sx={{ fontSize: 14, color: theme.textSecondary }} />
          )}
          {props.muted && (
            <NotificationsOffIcon
              data-mark="muted"
              sx={{ fontSize: 14, color: theme.textSecondary }}
            />
          )}
          {marks && props.time !== '' && <Box sx={{ width: 4 }} />}
          {props.time !== '' && (
            <Typography
              data-chat-time
              sx={{
                fontSize: 12,
                flexShrink: 0,
                color: unread >= 1 ? theme.accent : theme.textSecondary,
                fontWeight: unread >= 1 ? 600 : 400,
              }}
            >
              {props.time}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: subtitle ? 20 : 0 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {subtitle !== null && _buildSubtitle(chat, theme, subtitle, showOnlineNote)}
          </Box>
          {unread >= 1 && (
            <Box
              data-unread-badge
              data-muted={props.muted ? 'true' : undefined}
              sx={{
                minWidth: 20,
                height: 20,
                px: '6px',
                boxSizing: 'border-box',
                borderRadius: '10px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 11,
                fontWeight: 700,
                bgcolor: props.muted
                  ? withOpacity(theme.textSecondary, 0.3)
                  : theme.badgeBackground,
                color: props.muted ? theme.textSecondary : theme.badgeText,
              }}
            >
              {unreadBadgeText(unread)}
            </Box>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Object.assign adds the helper to the component function itself and returns that function, so
 * _ChatTile still works as a component and also exposes _buildSubtitle.
 */
export const _ChatTile = Object.assign(ChatTileView, { _buildSubtitle });
