/*
 * Runs one voice or video call at a time, moving it from calling or ringing through connecting to
 * connected and ended, and hands the work on sockets, WebRTC, media, audio route and history to
 * separate owners. A caller sends "call:offer" with only the media type; the SDP exchange starts
 * after the other side has accepted with "call:answer". State changes pass through _setState,
 * which drives the connecting watchdog, the proximity lock and the snapshot that screens read.
 * Most steps are asynchronous, so code that resumes after an await compares a saved callId with
 * the current one before it touches the call. Endings meet in _finishCall, which stores the
 * record, frees the media and then announces the ended state; reset brings the engine back to
 * idle.
 */
import { navigatorKey } from '../globals';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio_playback';
import {
  callAudioChannel,
  callAudioRoute,
  type CallAudioChannel,
  type CallAudioRoute,
} from '../platform/call_audio';
import {
  mediaCapture,
  type MediaCapture,
  type MediaDeviceLike,
  type MediaStreamLike,
} from '../platform/media_capture';
import { permissions, type Permissions } from '../platform/permissions';
import {
  webRtcEngine,
  type PeerConnectionConfig,
  type PeerConnectionLike,
  type WebRtcEngine,
} from '../platform/webrtc';
import { buildCallLocation } from '../utils/call_location';
import { debugLog, errorText, logRejection } from '../utils/debug_log';
import { Observable } from '../utils/observable';
import { uuidV4 } from '../utils/uuid';
import { CallHistoryService } from './call_history_service';
import { CallAudioRouting } from './call/call_audio_routing';
import { peerConnectionConfig } from './call/call_ice_config';
import { CallLocalMedia, type LocalMediaHost } from './call/call_local_media';
import { CallPeer, type PeerHost } from './call/call_peer';
import { ChatMembershipCallerCheck, type CallerCheck } from './call/call_peer_check';
import { CallRecordWriter } from './call/call_record_writer';
import { CallRingback } from './call/call_ringback';
import { preferVP8 } from './call/call_sdp';
import { CallSignalling, type CallSocketHub } from './call/call_signalling';
import { ACTIVE_CALL_STATES, CallMediaType, CallState } from './call/call_types';
import { defaultCallUi, type CallUiPort } from './call/call_ui_port';
import type { VideoRenderer } from './call/video_renderer';
import { navigation, type NavigationPort } from './navigation_port';
import { NotificationService } from './notification_service';
import type { CallEventBase, CallOfferEvent, RealtimeEvents } from './realtime_events';
import { onSessionEnd, SessionEndOrder } from './session_end';
import { SocketService } from './socket_service';

export { CallMediaType, CallState } from './call/call_types';
export type { CallSocketHub } from './call/call_signalling';

/**
 * Narrowed to the four methods the engine calls, so a test fake need not implement the rest of the
 * notification service.
 */
export type CallNotifications = Pick<
  NotificationService,
  | 'showIncomingCall'
  | 'cancelCallNotification'
  | 'showActiveCallSession'
  | 'cancelActiveCallNotification'
>;

/**
 * Nearly everything here is a function, so singletons, the clock and the navigator are looked up
 * when called rather than when the engine is built. That matters because the shared instance is
 * built while this module loads.
 */
export interface RealtimeCallDeps {
  socket: () => CallSocketHub;
  notifications: () => CallNotifications;
  history: () => Pick<CallHistoryService, 'add'>;
  callers: () => CallerCheck;
  permissions: () => Permissions;
  media: () => MediaCapture;
  webrtc: () => WebRtcEngine;
  proximity: () => CallAudioChannel;
  audioRoute: () => CallAudioRoute;
  createPlayer: () => AudioPlayer;
  navigation: () => NavigationPort;
  navigatorReady: () => boolean;
  /**
   * Runs the callback after the current turn; _showIncomingUi uses it to put off navigation.
   */
  nextFrame: (callback: () => void) => void;
  ui: () => CallUiPort;
  peerConfig: () => PeerConnectionConfig;
  now: () => number;
  uuid: () => string;
  ringbackSources: readonly [string, string];
}

function defaultDeps(): RealtimeCallDeps {
  return {
    socket: () => SocketService.instance,
    notifications: () => NotificationService.instance,
    history: () => CallHistoryService.instance,
    // The arrow reads the constant when called, so it may be declared further down.
    callers: () => defaultCallerCheck,
    permissions,
    media: mediaCapture,
    webrtc: webRtcEngine,
    proximity: callAudioChannel,
    audioRoute: callAudioRoute,
    createPlayer: createAudioPlayer,
    navigation,
    // Read afresh on each call, since the navigator can mount or unmount during the life of the
    // app.
    navigatorReady: () => navigatorKey.current !== null,
    nextFrame: (callback) => {
      // Environments without requestAnimationFrame fall back to a zero-delay timeout, which still
      // defers the callback past the current code.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 0);
    },
    ui: () => defaultCallUi,
    peerConfig: () => peerConnectionConfig(),
    now: () => Date.now(),
    uuid: uuidV4,
    ringbackSources: ['/sounds/ringback.mp3', '/sounds/city.wav'],
  };
}

const defaultCallerCheck = new ChatMembershipCallerCheck();

/**
 * Shared by both directions: it limits how long an outgoing call waits for an answer and how long
 * an incoming one rings.
 */
const RING_TIMEOUT_MS = 35_000;
/**
 * Counted from the latest entry into the connecting state, not from the start of the call.
 */
const CONNECTING_WATCHDOG_MS = 25_000;
/**
 * A second start 1500 ms after the first is ignored; one exactly 2000 ms after it goes through,
 * because the comparison is strict.
 */
const START_DEBOUNCE_MS = 2000;
const AUDIO_HEALTH_MS = 5000;
const UI_RETRY_MS = 100;
/**
 * The first attempt plus ten retries 100 ms apart gives the navigator about one second to become
 * ready.
 */
const UI_MAX_RETRIES = 10;
const DEFAULT_PEER_NAME = 'Собеседник';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Yields the bare message, because acceptCall both shows this text to the user and searches it for
 * a phrase.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a screen reads of the engine, fresh on every notification. */
export interface CallSnapshot {
  state: CallState;
  callId: string | null;
  mediaType: CallMediaType;
  chatId: string | null;
  peerId: string | null;
  peerName: string | null;
  durationSeconds: number;
  /**
   * Chat of the call that ended last; _finishCall fills it, reset leaves it in place and
   * primeIncomingCall clears it.
   */
  lastChatId: string | null;
  muted: boolean;
  speakerOn: boolean;
  cameraEnabled: boolean;
  remoteHasVideo: boolean;
  localHasVideo: boolean;
  selectedAudioOutput: string | null;
}

/**
 * The one call engine: the state machine of one call and its timers. Each long-lived resource has
 * its own owner: the signalling, the peer connection, the local media, the audio route, the
 * ringback tone and the history writer; this class coordinates them.
 */
export class RealtimeCallService extends Observable {
  /**
   * Built while the class itself is being evaluated, so the constants the constructor path needs
   * must stand above the class. The function declarations mediaHost and peerHost can stay below it
   * because they are hoisted.
   */
  static readonly instance = new RealtimeCallService();

  // ---- identity and state ----
  state: CallState = CallState.idle;
  mediaType: CallMediaType = CallMediaType.audio;
  callId: string | null = null;
  chatId: string | null = null;
  peerId: string | null = null;
  peerName: string | null = null;
  isIncoming = false;
  /**
   * Time in milliseconds at which the call connected, null before that. Both the live duration and
   * the recorded one are computed from it.
   */
  connectedAt: number | null = null;
  durationSeconds = 0;
  lastChatId: string | null = null;
  /**
   * Lets _finishCall recognise a repeated end of a call it has already recorded.
   */
  lastFinishedCallId: string | null = null;
  /**
   * True while _finishCall is running; a second end arriving in that time returns at once.
   */
  finishing = false;
  /**
   * Guards against opening the call screen twice. Outgoing calls set it at the start, since it
   * concerns the screen for incoming calls.
   */
  callUiShown = false;
  /**
   * Stamp for the start debounce; reset clears it, so a call can be started straight after a
   * reset.
   */
  lastStartAt: number | null = null;
  renderersInitialized = false;
  ringTimer: Timer | null = null;
  connectingWatchdog: Timer | null = null;
  durationTicker: ReturnType<typeof setInterval> | null = null;
  audioHealthTimer: ReturnType<typeof setInterval> | null = null;
  /** The call id the user accepted on this device. */
  acceptedCallId: string | null = null;

  // ---- the owners of the call's resources ----
  readonly signalling: CallSignalling;
  readonly peer: CallPeer;
  readonly media: CallLocalMedia;
  readonly audio: CallAudioRouting;
  readonly ringback: CallRingback;
  private readonly records: CallRecordWriter;

  /**
   * Replaced as a whole in notifyListeners and not edited in place, so a changed reference tells a
   * reader that there was a notification.
   */
  private _snapshot: CallSnapshot;
  private readonly deps: RealtimeCallDeps;

  /** Tests hand in fakes; the app uses the defaults. */
  constructor(deps: Partial<RealtimeCallDeps> = {}) {
    super();
    // Later spread wins, so a test can replace a single dependency and keep the defaults for the
    // rest.
    const d = { ...defaultDeps(), ...deps };
    this.deps = d;
    const notify = () => this.notifyListeners();
    this.signalling = new CallSignalling(d.socket, d.now);
    this.ringback = new CallRingback(d.createPlayer, d.ringbackSources);
    this.records = new CallRecordWriter(d.history);
    this.audio = new CallAudioRouting(
      {
        // The lock is wanted for a connected audio call with a local stream, so a video call or a
        // released microphone lets it go. The closure reads this.media, which is assigned further
        // down, so it must not run before the constructor gets there.
        wantsProximityLock: () =>
          this.state === CallState.connected &&
          this.media.localStream !== null &&
          this.mediaType === CallMediaType.audio,
        notify,
      },
      d.audioRoute,
      d.proximity,
      d.media,
    );
    // The renegotiate hook refers to this.peer, which is created next; wrapping it in an arrow
    // delays that lookup until the hook is called.
    this.media = new CallLocalMedia(
      mediaHost(this, { renegotiate: (reason) => this.peer.renegotiate(reason), notify }),
      { permissions: d.permissions, media: d.media, ui: d.ui },
    );
    // Created last of the owners because it takes the finished signalling object directly, while
    // the other links back to the call go through hooks that are resolved when used.
    this.peer = new CallPeer(
      peerHost(this, {
        isActive: () => this.active,
        payload: (extra) => this._payload(extra),
        initialize: () => this.initialize(),
        acquireLocalMedia: () => this._ensureLocalMedia(),
        markConnected: () => this._markConnected(),
        giveUp: () => this._giveUp(),
        // The hook returns nothing to wait on, so a rejection has to be logged here or it would go
        // unhandled.
        finish: () => {
          this._finishCall().catch(logRejection('[Call] finish: '));
        },
        notify,
      }),
      { webrtc: d.webrtc, peerConfig: d.peerConfig, media: d.media, signalling: this.signalling },
    );
    // Has to come after the owners are built: the snapshot reads its mute, speaker, camera and
    // video values through them.
    this._snapshot = this._takeSnapshot();
  }

  // ---- what the screens read ----

  get snapshot(): CallSnapshot {
    return this._snapshot;
  }

  get peerConnection(): PeerConnectionLike | null {
    return this.peer.peerConnection;
  }

  get remoteStream(): MediaStreamLike | null {
    return this.peer.remoteStream;
  }

  get remoteRenderer(): VideoRenderer {
    return this.peer.remoteRenderer;
  }

  get remoteHasVideo(): boolean {
    return this.peer.remoteHasVideo;
  }

  get localStream(): MediaStreamLike | null {
    return this.media.localStream;
  }

  get localRenderer(): VideoRenderer {
    return this.media.localRenderer;
  }

  get localHasVideo(): boolean {
    return this.media.localHasVideo;
  }

  get muted(): boolean {
    return this.media.muted;
  }

  get cameraEnabled(): boolean {
    return this.media.cameraEnabled;
  }

  get speakerOn(): boolean {
    return this.audio.speakerOn;
  }

  get selectedAudioOutput(): string | null {
    return this.audio.selectedAudioOutput;
  }

  get proximityLockHeld(): boolean {
    return this.audio.proximityLockHeld;
  }

  get subscribed(): boolean {
    return this.signalling.subscribed;
  }

  /** An unmodifiable copy of the listed output devices. */
  audioOutputs(): readonly MediaDeviceLike[] {
    return this.audio.audioOutputs();
  }

  override notifyListeners(): void {
    // The snapshot is rebuilt before listeners run, so they read the new values. A field changed
    // without a notification stays invisible to snapshot readers until the next one.
    this._snapshot = this._takeSnapshot();
    super.notifyListeners();
  }

  private _takeSnapshot(): CallSnapshot {
    // Freezing is shallow, which is enough here because the fields hold plain values and no nested
    // objects.
    return Object.freeze({
      state: this.state,
      callId: this.callId,
      mediaType: this.mediaType,
      chatId: this.chatId,
      peerId: this.peerId,
      peerName: this.peerName,
      durationSeconds: this.durationSeconds,
      lastChatId: this.lastChatId,
      muted: this.muted,
      speakerOn: this.speakerOn,
      cameraEnabled: this.cameraEnabled,
      remoteHasVideo: this.remoteHasVideo,
      localHasVideo: this.localHasVideo,
      selectedAudioOutput: this.selectedAudioOutput,
    });
  }

  private get active(): boolean {
    return ACTIVE_CALL_STATES.has(this.state);
  }

  // ==== start-up and subscriptions ====

  async initialize(): Promise<void> {
    // The flag is set before the first await, so an overlapping call cannot initialise the
    // renderers a second time. That overlapping call skips the block without waiting for it.
    if (!this.renderersInitialized) {
      this.renderersInitialized = true;
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
    }
    await this.refreshAudioOutputs();
    // The signalling object owns the subscribed flag. Checking it here lets startCall and
    // primeIncomingCall run initialize every time without registering the handlers twice.
    if (!this.subscribed) this._subscribe();
  }

  private _subscribe(): void {
    this.signalling.subscribe({
      'call:offer': (p) => this._handleIncomingOffer(p),
      'call:answer': (p) => this._handleAnswered(p),
      'call:end': (p) => this._handleEnded(p),
      'call:sdp': (p) => this._handleSdp(p),
      'call:ice': (p) => this._handleIce(p),
    });
  }

  /**
   * Missing ids go out as empty strings, and extra is spread last, so its keys override the three
   * ids if they share a name.
   */
  private _payload(extra: Record<string, unknown>): Record<string, unknown> {
    return {
      callId: this.callId ?? '',
      chatId: this.chatId ?? '',
      toUserId: this.peerId ?? '',
      ...extra,
    };
  }

  // ==== operations ====

  async startCall(
    chatId: string,
    isVideo: boolean,
    peerName: string,
    peerId: string,
  ): Promise<void> {
    await this.initialize();
    const now = this.deps.now();
    if (this.lastStartAt !== null && now - this.lastStartAt < START_DEBOUNCE_MS) return;
    // Stamped before the permission questions, so a second tap while a dialog is open is dropped.
    // A start refused for lack of permission also uses up the two seconds.
    this.lastStartAt = now;
    await this.signalling.ensureConnection(4000);
    // Asked before any call field changes, so a refusal returns with the previous state intact.
    if (!(await this._checkCallPermissions(isVideo))) return;
    // Frees what an earlier call may have left behind before the new id is assigned, so that the
    // cleanup cannot touch the new call's media.
    await this._cleanupPeer();
    this.isIncoming = false;
    this.callUiShown = true;
    this.acceptedCallId = null;
    this.callId = this.deps.uuid();
    this.chatId = chatId;
    this.peerId = peerId;
    this.peerName = peerName;
    this.mediaType = isVideo ? CallMediaType.video : CallMediaType.audio;
    this.connectedAt = null;
    this.durationSeconds = 0;
    // Comes after the fields are filled, because it notifies listeners, and they should see the
    // new call whole.
    this._setState(CallState.calling);
    this.ringback.start().catch(logRejection('[Call] ringback: '));
    // Kept for the timer below: if another call has replaced this one by the time it fires, the
    // ids differ and nothing is ended.
    const callId = this.callId;
    // The offer announces the call without SDP. The session description follows from
    // _handleAnswered once the other side accepts.
    await this.signalling.emitCritical('call:offer', this._payload({ mediaType: this.mediaType }));
    this._restartRingTimer(() => {
      if (this.callId !== callId) return;
      // A call that has moved on to connecting is no longer ringing, and the connecting watchdog
      // takes over its time limit.
      if (this.state === CallState.calling || this.state === CallState.ringing) {
        this.endCall().catch(logRejection('[Call] ring timeout: '));
      }
    });
  }

  /**
   * The microphone is required and a refusal stops the call. The camera is asked for but its
   * answer is not used, so a video call can go ahead when it is refused.
   */
  private async _checkCallPermissions(isVideo: boolean): Promise<boolean> {
    const perms = this.deps.permissions();
    if ((await perms.status('microphone')) !== 'granted') {
      if ((await perms.request('microphone')) !== 'granted') {
        this.deps.ui().showPermissionDialog();
        return false;
      }
    }
    if (isVideo && (await perms.status('camera')) !== 'granted') {
      await perms.request('camera');
    }
    return true;
  }

  /**
   * Prepares a ringing call from ids handed in directly instead of from an offer event. While
   * ringing counts as active, a socket offer with the same callId that arrives later is taken as a
   * duplicate and does not restart the call.
   */
  async primeIncomingCall(
    callId: string,
    chatId: string,
    isVideo: boolean,
    callerId: string,
    callerName: string,
  ): Promise<void> {
    await this.initialize();
    this.callId = callId;
    this.chatId = chatId;
    this.peerId = callerId;
    this.peerName = callerName;
    this.mediaType = isVideo ? CallMediaType.video : CallMediaType.audio;
    this.lastChatId = null;
    this.isIncoming = true;
    this.acceptedCallId = null;
    this.connectedAt = null;
    this.durationSeconds = 0;
    this._setState(CallState.ringing);
    this._showIncomingUi();
  }

  async acceptCall(): Promise<void> {
    const callId = this.callId;
    if (!callId || !this.peerId) return;
    const notifications = this.deps.notifications();
    notifications.cancelCallNotification().catch(logRejection('[Call] cancel notification: '));
    // Started without waiting, so the connection can come up while the media is being acquired. A
    // failure is ignored here because the answer is sent separately below.
    this.signalling.ensureConnection(3000).catch(() => undefined);
    try {
      // The peer connection is prepared before the answer is sent, because the caller reacts to
      // the answer by sending its SDP offer.
      await this.peer.ensure();
    } catch (error) {
      debugLog(`[Call] acceptCall failed: ${errorText(error)}`);
      const text = messageOf(error);
      // Errors mentioning the microphone in this wording get no second message here. The test is
      // on the text itself, so rewording the error where it is thrown changes what the user sees.
      if (!text.includes('микрофону')) this.deps.ui().showMessage(`Ошибка звонка: ${text}`);
      await this._finishCall({ endReason: 'cancelled' });
      return;
    }
    // The call may have ended while the media was being acquired.
    if (this.callId !== callId || !this.active) return;
    // Set before the answer leaves: _handleSdp turns away SDP for an incoming call until this id
    // equals the callId.
    this.acceptedCallId = callId;
    await this.signalling.emitCritical('call:answer', this._payload({ accepted: true }));
    // The connection may already be up when the send resolves; going back to connecting would then
    // undo the connected state and start the watchdog again.
    if (this.callId === callId && this.active && this.state !== CallState.connected) {
      this._setState(CallState.connecting);
    }
  }

  async declineCall(): Promise<void> {
    if (!this.callId || !this.peerId) return;
    this.deps
      .notifications()
      .cancelCallNotification()
      .catch(logRejection('[Call] cancel notification: '));
    // Sent before the local ending, which waits for the history record and the cleanup, so the
    // caller is not kept ringing meanwhile.
    this.signalling.emitPlain('call:end', this._payload({ reason: 'declined' }));
    await this._finishCall({ endReason: 'declined' });
  }

  async endCall(): Promise<void> {
    // Without ids there is nobody to notify, yet the local ending below still runs.
    if (this.callId && this.peerId) {
      this.signalling.emitPlain('call:end', this._payload({ reason: 'ended' }));
    }
    await this._finishCall({ endReason: 'ended' });
  }

  async reset(): Promise<void> {
    this._cancelCallTimers();
    this.ringback.stop();
    this.deps
      .notifications()
      .cancelActiveCallNotification()
      .catch(logRejection('[Call] cancel notification: '));
    // Awaited before the ids are cleared, so the media is gone by the time the engine looks idle.
    await this._cleanupPeer();
    this.callId = null;
    this.chatId = null;
    this.peerId = null;
    this.peerName = null;
    this.lastFinishedCallId = null;
    this.connectedAt = null;
    this.lastStartAt = null;
    this.acceptedCallId = null;
    this.finishing = false;
    this.isIncoming = false;
    this.callUiShown = false;
    this.media.muted = false;
    this.media.cameraEnabled = true;
    this.audio.resetForIdle();
    this.mediaType = CallMediaType.audio;
    this.durationSeconds = 0;
    this._setState(CallState.idle);
    // Restores the handlers if the subscription was lost, since an idle engine without them would
    // not hear the next offer.
    if (!this.subscribed) {
      debugLog('[Call] reset: re-subscribing to socket events');
      this._subscribe();
    }
  }

  /** Session end: the call goes, without a word to the peer's screen but its "call:end". */
  async endForSession(): Promise<void> {
    // Sending "call:end" and writing a record make sense just for a live call; the reset after it
    // runs either way and clears the ids.
    if (this.active) await this.endCall();
    await this.reset();
  }

  async handleAppResumed(): Promise<void> {
    this.peer.handleResume();
  }

  // ==== incoming signalling ====

  /** The event is about this call and comes from its peer (the server names the sender). */
  private _isCurrent(event: CallEventBase): boolean {
    // The ids remain set after a call ends, so a late event can still match. Handlers that must
    // not act on a finished call check the state as well.
    return event.callId === this.callId && event.fromUserId === this.peerId;
  }

  async _handleIncomingOffer(offer: CallOfferEvent): Promise<void> {
    const { callId, chatId, fromUserId } = offer;
    if (this._answerBusyOrDuplicate(offer)) return;
    const name = await this.deps.callers().resolveCaller(chatId, fromUserId, offer.fromUserName);
    // Null means refusal, while an empty name is accepted and replaced by the default one below.
    if (name === null) {
      debugLog(`[Call] offer refused: sender is not a member of the chat, callId=${callId}`);
      return;
    }
    // Another offer may have been taken while the sender was checked.
    if (this._answerBusyOrDuplicate(offer)) return;
    this.callId = callId;
    this.chatId = chatId;
    this.peerId = fromUserId;
    this.peerName = name || DEFAULT_PEER_NAME;
    this.mediaType = offer.video ? CallMediaType.video : CallMediaType.audio;
    this.isIncoming = true;
    this.acceptedCallId = null;
    this.connectedAt = null;
    this.durationSeconds = 0;
    // Cleared so that _showIncomingUi will open a screen for this call.
    this.callUiShown = false;
    this._setState(CallState.ringing);
    const notifications = this.deps.notifications();
    // Copied now because the notification is shown later, in a promise callback, when the fields
    // may describe another call.
    const peerName = this.peerName;
    const isVideo = this.mediaType === CallMediaType.video;
    // Showing waits for the cancel to finish; run side by side, the cancel could remove the
    // notification just shown.
    notifications
      .cancelCallNotification()
      .then(() => notifications.showIncomingCall(peerName, isVideo))
      .catch(logRejection('[Call] incoming notification: '));
    // If nobody reacts for 35 seconds, the caller is told "missed" when a socket exists, and the
    // call is recorded here as missed in either case.
    this._restartRingTimer(() => {
      if (this.callId !== callId || this.state !== CallState.ringing) return;
      if (this.callId && this.peerId && this.signalling.hasSocket) {
        this.signalling.emitPlain('call:end', this._payload({ reason: 'missed' }));
      }
      this._finishCall({ markMissed: true }).catch(logRejection('[Call] ring timeout: '));
    });
    this._showIncomingUi();
  }

  /** True when the offer was handled as a repeat of this call or answered busy. */
  private _answerBusyOrDuplicate(offer: CallOfferEvent): boolean {
    // With no active call the offer is free to be taken. _handleIncomingOffer asks this twice,
    // before and after the membership check, because that check is awaited.
    if (!this.active) return false;
    const { callId } = offer;
    if (callId === this.callId) {
      debugLog(`[Call] Duplicate offer ignored for callId=${callId}`);
      return true;
    }
    // There is no one to answer or no way to send, but the offer is still turned down, so the
    // current call goes on.
    if (offer.fromUserId === '' || !this.signalling.hasSocket) return true;
    // Built by hand because _payload would fill in the ids of the current call, while this reply
    // belongs to the rejected offer.
    this.signalling.emitPlain('call:end', {
      callId,
      chatId: offer.chatId,
      toUserId: offer.fromUserId,
      reason: 'busy',
    });
    return true;
  }

  /**
   * Opens the call screen, or tries again while the navigator is not ready. The counter runs from
   * 0 to 10: a failed attempt with 9 schedules one more, a failed attempt with 10 schedules none.
   */
  _showIncomingUi(retryCount = 0): void {
    if (this.callUiShown || !this.chatId || !this.peerId) return;
    if (this.deps.navigatorReady()) {
      // Set before the deferred push, so a second request in the same frame does not open another
      // screen.
      this.callUiShown = true;
      const location = buildCallLocation({
        chatId: this.chatId,
        peerId: this.peerId,
        peerName: this.peerName ?? DEFAULT_PEER_NAME,
        video: this.mediaType === CallMediaType.video,
      });
      this.deps.nextFrame(() => {
        // Checked again because the navigator may have gone away between scheduling and the frame.
        if (!this.deps.navigatorReady()) return;
        try {
          this.deps.navigation().push(location);
        } catch (error) {
          debugLog(`[Call] _showIncomingUi navigation error: ${errorText(error)}`);
        }
      });
      return;
    }
    if (retryCount < UI_MAX_RETRIES) {
      setTimeout(() => this._showIncomingUi(retryCount + 1), UI_RETRY_MS);
    }
  }

  async _handleAnswered(payload: RealtimeEvents['call:answer']): Promise<void> {
    if (!this._isCurrent(payload)) return;
    if (this.state === CallState.idle || this.state === CallState.ended) return;
    const callId = this.callId;
    this.ringback.stop();
    if (!payload.accepted) {
      await this._finishCall({ endReason: 'declined' });
      return;
    }
    // The calling side creates the connection and sends the first SDP offer; the side that was
    // called waits for that offer in _handleSdp.
    if (!this.isIncoming) {
      try {
        await this.peer.ensure();
      } catch (error) {
        debugLog(`[Call] _handleAnswered failed to create peer: ${errorText(error)}`);
        // Uses endCall rather than _finishCall so that the other side, which has already accepted,
        // receives "call:end".
        await this.endCall();
        return;
      }
      if (this.callId !== callId || !this.active) return;
      // When no offer went out, the state is left as it is instead of moving to connecting.
      if (!(await this.peer.sendInitialOffer())) return;
    }
    if (this.callId === callId && this.active && this.state !== CallState.connected) {
      this._setState(CallState.connecting);
    }
  }

  async _handleSdp(payload: RealtimeEvents['call:sdp']): Promise<void> {
    if (!this._isCurrent(payload)) return;
    if (this.state !== CallState.connecting && this.state !== CallState.connected) return;
    // On an incoming call nothing is negotiated until the user has accepted this very callId on
    // this device.
    if (this.isIncoming && this.acceptedCallId !== this.callId) return;
    const callId = this.callId;
    await this.peer.ensure();
    const { type, sdp: rawSdp } = payload;
    // Looked at after the await, since the call may have been replaced or its connection closed
    // while the peer was being prepared.
    if (!this.peer.peerConnection || !type || !rawSdp || this.callId !== callId) return;
    const sdp = preferVP8(rawSdp);
    if (type === 'offer') {
      const { answered, redo } = await this.peer.answerOffer(sdp);
      if (!answered) return;
      if (this.callId === callId && this.active && this.state !== CallState.connected) {
        this._setState(CallState.connecting);
      }
      // A renegotiation that is still owed runs after the incoming offer has been answered, with
      // redo passed on as its reason. It is not awaited, so a failure is logged.
      if (redo) this.peer.renegotiate(redo).catch(logRejection('[Call] renegotiate: '));
    } else if (type === 'answer') {
      await this.peer.applyAnswer(sdp);
    }
  }

  async _handleIce(payload: RealtimeEvents['call:ice']): Promise<void> {
    if (!this._isCurrent(payload)) return;
    const { candidate, sdpMid, sdpMLineIndex } = payload;
    // Unlike SDP, candidates are passed on whatever the call state is; when to apply them is left
    // to the peer object.
    await this.peer.addRemoteCandidate({ candidate, sdpMid, sdpMLineIndex });
  }

  async _handleEnded(payload: RealtimeEvents['call:end']): Promise<void> {
    if (!this._isCurrent(payload)) return;
    const reason = payload.reason;
    await this._finishCall({
      markMissed: this.isIncoming && reason === 'missed',
      endReason: reason,
    });
  }

  // ==== state ====

  _setState(next: CallState): void {
    // Entering connecting again restarts the watchdog: entered at 0 s and again at 10 s, it fires
    // at 35 s. Moving to another state cancels it.
    if (next === CallState.connecting) {
      this._cancelTimer('connectingWatchdog');
      const callId = this.callId;
      this.connectingWatchdog = setTimeout(() => {
        this.connectingWatchdog = null;
        // The state and id are compared again, so a timer left from an earlier call cannot finish
        // the present one.
        if (this.state !== CallState.connecting || this.callId !== callId) return;
        debugLog(`[Call] connecting timeout, finishing call: callId=${callId}`);
        this._finishCall({ endReason: 'timeout' }).catch(logRejection('[Call] watchdog: '));
      }, CONNECTING_WATCHDOG_MS);
    } else {
      this._cancelTimer('connectingWatchdog');
    }
    if (this.state !== next) debugLog(`[Call] state: ${this.state} → ${next}`);
    // Assigned before the proximity update, because wantsProximityLock reads this.state to decide.
    this.state = next;
    this.audio.updateProximityLock().catch(logRejection('[Call] proximity lock update failed: '));
    this.notifyListeners();
  }

  _markConnected(): void {
    // Repeated reports of a connection change nothing, so the start time and the timers are set
    // once per connection.
    if (this.state === CallState.connected || !this.active) return;
    this.ringback.stop();
    this.connectedAt = this.deps.now();
    if (this.durationTicker !== null) clearInterval(this.durationTicker);
    this.durationTicker = setInterval(() => {
      if (this.connectedAt === null) return;
      // Computed from the start time rather than by counting ticks, so late or skipped ticks cause
      // no drift: connected at 10000 and read at 73900 gives 63 seconds.
      this.durationSeconds = Math.floor((this.deps.now() - this.connectedAt) / 1000);
      this.notifyListeners();
    }, 1000);
    this._startAudioHealthMonitor();
    if (this.chatId && this.peerId && this.peerName) {
      this.deps
        .notifications()
        .showActiveCallSession(
          this.chatId,
          this.durationSeconds,
          this.mediaType === CallMediaType.video,
          this.peerId,
          this.peerName,
        )
        .catch(logRejection('[Call] active call notification: '));
    }
    // Last, so listeners see connectedAt already set; it also stops the connecting watchdog.
    this._setState(CallState.connected);
  }

  /** The one way a call ends; "ended" comes only once its record is stored. */
  async _finishCall(
    options: { endReason?: string | null; markMissed?: boolean } = {},
  ): Promise<void> {
    if (this.finishing) return;
    // A late "call:end" or a second hang-up for a call already recorded stops here, which prevents
    // a duplicate history entry.
    if (this.callId && this.callId === this.lastFinishedCallId && this.state === CallState.ended) {
      return;
    }
    this.finishing = true;
    try {
      const chatId = this.chatId;
      this.ringback.stop();
      const notifications = this.deps.notifications();
      notifications.cancelCallNotification().catch(logRejection('[Call] cancel notification: '));
      notifications
        .cancelActiveCallNotification()
        .catch(logRejection('[Call] cancel notification: '));
      // Taken from the clock because durationSeconds is refreshed once a second and may lag. A
      // call that did not connect has 0.
      const seconds =
        this.connectedAt === null ? 0 : Math.floor((this.deps.now() - this.connectedAt) / 1000);
      // Written before the cleanup and the state change, while the state still tells whether the
      // call was connected at its end.
      await this.records.write({
        callId: this.callId,
        chatId,
        peerId: this.peerId,
        peerName: this.peerName,
        isIncoming: this.isIncoming,
        isVideo: this.mediaType === CallMediaType.video,
        wasConnectedState: this.state === CallState.connected,
        seconds,
        endReason: options.endReason ?? null,
        markMissed: options.markMissed ?? false,
        at: new Date(this.deps.now()),
      });
      this._cancelCallTimers();
      this.callUiShown = false;
      await this._cleanupPeer();
      this.lastChatId = chatId;
      this.lastFinishedCallId = this.callId;
      // Cleared before the notification, so listeners that hear of the end do not find the engine
      // still finishing.
      this.finishing = false;
      this._setState(CallState.ended);
    } finally {
      // Covers a failure on the way: without it the flag would stay set and block later endings.
      this.finishing = false;
    }
  }

  /** The recovery gave up: the peer hears of it, then the call ends here. */
  private _giveUp(): void {
    // Recovery may report failure after the call has ended by other means; then nothing is sent.
    if (!this.active) return;
    if (this.callId && this.peerId) {
      this.signalling.emitPlain('call:end', this._payload({ reason: 'ended' }));
    }
    this._finishCall().catch(logRejection('[Call] finish: '));
  }

  /**
   * One timer serves both directions, so starting it for a new call cancels the one left from the
   * previous call.
   */
  private _restartRingTimer(onFire: () => void): void {
    this._cancelTimer('ringTimer');
    this.ringTimer = setTimeout(() => {
      // Cleared before onFire runs, so the ending it triggers finds no stale handle.
      this.ringTimer = null;
      onFire();
    }, RING_TIMEOUT_MS);
  }

  private _cancelTimer(name: 'ringTimer' | 'connectingWatchdog'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private _cancelCallTimers(): void {
    this._cancelTimer('ringTimer');
    this._cancelTimer('connectingWatchdog');
    // The peer object keeps timers of its own, which have to stop together with those held here.
    this.peer.stopTimers();
    if (this.durationTicker !== null) clearInterval(this.durationTicker);
    this.durationTicker = null;
    this._stopAudioHealthMonitor();
  }

  /** Everything of the call's media goes: the connection, the local tracks, the route. */
  async _cleanupPeer(): Promise<void> {
    this.ringback.stop();
    this._stopAudioHealthMonitor();
    this.peer.close();
    this.media.release();
    try {
      // Follows the media release because the state can still be connected during _finishCall; the
      // local stream is then what decides whether the lock is wanted.
      await this.audio.updateProximityLock();
    } catch {
      // Retried on the next update.
    }
    await this.audio.release();
    this.media.muted = false;
  }

  // ==== media and audio route ====

  /** The local media, then the route the call starts on. */
  private async _ensureLocalMedia(): Promise<void> {
    // An existing stream is kept, so preparing the peer again neither asks for the devices twice
    // nor resets the route the user chose.
    if (this.media.localStream) return;
    await this.media.acquire();
    await this.audio.startCallRoute(this.mediaType === CallMediaType.video);
    await this.refreshAudioOutputs();
    // The lock also depends on the local stream, which has just appeared, so it is evaluated
    // again.
    await this.audio.updateProximityLock();
  }

  async toggleMute(): Promise<void> {
    this.media.toggleMute();
    this.notifyListeners();
  }

  async toggleCameraEnabled(): Promise<void> {
    const media = this.media;
    const videoTracks = media.localStream?.getVideoTracks() ?? [];
    if (videoTracks.length > 0) {
      media.cameraEnabled = !media.cameraEnabled;
      // Disabling a track keeps it in the connection, so the camera can be toggled without a new
      // SDP exchange.
      for (const track of videoTracks) track.enabled = media.cameraEnabled;
      if (media.cameraEnabled) {
        this.mediaType = CallMediaType.video;
        await this.setAudioOutput('speaker');
      } else if (videoTracks.every((t) => !t.enabled)) {
        this.mediaType = CallMediaType.audio;
        const route = this.selectedAudioOutput?.toLowerCase();
        // The sound moves to the earpiece just when it was on the speaker or no output was
        // selected. Another choice, such as a headset, is kept when the camera goes off.
        if (route === undefined || route === 'speaker') await this.setAudioOutput('earpiece');
      }
      await this.audio.updateProximityLock();
    } else {
      // With no video track yet, one has to be added. If that does not succeed, the call keeps its
      // media type and output, and the camera shows as off.
      media.cameraEnabled = await media.attachLocalVideoTrack();
      if (media.cameraEnabled) {
        this.mediaType = CallMediaType.video;
        await this.setAudioOutput('speaker');
      }
    }
    this.notifyListeners();
  }

  /** Front and back camera; with one camera the current one stays. */
  async switchCamera(): Promise<void> {
    await this.media.switchCamera();
  }

  async setAudioOutput(route: string): Promise<void> {
    await this.audio.setAudioOutput(route);
  }

  async refreshAudioOutputs(): Promise<void> {
    await this.audio.refreshAudioOutputs();
  }

  _startAudioHealthMonitor(): void {
    this._stopAudioHealthMonitor();
    this.audioHealthTimer = setInterval(() => {
      // _markConnected starts this timer shortly before it sets the connected state, so ticks
      // outside that state are skipped.
      if (this.state !== CallState.connected) return;
      this._checkAudioHealth().catch(logRejection('[Call] audio health check failed: '));
    }, AUDIO_HEALTH_MS);
  }

  private _stopAudioHealthMonitor(): void {
    if (this.audioHealthTimer !== null) clearInterval(this.audioHealthTimer);
    this.audioHealthTimer = null;
  }

  private async _checkAudioHealth(): Promise<void> {
    await this.media.checkAudioHealth();
    await this.audio.reapplyBluetooth();
  }

  // ==== test hook ====

  /** Bytes of the peer's audio and frames of its video received so far (end-to-end tests). */
  inboundStats(): Promise<{ audioBytes: number; videoFrames: number }> {
    return this.peer.inboundStats();
  }
}

/** The local media's view of the call: its media type and peer connection. */
function mediaHost(
  call: RealtimeCallService,
  hooks: Pick<LocalMediaHost, 'renegotiate' | 'notify'>,
): LocalMediaHost {
  // Getters and setters give a live view, so the media owner sees later changes of the call and
  // can change its media type. Spreading this object into another would freeze the values at that
  // moment.
  return {
    get mediaType() {
      return call.mediaType;
    },
    set mediaType(next: CallMediaType) {
      call.mediaType = next;
    },
    get peerConnection() {
      return call.peer.peerConnection;
    },
    ...hooks,
  };
}

/** The peer connection's view of the call: its identity, media type and local stream. */
function peerHost(
  call: RealtimeCallService,
  hooks: Omit<PeerHost, 'callId' | 'peerId' | 'isIncoming' | 'mediaType' | 'localStream'>,
): PeerHost {
  // Live as well: the peer object outlives single calls, so copied ids would still point to the
  // first one. Apart from mediaType, these call fields can be read but not set through it.
  return {
    get callId() {
      return call.callId;
    },
    get peerId() {
      return call.peerId;
    },
    get isIncoming() {
      return call.isIncoming;
    },
    get mediaType() {
      return call.mediaType;
    },
    set mediaType(next: CallMediaType) {
      call.mediaType = next;
    },
    get localStream() {
      return call.media.localStream;
    },
    ...hooks,
  };
}

// Registered once when the module loads, so signing out ends an active call and returns the engine
// to idle at its place in the session-end order.
onSessionEnd(
  'RealtimeCallService',
  () => RealtimeCallService.instance.endForSession(),
  SessionEndOrder.realtime,
);
