/*
 * Loads the chat list over HTTP, keeps it current from socket events, and holds what the list
 * screen draws around it: online marks, announcements, search, menus and the delete confirmation.
 * The chats themselves live in the shared ChatListState, while this object keeps the view state
 * and notifies its listeners through _rebuild. initState has to run first, because
 * didChangeDependencies, which attaches the socket, does nothing until mounted is set; dispose
 * undoes both. Loads from start, resume or a burst of events pass through _fetchChats, whose
 * sequence number decides which answer counts.
 */
import { signOutToStart } from '../../services/sign_out';
import { isAxiosError, type AxiosInstance } from 'axios';
import { ChatList } from '../../classes/chat_list';
import { showSnackbar, type ViewContext } from '../../globals';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { ChatPrefsService } from '../../services/chat_prefs_service';
import type { ChatListState } from '../../services/chat_list_state';
import { ContactAliasService } from '../../services/contact_alias_service';
import { NotificationService } from '../../services/notification_service';
import type {
  ChatListEvent,
  ChatListMessageEvent,
  RealtimeEvents,
} from '../../services/realtime_events';
import { RealtimeCallService } from '../../services/realtime_call_service';
import { SocketService } from '../../services/socket_service';
import { userLogout } from '../../services/user_logout';
import { UserService } from '../../services/user_service';
import { buildDio } from '../../services/build_dio';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import { isJsonObject, member, textForm, type JsonObject } from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { locationSegment, pathSegment } from '../../utils/path_segment';
import { canShowAnnouncementFor } from './announcement_audience';
import { ActiveCallStrip } from './active_call_strip';
import { chatSubtitleText, formatChatTime, type SubtitleContext } from './chat_row_text';

const PRESENCE_INTERVAL_MS = 10_000;
/**
 * A pause shorter than this never reloads the list on resume, however old the list is.
 */
const RESUME_MIN_PAUSE_MS = 3_000;
/**
 * After a long enough pause, a list loaded more recently than this is kept as it is.
 */
const RESUME_STALE_MS = 120_000;
/** Events for unknown chats within this time share one reload. */
export const RELOAD_BURST_MS = 100;

export const AI_CHAT_ID = 'service:ai';
export const NEWS_CHAT_ID = 'service:news';
/**
 * An id with this prefix marks a built-in row: it sorts above the pinned chats, opens its own
 * route and gets no context menu.
 */
const FIXED_PREFIX = 'service:';

export type SocketLike = Pick<
  SocketService,
  | 'on'
  | 'requestPresenceSync'
  | 'isUserOnline'
  | 'setActiveChatId'
  | 'reconnectNow'
  | 'activeChatId'
  | 'onReconnect'
>;

export type CallLike = Pick<
  RealtimeCallService,
  'state' | 'chatId' | 'peerId' | 'peerName' | 'mediaType' | 'durationSeconds'
>;

/**
 * Everything the state reaches outside itself, so each part can be replaced. The constructor
 * requires chatListState and router and fills in the rest with the shared instances.
 */
export interface ChatsPageDeps {
  client: AxiosInstance;
  user: Pick<UserService, 'id' | 'moderator' | 'admin' | 'superAdmin'>;
  socket: SocketLike;
  chatListState: ChatListState;
  notifications: Pick<NotificationService, 'clearAll'>;
  aliases: Pick<ContactAliasService, 'addListener' | 'removeListener' | 'getAlias' | 'resolveName'>;
  prefs: Pick<ChatPrefsService, 'isPinned' | 'isMuted' | 'togglePin' | 'toggleMute' | 'getDraft'>;
  calls: CallLike;
  lifecycle: AppLifecycle;
  router: { go(location: string): void; push(location: string): void };
  logout: () => Promise<void>;
  /** Milliseconds since the epoch. */
  now: () => number;
  showMessage: (context: ViewContext, message: string) => void;
}

/** An announcement dialog waiting on screen. */
export interface ShownAnnouncement {
  id: string;
  title: string;
  message: string;
}

export interface ContextMenuRequest {
  chatId: string;
  isGroup: boolean;
  x: number;
  y: number;
}

export type ContextMenuChoice = 'pin' | 'mute' | 'delete';

/**
 * The outcome of the `_ready` promise as a plain value, so that a build can read it without
 * awaiting.
 */
export type ReadyPhase = 'running' | 'true' | 'false';

/**
 * Builds a row that has no chat behind it. isGroup with a null opponentId keeps it out of the
 * alias and presence lookups, and the null lastMessage gives it time 0 when sorting.
 */
function fixedEntry(id: string, name: string): ChatList {
  return new ChatList({
    id,
    name,
    isGroup: true,
    opponentId: null,
    avatar: null,
    protocol: 'legacy',
    chatKeyId: '',
    encryptKey: '',
    lastMessage: null,
    autoDelete: null,
    unreadCount: 0,
  });
}

export function isFixedEntry(chat: ChatList): boolean {
  return chat.id.startsWith(FIXED_PREFIX);
}

/** Text of a payload member, none when absent or null. */
function presentText(object: Record<string, unknown>, key: string): string | null {
  const value = member(object, key);
  return value === undefined || value === null ? null : textForm(value);
}

/** The chat list's state: load, realtime updates, presence, announcements, rows and menus. */
export class _ChatsPageState extends Observable implements ViewContext {
  readonly apiClient: AxiosInstance;
  readonly isModerator: boolean;
  readonly isAdmin: boolean;
  private unsubscribers: (() => void)[] = [];
  socketService: SocketLike | null = null;
  chatListState: ChatListState | null = null;
  /**
   * Changed in place, never replaced. It may hold users who have no chat here, since the socket
   * events add ids unfiltered; isOnline looks up just the peer of a given row.
   */
  readonly onlineOpponentIds = new Set<string>();
  presenceTimer: ReturnType<typeof setInterval> | null = null;
  _ready: Promise<boolean> = Promise.resolve(false);
  _toggleFab: (() => void) | null = null;
  /**
   * Ids stay here after their dialog closes. Each load fetches the active announcements again, and
   * without this set a closed dialog would come back with every reload.
   */
  readonly shownAnnouncementIds = new Set<string>();
  /**
   * Set only when a load has succeeded, so a failed load does not make an old list count as fresh
   * on resume.
   */
  lastFetchAt: number | null = null;
  pausedAt: number | null = null;
  wasPaused = false;
  searchController = '';
  searchQuery = '';
  isSearching = false;

  mounted = false;
  readyPhase: ReadyPhase = 'running';
  /** Announcement dialogs open now, the last on top. */
  announcements: ShownAnnouncement[] = [];
  contextMenu: ContextMenuRequest | null = null;
  deleteConfirmChatId: string | null = null;

  private readonly deps: ChatsPageDeps;
  private unlistenLifecycle: (() => void) | null = null;
  private unlistenConnect: (() => void) | null = null;
  /** The newest load; an overtaken load hands over its answer. */
  private fetchSeq = 0;
  /**
   * What an overtaken load returns in place of its own result, so its caller still learns how the
   * newest load ended.
   */
  private latestFetch: Promise<boolean> = Promise.resolve(false);
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private reloadRunning = false;
  /**
   * Set when an event asks for a reload while one is running. It is a flag and not a count, so
   * five such events still lead to one further load.
   */
  private reloadAgain = false;
  /**
   * Kept in a field because removeListener in dispose must be given the same function that
   * addListener received.
   */
  private readonly onAliasChanged = () => this._onAliasChanged();
  /** The running call's strip above the list. */
  readonly activeCall: ActiveCallStrip;

  constructor(deps: Partial<ChatsPageDeps> & Pick<ChatsPageDeps, 'chatListState' | 'router'>) {
    super();
    this.deps = {
      client: deps.client ?? buildDio(),
      user: deps.user ?? UserService.instance,
      socket: deps.socket ?? SocketService.instance,
      chatListState: deps.chatListState,
      notifications: deps.notifications ?? NotificationService.instance,
      aliases: deps.aliases ?? ContactAliasService.instance,
      prefs: deps.prefs ?? ChatPrefsService.instance,
      calls: deps.calls ?? RealtimeCallService.instance,
      lifecycle: deps.lifecycle ?? appLifecycle(),
      router: deps.router,
      logout: deps.logout ?? userLogout,
      now: deps.now ?? (() => Date.now()),
      showMessage: deps.showMessage ?? showSnackbar,
    };
    this.apiClient = this.deps.client;
    this.activeCall = new ActiveCallStrip(this.deps.calls);
    // Both roles are read once, here, and a missing value counts as false. superAdmin is instead
    // read at each announcement check.
    this.isModerator = this.deps.user.moderator === true;
    this.isAdmin = this.deps.user.admin === true;
  }

  // ---- life of the screen ----

  initState(): void {
    // Must come before the load starts: _load drops its answer and _rebuild stays silent while
    // this is false.
    this.mounted = true;
    this.unlistenLifecycle = this.deps.lifecycle.addListener((s) =>
      this.didChangeAppLifecycleState(s),
    );
    this.deps.socket.setActiveChatId(null);
    this._setReady(this._fetchChats());
    this.deps.notifications.clearAll().catch(logRejection('[Chats] clear notifications: '));
    this.deps.aliases.addListener(this.onAliasChanged);
  }

  /** Before the first build and before each rebuild after a chat-list or theme change. */
  didChangeDependencies(): void {
    if (!this.mounted) return;
    // This method runs before every rebuild, so the null check makes the subscriptions, the timer
    // and the reconnect hook happen once. Without it each rebuild would add another set of
    // handlers.
    if (this.socketService === null) {
      const socket = this.deps.socket;
      this.socketService = socket;
      this.unsubscribers = [
        socket.on('chatList', (event) => this._chatsListHandler(event)),
        socket.on('chatListMessage', (event) => this._chatMessageHandler(event)),
        socket.on('updateChatKey', (event) => this._updateChatKeyHandler(event)),
        socket.on('announcement', (announcement) => this._handleAnnouncement(announcement)),
        socket.on('userOnline', ({ userId }) => {
          if (!this.mounted || this.onlineOpponentIds.has(userId)) return;
          this.onlineOpponentIds.add(userId);
          this._rebuild();
        }),
        socket.on('userOffline', ({ userId }) => {
          // Set.delete returns true only when the id was present, so an offline event for a user
          // not shown as online causes no redraw.
          if (this.mounted && this.onlineOpponentIds.delete(userId)) this._rebuild();
        }),
        // The resync answers every few seconds; the list redraws only when someone came or went.
        socket.on('onlineUsers', ({ userIds }) => {
          if (this.mounted && this._setOnline(new Set(userIds))) this._rebuild();
        }),
      ];
      this.presenceTimer ??= setInterval(() => this._refreshOnlineSnapshot(), PRESENCE_INTERVAL_MS);
      // Whatever happened while the connection was down shows after each reconnect.
      this.unlistenConnect = socket.onReconnect(() => this._scheduleReload());
    }
    // Has to be set before the snapshot below, which returns early while chatListState is null.
    this.chatListState ??= this.deps.chatListState;
    this._refreshOnlineSnapshot();
  }

  /** After a 401: the session is over, and a list still shown goes back to the start. */
  private signOut(): Promise<void> {
    return signOutToStart({
      logout: () => this.deps.logout(),
      go: (location) => this.deps.router.go(location),
      shown: () => this.mounted,
    });
  }

  dispose(): void {
    // Cleared first, so that anything fired during the teardown, or a request answered later,
    // finds the screen gone and neither redraws nor refills the list.
    this.mounted = false;
    this.unlistenLifecycle?.();
    this.unlistenLifecycle = null;
    this.deps.aliases.removeListener(this.onAliasChanged);
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.presenceTimer = null;
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    this.unlistenConnect?.();
    this.unlistenConnect = null;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.socketService = null;
    this.searchController = '';
  }

  private get state(): ChatListState {
    return this.chatListState ?? this.deps.chatListState;
  }

  private _rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _setReady(ready: Promise<boolean>): void {
    this._ready = ready;
    this.readyPhase = 'running';
    ready.then((ok) => {
      // Compares promise identity: if a newer load has replaced `_ready` in the meantime, the
      // older one must not end the newer one's 'running' phase.
      if (this._ready !== ready) return;
      this.readyPhase = ok ? 'true' : 'false';
      this._rebuild();
    }, logRejection('[Chats] load: '));
  }

  _onAliasChanged(): void {
    this._rebuild();
  }

  // ---- loading ----

  /** The one chat-list keys of a de-duplicated message (tests and the state share it). */
  get recentMessageKeys(): Map<string, number> {
    return this.state.recentMessageKeys;
  }

  /** Loads the chats; when loads overlap, only the latest one's answer is applied. */
  _fetchChats(): Promise<boolean> {
    // The number is taken before the request starts. With loads 1 and 2 under way, fetchSeq is 2,
    // so when answer 1 arrives its seq of 1 no longer matches and its rows are dropped.
    const seq = ++this.fetchSeq;
    const run = this._load(seq);
    this.latestFetch = run;
    return run;
  }

  private async _load(seq: number): Promise<boolean> {
    try {
      this.state.warmUp();
      // A chat removed while the list is on its way stays removed.
      const removals = this.state.removalMark();
      const response = await this.apiClient.get<unknown>('/chats/get');
      // A load that outlived its screen (a logout went to "/") must not refill the list.
      if (!this.mounted) return false;
      // Returning the promise makes this load settle with the newest one's result. It matters when
      // a scheduled reload overtakes the load behind `_ready`: the ready phase then follows the
      // reload's outcome.
      if (seq !== this.fetchSeq) return this.latestFetch;
      const body: unknown = response.data;
      // Ends in the catch below as a non-HTTP error: it is logged, the load yields false and no
      // message appears.
      if (!Array.isArray(body)) throw new Error('chat list answer is not a list');
      const chats: ChatList[] = [];
      for (const element of body) {
        // Each chat is parsed in its own try, so one malformed entry costs one row and not the
        // whole list.
        try {
          chats.push(ChatList.fromJson(element));
        } catch (error) {
          debugLog(`[Chats] chat skipped: ${errorText(error)}`);
        }
      }
      // The rows show now; previews fill in as their keys open.
      this.state.setChats(chats, removals).catch(logRejection('[Chats] previews: '));
      // Catches its own errors, so failing announcements do not fail the load. Being awaited, it
      // does hold back lastFetchAt and the ready result until its request has ended, though the
      // rows are already set.
      await this._fetchAnnouncements();
      this.lastFetchAt = this.deps.now();
      return true;
    } catch (error) {
      // The same two checks as after a successful answer: a failure that arrives after the screen
      // closed, or after a newer load began, must not show a message or sign the user out.
      if (!this.mounted) return false;
      if (seq !== this.fetchSeq) return this.latestFetch;
      if (isAxiosError(error)) {
        // Undefined when no response came at all, as with a lost connection; that case gets the
        // general loading message.
        const status = error.response?.status;
        if (status === 401) {
          await this.signOut();
        } else if (status === 500) {
          this.deps.showMessage(this, 'Ошибка сервера');
        } else {
          this.deps.showMessage(this, 'Ошибка загрузки чатов');
        }
      } else {
        debugLog(`[Chats] load failed: ${errorText(error)}`);
      }
      return false;
    }
  }

  /**
   * A reload that does not touch `_ready`: events within a short burst share one; events while it
   * runs get exactly one more after it.
   */
  _scheduleReload(): void {
    if (!this.mounted) return;
    if (this.reloadRunning) {
      this.reloadAgain = true;
      return;
    }
    // A timer already waiting covers this event too. Events at 0, 40 and 90 ms lead to one load at
    // 100 ms, because later events do not push the timer back.
    if (this.reloadTimer !== null) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      this.reloadRunning = true;
      this._fetchChats()
        .catch(logRejection('[Chats] reload: '))
        .finally(() => {
          this.reloadRunning = false;
          if (!this.reloadAgain) return;
          this.reloadAgain = false;
          // Goes through the timer again, so the follow-up load also waits RELOAD_BURST_MS and
          // gathers further events. After dispose this call does nothing.
          this._scheduleReload();
        });
    }, RELOAD_BURST_MS);
  }

  async _fetchAnnouncements(): Promise<void> {
    try {
      const response = await this.apiClient.get<unknown>('/announcements/active');
      const body: unknown = response.data;
      if (!Array.isArray(body)) return;
      for (const element of body) {
        if (isJsonObject(element)) this._showAnnouncementDialog(element);
      }
    } catch (error) {
      debugLog(`[Chats] announcements not loaded: ${errorText(error)}`);
    }
  }

  // ---- realtime ----

  _chatsListHandler(event: ChatListEvent): void {
    if (event.type === 'delete') {
      this.state.removeChatById(event.id);
    } else {
      this.state.updateAndMakeFirst(event.chat).catch(logRejection('[Chats] chat update: '));
    }
    // Does not wait for the chat update above to settle; a rejection there is only logged.
    this._rebuild();
  }

  _chatMessageHandler(event: ChatListMessageEvent): void {
    const { chatId, message } = event;
    // Tested before the message itself, so even an unreadable message for a chat not yet in the
    // list brings that chat in through a reload. The event is not applied here, since there is no
    // chat to apply it to.
    if (!this.state.getChatById(chatId)) {
      this._scheduleReload();
      return;
    }
    // Must precede the delete branch, which hands the message on and accepts null but not this
    // marker. Null is refused only further down, for events that are not deletions.
    if (message === 'unreadable') return;
    if (event.type === 'delete') {
      this.state.applyDeletedMessage(chatId, message);
      return;
    }
    if (message === null) return;
    // The reader's id and the open chat are read at the moment the event arrives, not when the
    // handler was attached.
    this.state.applyNewMessage(chatId, message, event.messageId, {
      userId: this.deps.user.id,
      activeChatId: this.deps.socket.activeChatId,
      now: this.deps.now(),
    });
  }

  _updateChatKeyHandler({ id, chatKeyId, encryptKey }: RealtimeEvents['updateChatKey']): void {
    this.state
      .updateChatKey(id, chatKeyId, encryptKey)
      .catch(logRejection('[Chats] chat key update: '));
  }

  _handleAnnouncement(payload: JsonObject): void {
    // An announcement switched off while its dialog is open takes the dialog away.
    const id = presentText(payload, '_id');
    // An inactive announcement whose dialog is not open falls through to _showAnnouncementDialog,
    // which drops it without recording its id, so it can still appear if it is switched on later.
    if (
      member(payload, 'isActive') !== true &&
      id !== null &&
      this.announcements.some((a) => a.id === id)
    ) {
      this.closeAnnouncement(id);
      return;
    }
    this._showAnnouncementDialog(payload);
  }

  _showAnnouncementDialog(a: Record<string, unknown>): void {
    const id = presentText(a, '_id');
    // The refusals here and below come before the id is recorded. An announcement that arrives
    // without a title, inactive or for another audience can therefore still be shown when a later
    // payload qualifies.
    if (id === null || id === '' || this.shownAnnouncementIds.has(id)) return;
    const title = (presentText(a, 'title') ?? '').trim();
    const message = (presentText(a, 'message') ?? '').trim();
    if (title === '' || message === '') return;
    // An announcement that names no audience is treated as meant for 'all'.
    const audience = presentText(a, 'audience') ?? 'all';
    if (member(a, 'isActive') !== true) return;
    if (!this._canShowAnnouncementForRole(audience)) return;
    this.shownAnnouncementIds.add(id);
    if (!this.mounted) return;
    this.announcements = [...this.announcements, { id, title, message }];
    this._rebuild();
  }

  closeAnnouncement(id: string): void {
    this.announcements = this.announcements.filter((a) => a.id !== id);
    this._rebuild();
  }

  _canShowAnnouncementForRole(audience: string): boolean {
    return canShowAnnouncementFor(audience, {
      moderator: this.isModerator,
      admin: this.isAdmin,
      superAdmin: this.deps.user.superAdmin === true,
    });
  }

  /**
   * Asks the server for a fresh presence list and meanwhile marks the peers the socket already
   * knows to be online. The onlineUsers handler takes in the full list when that event arrives.
   */
  _refreshOnlineSnapshot(): void {
    const socket = this.socketService;
    const state = this.chatListState;
    if (!socket || !state) return;
    socket.requestPresenceSync();
    const online = new Set<string>();
    for (const chat of state.chats) {
      const id = chat.opponentId;
      if (id && socket.isUserOnline(id)) online.add(id);
    }
    if (this.mounted && this._setOnline(online)) this._rebuild();
  }

  /** Takes the new set of online users; true when it differs from the one shown. */
  private _setOnline(next: Set<string>): boolean {
    // Equal size plus every new id already present means equal sets. {a, b} against {a, c} has the
    // same size, but c is missing, so it counts as a change.
    const same =
      next.size === this.onlineOpponentIds.size &&
      [...next].every((id) => this.onlineOpponentIds.has(id));
    if (same) return false;
    this.onlineOpponentIds.clear();
    for (const id of next) this.onlineOpponentIds.add(id);
    return true;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'detached') {
      this.wasPaused = true;
      // If 'detached' follows 'paused', the later moment wins and the pause is measured from
      // there.
      this.pausedAt = this.deps.now();
    } else if (state === 'resumed' && this.mounted) {
      this.socketService?.reconnectNow();
      this._refreshOnlineSnapshot();
      // Has to be asked before wasPaused is cleared below, since the answer depends on it.
      if (this._shouldReloadChatsOnResume()) {
        this._setReady(this._fetchChats());
        // _setReady notifies only once the load settles, so this redraw is what shows the
        // 'running' phase in the meantime.
        this._rebuild();
      }
      this.wasPaused = false;
    }
  }

  /**
   * Reloads only after a real pause with an old list. Back after 2 s: no. Back after 10 s with the
   * last load 60 s ago: no. Back after 10 s with the last load 130 s ago: yes. If no load has
   * succeeded yet, a pause of 3 s or more is enough.
   */
  _shouldReloadChatsOnResume(): boolean {
    const now = this.deps.now();
    if (!this.wasPaused) return false;
    if (this.pausedAt === null) return true;
    if (now - this.pausedAt < RESUME_MIN_PAUSE_MS) return false;
    if (this.lastFetchAt === null) return true;
    return now - this.lastFetchAt >= RESUME_STALE_MS;
  }

  // ---- what the rows show ----

  /** The rows the list shows: the fixed entries and the given chats, searched and sorted. */
  visibleChats(chats: readonly ChatList[]): ChatList[] {
    return this._filteredChats(chats);
  }

  _filteredChats(chats: readonly ChatList[]): ChatList[] {
    // The fixed entries are added before the search runs, so a query can hide them like any other
    // row.
    let list = [fixedEntry(AI_CHAT_ID, 'Зинтар (AI)'), fixedEntry(NEWS_CHAT_ID, 'Новости РФ')];
    list.push(...chats);
    if (this.searchQuery !== '') {
      const q = this.searchQuery.toLowerCase();
      list = list.filter(
        (chat) =>
          chat.name.toLowerCase().includes(q) ||
          this._getChatSubtitleText(chat).toLowerCase().includes(q),
      );
    }
    const prefs = this.deps.prefs;
    // Fixed entries rank 0, pinned chats 1, the rest 2. Rank outweighs time, so a pinned chat with
    // an old message stays above an unpinned one with a new message.
    const rank = (chat: ChatList) => (isFixedEntry(chat) ? 0 : prefs.isPinned(chat.id) ? 1 : 2);
    // A chat without messages counts as time 0 and falls to the end of its rank.
    const time = (chat: ChatList) => chat.lastMessage?.date.getTime() ?? 0;
    // Rank and time are worked out once per row before sorting. Newer messages come first within a
    // rank, and the original index settles ties, which keeps the two fixed entries, both at time
    // 0, in the order they were added.
    return list
      .map((chat, index) => ({ chat, index, rank: rank(chat), time: time(chat) }))
      .sort((a, b) => a.rank - b.rank || b.time - a.time || a.index - b.index)
      .map((entry) => entry.chat);
  }

  /** What a row's subtitle reads besides the chat: its draft, the reader, the aliases. */
  subtitleContext(chatId: string): SubtitleContext {
    return {
      draft: this.deps.prefs.getDraft(chatId),
      userId: this.deps.user.id,
      aliasOf: (id) => this.deps.aliases.getAlias(id),
    };
  }

  /** The moment row times are told against. */
  now(): Date {
    return new Date(this.deps.now());
  }

  _getChatSubtitleText(chat: ChatList): string {
    return chatSubtitleText(chat, this.subtitleContext(chat.id));
  }

  _formatChatTime(t: Date): string {
    return formatChatTime(t, this.now());
  }

  /** Shown name of a row: the contact alias of a private chat's peer, else the chat name. */
  shownName(chat: ChatList): string {
    // Without an opponentId there is nothing to look an alias up by, so such a private chat shows
    // its own name.
    if (!chat.isGroup && chat.opponentId) {
      return this.deps.aliases.resolveName(chat.opponentId, chat.name);
    }
    return chat.name;
  }

  isOnline(chat: ChatList): boolean {
    return !chat.isGroup && !!chat.opponentId && this.onlineOpponentIds.has(chat.opponentId);
  }

  isPinned(chatId: string): boolean {
    return this.deps.prefs.isPinned(chatId);
  }

  isMuted(chatId: string): boolean {
    return this.deps.prefs.isMuted(chatId);
  }

  // ---- what the user does ----

  openEntry(chat: ChatList): void {
    // Fixed entries leave early: they have no messages to mark as read and must not become the
    // active chat.
    if (isFixedEntry(chat)) {
      this.deps.router.push(chat.id === AI_CHAT_ID ? '/ai' : '/news');
      return;
    }
    // Set before navigating, because _chatMessageHandler passes the socket's activeChatId along
    // with each new message.
    this.deps.socket.setActiveChatId(chat.id);
    this.state.markRead(chat.id);
    this.deps.router.push(`/chat/${locationSegment(chat.id)}`);
  }

  push(location: string): void {
    this.deps.router.push(location);
  }

  /** The action button hands over its open/close action on every build. */
  setFabToggle(toggle: () => void): void {
    this._toggleFab = toggle;
  }

  toggleFab(): void {
    // Does nothing until the button has handed over its action through setFabToggle.
    this._toggleFab?.();
  }

  startSearch(): void {
    this.isSearching = true;
    this.searchQuery = '';
    this._rebuild();
  }

  endSearch(): void {
    this.isSearching = false;
    this.searchQuery = '';
    this.searchController = '';
    this._rebuild();
  }

  setSearchText(text: string): void {
    // The field keeps the text exactly as typed, while the filter uses the trimmed form: ' ab '
    // filters by 'ab', and blanks alone filter nothing.
    this.searchController = text;
    this.searchQuery = text.trim();
    this._rebuild();
  }

  /**
   * Empties the search but leaves search mode on, unlike endSearch.
   */
  clearSearch(): void {
    this.searchQuery = '';
    this.searchController = '';
    this._rebuild();
  }

  /** Long press or secondary tap on a chat row, at (x, y). */
  openChatMenu(x: number, y: number, chatId: string, isGroup: boolean): void {
    this._chatContextMenu(x, y, chatId, isGroup);
  }

  /** Fixed entries have no menu. */
  _chatContextMenu(x: number, y: number, chatId: string, isGroup: boolean): void {
    if (chatId.startsWith(FIXED_PREFIX)) return;
    this.contextMenu = { chatId, isGroup, x, y };
    this._rebuild();
  }

  /** The menu closed with a choice, or dismissed (null). */
  async chooseMenuEntry(choice: ContextMenuChoice | null): Promise<void> {
    // Copied before the field is cleared, so the choice acts on the chat the menu was opened for,
    // even if another menu opens while a toggle is awaited.
    const request = this.contextMenu;
    this.contextMenu = null;
    this._rebuild();
    if (!request || !this.mounted || choice === null) return;
    if (choice === 'pin') {
      // The redraw waits for the toggle to finish, because the sort reads isPinned again and moves
      // the row between ranks.
      await this.deps.prefs.togglePin(request.chatId);
      this._rebuild();
    } else if (choice === 'mute') {
      await this.deps.prefs.toggleMute(request.chatId);
      this._rebuild();
    } else {
      // Deletes nothing yet: it opens the confirmation, and confirmDelete carries the choice
      // through.
      this.deleteConfirmChatId = request.chatId;
      this._rebuild();
    }
  }

  /** The confirmation dialog closed: "Да" (true) or "Нет" (false). */
  confirmDelete(yes: boolean): void {
    const chatId = this.deleteConfirmChatId;
    // Cleared before the delete starts, so a second answer from the same dialog finds null and
    // sends no second request.
    this.deleteConfirmChatId = null;
    this._rebuild();
    if (yes && chatId !== null) this._deletePmChat(chatId).catch(logRejection('[Chats] delete: '));
  }

  async _deletePmChat(chatId: string): Promise<void> {
    try {
      await this.apiClient.delete(`/chats/get/${pathSegment(chatId)}`);
      // The row goes only after the server has accepted the deletion, so a refused request leaves
      // the list unchanged.
      if (this.mounted) this.state.removeChatById(chatId);
    } catch (error) {
      if (!this.mounted || !isAxiosError(error)) return;
      const status = error.response?.status;
      if (status === 401) {
        await this.signOut();
        return;
      }
      const text =
        status === 400
          ? 'Ошибка удаления чата'
          : status === 404
            ? 'Чат не найден'
            : status === 500
              ? 'Ошибка сервера'
              : 'Неизвестная ошибка';
      this.deps.showMessage(this, text);
    }
  }

  // ---- the running call ----

  get activeCallShown(): boolean {
    return this.activeCall.shown;
  }

  get activeCallText(): string {
    return this.activeCall.text;
  }

  /** The tap on the running call's strip. */
  openActiveCall(): void {
    this._openActiveCall();
  }

  _openActiveCall(): void {
    const location = this.activeCall.location();
    // A null location means there is no call to open, and the tap is ignored.
    if (location !== null) this.deps.router.push(location);
  }
}
