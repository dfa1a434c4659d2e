// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ChatList, LastMessage } from '../../classes/chat_list';
import { ChatListState } from '../../services/chat_list_state';
import { ZuruTheme } from '../../theme/zuru_theme';
import { AppThemeBrightness, ZuruThemeVariant } from '../../theme/theme_enums';
import { scriptedHttp } from '../../test/scripted_http';
import { ChatRow, chatRowProps } from './chat_row';
import { _ChatsPageState } from './chats_page_state';

const drawn: string[] = [];
vi.mock('./chat_tile', async (importOriginal) => {
  const real = await importOriginal<typeof import('./chat_tile')>();
  const Counted = (props: Parameters<typeof real._ChatTile>[0]) => {
    drawn.push(props.chat.id);
    return real._ChatTile(props);
  };
  return { ...real, _ChatTile: Counted };
});

const theme = ZuruTheme.fromPalette(ZuruThemeVariant.ayahuasca, AppThemeBrightness.dark);

afterEach(cleanup);

function page(): _ChatsPageState {
  return new _ChatsPageState({
    chatListState: new ChatListState(scriptedHttp(() => ({ status: 404 })).client, {
      privateKey: null,
    }),
    router: { go: () => {}, push: () => {} },
    user: { id: 'me', moderator: false, admin: false, superAdmin: false },
    prefs: {
      isPinned: () => false,
      isMuted: () => false,
      togglePin: async () => {},
      toggleMute: async () => {},
      getDraft: () => '',
    },
    aliases: {
      addListener: () => {},
      removeListener: () => {},
      getAlias: () => null,
      resolveName: (_id, name) => name,
    },
    now: () => Date.UTC(2025, 0, 1, 12, 0),
  });
}

describe('chat rows', () => {
  it('a new message redraws its own row only; a redraw with nothing new redraws none', () => {
    const state = page();
    const chats = ['a', 'b', 'c'].map((id) =>
      ChatList.fromJson({
        id,
        name: `Чат ${id}`,
        lastMessage: { senderId: 'peer', text: `было ${id}`, date: '2025-01-01T11:00:00Z' },
      }),
    );
    const rows = () => (
      <>
        {chats.map((chat) => (
          <ChatRow key={chat.id} {...chatRowProps(state, chat, theme)} />
        ))}
      </>
    );
    const view = render(rows());
    expect(drawn.splice(0)).toEqual(['a', 'b', 'c']);

    view.rerender(rows());
    expect(drawn.splice(0)).toEqual([]);

    // The state writes the message into the chat in place, as the list does.
    chats[1].lastMessage = LastMessage.fromJson({
      senderId: 'peer',
      text: 'новое',
      date: '2025-01-01T11:59:00Z',
    });
    chats[1].unreadCount = 1;
    view.rerender(rows());
    expect(drawn.splice(0)).toEqual(['b']);
    expect(view.getByText('новое')).toBeTruthy();
  });
});
