/*
 * Draws one conversation screen from a single `_ChatPageState`: a header, the message timeline,
 * the composer, and the menus and dialogs on top of them. The components keep little of their own
 * and pass taps, typing and scrolling back as calls on that state, whose next redraw shows the
 * result. The timeline turns newest-first items into an oldest-first virtualised list and keeps an
 * index anchor so that older pages can arrive above without moving what is being read. Scrolling
 * runs both ways: the list reports to a `LatestEdgeFollow`, and the state reaches the scroller
 * through a port attached while the list component is mounted.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  AppBar,
  Badge,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Fab,
  FormControl,
  IconButton,
  InputBase,
  InputLabel,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AddIcon from '@mui/icons-material/Add';
import CallIcon from '@mui/icons-material/Call';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import EditIcon from '@mui/icons-material/Edit';
import GroupIcon from '@mui/icons-material/Group';
import GroupsIcon from '@mui/icons-material/Groups';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import MicIcon from '@mui/icons-material/Mic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import UploadIcon from '@mui/icons-material/Upload';
import VideocamIcon from '@mui/icons-material/Videocam';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Virtuoso } from 'react-virtuoso';
import { Bubble, BubbleFile, BubbleVoice } from '../../components/bubbles';
import { BubbleCall } from '../../components/bubble_call';
import { ConfirmDialog } from '../../components/confirm_dialog';
import { AttachSheet, ImageBubble, ImagePreview, MicBlockedDialog } from './attachment_views';
import { _isImageFile } from './attachment_rules';
import { CenterPane } from '../../components/center_pane';
import { LoadingPane } from './status_panes';
import { GLIDE_MAX_PX, LatestEdgeFollow } from './latest_edge_follow';
import { Message } from '../../classes/message';
import {
  useChatListStateInstance,
  useContactAliasService,
  useSocketService,
  useUploadService,
} from '../../providers';
import { navigation } from '../../services/navigation_port';
import { RealtimeCallService } from '../../services/realtime_call_service';
import { CallType } from '../../services/call_history_service';
import { UserService } from '../../services/user_service';
import { contrastFor } from '../../theme/color';
import { ZuruAvatar } from '../../theme/zuru_avatar';
import type { ZuruTheme } from '../../theme/zuru_theme';
import { useZuruTheme } from '../../theme/zuru_theme_context';
import { _sizePretty } from '../../utils/bubble_text';
import { logRejection } from '../../utils/debug_log';
import { useObservable } from '../../utils/use_observable';
import { useViewState } from '../../utils/use_view_state';
import { locationSegment } from '../../utils/path_segment';
import {
  _ChatPageState,
  AUTO_DELETE_CHOICES,
  BURN_CHOICES,
  burnTimerLabel,
  isMessage,
  ALIAS_MAX_LENGTH,
  timelineKey,
  type TimelineItem,
} from './chat_page_state';
import {
  _label,
  bubbleLook,
  composerControls,
  jumpBadge,
  keyDatesText,
  separatorAbove,
} from './chat_timeline_layout';
import { recordingLabel } from './chat_voice';

const ONLINE = '#4CAF50';
const DANGER = '#E53935';
/** Virtuoso counts prepended (older) items down from here. */
const FIRST_INDEX = 1_000_000;
/**
 * Counts the rows still above the first drawn one. With `firstItemIndex` at 999,950, a range
 * starting at 999,960 leaves 10 rows and asks for a page, while one starting at 999,965 leaves 15
 * and does not.
 */
const PREFETCH_ITEMS = 15;

/**
 * Stands as a gate in front of the real page, so the conversation state is not built without a
 * signed-in user. The effect comes before the early return because React needs the same hooks in
 * the same order on each draw. The user id is read while drawing and is not observed here, so a
 * sign-out is noticed at the next redraw of this component.
 */
export function ChatPage(props: { chatId: string }): ReactNode {
  const signedIn = !!UserService.instance.id;
  useEffect(() => {
    // No conversation without a signed-in user: back to the calculator.
    if (!signedIn) navigation().go('/');
  }, [signedIn]);
  if (!signedIn) return null;
  return <ChatPageView chatId={props.chatId} />;
}

/**
 * Owns the page state and picks the body. Children receive `state` itself rather than copies of
 * its fields, so they show fresh values only when this page redraws or when they observe a part of
 * the state themselves, as the title and the list do.
 */
function ChatPageView(props: { chatId: string }): ReactNode {
  const chatListState = useChatListStateInstance();
  const socketService = useSocketService();
  const theme = useZuruTheme();
  const state = useViewState(
    () => new _ChatPageState(props.chatId, { chatListState, socket: socketService }),
  );
  // The result is dropped on purpose: subscribing is the point. A change in the call service draws
  // the page again, and with it the button that leads back to a running call.
  useObservable(RealtimeCallService.instance);
  useEffect(() => {
    // Runs after the first draw and again whenever the theme object changes.
    state.didChangeDependencies();
  }, [state, theme]);
  // A change of the chat list reaches the state without drawing the whole conversation again.
  useEffect(() => {
    // The listener is kept in a constant because removal needs the very same function that was
    // added. A fresh arrow in the cleanup would match nothing and leave the old listener calling a
    // state whose page has gone.
    const changed = () => state.didChangeDependencies();
    chatListState.addListener(changed);
    return () => chatListState.removeListener(changed);
  }, [state, chatListState]);

  // The load error is tested before the missing chat. A failed first load has both, and testing in
  // the other order would leave a spinner with no way to retry. The header, menus, dialogs and
  // attachment sheet sit outside this choice, so they must cope with `_chat` being null, while the
  // list and the composer are drawn once a chat exists.
  return (
    <Box
      data-screen="ChatPage"
      data-chat-id={props.chatId}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: theme.background }}
    >
      <ChatHeader state={state} theme={theme} />
      {state._loadError !== null ? (
        <CenterPane gap={2} padding={3}>
          <WifiOffIcon sx={{ fontSize: 48, color: 'grey.500' }} />
          <Typography data-load-error sx={{ color: 'grey.500', textAlign: 'center' }}>
            {state._loadError}
          </Typography>
          <Button variant="contained" onClick={() => state.retryLoad()}>
            Повторить
          </Button>
        </CenterPane>
      ) : state._chat === null ? (
        <LoadingPane />
      ) : (
        <>
          {state.activeCallShown && (
            <Button
              fullWidth
              data-active-call
              startIcon={<CallIcon />}
              onClick={() => state.returnToActiveCall()}
              sx={{
                borderRadius: 0,
                textTransform: 'none',
                color: 'primary.main',
                // `t` is the MUI theme, not the `theme` of this component. The mix leaves 12% of
                // the primary colour over a transparent ground, so the page background shows
                // through.
                bgcolor: (t) => `color-mix(in srgb, ${t.palette.primary.main} 12%, transparent)`,
              }}
            >
              {state.activeCallText}
            </Button>
          )}
          <MessageList state={state} theme={theme} />
          {state.composer._replyTo && (
            <_ReplyBar
              theme={theme}
              name={state.composer._replyTo.sender.name}
              text={state.composer._replyTo.text ? state.composer._replyTo.text : 'Вложение'}
              onClose={() => state.composer.clearReply()}
            />
          )}
          {state.composer._editing && (
            <_EditBar theme={theme} onClose={() => state.composer.cancelEditing()} />
          )}
          <ComposerBar state={state} theme={theme} />
        </>
      )}
      <MessageMenu state={state} />
      <ChatDialogs state={state} theme={theme} />
      <AttachSheet open={state.attachSheetOpen} onChoose={(s) => state.chooseAttachSource(s)} />
      {state.imagePreview && (
        <ImagePreview
          path={state.imagePreview.path}
          fileName={state.imagePreview.fileName}
          onDownload={() => state.downloadPreviewedImage()}
          onClose={() => state.closeImagePreview()}
        />
      )}
    </Box>
  );
}

// ---- header ----

function ChatTitle(props: { state: _ChatPageState; theme: ZuruTheme }): ReactNode {
  // Observed for its redraw alone: the name below comes from `displayChatName()`, and a renamed
  // contact has to appear here without waiting for the page to redraw.
  useContactAliasService();
  // Typing is observed in this small component rather than in the page, so a peer who starts and
  // stops typing redraws the title and not the message list.
  useObservable(props.state._typing);
  const { state, theme } = props;
  const chat = state._chat;
  // Must stay below the two subscriptions, since a hook skipped while the chat is loading would
  // change the hook order once it arrives.
  if (!chat) return null;
  const name = state.displayChatName();
  // Typing wins over online, and online over offline: a peer marked offline who is typing still
  // reads "печатает...". The value is worked out for groups too, but the subtitle and the online
  // dot are drawn for one-to-one chats alone.
  const subtitle = state._typing.isTyping
    ? { text: 'печатает...', color: theme.textSecondary }
    : state._opponentOnline
      ? { text: 'в сети', color: ONLINE }
      : { text: 'не в сети', color: 'grey.500' };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0, flex: 1 }}>
      <Box sx={{ position: 'relative', flex: '0 0 auto' }}>
        {chat.isGroup ? (
          <ZuruAvatar
            name={name}
            radius={18}
            theme={theme}
            child={<GroupIcon sx={{ color: contrastFor(theme.gradientStart) }} />}
          />
        ) : (
          <ZuruAvatar name={name} radius={18} theme={theme} imageUrl={state._avatar} />
        )}
        {!chat.isGroup && state._opponentOnline && (
          <Box
            data-online-dot
            sx={{
              position: 'absolute',
              right: -1,
              bottom: -1,
              width: 9,
              height: 9,
              borderRadius: '50%',
              bgcolor: ONLINE,
              border: `1.5px solid ${theme.barBackground}`,
            }}
          />
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          data-chat-title
          noWrap
          sx={{ fontSize: 16, fontWeight: 600, color: theme.barForeground }}
        >
          {name}
        </Typography>
        {!chat.isGroup && (
          <Typography data-chat-subtitle noWrap sx={{ fontSize: 11, color: subtitle.color }}>
            {subtitle.text}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** A bar button whose hint and accessible name are the same words. */
function HeaderAction(props: { label: string; icon: ReactNode; onClick: () => void }): ReactNode {
  return (
    <Tooltip title={props.label}>
      <IconButton color="inherit" aria-label={props.label} onClick={props.onClick}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Which actions appear depends on what is known so far. Without a chat there is just the back
 * button. A one-to-one chat gets its call buttons once `_opponentId` is set, plus the uploads
 * button and the overflow menu. A group gets group calls, uploads and the members button, and no
 * overflow menu, so the menu entries below can assume a single peer.
 */
function ChatHeader(props: { state: _ChatPageState; theme: ZuruTheme }): ReactNode {
  const { state, theme } = props;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const chat = state._chat;
  // Wraps an entry's action into a click handler that closes the menu first. Several actions open
  // a dialog, and a menu left open would stay in front of it or compete with it for focus.
  const menu = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  // Zero means the timer is off and leaves the icon in its default colour; from 1 second upwards
  // the icon turns red.
  const burnOn = state._burnSeconds >= 1;
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: theme.barBackground, color: theme.barForeground }}
    >
      <Toolbar sx={{ gap: 0.5, px: 1 }}>
        <IconButton color="inherit" aria-label="Назад" onClick={() => state.goBack()}>
          <ArrowBackIcon />
        </IconButton>
        <ChatTitle state={state} theme={theme} />
        {chat && !chat.isGroup && state._opponentId && (
          <>
            <HeaderAction
              label="Голосовой звонок"
              icon={<CallIcon />}
              onClick={() => state.startCall(false)}
            />
            <HeaderAction
              label="Видеозвонок"
              icon={<VideocamIcon />}
              onClick={() => state.startCall(true)}
            />
          </>
        )}
        {chat?.isGroup && (
          <>
            <HeaderAction
              label="Голосовой звонок группе"
              icon={<GroupsIcon />}
              onClick={() => state.startCall(false)}
            />
            <HeaderAction
              label="Видеозвонок группе"
              icon={<CameraFrontIcon />}
              onClick={() => state.startCall(true)}
            />
          </>
        )}
        {chat && (
          <HeaderAction
            label="Загрузки"
            icon={<UploadIcon />}
            onClick={() => state.pushLocation(`/chat/${locationSegment(state.chatId)}/uploads`)}
          />
        )}
        {chat && !chat.isGroup && (
          <IconButton
            color="inherit"
            aria-label="Меню чата"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        )}
        {chat?.isGroup && (
          <HeaderAction
            label="Участники группы"
            icon={<GroupIcon />}
            onClick={() => state.pushLocation(`/chat/${locationSegment(state.chatId)}/edit`)}
          />
        )}
      </Toolbar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {state._opponentNickname && (
          <MenuItem data-value="copy-nickname" onClick={menu(() => state.copyNickname())}>
            Скопировать никнейм
          </MenuItem>
        )}
        <MenuItem
          data-value="peer-card"
          onClick={menu(() => state.openDialog({ kind: 'peerCard' }))}
        >
          Карточка абонента
        </MenuItem>
        <MenuItem data-value="rename-contact" onClick={menu(() => state.renameContact())}>
          Изменить имя
        </MenuItem>
        <MenuItem
          data-value="burn-timer"
          onClick={menu(() => state.openDialog({ kind: 'burnTimer' }))}
        >
          <ListItemIcon>
            <TimerIcon sx={{ color: burnOn ? 'error.main' : undefined }} />
          </ListItemIcon>
          {`Таймер сообщений: ${burnTimerLabel(state._burnSeconds)}`}
        </MenuItem>
        <MenuItem
          data-value="edit-auto-delete"
          onClick={menu(() =>
            state.openDialog({ kind: 'autoDelete', selected: state._chat?.autoDelete ?? 0 }),
          )}
        >
          Автоудаление сообщений
        </MenuItem>
        <MenuItem
          data-value="update-keys"
          onClick={menu(() => state.openDialog({ kind: 'keyDates' }))}
        >
          Обновление ключей шифрования
        </MenuItem>
        <MenuItem
          data-value="delete"
          onClick={menu(() => state.openDialog({ kind: 'deleteChat' }))}
        >
          Удалить чат
        </MenuItem>
      </Menu>
    </AppBar>
  );
}

// ---- the list ----

/** The list's scroller as the state's scroll position. */
function useScrollPort(
  state: _ChatPageState,
  scroller: { current: HTMLElement | null },
  follow: LatestEdgeFollow,
) {
  // A layout effect, so the port is in place before the browser paints. Its functions look up the
  // scroller and the follower's offset when they are called, which is why a new scroller element
  // does not require attaching a new port.
  useLayoutEffect(() => {
    state.attachScroll({
      hasPosition: () => scroller.current !== null,
      offset: () => follow.offset(),
      animateToLatest: () => {
        // The scroller may be null and the selector may find nothing, so the follower can be
        // handed null. `:scope >` restricts the match to a direct child, so nothing inside a
        // message can be taken for the viewport.
        const box = scroller.current;
        // Virtuoso's viewport holds the header, the rows and the footer: all of it slides.
        follow.glideToLatest(
          box?.querySelector<HTMLElement>(':scope > [data-viewport-type]') ?? null,
        );
      },
    });
    // Detaches on unmount, so the state no longer holds functions that refer to a list that has
    // gone.
    return () => state.attachScroll(null);
  }, [state, scroller, follow]);
}

/** The list's scroller, handed to the follower, which hears whenever its own height changes. */
function useFollowedScroller(follow: LatestEdgeFollow) {
  // Both are refs and not React state: swapping the scroller or its observer has to take effect at
  // once and should not draw the list again.
  const scrollerRef = useRef<HTMLElement | null>(null);
  const watcherRef = useRef<ResizeObserver | null>(null);
  // Unmount cleanup. The observer is disconnected before the follower lets go of the element, so
  // no resize is reported to a follower that has nothing attached.
  useEffect(
    () => () => {
      watcherRef.current?.disconnect();
      watcherRef.current = null;
      follow.attach(null);
    },
    [follow],
  );
  // Keeps the same identity while the follower stays the same, so a redraw of the list does not
  // hand Virtuoso a new `scrollerRef` callback.
  const attach = useCallback(
    (el: HTMLElement | Window | null) => {
      // Virtuoso's callback type also allows a `Window`, which counts as no scroller here because
      // the follower works on an element.
      const box = el instanceof HTMLElement ? el : null;
      // A repeated report of the same element changes nothing; otherwise the observer would be
      // torn down and rebuilt for no gain.
      if (scrollerRef.current === box) return;
      scrollerRef.current = box;
      follow.attach(box);
      // The old observer goes before a new one is made, so at most one is alive. A null report
      // stops here with none.
      watcherRef.current?.disconnect();
      watcherRef.current = null;
      // Where the environment has no `ResizeObserver`, the follower still hears of a changed list
      // height through `totalListHeightChanged`, though not of a change in the scroller's own
      // height.
      if (box && typeof ResizeObserver === 'function') {
        watcherRef.current = new ResizeObserver(() => follow.resized());
        watcherRef.current.observe(box);
      }
    },
    [follow],
  );
  return { scrollerRef, attach };
}

/** The conversation's virtualised list, newest at the bottom. */
export function MessageList(props: { state: _ChatPageState; theme: ZuruTheme }): ReactNode {
  const { state, theme } = props;
  // The timeline is a long-lived object that changes in place; observing it is what draws the list
  // again when items, status or generation change.
  const timeline = useObservable(state._timeline);
  // Remembers the oldest row known so far and the virtual index it was given. It lives in a ref
  // because it is adjusted during the draw itself, where setting React state would cause another
  // draw.
  const anchor = useRef<{ key: string | null; first: number; generation: number }>({
    key: null,
    first: FIRST_INDEX,
    generation: -1,
  });
  // One follower per page state. It holds scroll bookkeeping between draws, so building it anew on
  // each draw would lose that and re-run the effects that depend on it.
  const follow = useMemo(() => new LatestEdgeFollow(() => state.scrollChanged()), [state]);
  const scroller = useFollowedScroller(follow);
  useScrollPort(state, scroller.scrollerRef, follow);

  // Index 0 is the newest item. The spread below copies the array before reversing, because
  // `reverse` works in place and would turn the timeline's own order around, which
  // `separatorAbove` and the position arithmetic further down still rely on.
  const items = timeline.items;
  // Oldest first for the list; older pages arrive at its top.
  const data = [...items].reverse();
  // Decides which virtual index the top row gets in this draw. Virtuoso keeps the reader's place
  // when older rows arrive, provided the first index drops by exactly the number of rows added.
  const a = anchor.current;
  if (a.generation !== timeline.generation) {
    // A new generation means a different set of items, so the old key says nothing about it and
    // counting starts from the top again.
    anchor.current = {
      key: data[0] ? timelineKey(data[0]) : null,
      first: FIRST_INDEX,
      generation: timeline.generation,
    };
  } else if (a.key === null) {
    // The timeline was empty until now. The first items to arrive set the anchor, and the index
    // stays where it was because nothing has been drawn above them.
    a.key = data[0] ? timelineKey(data[0]) : null;
  } else {
    // The place of the former oldest row tells how many older rows came in above it. Say it had
    // index 1,000,000 and 30 older items arrive: it is now found at 30, the first index becomes
    // 999,970, and 999,970 + 30 gives the row its old index back. At 0 nothing older has arrived,
    // and newer messages at the other end leave the index alone.
    const at = data.findIndex((item) => timelineKey(item) === a.key);
    if (at > 0) {
      a.first -= at;
      a.key = timelineKey(data[0]);
    }
  }
  // Read from the ref and not from `a`, because the reset above replaces the whole object and `a`
  // would still point at the old one.
  const firstItemIndex = anchor.current.first;
  // Taken once per draw, so the day labels are measured against the same moment even around
  // midnight.
  const now = new Date();

  // Virtuoso is not mounted until there are rows, because its `initialTopMostItemIndex` counts at
  // mount: with real data it opens on the last row, the newest message. An empty timeline that is
  // neither loading nor failed leaves the pane blank. This return must stay below the hooks above.
  if (items.length === 0) {
    return (
      <CenterPane gap={1}>
        {timeline.status === 'loading' && <CircularProgress />}
        {timeline.status === 'error' && (
          <>
            <Typography>Ошибка загрузки</Typography>
            <Button variant="contained" onClick={() => timeline.retry()}>
              Повторить
            </Button>
          </>
        )}
      </CenterPane>
    );
  }
  // Null means there is nothing to count: the button stays, its badge is hidden and the data
  // attribute is empty.
  const badge = jumpBadge(state._unseenCount);
  return (
    <Box data-message-list sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
      <Virtuoso
        style={{ height: '100%' }}
        data={data}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={data.length - 1}
        alignToBottom
        computeItemKey={(_index, item) => timelineKey(item)}
        scrollerRef={scroller.attach}
        onScroll={() => {
          // The follower hears of the scroll before the state does, because the state's port
          // answers `offset()` from the follower.
          follow.scrolled();
          state.scrollChanged();
        }}
        totalListHeightChanged={() => follow.resized()}
        startReached={() => timeline.requestNextPage()}
        // The next page is asked for while half a page is still above, so a reader scrolling
        // up does not wait at the top for it.
        rangeChanged={(range) => {
          // Virtuoso reports indexes that include `firstItemIndex`, so the subtraction gives the
          // number of rows above. This fires again as the range moves, and `startReached` may ask
          // as well, so `requestNextPage` has to tolerate repeated calls for one page.
          if (range.startIndex - firstItemIndex < PREFETCH_ITEMS) timeline.requestNextPage();
        }}
        // The move to the newest message slides in at most what is drawn above the window.
        increaseViewportBy={{ top: GLIDE_MAX_PX, bottom: 200 }}
        components={{
          // Shows paging progress or a retry above the oldest row. The larger spinner and error
          // text of the empty pane cover the case where there are no rows yet.
          Header: () => (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, minHeight: 8 }}>
              {timeline.status === 'loading' && <CircularProgress size={22} />}
              {timeline.status === 'error' && (
                <Button size="small" onClick={() => timeline.retry()}>
                  Повторить
                </Button>
              )}
            </Box>
          ),
          Footer: () => <Box sx={{ height: 8 }} />,
        }}
        itemContent={(index, item) => {
          // Turns the virtual index back into a newest-first position. With 50 items and a first
          // index of 1,000,000, row 1,000,049 gives 50 - 1 - 49 = 0, the newest, and row 1,000,000
          // gives 49, the oldest.
          const position = items.length - 1 - (index - firstItemIndex);
          // Looked up in the newest-first `items`, hence the position and not the virtual index. A
          // separator of another kind than `day` draws no label.
          const separator = separatorAbove(items, position);
          return (
            <TimelineEntry
              state={state}
              item={item}
              theme={theme}
              dayLabel={separator.kind === 'day' ? _label(separator.date, now) : null}
              revision={timeline.revision}
              pageVersion={state.version}
            />
          );
        }}
      />
      {state._awayFromLatest && (
        <Fab
          size="small"
          id={`chat-jump-latest-${state.chatId}`}
          data-testid={`chat-jump-latest-${state.chatId}`}
          aria-label="К последним сообщениям"
          onClick={() => state.scrollToLatest()}
          sx={{ position: 'absolute', right: 14, bottom: 14 }}
        >
          <Badge
            data-jump-badge={badge ?? ''}
            badgeContent={badge}
            color="primary"
            invisible={badge === null}
          >
            <KeyboardArrowDownIcon />
          </Badge>
        </Fab>
      )}
    </Box>
  );
}

/**
 * One row of the list. Virtuoso draws its rows again on every scroll event; a row whose message,
 * day label and page are unchanged is not drawn again. Messages change in place only with a
 * new `revision` of the timeline or a redraw of the page.
 */
const TimelineEntry = memo(function TimelineEntry(props: {
  state: _ChatPageState;
  item: TimelineItem;
  theme: ZuruTheme;
  /**
   * Passed as finished text and not as a date: `memo` compares props by identity, and a new `Date`
   * object would count as a change on each draw.
   */
  dayLabel: string | null;
  /**
   * Not read in the body. It takes part in the `memo` comparison, so a message edited in place,
   * whose object identity stays the same, is still drawn again.
   */
  revision: number;
  /**
   * Also there for the comparison alone: it lets through page changes that no other prop shows,
   * such as the playback state a voice row reads from `state`.
   */
  pageVersion: number;
}): ReactNode {
  return (
    <Box data-item-key={timelineKey(props.item)}>
      {props.dayLabel !== null && <_DateSeparator label={props.dayLabel} />}
      <TimelineRow state={props.state} item={props.item} theme={props.theme} />
    </Box>
  );
});

export function _DateSeparator(props: { label: string }): ReactNode {
  return (
    <Box
      data-date-separator
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 0.5 }}
    >
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'divider' }} />
      <Typography
        sx={{
          fontSize: 12,
          px: 1.25,
          py: 0.25,
          borderRadius: 999,
          bgcolor: (t) => t.palette.background.paper,
          color: 'text.secondary',
        }}
      >
        {props.label}
      </Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'divider' }} />
    </Box>
  );
}

/** The image bubble once the cache folder and the local copy have been looked up. */
function ImageRow(props: { state: _ChatPageState; message: Message; theme: ZuruTheme }): ReactNode {
  const { state, message, theme } = props;
  // The assertion holds because `TimelineRow` gets here only after checking that the message has a
  // file.
  const file = message.file!;
  // Null means the lookup has not answered yet, while `{ path: null }` means it answered and found
  // no local copy. The two are drawn differently, so they must not be merged into one nullable
  // path.
  const [local, setLocal] = useState<{ path: string | null } | null>(null);
  const downloading = state._attachments.isDownloading(file.id);
  // An own picture's copy is registered once its upload ends, which may be after it shows.
  const uploading = useUploadService().uploads.length;
  // Looks the copy up again when a download starts or ends, when the number of uploads changes, or
  // when the page version moves. The previous answer stays on screen meanwhile, so the picture
  // does not fall back to a file bubble during a repeat lookup.
  useEffect(() => {
    let live = true;
    state._attachments
      .localCopy(file)
      .then((path) => {
        // An answer that arrives after unmount, or after a newer lookup has started, is dropped;
        // otherwise a slow old lookup could overwrite the newer result.
        if (live) setLocal({ path });
      })
      .catch(logRejection('[Chat] image lookup: '));
    return () => {
      live = false;
    };
  }, [state, file, downloading, uploading, state.version]);
  const look = bubbleLook(message, state._myId, state._chat?.isGroup === true);
  // Until the first answer a plain file bubble with name and size holds the place. It takes no tap
  // handlers, so the message menu cannot be opened from it.
  if (local === null) {
    return (
      <BubbleFile
        side={look.side}
        time={message.createdAt}
        fileName={file.filename}
        fileSize={file.length}
      />
    );
  }
  return (
    <ImageBubble
      message={message}
      theme={theme}
      own={look.side === 'sent'}
      read={look.ticks === 2}
      senderName={look.side === 'received' ? look.name : null}
      senderColor={look.senderColor}
      localPath={local.path}
      downloading={downloading}
      onOpen={(path) => state.openImagePreview(path, file.filename)}
      onDownload={() => state._attachments.downloadImage(message)}
    />
  );
}

/**
 * Picks the bubble by elimination, and the order matters: call records leave first because they
 * are not messages, then messages without a file, then voice, then images by file name, and what
 * remains is a plain file. Voice is tested before the name, so a recording is never judged by its
 * extension.
 */
function TimelineRow(props: {
  state: _ChatPageState;
  item: TimelineItem;
  theme: ZuruTheme;
}): ReactNode {
  const { state, item, theme } = props;
  if (!isMessage(item)) {
    return <BubbleCall record={item} isOutgoing={item.type === CallType.outgoing} />;
  }
  const message: Message = item;
  const look = bubbleLook(message, state._myId, state._chat?.isGroup === true);
  // Shared by the text, voice and plain file bubbles; the image row works out its own look. Zero
  // ticks draws no status icon, 2 draws the double tick, and any other positive number the single
  // one.
  const common = {
    side: look.side,
    name: look.name,
    senderColor: look.senderColor,
    time: message.createdAt,
    statusIcon:
      look.ticks > 0 ? (
        look.ticks === 2 ? (
          <DoneAllIcon data-ticks="2" sx={{ fontSize: 14, color: 'primary.main' }} />
        ) : (
          <DoneIcon data-ticks="1" sx={{ fontSize: 14, color: 'primary.main' }} />
        )
      ) : null,
    // A plain tap and a secondary tap open the same menu at the pointer's position, so touch and
    // mouse users reach the same entries.
    onTap: (p: { x: number; y: number }) => state.showMessageMenu(p, message),
    onSecondaryTap: (p: { x: number; y: number }) => state.showMessageMenu(p, message),
  };
  const file = message.file;
  if (!file) {
    return (
      <Box data-message-id={message.id}>
        <Bubble
          {...common}
          message={message.text ?? ''}
          edited={message.editedAt !== null}
          replyTo={message.replyTo}
          onSwipeReply={() => state.composer.replyTo(message)}
        />
      </Box>
    );
  }
  if (file.isVoice) {
    // Playback belongs to the state's player, not to the row. The row asks for this message's
    // progress and button on each draw, so it can be scrolled out, unmounted and drawn again
    // without losing its place in the recording.
    const voice = state._player.bubble(message);
    return (
      <Box data-message-id={message.id}>
        <BubbleVoice
          {...common}
          onPlayPause={() => state.playVoice(message)}
          playIcon={
            voice.playing ? <PauseIcon fontSize="inherit" /> : <PlayArrowIcon fontSize="inherit" />
          }
          progress={voice.progress}
          seekDisabled={voice.seekDisabled}
          onSeek={(fraction) => state._player.seek(message, fraction)}
          infoText={voice.infoText}
        />
      </Box>
    );
  }
  // The image is a component of its own because it needs hooks, which could not be called here
  // after the returns above.
  if (_isImageFile(file.filename)) {
    return (
      <Box data-message-id={message.id} data-image>
        <ImageRow state={state} message={message} theme={theme} />
      </Box>
    );
  }
  return (
    <Box data-message-id={message.id}>
      <BubbleFile {...common} fileName={file.filename} fileSize={file.length} />
    </Box>
  );
}

// ---- bars ----

export function _ReplyBar(props: {
  theme: ZuruTheme;
  name: string;
  text: string;
  onClose: () => void;
}): ReactNode {
  return (
    <ComposerStrip
      theme={props.theme}
      marker="data-reply-bar"
      closeLabel="Отменить ответ"
      onClose={props.onClose}
    >
      <ReplyIcon sx={{ color: props.theme.accent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, color: props.theme.accent }}>
          {props.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: props.theme.textSecondary }}>
          {props.text}
        </Typography>
      </Box>
    </ComposerStrip>
  );
}

export function _EditBar(props: { theme: ZuruTheme; onClose: () => void }): ReactNode {
  return (
    <ComposerStrip
      theme={props.theme}
      marker="data-edit-bar"
      closeLabel="Отменить редактирование"
      onClose={props.onClose}
    >
      <EditIcon sx={{ color: props.theme.accent }} />
      <Typography sx={{ flex: 1, fontSize: 13 }}>Редактирование</Typography>
    </ComposerStrip>
  );
}

/** The strip above the composer that a reply or an edit shows, with its close control last. */
function ComposerStrip(props: {
  theme: ZuruTheme;
  marker: 'data-reply-bar' | 'data-edit-bar';
  closeLabel: string;
  onClose: () => void;
  children: ReactNode;
}): ReactNode {
  // The computed key turns `marker` into an attribute name, so a reply strip carries
  // `data-reply-bar` and an edit strip `data-edit-bar`, while the layout and close button are
  // written once.
  return (
    <Box
      {...{ [props.marker]: true }}
      data-snackbar-clear
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        bgcolor: props.theme.inputFill,
        borderTop: `1px solid ${props.theme.border}`,
      }}
    >
      {props.children}
      <IconButton size="small" aria-label={props.closeLabel} onClick={props.onClose}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Holds no text of its own: the field shows `composer._text` and reports changes back, so the
 * state can clear or replace the draft, for example when an edit begins.
 */
function ComposerBar(props: { state: _ChatPageState; theme: ZuruTheme }): ReactNode {
  const { state, theme } = props;
  const input = useRef<HTMLTextAreaElement | null>(null);
  // The state asks for focus by raising a counter. A flag that was already true would not change
  // on a second request, whereas a counter does, and the effect runs again. Zero means nobody has
  // asked yet, so the keyboard does not open by itself on a fresh page.
  useEffect(() => {
    if (state.focusRequests > 0) input.current?.focus();
  }, [state.focusRequests]);
  // The same scheme for taking focus away. While the field is not drawn the ref is null and the
  // request passes without effect.
  useEffect(() => {
    if (state.blurRequests > 0) input.current?.blur();
  }, [state.blurRequests]);
  const keyDown = (event: KeyboardEvent) => {
    // During input method composition Enter confirms the suggested word, so it must not reach the
    // composer as a command.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser from adding its own line break, with or without Shift. What Enter does is
    // left wholly to `onEnterKey`, which therefore has to add the line break itself where one is
    // wanted.
    event.preventDefault();
    state.composer.onEnterKey(event.shiftKey);
  };
  // The set and order of controls depend on whether the draft is empty and whether a recording
  // runs. The control names serve as React keys, so the text field stays mounted, with its focus
  // and caret, while a button next to it is swapped.
  const controls = composerControls(state.composer._empty, state._isRecording);
  return (
    <Box
      data-composer
      // Screen messages show above the composer, never over its controls.
      data-snackbar-clear
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 0.5,
        px: 1,
        pt: 0.75,
        pb: 'max(6px, env(safe-area-inset-bottom))',
        bgcolor: theme.inputFill,
      }}
    >
      {controls.map((control) => {
        switch (control) {
          case 'attach':
            return (
              <IconButton
                key={control}
                aria-label="Прикрепить"
                disabled={state._isPicking}
                onClick={() => state.openFilePicker()}
              >
                <AddIcon />
              </IconButton>
            );
          // `rows` gives a one-line start, `fieldSizing` lets the height follow the text, and
          // `6lh` stops the growth at six line heights, after which the field scrolls. `type:
          // undefined` keeps the attribute meant for an `input` off the textarea.
          case 'field':
            return (
              <InputBase
                key={control}
                inputRef={input}
                // The browser sizes the field to its text, 1 to 6 lines, in one layout: measuring
                // it from script lays out the whole text again on every redraw of the page.
                inputComponent="textarea"
                placeholder="Введите сообщение"
                inputProps={{
                  'aria-label': 'Введите сообщение',
                  autoCapitalize: 'sentences',
                  rows: 1,
                  type: undefined,
                }}
                value={state.composer._text}
                onChange={(e) => state.composer.onChanged(e.target.value)}
                onKeyDown={keyDown}
                sx={{
                  flex: 1,
                  py: 1,
                  px: 1,
                  color: theme.inputText,
                  '& textarea': {
                    fieldSizing: 'content',
                    height: 'auto',
                    maxHeight: '6lh',
                    resize: 'none',
                  },
                }}
              />
            );
          case 'recording':
            return (
              <Typography key={control} sx={{ flex: 1, py: 1.5, px: 1 }}>
                {recordingLabel(state._recordSeconds)}
              </Typography>
            );
          // Discarding and sending end the recording through the same `stopRecording` call; the
          // argument says whether the result is sent, false here and true for `sendVoice`.
          case 'discard':
            return (
              <IconButton
                key={control}
                aria-label="Удалить запись"
                onClick={() => state.stopRecording(false)}
              >
                <DeleteIcon />
              </IconButton>
            );
          case 'mic':
            return (
              <IconButton
                key={control}
                aria-label="Голосовое сообщение"
                onClick={() => state.startRecording()}
              >
                <MicIcon />
              </IconButton>
            );
          case 'sendVoice':
            return (
              <IconButton
                key={control}
                aria-label="Отправить запись"
                onClick={() => state.stopRecording(true)}
              >
                <SendIcon />
              </IconButton>
            );
          case 'send':
            return (
              <IconButton
                key={control}
                aria-label="Отправить"
                color="primary"
                onClick={() => state.composer.send()}
              >
                <SendIcon />
              </IconButton>
            );
        }
      })}
    </Box>
  );
}

// ---- menus and dialogs ----

function MessageMenu(props: { state: _ChatPageState }): ReactNode {
  const menu = props.state.menu;
  // Keyed by the entry's `value`, so a new kind of menu entry needs an icon here as well.
  const icons = {
    reply: <ReplyIcon />,
    edit: <EditIcon />,
    copy: <ContentCopyIcon />,
    delete: <DeleteIcon sx={{ color: DANGER }} />,
  };
  // Opens at the tap position and not at an element, since rows can be unmounted by the list.
  // Dismissing reports null, so the state learns that nothing was chosen. File entries follow the
  // ordinary ones and are handed back whole rather than by value; their labels are the React keys
  // and so must differ from one another.
  return (
    <Menu
      open={menu !== null}
      onClose={() => props.state.chooseMenuEntry(null)}
      anchorReference="anchorPosition"
      anchorPosition={menu ? { left: menu.x, top: menu.y } : undefined}
      slotProps={{ paper: { elevation: 8 } }}
    >
      {menu?.entries.map((entry) => (
        <MenuItem
          key={entry.value}
          sx={{ minHeight: 48, color: entry.danger ? DANGER : undefined }}
          onClick={() => props.state.chooseMenuEntry(entry.value)}
        >
          <ListItemIcon>{icons[entry.value]}</ListItemIcon>
          <ListItemText>{entry.label}</ListItemText>
        </MenuItem>
      ))}
      {menu?.fileEntries?.map((entry) => (
        <MenuItem
          key={entry.label}
          sx={{ minHeight: 48 }}
          onClick={() => props.state.chooseFileEntry(entry)}
        >
          <ListItemText>{entry.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}

function RenameDialog(props: { state: _ChatPageState; current: string }): ReactNode {
  // The draft starts from the current alias and lives here until a button is pressed. The prop is
  // read at mount alone, which suffices because the dialog is mounted anew when it is opened.
  const [text, setText] = useState(props.current);
  const state = props.state;
  // Three outcomes go through `finishRename`: null for cancel or dismissal, `reset: true` to drop
  // the alias, and `reset: false` with the trimmed text. Reset is offered only if an alias exists.
  // Typing is cut to `ALIAS_MAX_LENGTH` before trimming, so outer spaces count towards the limit,
  // and a draft of spaces alone is handed over as an empty name.
  return (
    <Dialog open onClose={() => state.finishRename(null)}>
      <DialogTitle>Изменить имя</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1.5 }}>
          Новое имя видите только вы. На сервер ничего не передаётся.
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="Имя для себя"
          placeholder={state._chat?.name ?? ''}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, ALIAS_MAX_LENGTH))}
          helperText={`${text.length}/${ALIAS_MAX_LENGTH}`}
          slotProps={{ htmlInput: { maxLength: ALIAS_MAX_LENGTH, autoCapitalize: 'sentences' } }}
        />
      </DialogContent>
      <DialogActions>
        {props.current !== '' && (
          <Button onClick={() => state.finishRename({ reset: true, name: null })}>Сбросить</Button>
        )}
        <Button onClick={() => state.finishRename(null)}>Отмена</Button>
        <Button onClick={() => state.finishRename({ reset: false, name: text.trim() })}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function AutoDeleteDialog(props: { state: _ChatPageState; selected: number }): ReactNode {
  // The choice stays local until it is confirmed, so picking another period and then leaving
  // changes nothing in the chat.
  const [value, setValue] = useState(props.selected);
  const state = props.state;
  return (
    <Dialog open onClose={() => state.closeDialog()}>
      <DialogTitle>Изменение автоудаления сообщений</DialogTitle>
      <DialogContent>
        <FormControl fullWidth sx={{ mt: 1 }}>
          <InputLabel id="auto-delete-label">Автоудаление сообщений</InputLabel>
          <Select
            labelId="auto-delete-label"
            label="Автоудаление сообщений"
            value={value}
            onChange={(e) => setValue(Number(e.target.value))}
          >
            {AUTO_DELETE_CHOICES.map(([label, seconds]) => (
              <MenuItem key={seconds} value={seconds}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeDialog()}>Нет</Button>
        <Button
          onClick={() => {
            // Closing first does not lose the choice, because `value` belongs to this draw's
            // closure.
            state.closeDialog();
            state.setAutoDelete(value);
          }}
        >
          Да
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The state holds a single dialog, so opening one replaces another and two cannot be shown
 * together. Setting it to null unmounts the content, which also discards drafts such as a
 * half-typed name.
 */
function ChatDialogs(props: { state: _ChatPageState; theme: ZuruTheme }): ReactNode {
  const { state, theme } = props;
  const dialog = state.dialog;
  if (!dialog) return null;
  switch (dialog.kind) {
    // Pressing "Нет" is reported as an answer through `confirmDeleteMessage(false)`, while
    // dismissing the dialog simply closes it.
    case 'deleteMessage':
      return (
        <ConfirmDialog
          title="Удаление сообщения"
          text="Вы уверены, что хотите удалить сообщение?"
          no="Нет"
          yes="Да"
          onClose={() => state.closeDialog()}
          onNo={() => state.confirmDeleteMessage(false)}
          onYes={() => state.confirmDeleteMessage(true)}
        />
      );
    // Dismissing counts as a refusal, so every way out ends in `confirmCall`. With `video` true
    // and `group` false the question reads "Запустить видеозвонок собеседнику?".
    case 'confirmCall':
      return (
        <ConfirmDialog
          title="Начать вызов?"
          text={`Запустить ${dialog.video ? 'видеозвонок' : 'голосовой звонок'} ${dialog.group ? 'в группу' : 'собеседнику'}?`}
          no="Отмена"
          yes="Начать"
          onClose={() => state.confirmCall(false)}
          onNo={() => state.confirmCall(false)}
          onYes={() => state.confirmCall(true)}
        />
      );
    case 'peerCard': {
      const nickname = state._opponentNickname;
      // This is the chat's own name, while the header shows `displayChatName()`, so the two can
      // differ.
      const name = state._chat?.name ?? '';
      return (
        <Dialog open onClose={() => state.closeDialog()}>
          <DialogTitle>Карточка абонента</DialogTitle>
          <DialogContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <ZuruAvatar name={name} radius={20} theme={theme} imageUrl={state._avatar} />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap>{name}</Typography>
              {nickname && (
                <Typography sx={{ fontSize: 12, color: 'primary.main' }}>{nickname}</Typography>
              )}
              <Typography
                sx={{ fontSize: 12, color: state._opponentOnline ? ONLINE : 'text.secondary' }}
              >
                {state._opponentOnline ? 'в сети' : 'не в сети'}
              </Typography>
            </Box>
          </DialogContent>
          <DialogActions>
            {nickname && (
              <Button
                onClick={() => {
                  state.closeDialog();
                  state.copyNickname();
                }}
              >
                Скопировать ник
              </Button>
            )}
            <Button onClick={() => state.closeDialog()}>Закрыть</Button>
          </DialogActions>
        </Dialog>
      );
    }
    case 'rename':
      return <RenameDialog state={state} current={dialog.current} />;
    // A tap applies the period at once, without a confirm button. The handler calls
    // `setBurnSeconds` and nothing else, so closing the drawer after a choice is up to the state.
    case 'burnTimer':
      return (
        <Drawer anchor="bottom" open onClose={() => state.closeDialog()}>
          <Box sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>Сообщение исчезнет через...</Typography>
            {BURN_CHOICES.map(([seconds, label]) => {
              const current = seconds === state._burnSeconds;
              // The current choice takes the primary colour even when it is a running timer.
              // Otherwise periods above 0 are red, and 0, the off entry, keeps the default.
              const color = current ? 'primary.main' : seconds > 0 ? 'error.main' : undefined;
              return (
                <MenuItem key={seconds} onClick={() => state.setBurnSeconds(seconds)}>
                  <ListItemIcon>
                    {seconds === 0 ? <TimerOffIcon sx={{ color }} /> : <TimerIcon sx={{ color }} />}
                  </ListItemIcon>
                  <ListItemText>{label}</ListItemText>
                  {current && <CheckIcon sx={{ color: 'primary.main' }} />}
                </MenuItem>
              );
            })}
          </Box>
        </Drawer>
      );
    case 'autoDelete':
      return <AutoDeleteDialog state={state} selected={dialog.selected} />;
    case 'keyDates':
      // `pre-line` keeps the line breaks inside the text, which HTML would otherwise fold into
      // spaces.
      return (
        <Dialog open onClose={() => state.closeDialog()}>
          <DialogTitle>Обновление ключей шифрования</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
              {keyDatesText(state.keyDates())}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.closeDialog()}>Ок</Button>
          </DialogActions>
        </Dialog>
      );
    case 'micBlocked':
      return <MicBlockedDialog onClose={(settings) => state.closeMicDialog(settings)} />;
    case 'deleteChat':
      return (
        <ConfirmDialog
          title="Удаление чата"
          text="Вы уверены, что хотите удалить чат?"
          no="Нет"
          yes="Да"
          onClose={() => state.closeDialog()}
          onNo={() => state.closeDialog()}
          onYes={() => {
            // The dialog is closed before the deletion starts, so it is not left open over a page
            // that the deletion may take away.
            state.closeDialog();
            state.deleteChat();
          }}
        />
      );
  }
}
