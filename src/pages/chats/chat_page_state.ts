import { isAxiosError, type AxiosInstance } from 'axios';
import { ChatData } from '../../classes/chat_data';
import { ChatList } from '../../classes/chat_list';
import { Message, Sender } from '../../classes/message';
import { showSnackbar, type ViewContext } from '../../globals';
import { TypingState } from '../../models/typing_state';
import { clipboard, type ClipboardFacility } from '../../platform/clipboard';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { permissions, type Permissions } from '../../platform/permissions';
import { ChatPrefsService } from '../../services/chat_prefs_service';
import type { ChatListState } from '../../services/chat_list_state';
import { ContactAliasService } from '../../services/contact_alias_service';
import { navigation, type NavigationPort } from '../../services/navigation_port';
import { PinService } from '../../services/pin_service';
import {
  CallMediaType,
  CallState,
  RealtimeCallService,
} from '../../services/realtime_call_service';
import { SignalProtocolService } from '../../services/signal_protocol_service';
import { CallHistoryService, CallRecord } from '../../services/call_history_service';
import { SocketService } from '../../services/socket_service';
import { userLogout } from '../../services/user_logout';
import { UserService } from '../../services/user_service';
import { aesDecrypt, aesEncrypt, aesGenerateKey } from '../../utils/aes';
import { buildDio } from '../../utils/build_dio';
import { DownloadService, type DownloadFile } from '../../services/download_service';
import { ChatAttachments, type AttachmentHost, type AttachmentMenuEntry } from './chat_attachments';
import { VoicePlayer, VoiceRecorder, type VoiceHost } from './chat_voice';
import type { AttachSource } from './attachment_views';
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
import { MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG_TEXT } from '../../utils/message_size';
import { PlatformStorage } from '../../utils/platform_storage';
import { rsaDecrypt, rsaEncrypt } from '../../utils/rsa';
import { SecureKeys } from '../../utils/secure_keys';
import { uuidV4 } from '../../utils/uuid';
import { PagedTimeline } from './paged_timeline';
import { AUTO_DELETE_CHOICES } from './auto_delete_choices';

/** Longer key texts are RSA-wrapped for this user; shorter ones are plain chat keys. */
const PLAIN_KEY_MAX_LENGTH = 100;
const BULK_KEY_MAX_LENGTH = 200;
const PRESENCE_MS = 10_000;
const TYPING_DEBOUNCE_MS = 500;
const TYPING_OFF_MS = 3_000;
const MARK_READ_DEBOUNCE_MS = 450;
const MARK_READ_TIMEOUT_MS = 8_000;
const MARK_READ_RETRY_MS = 250;
const DRAFT_DEBOUNCE_MS = 350;
const FOCUS_DELAY_MS = 100;
const PENDING_PLAINTEXT_MS = 120_000;
const STALE_MESSAGE_MS = 21_600_000;
const RESUME_MIN_PAUSE_MS = 3_000;
const RESUME_STALE_MS = 120_000;
const NEAR_EDGE_PX = 140;
const KEY_PERIOD_MS = 604_800_000;
const SERVER_TEXT_MAX = 180;
export const ALIAS_MAX_LENGTH = 64;

export const ENCRYPTED_PLACEHOLDER = '[зашифровано]';
export const SIGNAL_FAILED_PLACEHOLDER = '[не удалось расшифровать]';
export const KEY_UNAVAILABLE_PLACEHOLDER = '… сообщение недоступно (ключ)';
export const OWN_SIGNAL_PLACEHOLDER = '[отправлено]';

export type TimelineItem = Message | CallRecord;

export function isMessage(item: TimelineItem): item is Message {
  return item instanceof Message;
}

/** One key per timeline item: a message's id, a call record's own key. */
export function timelineKey(item: TimelineItem): string {
  return isMessage(item) ? `m:${item.id}` : `c:${item.hashKey}`;
}

/** What the page reads of the call history. */
export type CallHistoryPort = Pick<CallHistoryService, 'load' | 'getCallsForChat'>;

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
  'subscribe' | 'unsubscribe' | 'isUserOnline' | 'requestPresenceSync' | 'setActiveChatId'
> & {
  readonly socket: {
    readonly connected: boolean;
    emit(event: string, ...args: unknown[]): unknown;
  } | null;
  onConnected?(listener: () => void): () => void;
};

export type SignalPort = Pick<
  SignalProtocolService,
  'hasSession' | 'buildSessionFromBundle' | 'encrypt' | 'decrypt'
>;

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
  prefs: Pick<ChatPrefsService, 'getDraft' | 'setDraft'>;
  aliases: Pick<ContactAliasService, 'getAlias' | 'setAlias' | 'removeAlias' | 'resolveName'>;
  storage: Pick<PlatformStorage, 'read' | 'write'>;
  pin: Pick<PinService, 'pin'>;
  signal: SignalPort;
  lifecycle: AppLifecycle;
  permissions: Pick<Permissions, 'status' | 'request'>;
  clipboard: Pick<ClipboardFacility, 'writeText'>;
  navigation: () => NavigationPort;
  logout: () => Promise<void>;
  showMessage: (context: ViewContext, text: string) => void;
  now: () => number;
  uuid: () => string;
  nextFrame: (callback: () => void) => void;
}

/** The list's scroll position as the view reports it; offset 0 is the newest edge. */
export interface ScrollPort {
  hasPosition(): boolean;
  offset(): number;
  animateToLatest(): void;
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
  if (server !== null) return server;
  if (status === 400) return texts.badRequest;
  if (status === 403) return texts.forbidden;
  if (status !== null && [500, 502, 503, 504].includes(status)) return 'Сервер временно недоступен';
  return texts.fallback;
}

/** The label of the burn timer in the chat menu. */
export function burnTimerLabel(seconds: number): string {
  if (seconds <= 0) return 'Выкл';
  if (seconds >= 60) return `${Math.floor(seconds / 60)} мин`;
  return `${seconds} сек`;
}

/** The server's own words from a failure's answer body, when it gave usable ones. */
export function _extractServerErrorText(body: unknown): string | null {
  if (isJsonObject(body)) {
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
    if (text === '' || lower.startsWith('<!doctype') || lower.startsWith('<html')) return null;
    return text.length <= SERVER_TEXT_MAX ? text : `${text.slice(0, SERVER_TEXT_MAX)}...`;
  }
  return null;
}

function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isJsonObject(value)) {
    const inner = firstPresent(value, ['$oid', '_id', 'id']);
    return inner === undefined || inner === null ? '' : textForm(inner);
  }
  return textForm(value);
}

/** The sender id of a message object: its sender's id, or a bare sender. */
function senderIdOf(message: Record<string, unknown>): string {
  const sender = member(message, 'sender');
  if (isJsonObject(sender)) return idText(firstPresent(sender, ['_id', 'id']));
  return idText(sender);
}

function statusOf(error: unknown): number | null {
  return isAxiosError(error) ? (error.response?.status ?? null) : null;
}

function bodyOf(error: unknown): unknown {
  return isAxiosError(error) ? error.response?.data : undefined;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The state of one open conversation: chat and keys, history, realtime, composer, menus. */
export class _ChatPageState extends Observable implements ViewContext {
  readonly chatId: string;
  readonly _api: AxiosInstance;
  _loadError: string | null = null;
  /** The composer's text; the view owns the field and reports every change. */
  _composer = '';
  _scroll: ScrollPort | null = null;
  _composerEmpty = true;
  _socket: ChatSocket | null = null;
  _subMessage: string | null = null;
  _subChatList: string | null = null;
  _subUpdateChatKey: string | null = null;
  readonly _myId: string;
  readonly _timeline = new PagedTimeline<TimelineItem>();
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
  readonly _encryptKeys = new Map<string, string>();
  readonly _typing = new TypingState();
  _typingDebounce: ReturnType<typeof setTimeout> | null = null;
  _subTyping: string | null = null;
  _subRead: string | null = null;
  _subChatRead: string | null = null;
  _opponentId: string | null = null;
  _opponentUsername: string | null = null;
  _opponentOnline = false;
  _avatar: string | null = null;
  _peerHasRead = false;
  _subUserOnline: string | null = null;
  _subUserOffline: string | null = null;
  _subOnlineUsers: string | null = null;
  _composerListener: ((text: string) => void) | null = null;
  _presenceTimer: ReturnType<typeof setInterval> | null = null;
  _markReadDebounce: ReturnType<typeof setTimeout> | null = null;
  _isSending = false;
  _isStartingCall = false;
  readonly _pendingPlaintext = new Map<string, string>();
  _callRecords: CallRecord[] = [];
  _lastFetchAt: number | null = null;
  _pausedAt: number | null = null;
  _wasPaused = false;
  _draftTimer: ReturnType<typeof setTimeout> | null = null;
  _awayFromLatest = false;
  _unseenCount = 0;
  _replyTo: Message | null = null;
  _editing: Message | null = null;
  _burnSeconds = 0;
  readonly _chatLoaded: Promise<void>;

  mounted = false;
  menu: MessageMenu | null = null;
  dialog: ChatDialog | null = null;
  /** The view focuses the composer when this grows. */
  focusRequests = 0;

  private readonly deps: ChatPageDeps;
  private completeChatLoaded: () => void = () => {};
  private unlistenLifecycle: (() => void) | null = null;
  private unlistenConnect: (() => void) | null = null;
  private connectedOnce = false;
  private closing = false;
  private lastCallState: CallState;
  private lastFinishedCallId: string | null;
  private readonly onCallChanged = () => this._onCallStateChanged();

  constructor(chatId: string, deps: Partial<ChatPageDeps> = {}) {
    super();
    const user = deps.user ?? UserService.instance;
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
      navigation: deps.navigation ?? navigation,
      logout: deps.logout ?? userLogout,
      showMessage: deps.showMessage ?? showSnackbar,
      now: deps.now ?? (() => Date.now()),
      uuid: deps.uuid ?? uuidV4,
      nextFrame:
        deps.nextFrame ??
        ((callback) => {
          if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
          else setTimeout(callback, 16);
        }),
    };
    this._api = this.deps.client;
    this._myId = user.id;
    this._isAdmin = user.admin === true;
    this._isModerator = user.moderator === true;
    this._chatLoaded = new Promise((resolve) => {
      this.completeChatLoaded = resolve;
    });
    this.lastCallState = this.deps.calls.state;
    this.lastFinishedCallId = this.deps.calls.lastFinishedCallId ?? null;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    // The page as its attachment and voice helpers see it.
    const host: AttachmentHost & VoiceHost = {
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
          page.dialog = { kind: 'micBlocked', resolve };
          page._redraw();
        }),
      loadedMessages: () => page._timeline.items.filter(isMessage),
    };
    this._attachments = new ChatAttachments(host, this._api);
    this._recorder = new VoiceRecorder(host, this._attachments);
    this._player = new VoicePlayer(host, this._attachments);
  }

  // ---- life of the page ----

  /** The page was first shown. */
  initState(): void {
    this.mounted = true;
    this._timeline.onPageRequest = (key) => this._fetchMessages(key);
    this._init().catch(logRejection('[Chat] init failed: '));
    this._preFetchCallPermissions().catch(logRejection('[Chat] permissions: '));
    this._loadChatCallRecords().catch(logRejection('[Chat] call records: '));
    this.unlistenLifecycle = this.deps.lifecycle.addListener((s) => this._onLifecycle(s));
    this.deps.socket.setActiveChatId(this.chatId);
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
    if (this._socket === null) {
      const socket = this.deps.socket;
      this._socket = socket;
      this._subMessage = socket.subscribe('message', (p) => this._messageHandler(p));
      this._subChatList = socket.subscribe('chatList', (p) => this._chatHandler(p));
      this._subUpdateChatKey = socket.subscribe('updateChatKey', (p) =>
        this._handleUpdateChatKey(p),
      );
      this._subTyping = socket.subscribe('typing', (p) => this._onTyping(p));
      this._subRead = socket.subscribe('read', (p) => this._onRead(p));
      this._subChatRead = socket.subscribe('chat:read', (p) => this._onChatRead(p));
      this._subUserOnline = socket.subscribe('userOnline', (p) => this._onUserPresence(p, true));
      this._subUserOffline = socket.subscribe('userOffline', (p) => this._onUserPresence(p, false));
      this._subOnlineUsers = socket.subscribe('onlineUsers', (p) => this._onOnlineUsers(p));
      this.unlistenConnect = socket.onConnected?.(() => this._onReconnected()) ?? null;
      if (this._opponentId) this._opponentOnline = socket.isUserOnline(this._opponentId);
      this._syncPresence();
      this._presenceTimer ??= setInterval(() => this._syncPresence(), PRESENCE_MS);
    }
    this._chatListState ??= this.deps.chatListState;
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
    if (!this.mounted) return;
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
    this._composerListener = null;
    this._scroll = null;
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    this.deps.prefs
      .setDraft(this.chatId, this._composer)
      .catch(logRejection('[Chat] draft save: '));
    this._timeline.dispose();
    for (const timer of [this._markReadDebounce, this._typingDebounce]) {
      if (timer !== null) clearTimeout(timer);
    }
    if (this._presenceTimer !== null) clearInterval(this._presenceTimer);
    this._presenceTimer = null;
    this._markReadDebounce = null;
    this._typingDebounce = null;
    try {
      this.unlistenConnect?.();
      this.unlistenConnect = null;
      const socket = this._socket;
      for (const id of [
        this._subMessage,
        this._subChatList,
        this._subUpdateChatKey,
        this._subTyping,
        this._subRead,
        this._subChatRead,
        this._subUserOnline,
        this._subUserOffline,
        this._subOnlineUsers,
      ]) {
        if (id !== null) socket?.unsubscribe(id);
      }
    } catch (error) {
      debugLog(`[Chat] unsubscribe failed: ${errorText(error)}`);
    }
    this._subMessage = this._subChatList = this._subUpdateChatKey = null;
    this._subTyping = this._subRead = this._subChatRead = null;
    this._subUserOnline = this._subUserOffline = this._subOnlineUsers = null;
    this._typing.dispose();
  }

  _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _requestFocus(): void {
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
    const path = this.deps.navigation().location.split('?')[0];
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
    const nav = this.deps.navigation();
    if (this._pageLocation() && nav.canPop()) nav.pop();
    else nav.go('/chats');
  }

  private async _signOut(): Promise<void> {
    await this.deps.logout();
    if (this.mounted) this.deps.navigation().go('/');
  }

  private _show(text: string): void {
    if (this.mounted) this.deps.showMessage(this, text);
  }

  async _init(): Promise<void> {
    try {
      await this._initChat();
      await this._resolveOpponentId();
      if (this.mounted && this._socket && this._opponentId) {
        this._opponentOnline = this._socket.isUserOnline(this._opponentId);
        this._redraw();
      }
      this._emitRead();
    } finally {
      this.completeChatLoaded();
    }
    this._composerListener = (text) => this._onComposerEdited(text);
    await this._restoreDraft();
  }

  async _preFetchCallPermissions(): Promise<void> {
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
      this._pausedAt = this.deps.now();
    } else if (state === 'resumed' && this.mounted) {
      this.deps.socket.setActiveChatId(this.chatId);
      this._syncPresence();
      this._scheduleMarkChatAsRead();
      if (this._shouldRefreshMessagesOnResume()) {
        this._timeline.refresh();
        this._loadChatCallRecords().catch(logRejection('[Chat] call records: '));
      }
      this._wasPaused = false;
    }
  }

  _shouldRefreshMessagesOnResume(): boolean {
    const now = this.deps.now();
    if (!this._wasPaused) return false;
    if (this._pausedAt === null) return true;
    if (now - this._pausedAt < RESUME_MIN_PAUSE_MS) return false;
    if (this._lastFetchAt === null) return true;
    return now - this._lastFetchAt >= RESUME_STALE_MS;
  }

  // ---- typing ----

  /** Every change of the composer's text, from the view. */
  onComposerChanged(text: string): void {
    this._composer = text;
    if (this._composerListener) this._composerListener(text);
    else if (this._composerEmpty !== (text === '')) {
      this._composerEmpty = text === '';
      this._redraw();
    }
  }

  private _onComposerEdited(text: string): void {
    const nonBlank = text.trim() !== '';
    if (this._typingDebounce !== null) clearTimeout(this._typingDebounce);
    this._typingDebounce = setTimeout(() => {
      this._typingDebounce = null;
      this._emitTyping(nonBlank);
    }, TYPING_DEBOUNCE_MS);
    if (nonBlank) setTimeout(() => this._emitTyping(false), TYPING_OFF_MS);
    this._scheduleDraftSave();
    if (this.mounted) {
      this._composerEmpty = text === '';
      this._redraw();
    }
  }

  _emitTyping(isTyping: boolean): void {
    const socket = this._socket?.socket;
    if (!this._chat || !this._socket || !socket) return;
    try {
      socket.emit('typing', { chatId: this.chatId, isTyping });
    } catch {
      // The next edit sends its state again.
    }
  }

  _onTyping(payload: unknown): void {
    if (!isJsonObject(payload) || idText(payload.chatId) !== this.chatId) return;
    if (idText(payload.userId) === this._myId) return;
    this._typing.setTyping(payload.isTyping === true);
  }

  // ---- presence ----

  _syncPresence(): void {
    const socket = this._socket;
    if (!socket) return;
    socket.requestPresenceSync();
    if (!this._opponentId || !this.mounted) return;
    const online = socket.isUserOnline(this._opponentId);
    if (online !== this._opponentOnline) {
      this._opponentOnline = online;
      this._redraw();
    }
  }

  _onUserPresence(payload: unknown, online: boolean): void {
    if (!isJsonObject(payload) || !isPresent(payload.userId)) return;
    const userId = textForm(payload.userId);
    if (this._opponentId && this._opponentId === userId && this.mounted) {
      this._opponentOnline = online;
      this._redraw();
    }
  }

  _onOnlineUsers(payload: unknown): void {
    if (!isJsonObject(payload) || !this._opponentId || !Array.isArray(payload.userIds)) return;
    const ids: unknown[] = payload.userIds;
    const online = ids.some((id) => isPresent(id) && textForm(id) === this._opponentId);
    if (this.mounted) {
      this._opponentOnline = online;
      this._redraw();
    }
  }

  // ---- read receipts ----

  _emitRead(): void {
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
    if (this._markReadDebounce !== null) clearTimeout(this._markReadDebounce);
    this._markReadDebounce = setTimeout(() => {
      this._markReadDebounce = null;
      if (this.mounted) this._markChatAsRead().catch(logRejection('[Chat] mark read: '));
    }, MARK_READ_DEBOUNCE_MS);
  }

  async _markChatAsRead(): Promise<void> {
    if (this.mounted) {
      try {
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

  _onRead(payload: unknown): void {
    if (!isJsonObject(payload) || idText(payload.chatId) !== this.chatId) return;
    if (!isPresent(payload.readerId) || idText(payload.readerId) === this._myId) return;
    if (!this._chat || !this._chat.isGroup) this._applyPeerReadReceipt();
  }

  _onChatRead(payload: unknown): void {
    if (!isJsonObject(payload) || idText(payload.chatId) !== this.chatId) return;
    if (!isPresent(payload.userId) || idText(payload.userId) === this._myId) return;
    if (!this._chat || !this._chat.isGroup) this._applyPeerReadReceipt();
  }

  _applyPeerReadReceipt(): void {
    if (this._chat?.isGroup) return;
    this._peerHasRead = true;
    let changed = false;
    for (const item of this._timeline.items) {
      if (isMessage(item) && item.sender.id === this._myId && !item.isRead) {
        item.isRead = true;
        changed = true;
      }
    }
    if (changed && this.mounted) this._timeline.setItems([...this._timeline.items]);
  }

  // ---- chat load and keys ----

  async _initChat(): Promise<void> {
    await this._tryAutoRestorePrivateKey();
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
      this._loadError = null;
      this._redraw();
      debugLog(
        `[Chat] chatKeyId=${chat.chatKeyId} encryptKey empty=${chat.key === ''} isSignal=${chat.isSignal}`,
      );
      if (!chat.isSignal && chat.key === '') {
        debugLog('[Chat] encryptKey empty — loading bulk keys...');
        await this._warmEncryptKeysFromBulk();
        debugLog(`[Chat] bulk loaded, _encryptKeys count=${this._encryptKeys.size}`);
        const current = this._chat;
        if (!current) return;
        if (current.chatKeyId !== '' && this._encryptKeys.has(current.chatKeyId)) {
          debugLog(`[Chat] Found key for chatKeyId=${current.chatKeyId}`);
          if (this.mounted)
            this._setChatKey(current.chatKeyId, this._encryptKeys.get(current.chatKeyId)!);
        } else if (this._encryptKeys.size === 0) {
          debugLog('[Chat] NO KEYS FOUND — _encryptKeys is empty!');
        } else {
          const [keyId, key] = [...this._encryptKeys].at(-1)!;
          debugLog(`[Chat] Using fallback key: ${keyId}`);
          if (this.mounted) this._setChatKey(keyId, key);
        }
        await this._ensureSendKey();
      }
    } catch (error) {
      await this._initChatFailed(error);
    }
  }

  private _setChatKey(keyId: string, key: string): void {
    const chat = this._chat;
    if (!chat) return;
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
    if (
      key !== '' &&
      key.length <= PLAIN_KEY_MAX_LENGTH &&
      this._chat === chat &&
      chat.key === ''
    ) {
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
    if (!this._chat || !this.mounted) return;
    await this._resolveOpponentId();
    this._timeline.refresh();
  }

  async _tryAutoRestorePrivateKey(): Promise<void> {
    const user = this.deps.user;
    if (user.privateKey) return;
    try {
      const cached = await this.deps.storage.read(SecureKeys.rsaPrivateKeyCache);
      if (cached) {
        user.privateKey = cached;
        debugLog('[AutoRestore] from cache ✅');
        return;
      }
      if (!user.token) return;
      const info = (await this._api.get<unknown>('/auth/info')).data;
      const holder = isJsonObject(info) && isJsonObject(info.user) ? info.user : info;
      const value =
        isJsonObject(holder) && typeof holder.privateKey === 'string' ? holder.privateKey : '';
      if (value === '') return;
      if (value.includes(':') && !value.startsWith(':')) {
        const pin = this.deps.pin.pin ?? '';
        const stored = (await this.deps.storage.read(SecureKeys.password)) ?? '';
        let key = '';
        try {
          if (pin === '' || stored === '') throw new Error('no PIN or password');
          const password = aesDecrypt(stored, pin);
          if (password === '') throw new Error('empty password');
          key = aesDecrypt(value, password);
          if (key === '') throw new Error('empty key');
        } catch {
          debugLog('[AutoRestore] ❌ no cache, no PIN');
          return;
        }
        user.privateKey = key;
        await this.deps.storage.write(SecureKeys.rsaPrivateKeyCache, key);
        debugLog('[AutoRestore] AES+PIN ✅ cached for future');
        return;
      }
      user.privateKey = value;
      await this.deps.storage.write(SecureKeys.rsaPrivateKeyCache, value);
      debugLog('[AutoRestore] raw PKCS8 ✅');
    } catch (error) {
      debugLog(`[AutoRestore] error: ${errorText(error)}`);
    }
  }

  async _warmEncryptKeysFromBulk(): Promise<void> {
    const chat = this._chat;
    if (chat?.isSignal) return;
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
      if (this.mounted && statusOf(error) !== 403)
        this._show('Не удалось обновить ключ шифрования');
    }
  }

  _handleUpdateChatKey(payload: unknown): void {
    this._applyUpdateChatKey(payload).catch(logRejection('[Chat] key update: '));
  }

  async _applyUpdateChatKey(payload: unknown): Promise<void> {
    const chat = this._chat;
    if (!chat || !isJsonObject(payload) || idText(payload.id) !== this.chatId) return;
    let key = typeof payload.encryptKey === 'string' ? payload.encryptKey : '';
    if (key === '') return;
    if (key.length > PLAIN_KEY_MAX_LENGTH) {
      const privateKey = this.deps.user.privateKey;
      if (!privateKey) return;
      try {
        key = await rsaDecrypt(key, privateKey);
      } catch {
        return;
      }
      // A block that opens to nothing is no key: the working one stays.
      if (key === '') return;
    }
    const keyId = isPresent(payload.chatKeyId) ? textForm(payload.chatKeyId) : '';
    const current = this._chat ?? chat;
    current.chatKeyId = keyId;
    current.key = key;
    this._encryptKeys.set(keyId, key);
  }

  _chatHandler(payload: unknown): void {
    this._applyChatListEvent(payload).catch(logRejection('[Chat] chat update: '));
  }

  /** Whether a "chatList" event is about this chat: its own id, or its chat's. */
  private _isThisChat(payload: Record<string, unknown>): boolean {
    if (idText(payload.id) === this.chatId) return true;
    const chat = payload.chat;
    return isJsonObject(chat) && idText(firstPresent(chat, ['id', '_id'])) === this.chatId;
  }

  async _applyChatListEvent(payload: unknown): Promise<void> {
    try {
      if (!this._chatListState || !isJsonObject(payload) || !this._isThisChat(payload)) return;
      if (payload.type === 'update') {
        const raw = payload.chat;
        const entry = ChatList.fromJson(raw);
        const object = raw as Record<string, unknown>;
        const protocol =
          typeof object.protocol === 'string' && object.protocol !== ''
            ? object.protocol
            : 'legacy';
        let key = entry.encryptKey;
        if (key.length > PLAIN_KEY_MAX_LENGTH) {
          const privateKey = this.deps.user.privateKey;
          try {
            key = privateKey ? await rsaDecrypt(key, privateKey) : '';
          } catch {
            key = '';
          }
        }
        // Without a key that works for the new id, the key the page already sends with stays.
        const previous = this._chat;
        let keyId = entry.chatKeyId;
        if (key === '') key = this._encryptKeys.get(keyId) ?? '';
        if (key === '' && previous && previous.key !== '') {
          keyId = previous.chatKeyId;
          key = previous.key;
        }
        const nextKeyChange = isPresent(object.nextKeyChange)
          ? parseIsoDateTime(textForm(object.nextKeyChange))
          : null;
        if (!this.mounted) return;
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
      } else if (payload.type === 'delete') {
        // Under another screen (the group's settings leaving it, say) that screen leads.
        if (!this.mounted || !this._pageLocation()) return;
        this._show('Чат удален');
        this._closePage();
      }
    } catch (error) {
      debugLog(`[Chat] chatList event ignored: ${errorText(error)}`);
    }
  }

  // ---- history ----

  async _fetchMessages(pageKey: number): Promise<void> {
    const generation = this._timeline.generation;
    await this._chatLoaded;
    if (!this.mounted || !this._chat) return;
    if (pageKey === 1) await this._warmEncryptKeysFromBulk();
    const cursor = this._oldestMessage()?.createdAt.toISOString() ?? null;
    let body: unknown;
    try {
      body = (await this._historyRequest(cursor)).data;
    } catch (error) {
      if (generation === this._timeline.generation) await this._historyFailed(error);
      throw error;
    }
    if (!isJsonObject(body) || !Array.isArray(body.messages) || typeof body.hasNext !== 'boolean') {
      throw new Error('history answer without messages or hasNext');
    }
    const messages: Message[] = [];
    for (const entry of body.messages as unknown[]) {
      const message = await this._readHistoryEntry(entry);
      if (message) messages.push(message);
    }
    if (!this.mounted || generation !== this._timeline.generation) return;
    // Realtime events may have put some of these in already.
    const listed = new Set(this._timeline.items.filter(isMessage).map((m) => m.id));
    const fresh = messages.filter((m) => !listed.has(m.id));
    this._applyReadFlagIfNeeded(fresh);
    const items = this._mergeCallRecords(fresh, !body.hasNext);
    if (body.hasNext) this._timeline.appendPage(items, pageKey + 1);
    else this._timeline.appendLastPage(items);
    if (pageKey === 1) this._lastFetchAt = this.deps.now();
  }

  /** GET the history; a missing cursor goes as the bare name "after". */
  private _historyRequest(cursor: string | null) {
    const base = `/chats/get/${pathSegment(this.chatId)}/messages`;
    const url = cursor === null ? `${base}?after` : `${base}?after=${encodeURIComponent(cursor)}`;
    return this._api.get<unknown>(url);
  }

  private _oldestMessage(): Message | null {
    const items = this._timeline.items;
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (isMessage(item)) return item;
    }
    return null;
  }

  private async _historyFailed(error: unknown): Promise<void> {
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

  /** One history entry as a message, or its placeholder when it cannot be read. */
  async _readHistoryEntry(entry: unknown): Promise<Message | null> {
    const protocol =
      isJsonObject(entry) && typeof entry.protocol === 'string' ? entry.protocol : 'legacy';
    try {
      if (!isJsonObject(entry)) throw new Error('message entry is not an object');
      if (protocol === 'signal') {
        const senderId = senderIdOf(entry);
        if (senderId === this._myId) {
          return this._plainMessage(entry, {
            sender: Sender.fromJsonLoose(entry.sender),
            chatKey: '',
            text: typeof entry.rawText === 'string' ? entry.rawText : OWN_SIGNAL_PLACEHOLDER,
            isRead: entry.isRead === true,
          });
        }
        return await Message.fromJsonSignal(entry, senderId, this.deps.signal);
      }
      const keyId = isPresent(entry.chatKeyId) ? textForm(entry.chatKeyId).trim() : '';
      if (keyId === '') throw new Error('message without chatKeyId');
      const key = await this._getChatKey(keyId);
      return Message.fromJson(entry, key);
    } catch (error) {
      if (statusOf(error) === 401) throw error;
      return this._placeholderOf(entry, protocol);
    }
  }

  private _placeholderOf(entry: unknown, protocol: string): Message | null {
    try {
      const object = isJsonObject(entry) ? entry : {};
      const sender = object.sender;
      const senderId = isJsonObject(sender)
        ? idText(sender._id)
        : isPresent(sender)
          ? idText(sender)
          : '';
      const name = isJsonObject(sender) && isPresent(sender.name) ? textForm(sender.name) : '?';
      return this._plainMessage(object, {
        sender: new Sender({ id: senderId, name }),
        chatKey: '',
        text: protocol === 'signal' ? SIGNAL_FAILED_PLACEHOLDER : KEY_UNAVAILABLE_PLACEHOLDER,
        isRead: object.isRead === true,
      });
    } catch {
      return null;
    }
  }

  /** A text message made from an entry's id and time (now when it has none) and `fields`. */
  private _plainMessage(
    entry: Record<string, unknown>,
    fields: { sender: Sender; chatKey: string; text: string; isRead: boolean },
  ): Message {
    const created = isPresent(entry.createdAt) ? parseIsoDateTime(textForm(entry.createdAt)) : null;
    return new Message({
      id: idText(entry._id),
      ...fields,
      createdAt: created ?? new Date(this.deps.now()),
      file: null,
      editedAt: null,
      replyTo: null,
    });
  }

  _applyReadFlagIfNeeded(messages: Message[]): void {
    if (!this._peerHasRead || this._chat?.isGroup) return;
    for (const message of messages) if (message.sender.id === this._myId) message.isRead = true;
  }

  /** Each call record once, just above the newest message older than it. */
  _mergeCallRecords(messages: Message[], lastPage: boolean): TimelineItem[] {
    const shown = new Set(
      this._timeline.items.filter((i) => !isMessage(i)).map((i) => (i as CallRecord).hashKey),
    );
    const items: TimelineItem[] = [];
    const take = (accept: (record: CallRecord) => boolean) => {
      const picked = this._callRecords
        .filter((r) => !shown.has(r.hashKey) && accept(r))
        .sort((a, b) => b.at.getTime() - a.at.getTime());
      for (const record of picked) {
        shown.add(record.hashKey);
        items.push(record);
      }
    };
    for (const message of messages) {
      take((r) => r.at.getTime() > message.createdAt.getTime());
      items.push(message);
    }
    if (lastPage) take(() => true);
    return items;
  }

  /** After a reconnect: the newest page again, merged in without duplicates. */
  _onReconnected(): void {
    if (!this.connectedOnce) {
      this.connectedOnce = true;
      // The first connection after the page opened may be the one it opened on.
      if (this._timeline.items.length === 0) return;
    }
    if (!this.mounted || !this._chat) return;
    this._mergeNewestPage().catch(logRejection('[Chat] merge after reconnect: '));
  }

  async _mergeNewestPage(): Promise<void> {
    const generation = this._timeline.generation;
    const body = (await this._historyRequest(null)).data;
    if (!isJsonObject(body) || !Array.isArray(body.messages)) return;
    const messages: Message[] = [];
    for (const entry of body.messages as unknown[]) {
      const message = await this._readHistoryEntry(entry);
      if (message) messages.push(message);
    }
    if (!this.mounted || generation !== this._timeline.generation) return;
    const items = [...this._timeline.items];
    const listed = new Map(items.filter(isMessage).map((m) => [m.id, m]));
    let added = 0;
    for (const message of messages) {
      const known = listed.get(message.id);
      if (known) {
        if (message.isRead) known.isRead = true;
        continue;
      }
      let at = items.findIndex(
        (item) => isMessage(item) && item.createdAt.getTime() < message.createdAt.getTime(),
      );
      if (at < 0) at = items.length;
      items.splice(at, 0, message);
      listed.set(message.id, message);
      added++;
    }
    this._applyReadFlagIfNeeded(messages);
    this._timeline.setItems(items);
    if (added > 0) this._emitRead();
  }

  // ---- realtime messages ----

  _messageHandler(payload: unknown): Promise<void> {
    return this._handleMessageEvent(payload).catch((error: unknown) => {
      debugLog(`[Chat] messageHandler error: ${errorText(error)}`);
    });
  }

  private async _handleMessageEvent(payload: unknown): Promise<void> {
    if (!this._chat || !isJsonObject(payload) || idText(payload.id) !== this.chatId) return;
    const type = payload.type;
    if (type === 'create') await this._onMessageCreated(payload.message);
    else if (type === 'delete') this._removeMessage(idText(payload.messageId));
    else if (type === 'edit') this._onMessageEdited(payload);
  }

  private async _onMessageCreated(raw: unknown): Promise<void> {
    const object = isJsonObject(raw) ? raw : null;
    let senderId = '';
    if (object) {
      senderId = isJsonObject(object.sender)
        ? idText(firstPresent(object.sender, ['_id', 'id']))
        : idText(object.senderId ?? object.sender);
    }
    if (senderId !== '' && senderId !== this._myId) this._emitRead();
    if (!object) throw new Error('message event without a message');
    const protocol = typeof object.protocol === 'string' ? object.protocol : 'legacy';
    const clientMessageId = isPresent(object.clientMessageId)
      ? textForm(object.clientMessageId)
      : null;
    let message: Message;
    if (protocol === 'signal') {
      if (senderIdOf(object) === this._myId) return;
      message = await Message.fromJsonSignal(object, senderIdOf(object), this.deps.signal);
    } else {
      if (!this.deps.user.privateKey) await this._tryAutoRestorePrivateKey();
      const keyId = isPresent(object.chatKeyId) ? textForm(object.chatKeyId).trim() : '';
      if (keyId === '') throw new Error('message without chatKeyId');
      const key = await this._getChatKey(keyId);
      message = Message.fromJson(object, key);
      if (message.sender.id === this._myId) {
        const pending = clientMessageId ? this._pendingPlaintext.get(clientMessageId) : undefined;
        if (
          pending !== undefined &&
          (message.text === null || message.text === ENCRYPTED_PLACEHOLDER)
        ) {
          message.text = pending;
        }
        message.isRead = false;
        if (clientMessageId) this._pendingPlaintext.delete(clientMessageId);
      }
    }
    if (!this.mounted) return;
    const newest = this._newestMessageTime();
    if (newest !== null && newest - message.createdAt.getTime() > STALE_MESSAGE_MS) {
      debugLog(
        `[Chat] skipped stale socket message ${message.id} at=${message.createdAt.toISOString()}`,
      );
      return;
    }
    const wasNear = this._isNearLatestEdge();
    this._prependMesageIfNotExists(message);
    this.deps.nextFrame(() => {
      if (!this.mounted) return;
      if (wasNear) this._scrollToLatest();
      else if (message.sender.id !== this._myId) {
        this._awayFromLatest = true;
        this._unseenCount++;
        this._redraw();
      }
    });
  }

  private _newestMessageTime(): number | null {
    let newest: number | null = null;
    for (const item of this._timeline.items) {
      if (isMessage(item) && (newest === null || item.createdAt.getTime() > newest)) {
        newest = item.createdAt.getTime();
      }
    }
    return newest;
  }

  private _onMessageEdited(payload: Record<string, unknown>): void {
    try {
      const messageId = idText(payload.messageId);
      if (messageId === '' || !isPresent(payload.chatKeyId) || !isPresent(payload.text)) return;
      const keyId = textForm(payload.chatKeyId);
      const cipher = textForm(payload.text);
      const editedAt = isPresent(payload.editedAt)
        ? parseIsoDateTime(textForm(payload.editedAt))
        : null;
      const key = this._encryptKeys.get(keyId) || this._chat?.key || '';
      if (key === '') return;
      const target = this._timeline.items.find(
        (item): item is Message => isMessage(item) && item.id === messageId,
      );
      if (!target) return;
      try {
        target.text = aesDecrypt(cipher, key);
      } catch {
        // The old text stays.
      }
      target.editedAt = editedAt;
      if (this.mounted) this._timeline.setItems([...this._timeline.items]);
    } catch {
      // An edit that cannot be applied is dropped.
    }
  }

  private _removeMessage(messageId: string): void {
    if (!this.mounted || messageId === '') return;
    this._timeline.setItems(
      this._timeline.items.filter((item) => !(isMessage(item) && item.id === messageId)),
    );
  }

  _prependMesageIfNotExists(message: Message): void {
    try {
      if (this._timeline.items.some((item) => isMessage(item) && item.id === message.id)) return;
      this._timeline.prependPage([message]);
    } catch {
      // Nothing to show.
    }
  }

  _isNearLatestEdge(): boolean {
    const scroll = this._scroll;
    if (!scroll || !scroll.hasPosition()) return true;
    return scroll.offset() <= NEAR_EDGE_PX;
  }

  _scrollToLatest(): void {
    const scroll = this._scroll;
    if (!scroll || !scroll.hasPosition()) return;
    scroll.animateToLatest();
    if (this._awayFromLatest || this._unseenCount > 0) {
      this._awayFromLatest = false;
      this._unseenCount = 0;
      this._redraw();
    }
  }

  _handleScrollChanged(): void {
    if (!this.mounted) return;
    const away = !this._isNearLatestEdge();
    if (away !== this._awayFromLatest || (!away && this._unseenCount !== 0)) {
      this._awayFromLatest = away;
      if (!away) this._unseenCount = 0;
      this._redraw();
    }
  }

  // ---- composing and sending ----

  /** The Enter key in the composer: with Shift a line break, else a send. */
  onEnterKey(shift: boolean): void {
    if (shift) {
      this.setComposerText(`${this._composer}\n`);
      this._requestFocus();
    } else {
      this._sendMesssage().catch(logRejection('[Chat] send: '));
    }
  }

  /** Sets the composer's text as if typed (the view mirrors `_composer`). */
  setComposerText(text: string): void {
    this.onComposerChanged(text);
    this._redraw();
  }

  send(): void {
    this._sendMesssage().catch(logRejection('[Chat] send: '));
  }

  async _sendMesssage(): Promise<void> {
    const typed = this._composer;
    if (typed.length === 0) {
      this._requestFocus();
      return;
    }
    if (this._isSending) return;
    if (this._editing) {
      await this._editMessage(typed);
      return;
    }
    const text = typed.trim();
    if (text === '') {
      this.setComposerText('');
      this._requestFocus();
      return;
    }
    if (text.length > MESSAGE_MAX_LENGTH) {
      this._show(MESSAGE_TOO_LONG_TEXT);
      return;
    }
    this._isSending = true;
    const clientMessageId = this.deps.uuid();
    this._pendingPlaintext.set(clientMessageId, text);
    let posted = false;
    try {
      if (this._chat && !this._chat.isSignal) {
        if (!this.deps.user.privateKey) await this._tryAutoRestorePrivateKey();
        if (this._chat.key === '' || this._chat.chatKeyId === '') {
          await this._warmEncryptKeysFromBulk();
          const chat = this._chat;
          if (
            chat &&
            chat.key === '' &&
            chat.chatKeyId !== '' &&
            this._encryptKeys.has(chat.chatKeyId)
          ) {
            const known = this._encryptKeys.get(chat.chatKeyId)!;
            if (known.length <= PLAIN_KEY_MAX_LENGTH) chat.key = known;
          }
          await this._ensureSendKey();
        }
      }
      const chat = this._chat;
      if (!chat) {
        this._pendingPlaintext.delete(clientMessageId);
        this._isSending = false;
        return;
      }
      this.setComposerText('');
      this._requestFocus();
      const path = `/chats/get/${pathSegment(this.chatId)}/messages`;
      let body: Record<string, unknown>;
      if (chat.isSignal && this._opponentId) {
        const peer = this._opponentId;
        try {
          if (!(await this.deps.signal.hasSession(peer))) {
            const bundle = (
              await this._api.get<unknown>(`/signal/keys/bundle/${pathSegment(peer)}`)
            ).data;
            await this.deps.signal.buildSessionFromBundle(bundle, peer);
          }
        } catch {
          this._pendingPlaintext.delete(clientMessageId);
          this._isSending = false;
          if (this.mounted) {
            this._show('Не удалось получить ключи собеседника');
            this.setComposerText(typed);
          } else {
            this._saveUnsentText(typed);
          }
          return;
        }
        const encrypted = await this.deps.signal.encrypt(peer, text);
        body = {
          clientMessageId,
          protocol: 'signal',
          signalCiphertext: encrypted.ciphertext,
          signalMessageType: encrypted.messageType,
        };
        if (this._burnSeconds > 0) body.burnAfterRead = this._burnSeconds;
      } else {
        if (chat.key === '') throw new Error('no chat key to send with');
        body = { clientMessageId, chatKeyId: chat.chatKeyId, text: aesEncrypt(text, chat.key) };
        if (this._burnSeconds > 0) body.burnAfterRead = this._burnSeconds;
        if (this._replyTo) body.replyToId = this._replyTo.id;
      }
      posted = true;
      const answer = (await this._api.post<unknown>(path, body)).data;
      if (isJsonObject(answer) && answer.needUpdateKey === true) {
        this._updateChatKey().catch(logRejection('[Chat] key rotation: '));
      }
      if (!this.mounted) {
        this._isSending = false;
        return;
      }
      if (!isJsonObject(answer) || !isJsonObject(answer.result)) {
        throw new Error('send answer without a result');
      }
      const echo = this._buildEcho(answer.result, text, chat);
      this._prependMesageIfNotExists(echo);
      setTimeout(() => this._pendingPlaintext.delete(clientMessageId), PENDING_PLAINTEXT_MS);
      this._emitTyping(false);
      this._clearReply();
      this._clearDraft();
      this._scrollToLatest();
      this._isSending = false;
    } catch (error) {
      this._pendingPlaintext.delete(clientMessageId);
      this._isSending = false;
      await this._sendFailed(error, typed, posted);
    }
  }

  private _buildEcho(result: Record<string, unknown>, text: string, chat: ChatData): Message {
    const plain = () =>
      this._plainMessage(result, {
        sender: Sender.fromJsonLoose(result.sender),
        chatKey: chat.isSignal ? '' : chat.key,
        text,
        isRead: false,
      });
    let echo: Message;
    if (chat.isSignal) echo = plain();
    else {
      try {
        echo = Message.fromJson({ ...result }, chat.key);
      } catch {
        echo = plain();
      }
    }
    if (
      echo.sender.id === this._myId &&
      (echo.text === null || echo.text.trim() === '' || echo.text === ENCRYPTED_PLACEHOLDER)
    ) {
      echo.text = text;
    }
    echo.isRead = false;
    return echo;
  }

  private async _sendFailed(error: unknown, typed: string, _posted: boolean): Promise<void> {
    if (!this.mounted) {
      this._saveUnsentText(typed);
      return;
    }
    const status = statusOf(error);
    if (status === 401) {
      await this._signOut();
      return;
    }
    this.setComposerText(typed);
    if (!isAxiosError(error)) {
      debugLog(`[Chat] send failed: ${errorText(error)}`);
      this._show('Ошибка отправки сообщения');
    } else if (status === 404) {
      this._show('Чат не найден');
      this._closePage();
    } else if (status === 500) this._show('Ошибка сервера');
    else this._show('Неизвестная ошибка');
  }

  /** A send that failed after the page closed keeps its text as the chat's draft. */
  private _saveUnsentText(typed: string): void {
    this.deps.prefs.setDraft(this.chatId, typed).catch(logRejection('[Chat] draft save: '));
  }

  async _editMessage(text: string): Promise<void> {
    const target = this._editing;
    if (!target) return;
    const chat = this._chat;
    const trimmed = text.trim();
    // Refused before any work; the edit and its text stay.
    if (trimmed.length > MESSAGE_MAX_LENGTH) {
      this._show(MESSAGE_TOO_LONG_TEXT);
      return;
    }
    try {
      if (!chat || chat.key === '') throw new Error('no chat key to edit with');
      await this._api.patch(
        `/chats/get/${pathSegment(this.chatId)}/messages/${pathSegment(target.id)}`,
        { text: aesEncrypt(trimmed, chat.key), chatKeyId: chat.chatKeyId },
      );
      target.text = trimmed;
      target.editedAt = new Date(this.deps.now());
      if (this.mounted) this._timeline.setItems([...this._timeline.items]);
    } catch {
      this._show('Ошибка редактирования');
    }
    this._cancelEditing();
  }

  _startEditing(message: Message): void {
    this._editing = message;
    this._replyTo = null;
    this.setComposerText(message.text ?? '');
    this._composerEmpty = false;
    this._redraw();
    this._requestFocus();
  }

  _cancelEditing(): void {
    this._editing = null;
    this.setComposerText('');
    this._composerEmpty = true;
    this._redraw();
  }

  _setReplyTo(message: Message): void {
    this._replyTo = message;
    this._editing = null;
    this._redraw();
    this._requestFocus();
  }

  _clearReply(): void {
    this._replyTo = null;
    this._redraw();
  }

  _scheduleDraftSave(): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    const text = this._composer;
    this._draftTimer = setTimeout(() => {
      this._draftTimer = null;
      this.deps.prefs.setDraft(this.chatId, text).catch(logRejection('[Chat] draft save: '));
    }, DRAFT_DEBOUNCE_MS);
  }

  async _restoreDraft(): Promise<void> {
    const draft = this.deps.prefs.getDraft(this.chatId);
    if (draft.trim() === '' || !this.mounted) return;
    this._composer = draft;
    this._composerEmpty = false;
    this._redraw();
  }

  _clearDraft(): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
    this.deps.prefs.setDraft(this.chatId, '').catch(logRejection('[Chat] draft clear: '));
  }

  // ---- the message menu and deletion ----

  /** Whether the delete entry is offered for a message. */
  canDelete(message: Message): boolean {
    return (
      !this._chat?.isGroup || this._isAdmin || this._isModerator || message.sender.id === this._myId
    );
  }

  menuEntries(message: Message): MenuEntry[] {
    const entries: MenuEntry[] = [{ value: 'reply', label: 'Ответить' }];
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
        if (this.menu !== menu) return;
        this.menu = { ...menu, fileEntries: entries };
        this._redraw();
      })
      .catch(logRejection('[Chat] file menu: '));
  }

  /** The menu closed with a choice, or dismissed (null). */
  chooseMenuEntry(value: MenuEntry['value'] | null): void {
    const menu = this.menu;
    this.menu = null;
    this._redraw();
    if (!menu || value === null) return;
    const message = menu.message;
    if (value === 'reply') this._setReplyTo(message);
    else if (value === 'edit') this._startEditing(message);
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
    if (dialog?.kind === 'confirmCall') dialog.resolve(false);
    if (dialog?.kind === 'rename') dialog.resolve(null);
  }

  confirmDeleteMessage(yes: boolean): void {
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
      this._removeMessage(message.id);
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
    const id = this._opponentId ?? chat.opponentId ?? '';
    return id !== '' ? this.deps.aliases.resolveName(id, chat.name) : chat.name;
  }

  get activeCallShown(): boolean {
    const c = this.deps.calls;
    const live =
      c.state === CallState.calling ||
      c.state === CallState.ringing ||
      c.state === CallState.connecting ||
      c.state === CallState.connected;
    return live && !!c.chatId && !!c.peerId;
  }

  get activeCallText(): string {
    const elapsed = Math.max(0, Math.floor(this.deps.calls.durationSeconds));
    return `Активный звонок • ${twoDigits(Math.floor(elapsed / 60))}:${twoDigits(elapsed % 60)} • Вернуться`;
  }

  private _confirmCallStart(group: boolean, video: boolean): Promise<boolean> {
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
    if (this._isStartingCall) return;
    this._isStartingCall = true;
    try {
      const chat = this._chat;
      const peerId = this._opponentId;
      if (!chat || chat.isGroup || !peerId) return;
      if (!(await this._confirmCallStart(false, video)) || !this.mounted) return;
      this.deps.navigation().push(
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
      const candidates = (Array.isArray(list) ? list : [])
        .map((m) => (isJsonObject(m) ? idText(firstPresent(m, ['_id', 'id'])) : ''))
        .filter((id) => id !== '' && id !== this._myId);
      if (candidates.length === 0) {
        this._show('Нет других участников для звонка');
        return;
      }
      const socket = this._socket;
      const callee = candidates.find((id) => socket?.isUserOnline(id)) ?? candidates[0];
      const name = this._chat?.name || 'Групповой вызов';
      if (!this.mounted) return;
      this.deps.navigation().push(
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
    const start = this._chat?.isGroup ? this._startGroupCall(video) : this._startPmCall(video);
    start.catch(logRejection('[Call] start: '));
  }

  _returnToActiveCall(): void {
    const c = this.deps.calls;
    const chatId = c.chatId ?? '';
    const peerId = c.peerId || this._opponentId || '';
    if (chatId === '' || peerId === '') return;
    this.deps.navigation().push(
      buildCallLocation({
        chatId,
        peerId,
        peerName: c.peerName || this._chat?.name || 'Собеседник',
        video: c.mediaType === CallMediaType.video,
      }),
    );
  }

  /** Once per finished call: its record joins the timeline. */
  _onCallStateChanged(): void {
    const c = this.deps.calls;
    const finishedId = c.lastFinishedCallId ?? null;
    const enteredEnded = c.state === CallState.ended && this.lastCallState !== CallState.ended;
    const newFinished = finishedId !== null && finishedId !== this.lastFinishedCallId;
    this.lastCallState = c.state;
    this.lastFinishedCallId = finishedId;
    if (!enteredEnded && !newFinished) return;
    const callChat = c.lastChatId || c.chatId;
    this._loadChatCallRecords()
      .then(() => {
        if (this.mounted && callChat === this.chatId) this._timeline.refresh();
      })
      .catch(logRejection('[Chat] call records: '));
  }

  // ---- what the view calls ----

  cancelEditing(): void {
    this._cancelEditing();
  }

  clearReply(): void {
    this._clearReply();
  }

  replyTo(message: Message): void {
    this._setReplyTo(message);
  }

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
    const nav = this.deps.navigation();
    if (nav.canPop()) nav.pop();
    else nav.go('/chats');
  }

  // Attachments and voice messages hang on these.
  _filePickerDialog(): void {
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
    if (send) this._recorder.voiceControl();
    else this._recorder.discardControl();
  }

  playVoice(message: Message): void {
    this._player._controlledPlayerPlayPause(message).catch(logRejection('[Chat] voice: '));
  }

  /** The microphone dialog closed. */
  closeMicDialog(openSettings: boolean): void {
    const dialog = this.dialog;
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
    if (!(await this._attachments._handleDownloads(download))) return;
    if (download.isVoice) await this._player._onVoiceDownload(download);
  }

  pushLocation(location: string): void {
    this.deps.navigation().push(location);
  }

  get _opponentNickname(): string | null {
    const name = this._opponentUsername?.trim() ?? '';
    if (name === '') return null;
    return name.startsWith('@') ? name : `@${name}`;
  }

  _copyOpponentNickname(): void {
    const nickname = this._opponentNickname;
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
    const result = await new Promise<AliasDialogResult | null>((resolve) =>
      this.openDialog({ kind: 'rename', current, resolve }),
    );
    if (!result) return;
    if (result.reset) {
      await this.deps.aliases.removeAlias(id);
      this._show('Имя сброшено');
    } else {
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
    this._burnSeconds = seconds;
    this.dialog = null;
    this._redraw();
  }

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
    return { last: new Date(next.getTime() - KEY_PERIOD_MS), next };
  }
}
