/*
 * Holds the state of one open conversation and keeps it in step with the server, the realtime
 * socket and the app life cycle. The constructor wires up the helpers, initState starts the
 * loading and the listeners, and dispose undoes them; in between, changes reach the view through
 * _redraw. History and the timeline live in the feed and the text being written in the composer;
 * both share this page's key map, pending-text map and load promise through a host object. Chat
 * loading restores the private key first, then fetches the chat, then finds a key to send with,
 * and only after that does the composer start. Realtime handlers re-read shared fields after an
 * await, because another event may have replaced the chat meanwhile.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { ChatData } from '../../classes/chat_data';
import { Message } from '../../classes/message';
import { showSnackbar, type ViewContext } from '../../globals';
import { TypingState } from '../../models/typing_state';
import { clipboard, type ClipboardFacility } from '../../platform/clipboard';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { permissions, type Permissions } from '../../platform/permissions';
import { ChatPrefsService } from '../../services/chat_prefs_service';
import type { ChatListState } from '../../services/chat_list_state';
import { ContactAliasService } from '../../services/contact_alias_service';
import { PinService } from '../../services/pin_service';
import { CredentialVault } from '../../services/credential_vault';
import { PrivateKeyCache } from '../../services/private_key_cache';
import { CallState, RealtimeCallService } from '../../services/realtime_call_service';
import { SignalProtocolService } from '../../services/signal_protocol_service';
import { CallHistoryService, CallRecord } from '../../services/call_history_service';
import { SocketService } from '../../services/socket_service';
import type {
  ChatListEvent,
  MessageEvent,
  ReadEvent,
  RealtimeEvents,
  TypingEvent,
} from '../../services/realtime_events';
import { signOutToStart } from '../../services/sign_out';
import { userLogout } from '../../services/user_logout';
import { popOrGo, type PageLeaving } from '../../utils/page_stack';
import { UserService } from '../../services/user_service';
import { aesGenerateKey } from '../../utils/aes';
import { buildDio } from '../../services/build_dio';
import { DownloadService, type DownloadFile } from '../../services/download_service';
import { ChatAttachments, type AttachmentHost, type AttachmentMenuEntry } from './chat_attachments';
import { VoicePlayer, VoiceRecorder, type VoiceHost } from './chat_voice';
import type { AttachSource } from './attachment_rules';
import { buildCallLocation } from '../../utils/call_location';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import {
  firstPresent,
  isJsonObject,
  isPresent,
  member,
  parseIsoDateTime,
  textForm,
} from '../../utils/json_read';
import { Observable } from '../../utils/observable';
import { locationSegment, pathSegment } from '../../utils/path_segment';
import { PlatformStorage } from '../../utils/platform_storage';
import { rsaDecrypt, rsaEncrypt } from '../../utils/rsa';
import { _decodePrivateKey } from '../../utils/private_key_envelope';
import { uuidV4 } from '../../utils/uuid';
import { PagedTimeline } from './paged_timeline';
import { AUTO_DELETE_CHOICES } from './auto_delete_choices';
import { ConversationFeed, type FeedHost, type ScrollPort } from './conversation_feed';
import { ConversationComposer, type ComposerHost } from './conversation_composer';
import { bodyOf, idText, statusOf } from './chat_json';
import { ActiveCallStrip } from './active_call_strip';
import { isPlainKeyText, openKeyText } from '../../services/chat_key_text';
import {
  ENCRYPTED_PLACEHOLDER,
  KEY_UNAVAILABLE_PLACEHOLDER,
  OWN_SIGNAL_PLACEHOLDER,
  SIGNAL_FAILED_PLACEHOLDER,
  isMessage,
  timelineKey,
  type TimelineItem,
} from './timeline_item';

/**
 * The longest text, in characters, that the bulk key load accepts: 200 is kept, 201 is skipped.
 * When this leaves the map empty, _ensureSendKey still asks for the chat's current key by its id.
 */
const BULK_KEY_MAX_LENGTH = 200;
const PRESENCE_MS = 10_000;
const TYPING_DEBOUNCE_MS = 500;
const TYPING_OFF_MS = 3_000;
const MARK_READ_DEBOUNCE_MS = 450;
const MARK_READ_TIMEOUT_MS = 8_000;
const MARK_READ_RETRY_MS = 250;
const FOCUS_DELAY_MS = 100;
const RESUME_MIN_PAUSE_MS = 3_000;
const RESUME_STALE_MS = 120_000;
/**
 * Seven days in milliseconds: 7 × 24 × 3600 × 1000. keyDates subtracts it from the next change to
 * get the last one.
 */
const KEY_PERIOD_MS = 604_800_000;
const SERVER_TEXT_MAX = 180;
export const ALIAS_MAX_LENGTH = 64;

export type { ScrollPort };
export {
  ENCRYPTED_PLACEHOLDER,
  KEY_UNAVAILABLE_PLACEHOLDER,
  OWN_SIGNAL_PLACEHOLDER,
  SIGNAL_FAILED_PLACEHOLDER,
  isMessage,
  timelineKey,
  type TimelineItem,
};

/** What the page reads of the call history. */
export type CallHistoryPort = Pick<CallHistoryService, 'load' | 'getCallsForChat'>;

/**
 * The part of the call service the page listens to. The two extra fields are optional, so readers
 * fall back: a missing lastFinishedCallId counts as null, and an empty lastChatId gives way to
 * chatId.
 */
export type CallsPort = Pick<
  RealtimeCallService,
  | 'state'
  | 'chatId'
  | 'peerId'
  | 'peerName'
  | 'mediaType'
  | 'durationSeconds'
  | 'addListener'
  | 'removeListener'
> & { lastChatId?: string | null; lastFinishedCallId?: string | null };

export type ChatSocket = Pick<
  SocketService,
  'on' | 'isUserOnline' | 'requestPresenceSync' | 'setActiveChatId'
> & {
  /**
   * The raw connection may be null, so both emitters, _emitRead and _emitTyping, check it before
   * sending.
   */
  readonly socket: {
    readonly connected: boolean;
    emit(event: string, ...args: unknown[]): unknown;
  } | null;
  /**
   * Optional: when a socket does not offer it, the page has no reconnect listener and dispose has
   * nothing to remove.
   */
  onConnected?(listener: () => void): () => void;
};

export type SignalPort = Pick<
  SignalProtocolService,
  'hasSession' | 'buildSessionFromBundle' | 'encrypt' | 'decrypt'
>;

/** What the page does with the router: where the app is, and its moves. */
export type ChatRouter = PageLeaving & {
  readonly location: string;
  push(location: string): void;
};

/**
 * Everything the page takes from outside. The constructor asks only for the router and fills the
 * rest with the shared instances, so a test can replace one dependency and leave the others alone.
 */
export interface ChatPageDeps {
  client: AxiosInstance;
  user: Pick<
    UserService,
    'id' | 'admin' | 'moderator' | 'token' | 'privateKey' | 'canDecryptWithRSA'
  >;
  socket: ChatSocket;
  chatListState: Pick<ChatListState, 'getChatById' | 'notifyListeners'> | null;
  calls: CallsPort;
  callHistory: CallHistoryPort;
  prefs: Pick<ChatPrefsService, 'getDraft' | 'getDraftClientMessageId' | 'setDraft'>;
  aliases: Pick<ContactAliasService, 'getAlias' | 'setAlias' | 'removeAlias' | 'resolveName'>;
  storage: Pick<PlatformStorage, 'read' | 'write'>;
  pin: Pick<PinService, 'pin'>;
  signal: SignalPort;
  lifecycle: AppLifecycle;
  permissions: Pick<Permissions, 'status' | 'request'>;
  clipboard: Pick<ClipboardFacility, 'writeText'>;
  /** The router the view takes from its context. */
  router: ChatRouter;
  logout: () => Promise<void>;
  showMessage: (context: ViewContext, text: string) => void;
  now: () => number;
  uuid: () => string;
  nextFrame: (callback: () => void) => void;
}

export interface MenuEntry {
  value: 'reply' | 'edit' | 'copy' | 'delete';
  label: string;
  danger?: boolean;
}

export interface MessageMenu {
  x: number;
  y: number;
  message: Message;
  entries: MenuEntry[];
  /** The attachment's own entries, once its local copy has been looked up. */
  fileEntries?: AttachmentMenuEntry[];
}

/**
 * The page holds one dialog at a time. The kinds with a resolve callback keep a method waiting:
 * confirmCall holds a call start, rename holds _showRenameContactDialog, and micBlocked holds the
 * voice helper's promise. Code that takes such a dialog off the screen has to think of that
 * waiting method.
 */
export type ChatDialog =
  | { kind: 'deleteMessage'; message: Message }
  | { kind: 'confirmCall'; group: boolean; video: boolean; resolve: (yes: boolean) => void }
  | { kind: 'peerCard' }
  | { kind: 'rename'; current: string; resolve: (result: AliasDialogResult | null) => void }
  | { kind: 'burnTimer' }
  | { kind: 'autoDelete'; selected: number }
  | { kind: 'keyDates' }
  | { kind: 'deleteChat' }
  | { kind: 'micBlocked'; resolve: (openSettings: boolean) => void };

export interface AliasDialogResult {
  reset: boolean;
  name: string | null;
}

export const BURN_CHOICES: readonly [number, string][] = [
  [0, 'Выкл'],
  [5, '5 сек'],
  [10, '10 сек'],
  [30, '30 сек'],
  [60, '1 мин'],
  [300, '5 мин'],
  [3600, '1 час'],
];

export { AUTO_DELETE_CHOICES };

/** What a failed load says: the server's own words, else the text for its status. */
function _loadFailureText(
  status: number | null,
  server: string | null,
  texts: { badRequest: string; forbidden: string; fallback: string },
): string {
  // The server's own words win over the status texts. A failure without an answer has a null
  // status, matches none of the cases and gets the fallback.
  if (server !== null) return server;
  if (status === 400) return texts.badRequest;
  if (status === 403) return texts.forbidden;
  if (status !== null && [500, 502, 503, 504].includes(status)) return 'Сервер временно недоступен';
  return texts.fallback;
}

/** The label of the burn timer in the chat menu. */
export function burnTimerLabel(seconds: number): string {
  if (seconds <= 0) return 'Выкл';
  // Minutes are rounded down, so 300 gives "5 мин" and 90 would give "1 мин". Values from 1 to 59
  // are shown in seconds, and zero or less reads as off.
  if (seconds >= 60) return `${Math.floor(seconds / 60)} мин`;
  return `${seconds} сек`;
}

/** The server's own words from a failure's answer body, when it gave usable ones. */
export function _extractServerErrorText(body: unknown): string | null {
  if (isJsonObject(body)) {
    // The first of the three fields with non-blank text wins, so a blank "error" does not hide a
    // filled "message". An object with none of them gives null, and the caller uses its own text.
    for (const key of ['error', 'message', 'detail']) {
      const value = member(body, key);
      if (value === undefined || value === null) continue;
      const text = textForm(value).trim();
      if (text !== '') return text;
    }
    return null;
  }
  if (typeof body === 'string') {
    const text = body.trim();
    const lower = text.toLowerCase();
    // An HTML error page is not a message for a user, so it counts as no text at all.
    if (text === '' || lower.startsWith('<!doctype') || lower.startsWith('<html')) return null;
    // Long plain text is cut: an answer of 250 characters becomes its first 180 followed by three
    // dots, 183 in all.
    return text.length <= SERVER_TEXT_MAX ? text : `${text.slice(0, SERVER_TEXT_MAX)}...`;
  }
  return null;
}

/** The state of one open conversation: chat and keys, history, realtime, composer, menus. */
export class _ChatPageState extends Observable implements ViewContext {
  readonly chatId: string;
  readonly _api: AxiosInstance;
  _loadError: string | null = null;
  /**
   * Null until the first didChangeDependencies, which uses that as the sign that it still has to
   * subscribe. Methods that run earlier must allow for null.
   */
  _socket: ChatSocket | null = null;
  /** The page's realtime subscriptions, each its own unsubscribe. */
  private unsubscribers: (() => void)[] = [];
  readonly _myId: string;
  _chatListState: ChatPageDeps['chatListState'] = null;
  _chat: ChatData | null = null;
  _isRecording = false;
  _recordSeconds = 0;
  _isPicking = false;
  readonly _attachments: ChatAttachments;
  readonly _recorder: VoiceRecorder;
  readonly _player: VoicePlayer;
  /** The attach sheet is open. */
  attachSheetOpen = false;
  /** The full-screen image preview, while it is shown. */
  imagePreview: { path: string; fileName: string } | null = null;
  /** The view takes focus from the composer when this grows. */
  blurRequests = 0;
  private downloadCallbackId: string | null = null;
  private readonly onTransfersChanged = () => this._redraw();
  readonly _isAdmin: boolean;
  readonly _isModerator: boolean;
  /**
   * Key id to key text, one map shared with the feed and the composer, so a key found by one is
   * there for the others. A value can still be wrapped when it could not be opened on arrival; see
   * _getChatKey.
   */
  readonly _encryptKeys = new Map<string, string>();
  readonly _typing = new TypingState();
  _typingDebounce: ReturnType<typeof setTimeout> | null = null;
  _opponentId: string | null = null;
  _opponentUsername: string | null = null;
  _opponentOnline = false;
  _avatar: string | null = null;
  _presenceTimer: ReturnType<typeof setInterval> | null = null;
  _markReadDebounce: ReturnType<typeof setTimeout> | null = null;
  _isStartingCall = false;
  /**
   * Created here but handed to the feed and the composer by reference. It must stay the same Map
   * object for the life of the page, or the two would stop seeing each other's entries.
   */
  readonly _pendingPlaintext = new Map<string, string>();
  _pausedAt: number | null = null;
  _wasPaused = false;
  _burnSeconds = 0;
  /**
   * Settles once the first load has ended, whether it worked or not. Whoever waits on it still has
   * to check that a chat is present.
   */
  readonly _chatLoaded: Promise<void>;
  /** The conversation itself: history, live messages and the catch-up. */
  readonly feed: ConversationFeed;
  /** What is being written: the text, its draft, its reply or edit, its send. */
  readonly composer: ConversationComposer;
  /** The running call's strip, of this chat or another. */
  readonly activeCall: ActiveCallStrip;

  mounted = false;
  menu: MessageMenu | null = null;
  dialog: ChatDialog | null = null;
  /** The view focuses the composer when this grows. */
  focusRequests = 0;

  private readonly deps: ChatPageDeps;
  /**
   * A placeholder until the constructor's Promise executor puts the real resolver here. _init
   * calls it once the load is over.
   */
  private completeChatLoaded: () => void = () => {};
  private unlistenLifecycle: (() => void) | null = null;
  private unlistenConnect: (() => void) | null = null;
  /**
   * A latch that stays set once _closePage has run, so two reasons to leave, such as a deletion
   * and its realtime event, cause one navigation.
   */
  private closing = false;
  private lastCallState: CallState;
  private lastFinishedCallId: string | null;
  private readonly onCallChanged = () => this._onCallStateChanged();

  /**
   * The order of the assignments matters. The conversation host copies the client, user id, load
   * promise and dependencies when it is built, so these must be set before it. The feed and the
   * composer can then be created from that host.
   */
  constructor(chatId: string, deps: Partial<ChatPageDeps> & Pick<ChatPageDeps, 'router'>) {
    super();
    const user = deps.user ?? UserService.instance;
    // The user id decides which messages are the user's own and which member is the opponent, so a
    // page without one is refused at once.
    if (!user.id) throw new Error('a conversation needs a signed-in user');
    this.chatId = chatId;
    this.deps = {
      client: deps.client ?? buildDio(),
      user,
      socket: deps.socket ?? SocketService.instance,
      chatListState: deps.chatListState ?? null,
      calls: deps.calls ?? RealtimeCallService.instance,
      callHistory: deps.callHistory ?? CallHistoryService.instance,
      prefs: deps.prefs ?? ChatPrefsService.instance,
      aliases: deps.aliases ?? ContactAliasService.instance,
      storage: deps.storage ?? PlatformStorage.instance,
      pin: deps.pin ?? PinService.instance,
      signal: deps.signal ?? SignalProtocolService.instance,
      lifecycle: deps.lifecycle ?? appLifecycle(),
      permissions: deps.permissions ?? permissions(),
      clipboard: deps.clipboard ?? clipboard(),
      router: deps.router,
      logout: deps.logout ?? userLogout,
      showMessage: deps.showMessage ?? showSnackbar,
      now: deps.now ?? (() => Date.now()),
      uuid: deps.uuid ?? uuidV4,
      nextFrame:
        deps.nextFrame ??
        ((callback) => {
          // Where there is no requestAnimationFrame, a 16 ms timer, about one frame at 60 Hz,
          // takes its place.
          if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
          else setTimeout(callback, 16);
        }),
    };
    this._api = this.deps.client;
    this._myId = user.id;
    this._isAdmin = user.admin === true;
    this._isModerator = user.moderator === true;
    // A Promise runs its executor at once, so completeChatLoaded holds the real resolver before
    // the constructor goes on.
    this._chatLoaded = new Promise((resolve) => {
      this.completeChatLoaded = resolve;
    });
    this.activeCall = new ActiveCallStrip(this.deps.calls);
    const conversation = this._conversationHost();
    this.feed = new ConversationFeed(conversation);
    this.composer = new ConversationComposer(conversation);
    // Both values start from the call service's present state. A call that finished before this
    // page opened is therefore not taken for a new one when the service next notifies.
    this.lastCallState = this.deps.calls.state;
    this.lastFinishedCallId = this.deps.calls.lastFinishedCallId ?? null;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    // The page as its attachment and voice helpers see it.
    const host: AttachmentHost & VoiceHost = {
      // These are accessors, not copied values: the helpers read the page's present state, and
      // what they write to the recording and picking flags lands on the page itself.
      get mounted() {
        return page.mounted;
      },
      get _chat() {
        return page._chat;
      },
      get _isRecording() {
        return page._isRecording;
      },
      set _isRecording(value: boolean) {
        page._isRecording = value;
      },
      get _isPicking() {
        return page._isPicking;
      },
      set _isPicking(value: boolean) {
        page._isPicking = value;
      },
      get _recordSeconds() {
        return page._recordSeconds;
      },
      set _recordSeconds(value: number) {
        page._recordSeconds = value;
      },
      redraw: () => page._redraw(),
      showMessage: (text) => page._show(text),
      _updateChatKey: () => page._updateChatKey(),
      blurComposer: () => {
        page.blurRequests++;
        page._redraw();
      },
      focusComposer: () => page._requestFocus(),
      showMicBlockedDialog: () =>
        new Promise<boolean>((resolve) => {
          // The promise stays open while the dialog is shown and resolves with the user's choice
          // in closeMicDialog.
          page.dialog = { kind: 'micBlocked', resolve };
          page._redraw();
        }),
      loadedMessages: () => page._timeline.items.filter(isMessage),
    };
    this._attachments = new ChatAttachments(host, this._api);
    this._recorder = new VoiceRecorder(host, this._attachments);
    this._player = new VoicePlayer(host, this._attachments);
  }

  /** The page as its conversation feed and its composer see it. */
  private _conversationHost(): FeedHost & ComposerHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    // Fields that never change are copied here, while those that change later are getters. feed
    // has to be a getter, since the host is built before the feed exists, and ownEchoArrived looks
    // up the composer at call time for the same reason.
    return {
      chatId: this.chatId,
      myId: this._myId,
      get mounted() {
        return page.mounted;
      },
      get chat() {
        return page._chat;
      },
      get opponentId() {
        return page._opponentId;
      },
      get burnSeconds() {
        return page._burnSeconds;
      },
      get feed() {
        return page.feed;
      },
      chatLoaded: this._chatLoaded,
      api: this._api,
      signal: this.deps.signal,
      user: this.deps.user,
      prefs: this.deps.prefs,
      encryptKeys: this._encryptKeys,
      pendingPlaintext: this._pendingPlaintext,
      now: () => this.deps.now(),
      uuid: () => this.deps.uuid(),
      nextFrame: (callback) => this.deps.nextFrame(callback),
      redraw: () => this._redraw(),
      requestFocus: () => this._requestFocus(),
      show: (text) => this._show(text),
      signOut: () => this._signOut(),
      closePage: () => this._closePage(),
      getChatKey: (keyId) => this._getChatKey(keyId),
      warmEncryptKeys: () => this._warmEncryptKeysFromBulk(),
      tryAutoRestorePrivateKey: () => this._tryAutoRestorePrivateKey(),
      ensureSendKey: () => this._ensureSendKey(),
      updateChatKey: () => this._updateChatKey(),
      emitRead: () => this._emitRead(),
      emitTyping: (isTyping) => this._emitTyping(isTyping),
      typed: (text) => this._onComposerTyped(text),
      historyFailed: (error) => this._historyFailed(error),
      ownEchoArrived: (clientMessageId) => page.composer._ownEchoArrived(clientMessageId),
    };
  }

  // ---- life of the page ----

  /** The page was first shown. */
  initState(): void {
    // Set before anything else, because _redraw, _show and didChangeDependencies do nothing on a
    // page that is not mounted.
    this.mounted = true;
    // The handler must be in place before requestNextPage at the end of this method asks for the
    // first page.
    this._timeline.onPageRequest = (key) => this._fetchMessages(key);
    // This and the next two loads run side by side and are not awaited. The socket subscriptions
    // below are made in the same synchronous run, so they are in place before any server answer is
    // handled.
    this._init().catch(logRejection('[Chat] init failed: '));
    this._preFetchCallPermissions().catch(logRejection('[Chat] permissions: '));
    this._loadChatCallRecords().catch(logRejection('[Chat] call records: '));
    this.unlistenLifecycle = this.deps.lifecycle.addListener((s) => this._onLifecycle(s));
    this.deps.socket.setActiveChatId(this.chatId);
    // The page may already be closed when the frame comes, hence the second look at mounted. Here
    // the HTTP mark goes out directly, in addition to the delayed one that _emitRead schedules.
    this.deps.nextFrame(() => {
      if (!this.mounted) return;
      this._emitRead();
      this._markChatAsRead().catch(logRejection('[Chat] mark read: '));
    });
    this.deps.calls.addListener(this.onCallChanged);
    this._player._initAudioPlayer();
    this.downloadCallbackId = DownloadService.instance.addOnDownload((download) =>
      this._onDownloadFinished(download),
    );
    DownloadService.instance.addListener(this.onTransfersChanged);
    this.didChangeDependencies();
    this._timeline.requestNextPage();
  }

  /** The shared objects arrived or changed. */
  didChangeDependencies(): void {
    if (!this.mounted) return;
    // Subscribing happens on the first call only, as _socket stays set from then on. Later calls
    // just retry the chat list, the avatar and the read mark, so calling this again does not
    // double the handlers.
    if (this._socket === null) {
      const socket = this.deps.socket;
      this._socket = socket;
      this.unsubscribers = [
        socket.on('message', (event) => this._messageHandler(event)),
        socket.on('chatList', (event) => this._chatHandler(event)),
        socket.on('updateChatKey', (event) => this._handleUpdateChatKey(event)),
        socket.on('typing', (event) => this._onTyping(event)),
        socket.on('read', (event) => this._onRead(event)),
        socket.on('chat:read', (event) => this._onRead(event)),
        socket.on('userOnline', ({ userId }) => this._onUserPresence(userId, true)),
        socket.on('userOffline', ({ userId }) => this._onUserPresence(userId, false)),
        socket.on('onlineUsers', ({ userIds }) => this._onOnlineUsers(userIds)),
      ];
      this.unlistenConnect = socket.onConnected?.(() => this._onReconnected()) ?? null;
      if (this._opponentId) this._opponentOnline = socket.isUserOnline(this._opponentId);
      this._syncPresence();
      // Presence is asked for again every 10 seconds as a backstop to the online and offline
      // events. The ??= keeps an existing timer from being joined by a second one.
      this._presenceTimer ??= setInterval(() => this._syncPresence(), PRESENCE_MS);
    }
    this._chatListState ??= this.deps.chatListState;
    // Only a private chat without an avatar borrows the one from the chat list. On the first call
    // the chat is usually still loading, so this matters mainly on later calls.
    if (this._avatar === null && this._chat && !this._chat.isGroup) {
      try {
        const avatar = this._chatListState?.getChatById(this.chatId)?.avatar?.trim() ?? '';
        if (avatar !== '') {
          this._avatar = avatar;
          this._redraw();
        }
      } catch {
        // The title shows initials instead.
      }
    }
    this._emitRead();
  }

  /** The page closed. */
  dispose(): void {
    // A second call, or one before initState, ends here, so the listeners are removed once.
    if (!this.mounted) return;
    // Cleared first: callbacks and awaits that finish during or after the teardown see it and
    // neither redraw nor show messages.
    this.mounted = false;
    this.unlistenLifecycle?.();
    this.unlistenLifecycle = null;
    this.deps.socket.setActiveChatId(null);
    this.deps.calls.removeListener(this.onCallChanged);
    if (this.downloadCallbackId !== null) {
      DownloadService.instance.removeOnDownload(this.downloadCallbackId);
    }
    this.downloadCallbackId = null;
    DownloadService.instance.removeListener(this.onTransfersChanged);
    this._recorder.dispose();
    this._player.dispose();
    this._scroll = null;
    this.composer.dispose();
    this._timeline.dispose();
    // A pending mark-read or typing timer would otherwise fire after the page has closed.
    for (const timer of [this._markReadDebounce, this._typingDebounce]) {
      if (timer !== null) clearTimeout(timer);
    }
    if (this._presenceTimer !== null) clearInterval(this._presenceTimer);
    this._presenceTimer = null;
    this._markReadDebounce = null;
    this._typingDebounce = null;
    // A failing unsubscribe is only logged, so that the list is still emptied and the typing state
    // is still disposed below.
    try {
      this.unlistenConnect?.();
      this.unlistenConnect = null;
      for (const unsubscribe of this.unsubscribers) unsubscribe();
    } catch (error) {
      debugLog(`[Chat] unsubscribe failed: ${errorText(error)}`);
    }
    this.unsubscribers = [];
    this._typing.dispose();
  }

  /**
   * The single gate for view updates. Async code may call it without asking whether the page is
   * still open.
   */
  _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _requestFocus(): void {
    // The delay gives the view 100 ms before it takes the focus. The view watches a counter and
    // not a flag, so two requests in a row are two changes and nothing has to be reset.
    setTimeout(() => {
      if (!this.mounted) return;
      this.focusRequests++;
      this._redraw();
    }, FOCUS_DELAY_MS);
  }

  private get _token(): string {
    return this.deps.user.token ?? '';
  }

  private _pageLocation(): boolean {
    // The query is cut off first, so "/chat/a1?x=1" is compared as "/chat/a1". The id may stand in
    // the path in several spellings: for an id "a b" both "/chat/a%20b" and the raw "/chat/a b"
    // match.
    const path = this.deps.router.location.split('?')[0];
    return (
      path === `/chat/${locationSegment(this.chatId)}` ||
      path === `/chat/${encodeURIComponent(this.chatId)}` ||
      path === `/chat/${this.chatId}`
    );
  }

  /** Leaves this page once: pops it when it is on top, else goes to the list. */
  _closePage(): void {
    if (this.closing) return;
    this.closing = true;
    // Popping is right only while this page is the one on display. With another screen on top a
    // pop would remove that screen, so the router is sent to the list instead.
    if (this._pageLocation()) popOrGo(this.deps.router, '/chats');
    else this.deps.router.go('/chats');
  }

  private _signOut(): Promise<void> {
    return signOutToStart({
      logout: () => this.deps.logout(),
      go: (location) => this.deps.router.go(location),
      shown: () => this.mounted,
    });
  }

  private _show(text: string): void {
    if (this.mounted) this.deps.showMessage(this, text);
  }

  /**
   * The two steps run in this order because finding the opponent needs the loaded chat. The load
   * promise is completed in the finally block, so the feed and the composer do not wait forever
   * after a failure. The composer starts last; if a step throws, it is not started and initState
   * logs the rejection.
   */
  async _init(): Promise<void> {
    try {
      await this._initChat();
      await this._resolveOpponentId();
      // The socket may have learned who is online while the members request was running, so its
      // answer is read once more.
      if (this.mounted && this._socket && this._opponentId) {
        this._opponentOnline = this._socket.isUserOnline(this._opponentId);
        this._redraw();
      }
      this._emitRead();
    } finally {
      this.completeChatLoaded();
    }
    await this.composer.start();
  }

  async _preFetchCallPermissions(): Promise<void> {
    // The two permissions are asked for one after the other, microphone first. The try sits inside
    // the loop, so a failure for the microphone does not skip the camera. A permanent denial is
    // left alone, as another request would not bring up a prompt.
    for (const permission of ['microphone', 'camera'] as const) {
      try {
        const status = await this.deps.permissions.status(permission);
        if (status !== 'granted' && status !== 'permanentlyDenied') {
          await this.deps.permissions.request(permission);
        }
      } catch {
        // Asked again when a call starts.
      }
    }
  }

  async _loadChatCallRecords(): Promise<void> {
    await this.deps.callHistory.load();
    if (!this.mounted) return;
    this._callRecords = this.deps.callHistory.getCallsForChat(this.chatId);
    this._redraw();
  }

  // ---- app life cycle ----

  _onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'detached') {
      this._wasPaused = true;
      // If "detached" follows "paused", the later time replaces the earlier one and the pause is
      // measured from there.
      this._pausedAt = this.deps.now();
    } else if (state === 'resumed' && this.mounted) {
      // The active chat is announced again on each return, then presence and the read mark are
      // brought up to date even when the messages need no reload.
      this.deps.socket.setActiveChatId(this.chatId);
      this._syncPresence();
      this._scheduleMarkChatAsRead();
      // Must be asked before _wasPaused is cleared below, since the answer depends on it.
      if (this._shouldRefreshMessagesOnResume()) {
        this._timeline.refresh();
        this._loadChatCallRecords().catch(logRejection('[Chat] call records: '));
      }
      this._wasPaused = false;
    }
  }

  /**
   * Reloads only after a real pause with old data. A pause of 2 s gives false. A pause of 60 s
   * gives false if the last fetch was 90 s ago and true if it was 130 s ago, because the fetch
   * must be at least 120 s old. A page that has not fetched yet reloads after any pause of 3 s or
   * more.
   */
  _shouldRefreshMessagesOnResume(): boolean {
    const now = this.deps.now();
    if (!this._wasPaused) return false;
    if (this._pausedAt === null) return true;
    if (now - this._pausedAt < RESUME_MIN_PAUSE_MS) return false;
    if (this._lastFetchAt === null) return true;
    return now - this._lastFetchAt >= RESUME_STALE_MS;
  }

  // ---- typing ----

  /** An edit by hand is typing: its start now, its end after a pause. */
  private _onComposerTyped(text: string): void {
    const nonBlank = text.trim() !== '';
    if (this._typingDebounce !== null) clearTimeout(this._typingDebounce);
    // Each edit restarts the 500 ms wait, so a quick burst sends one state, that of its last text:
    // edits at 0, 200 and 400 ms send it at 900 ms. Text that is blank by then sends isTyping
    // false.
    this._typingDebounce = setTimeout(() => {
      this._typingDebounce = null;
      this._emitTyping(nonBlank);
    }, TYPING_DEBOUNCE_MS);
    if (nonBlank) setTimeout(() => this._emitTyping(false), TYPING_OFF_MS);
  }

  /**
   * Without a loaded chat or a socket connection object the event is dropped and not queued, as an
   * old typing state is worth nothing later.
   */
  _emitTyping(isTyping: boolean): void {
    const socket = this._socket?.socket;
    if (!this._chat || !this._socket || !socket) return;
    try {
      socket.emit('typing', { chatId: this.chatId, isTyping });
    } catch {
      // The next edit sends its state again.
    }
  }

  _onTyping(event: TypingEvent): void {
    // Socket events cover more than this chat, and the user's own typing can come back too;
    // neither may light the indicator.
    if (event.chatId !== this.chatId || event.userId === this._myId) return;
    this._typing.setTyping(event.isTyping);
  }

  // ---- presence ----

  _syncPresence(): void {
    const socket = this._socket;
    if (!socket) return;
    // The request does not wait for an answer. The line after next reads what the socket service
    // knows right now, and news that comes later arrives through the presence events.
    socket.requestPresenceSync();
    if (!this._opponentId || !this.mounted) return;
    const online = socket.isUserOnline(this._opponentId);
    if (online !== this._opponentOnline) {
      this._opponentOnline = online;
      this._redraw();
    }
  }

  _onUserPresence(userId: string, online: boolean): void {
    if (this._opponentId && this._opponentId === userId && this.mounted) this._setOnline(online);
  }

  /** The presence answers come every few seconds: the page redraws only when it changed. */
  private _setOnline(online: boolean): void {
    if (online === this._opponentOnline) return;
    this._opponentOnline = online;
    this._redraw();
  }

  _onOnlineUsers(userIds: readonly string[]): void {
    const opponentId = this._opponentId;
    if (!opponentId) return;
    // The list counts as complete: an opponent who is not in it is set offline.
    if (this.mounted) this._setOnline(userIds.includes(opponentId));
  }

  // ---- read receipts ----

  _emitRead(): void {
    // Reading is reported twice: at once over the socket, if there is one, and over HTTP after a
    // short delay. The HTTP part is scheduled even when the socket is missing or its emit throws.
    const socket = this._socket?.socket;
    if (this._socket && socket) {
      try {
        socket.emit('read', { chatId: this.chatId });
      } catch {
        // The HTTP mark follows anyway.
      }
    }
    this._scheduleMarkChatAsRead();
  }

  _scheduleMarkChatAsRead(): void {
    // Restarting the timer folds a burst of reads into one request: calls at 0, 100 and 300 ms
    // lead to a single PUT at 750 ms.
    if (this._markReadDebounce !== null) clearTimeout(this._markReadDebounce);
    this._markReadDebounce = setTimeout(() => {
      this._markReadDebounce = null;
      if (this.mounted) this._markChatAsRead().catch(logRejection('[Chat] mark read: '));
    }, MARK_READ_DEBOUNCE_MS);
  }

  async _markChatAsRead(): Promise<void> {
    if (this.mounted) {
      try {
        // The unread badge is cleared before the request and stays cleared if the request fails.
        // The dependency is the fallback for a call that comes before didChangeDependencies has
        // set the field. Listeners are told only when there was a count to clear.
        const list = this._chatListState ?? this.deps.chatListState;
        const entry = list?.getChatById(this.chatId);
        if (entry && entry.unreadCount > 0) {
          entry.unreadCount = 0;
          list?.notifyListeners();
        }
      } catch {
        // A chat the list does not hold has nothing to clear.
      }
    }
    const path = `/chats/get/${pathSegment(this.chatId)}/read`;
    // At most two tries, 250 ms apart. A 500 or a refused connection is tried again, while a
    // timeout, a 404 or an error that is not from axios ends it at once. Failures are not
    // reported, and a later read mark sends the request again.
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        await this._api.put(path, undefined, { timeout: MARK_READ_TIMEOUT_MS });
        return;
      } catch (error) {
        if (!isAxiosError(error)) return;
        if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return;
        if (error.response?.status === 404 || attempt === 2) return;
        await new Promise((resolve) => setTimeout(resolve, MARK_READ_RETRY_MS));
      }
    }
  }

  /** "read" and "chat:read" alike: another member read this chat. */
  _onRead(event: ReadEvent): void {
    if (event.chatId !== this.chatId || event.readerId === this._myId) return;
    // In a group one reader does not mean that all have read, so the event changes nothing there.
    // While the chat is still loading it is treated as private.
    if (!this._chat || !this._chat.isGroup) this._applyPeerReadReceipt();
  }

  _applyPeerReadReceipt(): void {
    if (this._chat?.isGroup) return;
    // Set even when no message changes below, because the receipt can arrive before the history
    // does. The feed holds this flag, so it outlives the present list of items.
    this._peerHasRead = true;
    let changed = false;
    for (const item of this._timeline.items) {
      if (isMessage(item) && item.sender.id === this._myId && !item.isRead) {
        item.isRead = true;
        changed = true;
      }
    }
    // The messages were changed in place, so the timeline is given a new array to make the change
    // visible. Without a changed message the list is left alone, which makes a repeated receipt,
    // such as "read" followed by "chat:read", cheap.
    if (changed && this.mounted) this._timeline.setItems([...this._timeline.items]);
  }

  // ---- chat load and keys ----

  async _initChat(): Promise<void> {
    // Comes first because _getChatKey needs the private key to unwrap a chat key later in this
    // load.
    await this._tryAutoRestorePrivateKey();
    // Without a token no request is sent; the retry screen gets its text directly.
    if (!this._token) {
      if (this.mounted) {
        this._loadError = 'Сессия недействительна. Выйдите и войдите снова.';
        this._redraw();
      }
      return;
    }
    try {
      const base = `/chats/get/${pathSegment(this.chatId)}`;
      const response = await this._api.get<unknown>(base);
      const body = response.data;
      if (isJsonObject(body)) {
        const avatar = isPresent(body.avatar) ? textForm(body.avatar).trim() : '';
        if (avatar !== '') this._avatar = avatar;
      }
      // The avatar in the chat list, when not blank, replaces the one from the chat's own answer.
      // This request has its own try, so its failure does not fail the whole load.
      try {
        const list = (await this._api.get<unknown>('/chats/get')).data;
        if (Array.isArray(list)) {
          const entry: unknown = list.find(
            (c) => isJsonObject(c) && idText(firstPresent(c, ['id', '_id'])) === this.chatId,
          );
          if (isJsonObject(entry) && isPresent(entry.avatar)) {
            const avatar = textForm(entry.avatar).trim();
            if (avatar !== '') this._avatar = avatar;
          }
        }
      } catch {
        // The chat's own avatar stays.
      }
      if (!this.mounted) return;
      const chat = ChatData.fromJson(body);
      this._chat = chat;
      // The opponent named by the chat is a first value that lets the header show something early.
      // _resolveOpponentId replaces it with the one from the member list.
      if (!chat.isGroup) {
        const opponentId = chat.opponentId ?? '';
        if (opponentId !== '') {
          this._opponentId = opponentId;
          this._opponentOnline = this.deps.socket.isUserOnline(opponentId);
        }
        const username =
          isJsonObject(body) && isPresent(body.opponentUsername)
            ? textForm(body.opponentUsername).trim()
            : '';
        if (username !== '') this._opponentUsername = username;
      }
      // The error is cleared and the page redrawn before the key search, so the header does not
      // wait for the key requests.
      this._loadError = null;
      this._redraw();
      debugLog(
        `[Chat] chatKeyId=${chat.chatKeyId} encryptKey empty=${chat.key === ''} isSignal=${chat.isSignal}`,
      );
      if (!chat.isSignal && chat.key === '') {
        debugLog('[Chat] encryptKey empty — loading bulk keys...');
        await this._warmEncryptKeysFromBulk();
        debugLog(`[Chat] bulk loaded, _encryptKeys count=${this._encryptKeys.size}`);
        // Read again after the await: a "chatList" event may have put a new ChatData in place, and
        // a key set on the old object would be lost.
        const current = this._chat;
        if (!current) return;
        if (current.chatKeyId !== '' && this._encryptKeys.has(current.chatKeyId)) {
          debugLog(`[Chat] Found key for chatKeyId=${current.chatKeyId}`);
          if (this.mounted)
            this._setChatKey(current.chatKeyId, this._encryptKeys.get(current.chatKeyId)!);
        } else if (this._encryptKeys.size === 0) {
          debugLog('[Chat] NO KEYS FOUND — _encryptKeys is empty!');
        } else {
          // A Map keeps insertion order, so this is the entry added last. The chat takes over its
          // id together with its key: if the chat names k9 and the map holds k1 and then k2, the
          // page goes on with k2 under the id k2.
          const [keyId, key] = [...this._encryptKeys].at(-1)!;
          debugLog(`[Chat] Using fallback key: ${keyId}`);
          if (this.mounted) this._setChatKey(keyId, key);
        }
        // Has an effect only when the bulk load left the chat without a key; otherwise it returns
        // at once.
        await this._ensureSendKey();
      }
    } catch (error) {
      await this._initChatFailed(error);
    }
  }

  private _setChatKey(keyId: string, key: string): void {
    const chat = this._chat;
    if (!chat) return;
    // The id and the key change together. A key under the wrong id would make messages unreadable
    // for whoever looks the key up by that id.
    chat.chatKeyId = keyId;
    chat.key = key;
    this._redraw();
  }

  /**
   * The current key travels wrapped, and the bulk load keeps only plain keys, so a chat can end
   * its load without a key to send with: its current key is then fetched and unwrapped by id.
   */
  private async _ensureSendKey(): Promise<void> {
    const chat = this._chat;
    if (!chat || chat.isSignal || chat.key !== '' || chat.chatKeyId === '') return;
    const key = await this._getChatKey(chat.chatKeyId);
    // Three checks after the await. The text must be a plain key, as _getChatKey may return an
    // empty or still wrapped one. The chat must be the same object, and it must still have no key,
    // so that a newer key from an event is not overwritten.
    if (isPlainKeyText(key) && this._chat === chat && chat.key === '') {
      chat.key = key;
      this._redraw();
    }
  }

  private async _initChatFailed(error: unknown): Promise<void> {
    if (!this.mounted) return;
    if (!isAxiosError(error)) {
      debugLog(`[Chat] load failed: ${errorText(error)}`);
      this._show('Ошибка загрузки чата');
      return;
    }
    const status = error.response?.status ?? null;
    const server = _extractServerErrorText(bodyOf(error));
    // A 401 or a 404 has already led away from the page, so no further message and no retry screen
    // follow.
    if (await this._chatGone(status)) return;
    const text = _loadFailureText(status, server, {
      badRequest: 'Некорректный запрос к чату',
      forbidden: 'Нет доступа к этому чату',
      fallback: 'Нет соединения',
    });
    this._show(text);
    // Every failure the user can retry gets the retry screen, not an endless spinner.
    this._loadError = status === 403 ? (server ?? 'Нет доступа к чату') : text;
    this._redraw();
  }

  /** The retry control of the load error. */
  retryLoad(): void {
    this._loadError = null;
    this._redraw();
    this._retryLoad().catch(logRejection('[Chat] retry: '));
  }

  private async _retryLoad(): Promise<void> {
    await this._initChat();
    // If the second load failed, _initChat has already set a new error text, and the opponent and
    // history requests are skipped.
    if (!this._chat || !this.mounted) return;
    await this._resolveOpponentId();
    this._timeline.refresh();
  }

  /**
   * Looks for the key in memory, then in the local cache, then on the server, and stops at the
   * first hit. Each failure ends here with a log line, so the chat still loads without a private
   * key; wrapped chat keys then stay closed.
   */
  async _tryAutoRestorePrivateKey(): Promise<void> {
    const user = this.deps.user;
    if (user.privateKey) return;
    const cache = PrivateKeyCache.over(this.deps.storage);
    try {
      const cached = await cache.read();
      if (cached) {
        user.privateKey = cached;
        debugLog('[AutoRestore] from cache ✅');
        return;
      }
      if (!user.token) return;
      const info = (await this._api.get<unknown>('/auth/info')).data;
      // The answer may hold the key under "user" or at its top level; both shapes are read.
      const holder = isJsonObject(info) && isJsonObject(info.user) ? info.user : info;
      const value =
        isJsonObject(holder) && typeof holder.privateKey === 'string' ? holder.privateKey : '';
      if (value === '') return;
      const key = await _decodePrivateKey(value, await this._sealedPassword());
      if (!key) {
        debugLog('[AutoRestore] ❌ no cache, no PIN');
        return;
      }
      // Set in memory before the cache is written, so a failing write costs only the cached copy
      // and the key still works in this session.
      user.privateKey = key;
      await cache.write(key);
      // An unchanged text means that the server's value was usable as it came and nothing had to
      // be opened.
      debugLog(key === value ? '[AutoRestore] raw PKCS8 ✅' : '[AutoRestore] ✅ cached for future');
    } catch (error) {
      debugLog(`[AutoRestore] error: ${errorText(error)}`);
    }
  }

  /** The account password the PIN opens; null without a PIN, a stored password or a match. */
  private async _sealedPassword(): Promise<string | null> {
    const pin = this.deps.pin.pin ?? '';
    if (pin === '') return null;
    try {
      return await CredentialVault.over(this.deps.storage).readPassword(pin);
    } catch {
      return null;
    }
  }

  async _warmEncryptKeysFromBulk(): Promise<void> {
    const chat = this._chat;
    if (chat?.isSignal) return;
    // A chat that already has its key needs no request. Only that one key is stored here, and keys
    // of older messages are fetched by id when needed.
    if (chat && chat.chatKeyId !== '' && chat.key !== '') {
      this._encryptKeys.set(chat.chatKeyId, chat.key);
      return;
    }
    try {
      const body = (await this._api.get<unknown>(`/chats/get/${pathSegment(this.chatId)}/keys`))
        .data;
      if (!isJsonObject(body)) return;
      for (const [id, raw] of Object.entries(body)) {
        const value = raw === undefined || raw === null ? '' : textForm(raw);
        // An entry already in the map is kept, so a key opened by _getChatKey or brought by a key
        // update is not replaced by the bulk answer. Empty values and those over 200 characters
        // are left out.
        if (
          value.length >= 1 &&
          value.length <= BULK_KEY_MAX_LENGTH &&
          !this._encryptKeys.has(id)
        ) {
          this._encryptKeys.set(id, value);
        }
      }
    } catch {
      // Keys are fetched one by one instead.
    }
  }

  /**
   * Returns the key text for an id, trying the shared map, then the chat's current key, then the
   * server. An empty string means not found or failed; it is not stored, so the next call asks
   * again. The result may still be wrapped, so a caller that needs a plain key must test it, as
   * _ensureSendKey does.
   */
  async _getChatKey(keyId: string): Promise<string> {
    const known = this._encryptKeys.get(keyId);
    if (known !== undefined) return known;
    const chat = this._chat;
    if (chat && chat.chatKeyId === keyId && chat.key !== '') {
      this._encryptKeys.set(keyId, chat.key);
      return chat.key;
    }
    try {
      const path = `/chats/get/${pathSegment(this.chatId)}/keys/get/${pathSegment(keyId)}`;
      const body = (await this._api.get<unknown>(path)).data;
      const key = isJsonObject(body) && typeof body.key === 'string' ? body.key : '';
      if (key === '') {
        debugLog(`[Chat] _getChatKey: key not found for ${keyId}`);
        return '';
      }
      const privateKey = this.deps.user.privateKey;
      if (privateKey) {
        try {
          const plain = await rsaDecrypt(key, privateKey);
          this._encryptKeys.set(keyId, plain);
          return plain;
        } catch {
          // Kept as received below.
        }
      }
      // Reached without a private key or when unwrapping failed. The text is stored as it came,
      // which also covers a key the server sends unwrapped, and later calls for this id get the
      // same text from the map.
      this._encryptKeys.set(keyId, key);
      return key;
    } catch (error) {
      if (!isAxiosError(error)) {
        debugLog(`[Chat] _getChatKey error: ${errorText(error)}`);
        return '';
      }
      if (!this.mounted) return '';
      if (error.response?.status === 401) {
        await this._signOut();
        // Thrown on after the sign-out so that the caller stops instead of going on with an empty
        // key.
        throw error;
      }
      debugLog(`[Chat] _getChatKey status ${error.response?.status ?? 'none'}`);
      return '';
    }
  }

  async _resolveOpponentId(): Promise<void> {
    if (!this._chat || this._chat.isGroup) return;
    try {
      const path = `/chats/get/${pathSegment(this.chatId)}/members`;
      const list = (await this._api.get<unknown>(path, { params: { all: true } })).data;
      if (!Array.isArray(list)) return;
      // Takes the first member with an id that is not the user's own, so in a chat between two
      // people the order of the list does not matter. The user name from this entry replaces the
      // earlier one, even with null when it is blank.
      for (const entry of list) {
        if (!isJsonObject(entry)) continue;
        const id = idText(firstPresent(entry, ['_id', 'id']));
        if (id === '' || id === this._myId) continue;
        this._opponentId = id;
        const username = isPresent(entry.username) ? textForm(entry.username).trim() : '';
        this._opponentUsername = username === '' ? null : username;
        if (this._socket) this._opponentOnline = this._socket.isUserOnline(id);
        this._redraw();
        return;
      }
    } catch {
      // The chat object's opponent stays.
    }
  }

  /**
   * Makes a new chat key and uploads one copy per member, each wrapped with that member's public
   * key; the plain key is not part of the request. The page's own chat and key map are left as
   * they are here and change when a key event arrives.
   */
  async _updateChatKey(): Promise<void> {
    try {
      const newKey = aesGenerateKey();
      const base = `/chats/get/${pathSegment(this.chatId)}`;
      const list = (
        await this._api.get<unknown>(`${base}/members`, { params: { all: true, newKey: true } })
      ).data;
      const newMemberKeys: Record<string, string> = {};
      if (Array.isArray(list)) {
        for (const entry of list) {
          if (!isJsonObject(entry)) continue;
          const id = entry._id;
          const publicKey = entry.publicKey;
          // A member needs both an id and a public key to get a copy. With members a and b
          // complete and c without a public key, the request carries copies for a and b.
          if (
            typeof id !== 'string' ||
            typeof publicKey !== 'string' ||
            id === '' ||
            publicKey === ''
          )
            continue;
          try {
            newMemberKeys[id] = await rsaEncrypt(newKey, publicKey);
          } catch {
            // This member is left out.
          }
        }
      }
      await this._api.post(`${base}/keys`, { newMemberKeys });
    } catch (error) {
      // A 403 is passed over without a message; other failures are shown while the page is open.
      if (this.mounted && statusOf(error) !== 403)
        this._show('Не удалось обновить ключ шифрования');
    }
  }

  /** A key text of an event as a chat key; null when it is wrapped and does not open here. */
  private _openKeyText(text: string): Promise<string | null> {
    return openKeyText(text, async (wrapped) => {
      const privateKey = this.deps.user.privateKey;
      return privateKey ? rsaDecrypt(wrapped, privateKey) : null;
    });
  }

  _handleUpdateChatKey(event: RealtimeEvents['updateChatKey']): void {
    this._applyUpdateChatKey(event).catch(logRejection('[Chat] key update: '));
  }

  async _applyUpdateChatKey(event: RealtimeEvents['updateChatKey']): Promise<void> {
    const chat = this._chat;
    if (!chat || event.id !== this.chatId || event.encryptKey === '') return;
    const key = await this._openKeyText(event.encryptKey);
    if (key === null) return;
    const keyId = event.chatKeyId;
    // Looked up again because the await above leaves time for _applyChatListEvent to replace the
    // chat. Id, key and the map entry are set without a pause between them, so no other code sees
    // a new id with an old key.
    const current = this._chat ?? chat;
    current.chatKeyId = keyId;
    current.key = key;
    this._encryptKeys.set(keyId, key);
  }

  _chatHandler(event: ChatListEvent): void {
    this._applyChatListEvent(event).catch(logRejection('[Chat] chat update: '));
  }

  /** Whether a "chatList" event is about this chat: its own id, or its chat's. */
  private _isThisChat(event: ChatListEvent): boolean {
    return event.id === this.chatId || (event.type !== 'delete' && event.chat.id === this.chatId);
  }

  async _applyChatListEvent(event: ChatListEvent): Promise<void> {
    try {
      // Events are ignored until the chat list is known, as well as those about other chats.
      if (!this._chatListState || !this._isThisChat(event)) return;
      if (event.type === 'update') {
        const entry = event.chat;
        const object = event.raw;
        const protocol =
          typeof object.protocol === 'string' && object.protocol !== ''
            ? object.protocol
            : 'legacy';
        let key = (await this._openKeyText(entry.encryptKey)) ?? '';
        // Without a key that works for the new id, the key the page already sends with stays.
        const previous = this._chat;
        let keyId = entry.chatKeyId;
        // The key is chosen in three steps: the one in the event, the one already known for its
        // id, then the page's present pair. If the event names k5 with a text that does not open
        // and the map has no k5, a page holding k4 keeps both the id k4 and its key.
        if (key === '') key = this._encryptKeys.get(keyId) ?? '';
        if (key === '' && previous && previous.key !== '') {
          keyId = previous.chatKeyId;
          key = previous.key;
        }
        const nextKeyChange = isPresent(object.nextKeyChange)
          ? parseIsoDateTime(textForm(object.nextKeyChange))
          : null;
        if (!this.mounted) return;
        // A new object replaces the old one, which is why async code compares or re-reads _chat.
        // Opponent and avatar are null here because the page keeps them in its own fields, and a
        // Signal chat carries no shared key.
        this._chat = new ChatData({
          id: entry.id || this.chatId,
          name: entry.name,
          isGroup: entry.isGroup,
          autoDelete: entry.autoDelete ?? 0,
          chatKeyId: keyId,
          key: protocol === 'signal' ? '' : key,
          nextKeyChange,
          opponentId: null,
          avatar: null,
          protocol,
        });
        this._redraw();
      } else if (event.type === 'delete') {
        // Under another screen (the group's settings leaving it, say) that screen leads.
        if (!this.mounted || !this._pageLocation()) return;
        this._show('Чат удален');
        this._closePage();
      }
    } catch (error) {
      debugLog(`[Chat] chatList event ignored: ${errorText(error)}`);
    }
  }

  // ---- the conversation (history, live messages, catch-up) ----

  get _timeline(): PagedTimeline<TimelineItem> {
    // The state behind this group of accessors belongs to the feed. The page only passes reads and
    // writes on, so there is no second copy to keep in step.
    return this.feed._timeline;
  }

  get _callRecords(): CallRecord[] {
    return this.feed._callRecords;
  }

  set _callRecords(records: CallRecord[]) {
    this.feed._callRecords = records;
  }

  get _peerHasRead(): boolean {
    return this.feed._peerHasRead;
  }

  set _peerHasRead(read: boolean) {
    this.feed._peerHasRead = read;
  }

  get _lastFetchAt(): number | null {
    return this.feed._lastFetchAt;
  }

  get _scroll(): ScrollPort | null {
    return this.feed._scroll;
  }

  set _scroll(port: ScrollPort | null) {
    this.feed._scroll = port;
  }

  get _awayFromLatest(): boolean {
    return this.feed._awayFromLatest;
  }

  get _unseenCount(): number {
    return this.feed._unseenCount;
  }

  _fetchMessages(pageKey: number): Promise<void> {
    return this.feed._fetchMessages(pageKey);
  }

  _messageHandler(event: MessageEvent): Promise<void> {
    return this.feed._messageHandler(event);
  }

  _prependMesageIfNotExists(message: Message): void {
    this.feed._prependMesageIfNotExists(message);
  }

  _scrollToLatest(): void {
    this.feed._scrollToLatest();
  }

  _handleScrollChanged(): void {
    this.feed._handleScrollChanged();
  }

  _onReconnected(): void {
    this.feed._onReconnected();
  }

  private async _historyFailed(error: unknown): Promise<void> {
    // Errors that are not from axios end here without a message, and so does a failure that
    // arrives after the page has closed.
    if (!this.mounted || !isAxiosError(error)) return;
    const status = error.response?.status ?? null;
    const server = _extractServerErrorText(bodyOf(error));
    if (await this._chatGone(status)) return;
    this._show(
      _loadFailureText(status, server, {
        badRequest: 'Ошибка данных при загрузке сообщений',
        forbidden: 'Нет доступа к истории этого чата',
        fallback: 'Ошибка загрузки сообщений',
      }),
    );
  }

  /** A 401 signs out, a 404 says "Чат не найден" and closes the page; true when either did. */
  private async _chatGone(status: number | null): Promise<boolean> {
    if (status === 401) {
      await this._signOut();
      return true;
    }
    if (status === 404) {
      this._show('Чат не найден');
      this._closePage();
      return true;
    }
    return false;
  }

  // ---- the message menu and deletion ----

  /** Whether the delete entry is offered for a message. */
  canDelete(message: Message): boolean {
    // In a private chat both sides' messages can be deleted; in a group only one's own, unless the
    // user is an admin or a moderator. Before the chat is loaded it counts as private.
    return (
      !this._chat?.isGroup || this._isAdmin || this._isModerator || message.sender.id === this._myId
    );
  }

  menuEntries(message: Message): MenuEntry[] {
    const entries: MenuEntry[] = [{ value: 'reply', label: 'Ответить' }];
    // Editing needs the user's own plain text, copying any plain text, and a message with a file
    // gets neither. An ordinary member who opens another member's text in a group sees "reply" and
    // "copy" only.
    if (message.sender.id === this._myId && message.file === null && message.text !== null) {
      entries.push({ value: 'edit', label: 'Редактировать' });
    }
    if (message.file === null && message.text !== null) {
      entries.push({ value: 'copy', label: 'Копировать' });
    }
    if (this.canDelete(message)) entries.push({ value: 'delete', label: 'Удалить', danger: true });
    return entries;
  }

  _showPopupMenu(position: { x: number; y: number }, message: Message): void {
    if (!this.mounted) return;
    const menu: MessageMenu = {
      x: position.x,
      y: position.y,
      message,
      entries: this.menuEntries(message),
    };
    this.menu = menu;
    this._redraw();
    if (message.file === null) return;
    this._attachments
      ._checkFile(message)
      .then((entries) => {
        // The file lookup can end after the menu was closed or opened for another message.
        // Comparing the object itself drops such a late answer.
        if (this.menu !== menu) return;
        this.menu = { ...menu, fileEntries: entries };
        this._redraw();
      })
      .catch(logRejection('[Chat] file menu: '));
  }

  /** The menu closed with a choice, or dismissed (null). */
  chooseMenuEntry(value: MenuEntry['value'] | null): void {
    // The menu is kept in a local before the field is cleared, as the chosen action still needs
    // its message.
    const menu = this.menu;
    this.menu = null;
    this._redraw();
    if (!menu || value === null) return;
    const message = menu.message;
    if (value === 'reply') this.composer.replyTo(message);
    else if (value === 'edit') this.composer._startEditing(message);
    else if (value === 'copy') {
      this.deps.clipboard.writeText(message.text ?? '').catch(logRejection('[Chat] copy: '));
    } else this._deleteMessagePromt(message);
  }

  _deleteMessagePromt(message: Message): void {
    this.dialog = { kind: 'deleteMessage', message };
    this._redraw();
  }

  /** Closes the dialog on screen without a result. */
  closeDialog(): void {
    const dialog = this.dialog;
    this.dialog = null;
    this._redraw();
    // A waiting method must get an answer when its dialog goes away. The false lets a call start
    // run into its finally block and free _isStartingCall; the null ends a rename without a
    // change.
    if (dialog?.kind === 'confirmCall') dialog.resolve(false);
    if (dialog?.kind === 'rename') dialog.resolve(null);
  }

  confirmDeleteMessage(yes: boolean): void {
    // Must be read before closeDialog, which clears the field.
    const dialog = this.dialog;
    this.closeDialog();
    if (yes && dialog?.kind === 'deleteMessage') {
      this._deleteMessage(dialog.message).catch(logRejection('[Chat] delete: '));
    }
  }

  async _deleteMessage(message: Message): Promise<void> {
    try {
      await this._api.delete(
        `/chats/get/${pathSegment(this.chatId)}/messages/${pathSegment(message.id)}`,
      );
      // Removed from the timeline only after the server has agreed, so a failed request leaves the
      // message on screen.
      this.feed._removeMessage(message.id);
    } catch (error) {
      await this._chatActionFailed(error, 'Ошибка удаления сообщения', 'Сообщение не найдено');
    }
  }

  // ---- header: names, calls and the chat menu ----

  /** The name in the title: a private chat's local contact name, else the chat's name. */
  _displayChatName(): string {
    const chat = this._chat;
    if (!chat) return '';
    if (chat.isGroup) return chat.name;
    // The opponent found in the member list comes first. The chat's own value is a fallback for
    // the time before that, and without either the chat's name is shown.
    const id = this._opponentId ?? chat.opponentId ?? '';
    return id !== '' ? this.deps.aliases.resolveName(id, chat.name) : chat.name;
  }

  get activeCallShown(): boolean {
    return this.activeCall.shown;
  }

  get activeCallText(): string {
    return this.activeCall.text;
  }

  private _confirmCallStart(group: boolean, video: boolean): Promise<boolean> {
    // On a closed page nobody could answer the dialog, so the question counts as declined.
    if (!this.mounted) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.dialog = { kind: 'confirmCall', group, video, resolve };
      this._redraw();
    });
  }

  confirmCall(yes: boolean): void {
    const dialog = this.dialog;
    this.dialog = null;
    this._redraw();
    if (dialog?.kind === 'confirmCall') dialog.resolve(yes);
  }

  async _startPmCall(video: boolean): Promise<void> {
    // The flag is held while the dialog is open too, so a second tap does not ask twice. The
    // finally block frees it on each way out, including a refusal or an error.
    if (this._isStartingCall) return;
    this._isStartingCall = true;
    try {
      const chat = this._chat;
      const peerId = this._opponentId;
      if (!chat || chat.isGroup || !peerId) return;
      if (!(await this._confirmCallStart(false, video)) || !this.mounted) return;
      this.deps.router.push(
        buildCallLocation({
          chatId: this.chatId,
          peerId,
          peerName: chat.name,
          video,
          start: true,
        }),
      );
    } finally {
      this._isStartingCall = false;
    }
  }

  async _startGroupCall(video: boolean): Promise<void> {
    if (this._isStartingCall) return;
    this._isStartingCall = true;
    try {
      if (!(await this._confirmCallStart(true, video)) || !this.mounted) return;
      const list = (
        await this._api.get<unknown>(`/chats/get/${pathSegment(this.chatId)}/members`, {
          params: { all: true },
        })
      ).data;
      // An answer that is not a list counts as no members and leads to the message below instead
      // of an error.
      const candidates = (Array.isArray(list) ? list : [])
        .map((m) => (isJsonObject(m) ? idText(firstPresent(m, ['_id', 'id'])) : ''))
        .filter((id) => id !== '' && id !== this._myId);
      if (candidates.length === 0) {
        this._show('Нет других участников для звонка');
        return;
      }
      const socket = this._socket;
      // The first member who is online is called, else simply the first one. With members a and b
      // and only b online, b is chosen; with neither online, a.
      const callee = candidates.find((id) => socket?.isUserOnline(id)) ?? candidates[0];
      const name = this._chat?.name || 'Групповой вызов';
      // Checked again because the page can close while the members request is running, and a push
      // would then open a call the user has walked away from.
      if (!this.mounted) return;
      this.deps.router.push(
        buildCallLocation({
          chatId: this.chatId,
          peerId: callee,
          peerName: name,
          video,
          start: true,
          group: true,
          groupName: name,
        }),
      );
    } catch (error) {
      this._show(`Ошибка запуска звонка: ${errorText(error)}`);
    } finally {
      this._isStartingCall = false;
    }
  }

  startCall(video: boolean): void {
    // Before the chat is loaded this takes the private path, which returns at once without a chat.
    const start = this._chat?.isGroup ? this._startGroupCall(video) : this._startPmCall(video);
    start.catch(logRejection('[Call] start: '));
  }

  _returnToActiveCall(): void {
    const location = this.activeCall.location({
      peerId: this._opponentId,
      peerName: this._chat?.name || 'Собеседник',
    });
    if (location !== null) this.deps.router.push(location);
  }

  /** Once per finished call: its record joins the timeline. */
  _onCallStateChanged(): void {
    const c = this.deps.calls;
    const finishedId = c.lastFinishedCallId ?? null;
    // Compared with the remembered values before these are overwritten below. Either sign is
    // enough, entering the ended state or a new finished call id, and a notification that carries
    // both causes one reload.
    const enteredEnded = c.state === CallState.ended && this.lastCallState !== CallState.ended;
    const newFinished = finishedId !== null && finishedId !== this.lastFinishedCallId;
    this.lastCallState = c.state;
    this.lastFinishedCallId = finishedId;
    if (!enteredEnded && !newFinished) return;
    // Read now and not after the load, since the call service may have moved on to another chat by
    // then. The records are reloaded for any finished call, but the timeline is refreshed only for
    // a call of this chat.
    const callChat = c.lastChatId || c.chatId;
    this._loadChatCallRecords()
      .then(() => {
        if (this.mounted && callChat === this.chatId) this._timeline.refresh();
      })
      .catch(logRejection('[Chat] call records: '));
  }

  // ---- what the view reads ----

  /** The load failed with this text; the view offers a retry. */
  get loadError(): string | null {
    return this._loadError;
  }

  get chat(): ChatData | null {
    return this._chat;
  }

  get myId(): string {
    return this._myId;
  }

  /** The other side is typing. */
  get typing(): TypingState {
    return this._typing;
  }

  get opponentId(): string | null {
    return this._opponentId;
  }

  get opponentOnline(): boolean {
    return this._opponentOnline;
  }

  get avatar(): string | null {
    return this._avatar;
  }

  get burnSeconds(): number {
    return this._burnSeconds;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get recordSeconds(): number {
    return this._recordSeconds;
  }

  get isPicking(): boolean {
    return this._isPicking;
  }

  get attachments(): ChatAttachments {
    return this._attachments;
  }

  get player(): VoicePlayer {
    return this._player;
  }

  // ---- what the view calls ----

  showMessageMenu(position: { x: number; y: number }, message: Message): void {
    this._showPopupMenu(position, message);
  }

  scrollChanged(): void {
    this._handleScrollChanged();
  }

  scrollToLatest(): void {
    this._scrollToLatest();
  }

  returnToActiveCall(): void {
    this._returnToActiveCall();
  }

  displayChatName(): string {
    return this._displayChatName();
  }

  copyNickname(): void {
    this._copyOpponentNickname();
  }

  /**
   * Like the other controls of the view, this starts the work without handing back its promise, so
   * a rejection has to be caught and logged here.
   */
  renameContact(): void {
    this._showRenameContactDialog().catch(logRejection('[Chat] rename: '));
  }

  setAutoDelete(seconds: number): void {
    this._setAutoDelete(seconds).catch(logRejection('[Chat] auto-delete: '));
  }

  deleteChat(): void {
    this._deletePmChat(this.chatId).catch(logRejection('[Chat] delete chat: '));
  }

  openFilePicker(): void {
    this._filePickerDialog();
  }

  /** The view hands over its list's scroll position (none while no list is shown). */
  attachScroll(port: ScrollPort | null): void {
    this._scroll = port;
  }

  /** The header's back control. */
  goBack(): void {
    popOrGo(this.deps.router, '/chats');
  }

  // Attachments and voice messages hang on these.
  _filePickerDialog(): void {
    // While a file is being picked the sheet does not open again, so two picks do not overlap.
    if (this._isPicking) return;
    this.blurRequests++;
    this.attachSheetOpen = true;
    this._redraw();
  }

  /** The sheet closed with a source, or dismissed (null); the source runs 120 ms later. */
  chooseAttachSource(source: AttachSource | null): void {
    this.attachSheetOpen = false;
    this._redraw();
    if (source === null) return;
    setTimeout(() => {
      // The camera has its own path. The media source narrows the picker to media, and any other
      // source opens it for all files.
      const run =
        source === 'camera'
          ? this._attachments._capturePhoto()
          : this._attachments._pickFile(source === 'media' ? 'media' : 'any');
      run.catch(logRejection('[Chat] attach: '));
    }, 120);
  }

  startRecording(): void {
    this._recorder.voiceControl();
  }

  stopRecording(send: boolean): void {
    // The same recorder control starts a recording and ends it with a send, so startRecording
    // calls it as well. Only discarding has a call of its own.
    if (send) this._recorder.voiceControl();
    else this._recorder.discardControl();
  }

  playVoice(message: Message): void {
    this._player._controlledPlayerPlayPause(message).catch(logRejection('[Chat] voice: '));
  }

  /** The microphone dialog closed. */
  closeMicDialog(openSettings: boolean): void {
    const dialog = this.dialog;
    // Another kind of dialog may be on screen by now; it is left in place.
    if (dialog?.kind !== 'micBlocked') return;
    this.dialog = null;
    this._redraw();
    dialog.resolve(openSettings);
  }

  openImagePreview(path: string, fileName: string): void {
    this.imagePreview = { path, fileName };
    this._redraw();
  }

  closeImagePreview(): void {
    this.imagePreview = null;
    this._redraw();
  }

  /** The preview's download control: a Downloads copy, and the preview closes. */
  downloadPreviewedImage(): void {
    // Taken before closeImagePreview clears it, since the path and the name are still needed for
    // the copy.
    const preview = this.imagePreview;
    this.closeImagePreview();
    if (!preview) return;
    this._attachments
      ._saveFileToDownloads(preview.path, preview.fileName)
      .catch(logRejection('[Chat] save: '));
  }

  /** A chosen attachment entry of the message menu. */
  chooseFileEntry(entry: AttachmentMenuEntry): void {
    this.menu = null;
    this._redraw();
    entry.run().catch(logRejection('[Chat] file entry: '));
  }

  private async _onDownloadFinished(download: DownloadFile): Promise<void> {
    // The attachments helper sees each finished download first and can end the handling by
    // returning false. Only then does a voice file go on to the player.
    if (!(await this._attachments._handleDownloads(download))) return;
    if (download.isVoice) await this._player._onVoiceDownload(download);
  }

  pushLocation(location: string): void {
    this.deps.router.push(location);
  }

  get opponentNickname(): string | null {
    const name = this._opponentUsername?.trim() ?? '';
    if (name === '') return null;
    return name.startsWith('@') ? name : `@${name}`;
  }

  _copyOpponentNickname(): void {
    const nickname = this.opponentNickname;
    if (!nickname) {
      this._show('Никнейм недоступен');
      return;
    }
    this.deps.clipboard
      .writeText(nickname)
      .then(() => this._show('Никнейм скопирован'))
      .catch(logRejection('[Chat] copy: '));
  }

  openDialog(dialog: ChatDialog): void {
    this.dialog = dialog;
    this._redraw();
  }

  async _showRenameContactDialog(): Promise<void> {
    const id = this._opponentId ?? this._chat?.opponentId ?? '';
    if (id === '') {
      this._show('Не удалось определить собеседника');
      return;
    }
    const current = this.deps.aliases.getAlias(id) ?? '';
    // Waits here until finishRename or closeDialog resolves the dialog. A null result means it was
    // dismissed, and the stored name stays as it was.
    const result = await new Promise<AliasDialogResult | null>((resolve) =>
      this.openDialog({ kind: 'rename', current, resolve }),
    );
    if (!result) return;
    if (result.reset) {
      await this.deps.aliases.removeAlias(id);
      this._show('Имя сброшено');
    } else {
      // The name is trimmed before it is cut to 64 UTF-16 units, so leading blanks do not use up
      // the limit. A blank name is reported to the user as a reset.
      const name = (result.name ?? '').trim().slice(0, ALIAS_MAX_LENGTH);
      await this.deps.aliases.setAlias(id, name);
      this._show(name !== '' ? 'Имя обновлено' : 'Имя сброшено');
    }
    this._redraw();
  }

  finishRename(result: AliasDialogResult | null): void {
    const dialog = this.dialog;
    this.dialog = null;
    this._redraw();
    if (dialog?.kind === 'rename') dialog.resolve(result);
  }

  setBurnSeconds(seconds: number): void {
    // Kept on this page and not sent anywhere from here. The feed and the composer read it through
    // their host when they need it, so a change applies without telling them.
    this._burnSeconds = seconds;
    this.dialog = null;
    this._redraw();
  }

  /**
   * Only the server is told. The chat held by the page gets its new value when a "chatList" update
   * rebuilds it, so a failed request leaves nothing to roll back.
   */
  async _setAutoDelete(seconds: number): Promise<void> {
    try {
      await this._api.post(`/chats/get/${pathSegment(this.chatId)}/auto-delete`, {
        autoDelete: seconds,
      });
      this._show('Автоудаление изменено');
    } catch (error) {
      await this._chatActionFailed(error, 'Ошибка изменения автоудаления');
    }
  }

  async _deletePmChat(chatId: string): Promise<void> {
    try {
      await this._api.delete(`/chats/get/${pathSegment(chatId)}`);
      // The server's own "delete" event may arrive as well; the latch in _closePage keeps the
      // second one from navigating again.
      if (this.mounted) this._closePage();
    } catch (error) {
      await this._chatActionFailed(error, 'Ошибка удаления чата');
    }
  }

  private async _chatActionFailed(
    error: unknown,
    badRequest: string,
    notFound = 'Чат не найден',
  ): Promise<void> {
    // Shared by the deletions and the auto-delete change. Errors that are not from axios are
    // passed over, a 401 signs out without a message, and a request with no answer has no status
    // and gets the text for an unknown error.
    if (!this.mounted || !isAxiosError(error)) return;
    const status = error.response?.status;
    if (status === 401) {
      await this._signOut();
      return;
    }
    this._show(
      status === 400
        ? badRequest
        : status === 404
          ? notFound
          : status === 500
            ? 'Ошибка сервера'
            : 'Неизвестная ошибка',
    );
  }

  /** The key-dates dialog's lines; none without a next change date. */
  keyDates(): { last: Date; next: Date } | null {
    const next = this._chat?.nextKeyChange ?? null;
    if (!next) return null;
    // The last change is worked out and not stored: a next change on a Friday at noon UTC gives
    // the Friday before, at noon UTC.
    return { last: new Date(next.getTime() - KEY_PERIOD_MS), next };
  }
}
