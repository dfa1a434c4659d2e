import { memo, type ReactNode } from 'react';
import type { ChatList } from '../../classes/chat_list';
import type { ZuruTheme } from '../../theme/zuru_theme';
import { _ChatTile } from './chat_tile';
import { chatSubtitleText, formatChatTime } from './chat_row_text';
import { isFixedEntry, type _ChatsPageState } from './chats_page_state';

export interface ChatRowProps {
  state: _ChatsPageState;
  chat: ChatList;
  theme: ZuruTheme;
  online: boolean;
  pinned: boolean;
  muted: boolean;
  time: string;
  preview: string;
  name: string;
  // What the tile reads from the chat itself, which changes in place.
  unread: number;
  avatar: string | null;
  fileKind: string;
}

// A row re-renders only when what it shows changed: one new message costs one row.
export const ChatRow = memo(function ChatRow(props: ChatRowProps): ReactNode {
  const { state, chat } = props;
  const openMenu = isFixedEntry(chat)
    ? null
    : (x: number, y: number) => state.openChatMenu(x, y, chat.id, chat.isGroup);
  return (
    <_ChatTile
      chat={chat}
      theme={props.theme}
      online={props.online}
      pinned={props.pinned}
      muted={props.muted}
      onTap={() => state.openEntry(chat)}
      onLongPress={openMenu}
      onSecondaryTap={openMenu}
      time={props.time}
      preview={props.preview}
      name={props.name}
    />
  );
});

function fileKindOf(chat: ChatList): string {
  const m = chat.lastMessage;
  if (m?.file !== true) return '';
  return m.isVoice === true ? 'voice' : m.isImage === true ? 'image' : 'file';
}

/** What one row shows, read from the page state and the chat as they are now. */
export function chatRowProps(
  state: _ChatsPageState,
  chat: ChatList,
  theme: ZuruTheme,
): ChatRowProps {
  return {
    state,
    chat,
    theme,
    online: state.isOnline(chat),
    pinned: state.isPinned(chat.id),
    muted: state.isMuted(chat.id),
    time: chat.lastMessage ? formatChatTime(chat.lastMessage.date, state.now()) : '',
    preview: chatSubtitleText(chat, state.subtitleContext(chat.id)),
    name: state.shownName(chat),
    unread: chat.unreadCount,
    avatar: chat.avatar,
    fileKind: fileKindOf(chat),
  };
}
