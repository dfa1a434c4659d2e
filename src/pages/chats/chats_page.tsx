/*
 * Draws the chat list screen: a top bar that switches to a search field, a strip for a running
 * call, the scrolling list of chats and a fan of buttons for starting something new. What is shown
 * and what a press does both come from one _ChatsPageState, so the functions here mostly read its
 * fields and forward events to it. The context menu, the delete question and the announcements are
 * also drawn from that state, and they close by calling back into it.
 */
import { forwardRef, useEffect, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import type { ChatList } from '../../classes/chat_list';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputBase,
  ListItemIcon,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import DeleteIcon from '@mui/icons-material/Delete';
import CallIcon from '@mui/icons-material/Call';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import PublicIcon from '@mui/icons-material/Public';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import { useChatListState, useSocketService } from '../../providers';
import { useAppRouter } from '../../router_context';
import { RealtimeCallService } from '../../services/realtime_call_service';
import { withOpacity } from '../../theme/color';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import type { ZuruTheme } from '../../theme/zuru_theme';
import { logRejection } from '../../utils/debug_log';
import { useObservable } from '../../utils/use_observable';
import { useViewState } from '../../utils/use_view_state';
import { ActionButton, ExpandableFab } from '../../widgets/expandable_fab';
import { ChatRow, chatRowProps } from './chat_row';
import { _ChatsPageState, type ContextMenuChoice } from './chats_page_state';

/**
 * Shared by the text and the icon of the delete entry, so the two keep the same red.
 */
const DANGER = '#E53935';

// Only the rows on screen are built: a long list costs what a screenful costs.
const VIRTUOSO_PARTS: Components<ChatList> = {
  List: forwardRef<HTMLDivElement, ComponentPropsWithoutRef<'div'>>(function ChatRows(props, ref) {
    // The ref must reach the real div, because Virtuoso uses it to measure the list, and the
    // spread props carry the styles it sets. Defining the parts once at module level keeps their
    // identity between renders; new component types on each render would make React remount the
    // rows.
    return <div {...props} ref={ref} role="list" data-chat-list />;
  }),
  // The chat object is taken out of the props because it is not a DOM attribute. The rest must be
  // passed on, as it holds the data attributes and style Virtuoso uses to track and measure a row.
  Item: ({ item: _item, ...props }) => <div {...props} role="listitem" />,
};

/**
 * A plain function called during render, not a component, so it must not use hooks.
 */
function _buildAppBar(state: _ChatsPageState, theme: ZuruTheme): ReactNode {
  // The search button only switches state, after which ChatsPage draws _buildSearchBar in place of
  // this bar. The admin button appears for admins and moderators alike; it decides what is shown
  // here and does not itself guard the "/admin" page.
  return (
    <Toolbar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: theme.accent,
            boxShadow: `0 0 8px ${theme.accent}`,
          }}
        />
        <Typography sx={{ fontWeight: 900, letterSpacing: 2, color: theme.barForeground }}>
          ЧАТИК
        </Typography>
      </Box>
      <Tooltip title="Поиск">
        <IconButton aria-label="Поиск" onClick={() => state.startSearch()}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Настройки">
        <IconButton aria-label="Настройки" onClick={() => state.push('/settings')}>
          <SettingsIcon />
        </IconButton>
      </Tooltip>
      {(state.isAdmin || state.isModerator) && (
        <Tooltip title="Админ">
          <IconButton aria-label="Админ" onClick={() => state.push('/admin')}>
            <AdminPanelSettingsIcon />
          </IconButton>
        </Tooltip>
      )}
    </Toolbar>
  );
}

/**
 * The input is controlled: its text comes from searchController, and each change goes back through
 * setSearchText. A change that did not update the state would leave the typed letter invisible.
 */
function _buildSearchBar(state: _ChatsPageState): ReactNode {
  // The clear button depends on searchQuery, not on the text in the field. It empties the search
  // but stays in search mode, whereas the back arrow ends the search.
  return (
    <Toolbar sx={{ minHeight: '56px !important', gap: 1 }}>
      <IconButton aria-label="Назад" edge="start" onClick={() => state.endSearch()}>
        <ArrowBackIcon />
      </IconButton>
      <InputBase
        autoFocus
        fullWidth
        placeholder="Поиск чатов..."
        inputProps={{ 'aria-label': 'Поиск чатов' }}
        value={state.searchController}
        onChange={(e) => state.setSearchText(e.target.value)}
      />
      {state.searchQuery !== '' && (
        <IconButton aria-label="Очистить" onClick={() => state.clearSearch()}>
          <CloseIcon />
        </IconButton>
      )}
    </Toolbar>
  );
}

/**
 * A component of its own, so a change in the call service can redraw this strip without drawing
 * the whole page again.
 */
function ActiveCallStrip(props: { state: _ChatsPageState; theme: ZuruTheme }): ReactNode {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // whether or not a call is shown.
  useObservable(RealtimeCallService.instance);
  if (!props.state.activeCallShown) return null;
  const accent = props.theme.accent;
  return (
    <Button
      fullWidth
      data-active-call
      startIcon={<CallIcon />}
      onClick={() => props.state.openActiveCall()}
      sx={{
        color: accent,
        bgcolor: withOpacity(accent, 0.14),
        borderRadius: 0,
        textTransform: 'none',
      }}
    >
      {props.state.activeCallText}
    </Button>
  );
}

/**
 * Drawn only outside search mode, since ChatsPage leaves it out while isSearching is true.
 */
function _buildFab(state: _ChatsPageState): ReactNode {
  // Each entry holds an icon, a label and the route to open. The route also serves as the React
  // key, so two entries must not share one.
  const items: [ReactNode, string, string][] = [
    [<SmartToyIcon key="ai" />, 'AI', '/ai'],
    [<PublicIcon key="news" />, 'Новости', '/news'],
    [<ChatBubbleIcon key="chat" />, 'Новый чат', '/create-chat'],
    [<GroupAddIcon key="group" />, 'Новая группа', '/create-group'],
  ];
  // The widget hands its toggle function to the state, which is how a button press below can fold
  // the fan through toggleFab().
  return (
    <ExpandableFab distance={100} registerToggle={(_context, toggle) => state.setFabToggle(toggle)}>
      {items.map(([icon, title, location]) => (
        <ActionButton
          key={location}
          icon={icon}
          label={title}
          onPressed={() => {
            // The fan folds first, so coming back shows the closed button.
            state.toggleFab();
            state.push(location);
          }}
        />
      ))}
    </ExpandableFab>
  );
}

/**
 * Runs its hooks first and derives the rows and menu flags from the state on each render. Nothing
 * is cached here, so a pin, mute or search change shows as soon as the page is drawn again.
 */
export function ChatsPage(): ReactNode {
  const router = useAppRouter();
  // Under an open conversation the list draws its changes once it is back on top.
  const chatListState = useChatListState(true);
  const socketService = useSocketService();
  const theme = useZuruTheme();
  // The state receives navigation as two small functions, go and push, and so does not depend on
  // the rest of the router.
  const state = useViewState(
    () =>
      new _ChatsPageState({
        chatListState,
        socket: socketService,
        router: { go: (l) => router.go(l), push: (l) => router.push(l) },
      }),
  );
  // Runs after the first render and again when the list's version, the theme or the state object
  // changes. The version has to be a dependency because the chatListState object can stay the same
  // while its contents change.
  useEffect(() => {
    state.didChangeDependencies();
  }, [state, chatListState.version, theme]);

  // The search filter belongs to the state, so an empty result can mean either no chats or no
  // match; the query tells them apart below.
  const rows = state.visibleChats(chatListState.chats);
  // Null while the menu is closed. When open it holds the chat's id, whether it is a group, and
  // the point on the screen where the menu is anchored.
  const menu = state.contextMenu;
  // Null stands for closing the menu without a choice. The click handlers do not wait for the
  // returned promise, so a failure is caught and logged here.
  const choose = (choice: ContextMenuChoice | null) => {
    state.chooseMenuEntry(choice).catch(logRejection('[Chats] menu: '));
  };
  // The menu element stays in the tree while closed, so the flags need a value without a chat as
  // well. They pick labels that name the action and not the present state: a pinned chat offers to
  // unpin, and a muted one offers to turn the sound on.
  const menuPinned = menu ? state.isPinned(menu.chatId) : false;
  const menuMuted = menu ? state.isMuted(menu.chatId) : false;

  // The list area takes the height left by the bars; its minHeight of 0 lets it shrink below its
  // content, so the list scrolls inside it and not with the page. A spinner shows while readyPhase
  // is "running". After that the list is drawn if there are rows or no query, so "nothing found"
  // appears only for a search without matches. The delete dialog is open while deleteConfirmChatId
  // is set, and closing it in any way other than "Да" counts as a refusal. Each announcement gets
  // its own dialog, keyed by id.
  return (
    <Box
      data-screen="ChatsPage"
      sx={{
        position: 'relative',
        height: '100%',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.background,
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: theme.barBackground, color: theme.barForeground }}
      >
        {state.isSearching ? _buildSearchBar(state) : _buildAppBar(state, theme)}
      </AppBar>
      <ActiveCallStrip state={state} theme={theme} />
      <Box sx={{ flex: 1, minHeight: 0 }} data-chat-list-area>
        {state.readyPhase === 'running' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress sx={{ color: theme.accent }} />
          </Box>
        ) : rows.length > 0 || state.searchQuery === '' ? (
          <Virtuoso
            style={{ height: '100%' }}
            data={rows}
            computeItemKey={(_index, chat) => chat.id}
            components={VIRTUOSO_PARTS}
            itemContent={(_index, chat) => <ChatRow {...chatRowProps(state, chat, theme)} />}
          />
        ) : (
          <Typography sx={{ textAlign: 'center', pt: 6, color: theme.textSecondary }}>
            Ничего не найдено
          </Typography>
        )}
      </Box>
      {!state.isSearching && _buildFab(state)}

      <Menu
        open={menu !== null}
        onClose={() => choose(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
        slotProps={{ paper: { elevation: 8 } }}
      >
        <MenuItem sx={{ height: 48 }} onClick={() => choose('pin')}>
          <ListItemIcon>
            {menuPinned ? (
              <PushPinOutlinedIcon sx={{ fontSize: 18 }} />
            ) : (
              <PushPinIcon sx={{ fontSize: 18 }} />
            )}
          </ListItemIcon>
          {menuPinned ? 'Открепить' : 'Закрепить'}
        </MenuItem>
        <MenuItem sx={{ height: 48 }} onClick={() => choose('mute')}>
          <ListItemIcon>
            {menuMuted ? (
              <NotificationsIcon sx={{ fontSize: 18 }} />
            ) : (
              <NotificationsOffIcon sx={{ fontSize: 18 }} />
            )}
          </ListItemIcon>
          {menuMuted ? 'Включить звук' : 'Без звука'}
        </MenuItem>
        <MenuItem sx={{ height: 48, color: DANGER }} onClick={() => choose('delete')}>
          <ListItemIcon>
            <DeleteIcon sx={{ fontSize: 18, color: DANGER }} />
          </ListItemIcon>
          {menu?.isGroup ? 'Покинуть и удалить' : 'Удалить'}
        </MenuItem>
      </Menu>

      <Dialog open={state.deleteConfirmChatId !== null} onClose={() => state.confirmDelete(false)}>
        <DialogTitle>Удаление чата</DialogTitle>
        <DialogContent>
          <DialogContentText>Вы уверены, что хотите удалить чат?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.confirmDelete(false)}>Нет</Button>
          <Button onClick={() => state.confirmDelete(true)}>Да</Button>
        </DialogActions>
      </Dialog>

      {state.announcements.map((a) => (
        <Dialog key={a.id} open onClose={() => state.closeAnnouncement(a.id)}>
          <DialogTitle>{a.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
              {a.message}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.closeAnnouncement(a.id)}>Понятно</Button>
          </DialogActions>
        </Dialog>
      ))}
    </Box>
  );
}
