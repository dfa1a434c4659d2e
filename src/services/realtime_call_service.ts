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
  type CaptureConstraints,
  type MediaCapture,
  type MediaDeviceLike,
  type MediaStreamLike,
  type MediaTrackLike,
} from '../platform/media_capture';
import { permissions, type Permissions } from '../platform/permissions';
import {
  webRtcEngine,
  type IceCandidateLike,
  type PeerConnectionConfig,
  type PeerConnectionLike,
  type RtpTransceiverLike,
  type TrackEventLike,
  type WebRtcEngine,
} from '../platform/webrtc';
import { buildCallLocation } from '../utils/call_location';
import { debugLog, errorText, logRejection } from '../utils/debug_log';
import { isJsonObject, scalarText } from '../utils/json_read';
import { Observable } from '../utils/observable';
import { uuidV4 } from '../utils/uuid';
import { CallHistoryService, CallRecord, CallType } from './call_history_service';
import { peerConnectionConfig } from './call/call_ice_config';
import { ChatMembershipCallerCheck, type CallerCheck } from './call/call_peer_check';
import { preferVP8 } from './call/call_sdp';
import { defaultCallUi, type CallUiPort } from './call/call_ui_port';
import { VideoRenderer } from './call/video_renderer';
import { navigation, type NavigationPort } from './navigation_port';
import { NotificationService } from './notification_service';
import { onSessionEnd } from './session_end';
import { SocketService } from './socket_service';

export enum CallState {
  idle = 'idle',
  calling = 'calling',
  ringing = 'ringing',
  connecting = 'connecting',
  connected = 'connected',
  ended = 'ended',
}

export enum CallMediaType {
  audio = 'audio',
  video = 'video',
}

/** What the engine needs of the realtime hub. */
export interface CallSocketHub {
  readonly socket: {
    readonly connected: boolean;
    emit(event: string, ...args: unknown[]): unknown;
  } | null;
  subscribe(event: string, callback: (payload: unknown) => unknown): string;
  ensureHealthyConnection(timeoutMs: number): Promise<boolean>;
}

export type CallNotifications = Pick<
  NotificationService,
  | 'showIncomingCall'
  | 'cancelCallNotification'
  | 'showActiveCallSession'
  | 'cancelActiveCallNotification'
>;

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
    callers: () => defaultCallerCheck,
    permissions,
    media: mediaCapture,
    webrtc: webRtcEngine,
    proximity: callAudioChannel,
    audioRoute: callAudioRoute,
    createPlayer: createAudioPlayer,
    navigation,
    navigatorReady: () => navigatorKey.current !== null,
    nextFrame: (callback) => {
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

const ACTIVE = new Set<CallState>([
  CallState.calling,
  CallState.ringing,
  CallState.connecting,
  CallState.connected,
]);

const MISSED_REASONS = new Set(['declined', 'missed', 'busy', 'cancelled', 'no_answer', 'timeout']);

const RING_TIMEOUT_MS = 35_000;
const CONNECTING_WATCHDOG_MS = 25_000;
const START_DEBOUNCE_MS = 2000;
const ICE_RECOVERY_MS = 4000;
const CALLEE_GIVE_UP_MS = 20_000;
const MAX_ICE_RESTARTS = 2;
const AUDIO_HEALTH_MS = 5000;
const CRITICAL_DEADLINE_MS = 5000;
const CRITICAL_POLL_MS = 120;
const UI_RETRY_MS = 100;
const UI_MAX_RETRIES = 10;
const REMOTE_VIDEO_RETRIES_MS = [1000, 2500, 5000];
const RINGBACK_VOLUME = 0.8;
const DEFAULT_PEER_NAME = 'Собеседник';
const FIXED_ROUTES = new Set(['speaker', 'earpiece', 'bluetooth', 'wired-headset']);

const FULL_VIDEO = {
  facingMode: 'user',
  width: { ideal: 640, max: 1280 },
  height: { ideal: 480, max: 720 },
};
const SMALL_VIDEO = { width: 320, height: 240 };

type Timer = ReturnType<typeof setTimeout>;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `promise` at most `ms`; its result and failure are not looked at. */
async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: Timer | null = null;
  try {
    await Promise.race([
      promise.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when the receiver's track is the peer's video that actually arrives. */
function isLiveRemoteVideo(transceiver: RtpTransceiverLike): boolean {
  const track = transceiver.receiver.track;
  if (track.kind !== 'video' || track.muted === true || track.readyState === 'ended') return false;
  const direction = transceiver.currentDirection;
  return direction === 'sendrecv' || direction === 'recvonly';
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
  lastChatId: string | null;
  muted: boolean;
  speakerOn: boolean;
  cameraEnabled: boolean;
  remoteHasVideo: boolean;
  localHasVideo: boolean;
  selectedAudioOutput: string | null;
}

/** The one call engine: state, signalling, peer connection, media and audio route of one call. */
export class RealtimeCallService extends Observable {
  static readonly instance = new RealtimeCallService();

  // ---- identity and state ----
  state: CallState = CallState.idle;
  mediaType: CallMediaType = CallMediaType.audio;
  callId: string | null = null;
  chatId: string | null = null;
  peerId: string | null = null;
  peerName: string | null = null;
  isIncoming = false;
  connectedAt: number | null = null;
  durationSeconds = 0;
  lastChatId: string | null = null;
  lastFinishedCallId: string | null = null;
  finishing = false;
  callUiShown = false;
  lastStartAt: number | null = null;
  subscribed = false;
  ringTimer: Timer | null = null;
  connectingWatchdog: Timer | null = null;
  durationTicker: ReturnType<typeof setInterval> | null = null;

  // ---- peer connection ----
  peerConnection: PeerConnectionLike | null = null;
  remoteStream: MediaStreamLike | null = null;
  pendingCandidates: IceCandidateLike[] = [];
  remoteDescriptionSet = false;
  negotiating = false;
  iceRestartAttempts = 0;
  iceRecoveryTimer: Timer | null = null;
  /** The callee's own end of a dead connection when no restart offer comes. */
  calleeGiveUpTimer: Timer | null = null;
  /** The reason of our offer that still waits for its answer. */
  pendingOfferReason: string | null = null;
  /** The call id the user accepted on this device. */
  acceptedCallId: string | null = null;
  private peerSetup: Promise<void> | null = null;

  // ---- media ----
  localStream: MediaStreamLike | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  renderersInitialized = false;
  muted = false;
  speakerOn = true;
  cameraEnabled = true;
  remoteHasVideo = false;
  localHasVideo = false;
  private _audioOutputs: MediaDeviceLike[] = [];
  selectedAudioOutput: string | null = null;
  proximityLockHeld = false;
  audioHealthTimer: ReturnType<typeof setInterval> | null = null;
  private _ringbackPlayer: AudioPlayer | null = null;
  ringbackPrepared = false;
  ringbackPlaying = false;

  private _snapshot: CallSnapshot;
  private readonly deps: RealtimeCallDeps;

  /** Tests hand in fakes; the app uses the defaults. */
  constructor(deps: Partial<RealtimeCallDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    this._snapshot = this._takeSnapshot();
  }

  get snapshot(): CallSnapshot {
    return this._snapshot;
  }

  override notifyListeners(): void {
    this._snapshot = this._takeSnapshot();
    super.notifyListeners();
  }

  private _takeSnapshot(): CallSnapshot {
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

  get ringbackPlayer(): AudioPlayer {
    this._ringbackPlayer ??= this.deps.createPlayer();
    return this._ringbackPlayer;
  }

  /** An unmodifiable copy of the listed output devices. */
  audioOutputs(): readonly MediaDeviceLike[] {
    return Object.freeze(this._audioOutputs.map((d) => ({ ...d })));
  }

  private get active(): boolean {
    return ACTIVE.has(this.state);
  }

  // ==== start-up and subscriptions ====

  async initialize(): Promise<void> {
    if (!this.renderersInitialized) {
      this.renderersInitialized = true;
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
    }
    await this.refreshAudioOutputs();
    if (!this.subscribed) this._subscribe();
  }

  private _subscribe(): void {
    const hub = this.deps.socket();
    hub.subscribe('call:offer', (p) => this._handleIncomingOffer(p));
    hub.subscribe('call:answer', (p) => this._handleAnswered(p));
    hub.subscribe('call:end', (p) => this._handleEnded(p));
    hub.subscribe('call:sdp', (p) => this._handleSdp(p));
    hub.subscribe('call:ice', (p) => this._handleIce(p));
    this.subscribed = true;
  }

  // ==== emits ====

  private _payload(extra: Record<string, unknown>): Record<string, unknown> {
    return {
      callId: this.callId ?? '',
      chatId: this.chatId ?? '',
      toUserId: this.peerId ?? '',
      ...extra,
    };
  }

  private _emitPlain(event: string, payload: Record<string, unknown>): void {
    const socket = this.deps.socket().socket;
    if (!socket) {
      debugLog(`[Call] ${event} dropped: no socket`);
      return;
    }
    try {
      socket.emit(event, payload);
    } catch (error) {
      debugLog(`[Call] ${event} emit failed: ${errorText(error)}`);
    }
  }

  async _emitCriticalSignal(
    event: string,
    payload: Record<string, unknown>,
    ensureConnection = true,
  ): Promise<void> {
    const hub = this.deps.socket();
    if (ensureConnection) await waitAtMost(hub.ensureHealthyConnection(2000), 2000);
    const deadline = this.deps.now() + CRITICAL_DEADLINE_MS;
    while (this.deps.now() < deadline) {
      const socket = hub.socket;
      if (socket?.connected) {
        socket.emit(event, payload);
        return;
      }
      await sleep(CRITICAL_POLL_MS);
    }
    const socket = hub.socket;
    if (socket) socket.emit(event, payload);
    else debugLog(`[Call] ${event} dropped: no socket`);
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
    this.lastStartAt = now;
    await waitAtMost(this.deps.socket().ensureHealthyConnection(4000), 4000);
    if (!(await this._checkCallPermissions(isVideo))) return;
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
    this._setState(CallState.calling);
    this._showOutgoingRingback().catch(logRejection('[Call] ringback: '));
    const callId = this.callId;
    await this._emitCriticalSignal('call:offer', this._payload({ mediaType: this.mediaType }));
    this._restartRingTimer(() => {
      if (this.callId !== callId) return;
      if (this.state === CallState.calling || this.state === CallState.ringing) {
        this.endCall().catch(logRejection('[Call] ring timeout: '));
      }
    });
  }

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
    waitAtMost(this.deps.socket().ensureHealthyConnection(3000), 3000).catch(() => undefined);
    try {
      await this._ensurePeerConnection();
    } catch (error) {
      debugLog(`[Call] acceptCall failed: ${errorText(error)}`);
      const text = messageOf(error);
      if (!text.includes('микрофону')) this.deps.ui().showMessage(`Ошибка звонка: ${text}`);
      await this._finishCall({ endReason: 'cancelled' });
      return;
    }
    // The call may have ended while the media was being acquired.
    if (this.callId !== callId || !this.active) return;
    this.acceptedCallId = callId;
    await this._emitCriticalSignal('call:answer', this._payload({ accepted: true }));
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
    this._emitPlain('call:end', this._payload({ reason: 'declined' }));
    await this._finishCall({ endReason: 'declined' });
  }

  async endCall(): Promise<void> {
    if (this.callId && this.peerId) this._emitPlain('call:end', this._payload({ reason: 'ended' }));
    await this._finishCall({ endReason: 'ended' });
  }

  async reset(): Promise<void> {
    this._cancelCallTimers();
    this.iceRestartAttempts = 0;
    this._stopOutgoingRingback();
    this.deps
      .notifications()
      .cancelActiveCallNotification()
      .catch(logRejection('[Call] cancel notification: '));
    await this._cleanupPeer();
    this.callId = null;
    this.chatId = null;
    this.peerId = null;
    this.peerName = null;
    this.lastFinishedCallId = null;
    this.connectedAt = null;
    this.lastStartAt = null;
    this.selectedAudioOutput = null;
    this.acceptedCallId = null;
    this.finishing = false;
    this.muted = false;
    this.isIncoming = false;
    this.callUiShown = false;
    this.speakerOn = true;
    this.cameraEnabled = true;
    this.mediaType = CallMediaType.audio;
    this._audioOutputs = [];
    this.durationSeconds = 0;
    this._setState(CallState.idle);
    if (!this.subscribed) {
      debugLog('[Call] reset: re-subscribing to socket events');
      this._subscribe();
    }
  }

  /** Session end: the call goes, without a word to the peer's screen but its "call:end". */
  async endForSession(): Promise<void> {
    if (this.active) await this.endCall();
    await this.reset();
  }

  async handleAppResumed(): Promise<void> {
    const pc = this.peerConnection;
    if (!this.active || !pc) return;
    debugLog(`[Call] handleAppResumed: connectionState=${pc.connectionState}`);
    if (pc.connectionState === 'connected') {
      this.iceRestartAttempts = 0;
    } else if (!this.isIncoming && this.iceRestartAttempts < MAX_ICE_RESTARTS) {
      this._tryIceRestart().catch(logRejection('[Call] tryIceRestart failed: '));
    }
  }

  // ==== incoming signalling ====

  /** The sender of a call event is the call's peer (the server names it). */
  private _fromPeer(payload: Record<string, unknown>): boolean {
    const from = scalarText(payload.fromUserId);
    return from !== null && from !== '' && from === this.peerId;
  }

  private _isCurrent(payload: unknown): payload is Record<string, unknown> {
    if (!isJsonObject(payload)) return false;
    const id = scalarText(payload.callId);
    return id !== null && id === this.callId && this._fromPeer(payload);
  }

  async _handleIncomingOffer(payload: unknown): Promise<void> {
    if (!isJsonObject(payload)) return;
    const callId = scalarText(payload.callId);
    if (!callId) return;
    if (this._answerBusyOrDuplicate(callId, payload)) return;
    const chatId = scalarText(payload.chatId) ?? '';
    const fromUserId = scalarText(payload.fromUserId) ?? '';
    const offeredName = scalarText(payload.fromUserName);
    const name = await this.deps.callers().resolveCaller(chatId, fromUserId, offeredName);
    if (name === null) {
      debugLog(`[Call] offer refused: sender is not a member of the chat, callId=${callId}`);
      return;
    }
    // Another offer may have been taken while the sender was checked.
    if (this._answerBusyOrDuplicate(callId, payload)) return;
    this.callId = callId;
    this.chatId = chatId;
    this.peerId = fromUserId;
    this.peerName = name || DEFAULT_PEER_NAME;
    this.mediaType = payload.mediaType === 'video' ? CallMediaType.video : CallMediaType.audio;
    this.isIncoming = true;
    this.acceptedCallId = null;
    this.connectedAt = null;
    this.durationSeconds = 0;
    this.callUiShown = false;
    this._setState(CallState.ringing);
    const notifications = this.deps.notifications();
    const peerName = this.peerName;
    const isVideo = this.mediaType === CallMediaType.video;
    notifications
      .cancelCallNotification()
      .then(() => notifications.showIncomingCall(peerName, isVideo))
      .catch(logRejection('[Call] incoming notification: '));
    this._restartRingTimer(() => {
      if (this.callId !== callId || this.state !== CallState.ringing) return;
      if (this.callId && this.peerId && this.deps.socket().socket) {
        this._emitPlain('call:end', this._payload({ reason: 'missed' }));
      }
      this._finishCall({ markMissed: true }).catch(logRejection('[Call] ring timeout: '));
    });
    this._showIncomingUi();
  }

  /** True when the offer was handled as a repeat of this call or answered busy. */
  private _answerBusyOrDuplicate(callId: string, payload: Record<string, unknown>): boolean {
    if (!this.active) return false;
    if (callId === this.callId) {
      debugLog(`[Call] Duplicate offer ignored for callId=${callId}`);
      return true;
    }
    const callerId = scalarText(payload.fromUserId);
    if (!callerId || !this.deps.socket().socket) return true;
    this._emitPlain('call:end', {
      callId,
      chatId: scalarText(payload.chatId) ?? '',
      toUserId: callerId,
      reason: 'busy',
    });
    return true;
  }

  _showIncomingUi(retryCount = 0): void {
    if (this.callUiShown || !this.chatId || !this.peerId) return;
    if (this.deps.navigatorReady()) {
      this.callUiShown = true;
      const location = buildCallLocation({
        chatId: this.chatId,
        peerId: this.peerId,
        peerName: this.peerName ?? DEFAULT_PEER_NAME,
        video: this.mediaType === CallMediaType.video,
      });
      this.deps.nextFrame(() => {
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

  async _handleAnswered(payload: unknown): Promise<void> {
    if (!this._isCurrent(payload)) return;
    if (this.state === CallState.idle || this.state === CallState.ended) return;
    const callId = this.callId;
    this._stopOutgoingRingback();
    if (payload.accepted !== true) {
      await this._finishCall({ endReason: 'declined' });
      return;
    }
    if (!this.isIncoming) {
      try {
        await this._ensurePeerConnection();
      } catch (error) {
        debugLog(`[Call] _handleAnswered failed to create peer: ${errorText(error)}`);
        await this.endCall();
        return;
      }
      if (this.callId !== callId || !this.active) return;
      const pc = this.peerConnection;
      if (!pc) return;
      const offer = await this._createOffer(pc, false);
      this.pendingOfferReason = 'initial';
      await pc.setLocalDescription(offer);
      await this._emitCriticalSignal(
        'call:sdp',
        this._payload({ type: offer.type, sdp: offer.sdp }),
      );
    }
    if (this.callId === callId && this.active && this.state !== CallState.connected) {
      this._setState(CallState.connecting);
    }
  }

  async _handleSdp(payload: unknown): Promise<void> {
    if (!this._isCurrent(payload)) return;
    if (this.state !== CallState.connecting && this.state !== CallState.connected) return;
    if (this.isIncoming && this.acceptedCallId !== this.callId) return;
    const callId = this.callId;
    await this._ensurePeerConnection();
    const pc = this.peerConnection;
    const type = scalarText(payload.type);
    const rawSdp = scalarText(payload.sdp);
    if (!pc || !type || !rawSdp || this.callId !== callId) return;
    const sdp = preferVP8(rawSdp);
    if (type === 'offer') {
      const collision = pc.signalingState !== 'stable';
      let redo: string | null = null;
      if (collision) {
        // Both sides offered at once: the caller keeps its offer, the callee yields and offers again.
        if (!this.isIncoming) {
          debugLog('[Call] colliding offer ignored (caller keeps its own)');
          return;
        }
        redo = this.pendingOfferReason;
        await pc.setLocalDescription({ type: 'rollback' });
        this.pendingOfferReason = null;
      }
      this._cancelCalleeGiveUp();
      await pc.setRemoteDescription({ type: 'offer', sdp });
      this.remoteDescriptionSet = true;
      await this._flushPendingCandidates();
      const answer = await pc.createAnswer();
      const answerSdp = preferVP8(answer.sdp ?? '');
      await pc.setLocalDescription({ type: 'answer', sdp: answerSdp });
      await this._emitCriticalSignal('call:sdp', this._payload({ type: 'answer', sdp: answerSdp }));
      if (this.callId === callId && this.active && this.state !== CallState.connected) {
        this._setState(CallState.connecting);
      }
      if (redo && redo !== 'initial' && redo !== 'ice_restart') {
        this._renegotiate(redo).catch(logRejection('[Call] renegotiate: '));
      }
    } else if (type === 'answer') {
      if (pc.signalingState !== 'have-local-offer') {
        debugLog('[Call] answer without an offer of ours ignored');
        return;
      }
      await pc.setRemoteDescription({ type: 'answer', sdp });
      this.remoteDescriptionSet = true;
      this.pendingOfferReason = null;
      await this._flushPendingCandidates();
    }
  }

  async _handleIce(payload: unknown): Promise<void> {
    if (!this._isCurrent(payload)) return;
    const candidate = scalarText(payload.candidate);
    if (candidate === null) return;
    const index = payload.sdpMLineIndex;
    const ice: IceCandidateLike = {
      candidate,
      sdpMid: scalarText(payload.sdpMid),
      sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
    };
    const pc = this.peerConnection;
    if (pc && this.remoteDescriptionSet) {
      try {
        await pc.addIceCandidate(ice);
      } catch (error) {
        debugLog(`[Call] addIceCandidate failed: ${errorText(error)}`);
      }
    } else {
      this.pendingCandidates.push(ice);
    }
  }

  async _handleEnded(payload: unknown): Promise<void> {
    if (!this._isCurrent(payload)) return;
    const reason = scalarText(payload.reason);
    await this._finishCall({
      markMissed: this.isIncoming && reason === 'missed',
      endReason: reason,
    });
  }

  // ==== state ====

  _setState(next: CallState): void {
    if (next === CallState.connecting) {
      this._cancelTimer('connectingWatchdog');
      const callId = this.callId;
      this.connectingWatchdog = setTimeout(() => {
        this.connectingWatchdog = null;
        if (this.state !== CallState.connecting || this.callId !== callId) return;
        debugLog(`[Call] connecting timeout, finishing call: callId=${callId}`);
        this._finishCall({ endReason: 'timeout' }).catch(logRejection('[Call] watchdog: '));
      }, CONNECTING_WATCHDOG_MS);
    } else {
      this._cancelTimer('connectingWatchdog');
    }
    if (this.state !== next) debugLog(`[Call] state: ${this.state} → ${next}`);
    this.state = next;
    this._updateProximityLock().catch(logRejection('[Call] proximity lock update failed: '));
    this.notifyListeners();
  }

  _markConnected(): void {
    if (this.state === CallState.connected || !this.active) return;
    this._stopOutgoingRingback();
    this.connectedAt = this.deps.now();
    if (this.durationTicker !== null) clearInterval(this.durationTicker);
    this.durationTicker = setInterval(() => {
      if (this.connectedAt === null) return;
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
    this._setState(CallState.connected);
  }

  async _finishCall(
    options: { endReason?: string | null; markMissed?: boolean } = {},
  ): Promise<void> {
    if (this.finishing) return;
    if (this.callId && this.callId === this.lastFinishedCallId && this.state === CallState.ended) {
      return;
    }
    this.finishing = true;
    try {
      const chatId = this.chatId;
      this._stopOutgoingRingback();
      const notifications = this.deps.notifications();
      notifications.cancelCallNotification().catch(logRejection('[Call] cancel notification: '));
      notifications
        .cancelActiveCallNotification()
        .catch(logRejection('[Call] cancel notification: '));
      const seconds =
        this.connectedAt === null ? 0 : Math.floor((this.deps.now() - this.connectedAt) / 1000);
      const reason = (options.endReason ?? '').toLowerCase();
      const wasConnected = this.state === CallState.connected || seconds > 0;
      const missedReason = MISSED_REASONS.has(reason);
      const unansweredOutgoing =
        !this.isIncoming && seconds === 0 && this.state !== CallState.connected;
      const plain = this.isIncoming ? CallType.incoming : CallType.outgoing;
      const type =
        wasConnected || !(options.markMissed || missedReason || unansweredOutgoing)
          ? plain
          : CallType.missed;
      if (this.peerId && this.peerName) {
        await this.deps.history().add(
          new CallRecord({
            peerId: this.peerId,
            peerName: this.peerName,
            type,
            at: new Date(this.deps.now()),
            duration: seconds,
            chatId,
            isVideo: this.mediaType === CallMediaType.video,
            callSessionId: this.callId,
          }),
        );
      }
      this._cancelCallTimers();
      this.iceRestartAttempts = 0;
      this.callUiShown = false;
      await this._cleanupPeer();
      this.lastChatId = chatId;
      this.lastFinishedCallId = this.callId;
      this.finishing = false;
      this._setState(CallState.ended);
    } finally {
      this.finishing = false;
    }
  }

  private _restartRingTimer(onFire: () => void): void {
    this._cancelTimer('ringTimer');
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      onFire();
    }, RING_TIMEOUT_MS);
  }

  private _cancelTimer(
    name: 'ringTimer' | 'connectingWatchdog' | 'iceRecoveryTimer' | 'calleeGiveUpTimer',
  ): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private _cancelCallTimers(): void {
    this._cancelTimer('ringTimer');
    this._cancelTimer('connectingWatchdog');
    this._cancelTimer('iceRecoveryTimer');
    this._cancelTimer('calleeGiveUpTimer');
    if (this.durationTicker !== null) clearInterval(this.durationTicker);
    this.durationTicker = null;
    if (this.audioHealthTimer !== null) clearInterval(this.audioHealthTimer);
    this.audioHealthTimer = null;
  }

  // ==== peer connection ====

  async _ensurePeerConnection(): Promise<void> {
    await this.initialize();
    if (this.peerConnection) return;
    if (this.peerSetup) return this.peerSetup;
    const setup = this._makePeerConnection();
    this.peerSetup = setup;
    try {
      await setup;
    } finally {
      if (this.peerSetup === setup) this.peerSetup = null;
    }
  }

  private async _makePeerConnection(): Promise<void> {
    await this._ensureLocalMedia();
    const pc = this.deps.webrtc().createPeerConnection(this.deps.peerConfig());
    this.peerConnection = pc;
    this.remoteStream = null;
    pc.onicecandidate = (event) => this._onLocalCandidate(pc, event.candidate);
    pc.ontrack = (event) => this._onRemoteTrack(pc, event);
    pc.onconnectionstatechange = () => this._onConnectionState(pc);
    const stream = this.localStream;
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }

  private _onLocalCandidate(pc: PeerConnectionLike, candidate: IceCandidateLike | null): void {
    if (pc !== this.peerConnection || !candidate || !candidate.candidate) return;
    if (!this.peerId) return;
    this._emitCriticalSignal(
      'call:ice',
      this._payload({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? '',
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      }),
      false,
    ).catch(logRejection('[Call] ice emit: '));
  }

  private _onRemoteTrack(pc: PeerConnectionLike, event: TrackEventLike): void {
    if (pc !== this.peerConnection) return;
    const first = event.streams[0];
    if (first) {
      this.remoteStream = first;
      this.remoteRenderer.setSrcObject(first);
    }
    this._addTrackToRemote(pc, event.track);
    this._watchRemoteTrack(pc, event.track);
  }

  private _addTrackToRemote(pc: PeerConnectionLike, track: MediaTrackLike): void {
    try {
      if (!this.remoteStream) {
        this.remoteStream = this.deps.media().createStream();
      }
      const stream = this.remoteStream;
      if (!stream.getTracks().some((t) => t.id === track.id)) stream.addTrack(track);
      this.remoteRenderer.setSrcObject(stream);
      this._updateRemoteVideo(pc);
      this._markConnected();
      this.notifyListeners();
    } catch (error) {
      debugLog(`[Call] addTrackToRemote error: ${errorText(error)}`);
    }
  }

  /** A video track starts muted until its frames arrive; only then is it the peer's video. */
  private _watchRemoteTrack(pc: PeerConnectionLike, track: MediaTrackLike): void {
    if (track.kind !== 'video') return;
    const target = track as MediaTrackLike & {
      addEventListener?: (type: string, listener: () => void) => void;
    };
    const update = () => {
      if (pc !== this.peerConnection) return;
      this._updateRemoteVideo(pc);
      this.notifyListeners();
    };
    target.addEventListener?.('unmute', update);
    target.addEventListener?.('mute', update);
    target.addEventListener?.('ended', update);
  }

  private _updateRemoteVideo(pc: PeerConnectionLike): void {
    const live = pc.getTransceivers().some(isLiveRemoteVideo);
    this.remoteHasVideo = live;
    if (live) this.mediaType = CallMediaType.video;
  }

  private _onConnectionState(pc: PeerConnectionLike): void {
    if (pc !== this.peerConnection) return;
    const state = pc.connectionState;
    debugLog(`[Call] connectionState: ${state}`);
    switch (state) {
      case 'connected':
        this._cancelCalleeGiveUp();
        this._markConnected();
        this.iceRestartAttempts = 0;
        this._cancelTimer('iceRecoveryTimer');
        this._tryActivateRemoteVideo().catch(
          logRejection('[Call] _tryActivateRemoteVideo error: '),
        );
        for (const ms of REMOTE_VIDEO_RETRIES_MS) {
          setTimeout(() => {
            if (pc !== this.peerConnection) return;
            this._tryActivateRemoteVideo().catch(
              logRejection('[Call] _tryActivateRemoteVideo error: '),
            );
          }, ms);
        }
        break;
      case 'disconnected':
        this._startCalleeGiveUp();
        this._scheduleIceRecovery();
        break;
      case 'failed':
        this._startCalleeGiveUp();
        if (this.isIncoming) break;
        if (this.iceRestartAttempts >= MAX_ICE_RESTARTS) this._giveUp();
        else this._tryIceRestart().catch(logRejection('[Call] tryIceRestart failed: '));
        break;
      case 'closed':
        this._finishCall().catch(logRejection('[Call] finish: '));
        break;
      default:
        break;
    }
  }

  /** The recovery gave up: the peer hears of it, then the call ends here. */
  private _giveUp(): void {
    if (!this.active) return;
    if (this.callId && this.peerId) this._emitPlain('call:end', this._payload({ reason: 'ended' }));
    this._finishCall().catch(logRejection('[Call] finish: '));
  }

  private _startCalleeGiveUp(): void {
    if (!this.isIncoming || this.calleeGiveUpTimer !== null) return;
    const pc = this.peerConnection;
    this.calleeGiveUpTimer = setTimeout(() => {
      this.calleeGiveUpTimer = null;
      if (pc !== this.peerConnection || !pc || pc.connectionState === 'connected') return;
      debugLog('[Call] no restart offer from the caller, finishing call');
      this._giveUp();
    }, CALLEE_GIVE_UP_MS);
  }

  private _cancelCalleeGiveUp(): void {
    this._cancelTimer('calleeGiveUpTimer');
  }

  _scheduleIceRecovery(): void {
    this._cancelTimer('iceRecoveryTimer');
    this.iceRecoveryTimer = setTimeout(() => {
      this.iceRecoveryTimer = null;
      const pc = this.peerConnection;
      if (!pc || pc.connectionState === 'connected' || !this.active) return;
      if (this.isIncoming) {
        debugLog('[Call] ICE restart skipped: waiting for peer-initiated offer');
        return;
      }
      if (this.iceRestartAttempts < MAX_ICE_RESTARTS) {
        this._tryIceRestart().catch(logRejection('[Call] tryIceRestart failed: '));
      } else {
        debugLog('[Call] ICE restart limit reached, finishing call');
        this._giveUp();
      }
    }, ICE_RECOVERY_MS);
  }

  async _tryIceRestart(): Promise<void> {
    this._cancelTimer('iceRecoveryTimer');
    const pc = this.peerConnection;
    if (!pc || !this.peerId || !this.callId) return;
    if (this.isIncoming) {
      debugLog('[Call] ICE restart skipped: waiting for peer-initiated offer');
      return;
    }
    if (this.negotiating) return;
    this.iceRestartAttempts += 1;
    this.negotiating = true;
    try {
      waitAtMost(this.deps.socket().ensureHealthyConnection(2000), 2000).catch(() => undefined);
      const offer = await this._createOffer(pc, true);
      await pc.setLocalDescription(offer);
      this.pendingOfferReason = 'ice_restart';
      if (this.deps.socket().socket) {
        this._emitPlain(
          'call:sdp',
          this._payload({ type: offer.type, sdp: offer.sdp, reason: 'ice_restart' }),
        );
      }
    } catch (error) {
      debugLog(`[Call] tryIceRestart failed: ${errorText(error)}`);
    } finally {
      this.negotiating = false;
    }
  }

  async _renegotiate(reason: string): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || !this.peerId || !this.callId || this.negotiating) return;
    this.negotiating = true;
    try {
      const offer = await this._createOffer(pc, false);
      await pc.setLocalDescription(offer);
      this.pendingOfferReason = reason;
      if (this.deps.socket().socket) {
        this._emitPlain('call:sdp', this._payload({ type: offer.type, sdp: offer.sdp, reason }));
      }
    } catch (error) {
      debugLog(`[Call] renegotiate failed (${reason}): ${errorText(error)}`);
    } finally {
      this.negotiating = false;
    }
  }

  /** An offer that receives audio and video (one transceiver of each kind), VP8 first. */
  private async _createOffer(
    pc: PeerConnectionLike,
    iceRestart: boolean,
  ): Promise<{ type: string; sdp: string }> {
    const kinds = new Set(pc.getTransceivers().map((t) => t.receiver.track.kind));
    for (const kind of ['audio', 'video'] as const) {
      if (!kinds.has(kind)) pc.addTransceiver(kind, { direction: 'recvonly' });
    }
    const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
    return { type: 'offer', sdp: preferVP8(offer.sdp ?? '') };
  }

  async _flushPendingCandidates(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    while (this.pendingCandidates.length > 0) {
      const candidate = this.pendingCandidates.shift()!;
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        debugLog(`[Call] addIceCandidate failed: ${errorText(error)}`);
      }
    }
  }

  async _cleanupPeer(): Promise<void> {
    try {
      this._stopOutgoingRingback();
    } catch {
      // Next step.
    }
    if (this.audioHealthTimer !== null) clearInterval(this.audioHealthTimer);
    this.audioHealthTimer = null;
    this._cancelCalleeGiveUp();
    const pc = this.peerConnection;
    this.peerConnection = null;
    this.peerSetup = null;
    if (pc) {
      try {
        pc.close();
      } catch {
        // Closing a broken connection changes nothing.
      }
    }
    this.remoteStream = null;
    const stream = this.localStream;
    if (stream) {
      for (const track of stream.getTracks()) {
        try {
          track.enabled = false;
          track.stop();
        } catch {
          // Next track.
        }
      }
    }
    this.localStream = null;
    this.localRenderer.setSrcObject(null);
    this.remoteRenderer.setSrcObject(null);
    this.pendingCandidates = [];
    this.pendingOfferReason = null;
    this.negotiating = false;
    this.remoteDescriptionSet = false;
    this.remoteHasVideo = false;
    this.localHasVideo = false;
    this.cameraEnabled = false;
    try {
      await this._updateProximityLock();
    } catch {
      // Retried on the next update.
    }
    await this._releaseAudioSessionSafely();
  }

  // ==== media ====

  private _hasAudio(stream: MediaStreamLike): boolean {
    return stream.getAudioTracks().some((t) => t.readyState !== 'ended');
  }

  async _ensureLocalMedia(): Promise<void> {
    if (this.localStream) return;
    const perms = this.deps.permissions();
    if ((await perms.status('microphone')) !== 'granted') {
      if ((await perms.request('microphone')) !== 'granted') {
        this.deps.ui().showPermissionDialog();
        throw new Error('Нет доступа к микрофону');
      }
    }
    if (this.mediaType === CallMediaType.video && (await perms.status('camera')) !== 'granted') {
      if ((await perms.request('camera')) !== 'granted') this.mediaType = CallMediaType.audio;
    }
    const ladder: CaptureConstraints[] =
      this.mediaType === CallMediaType.video
        ? [
            { audio: true, video: FULL_VIDEO },
            { audio: true, video: SMALL_VIDEO },
            { audio: true, video: false },
          ]
        : [{ audio: true, video: false }];
    let stream: MediaStreamLike | null = null;
    let lastError: unknown = null;
    for (const constraints of ladder) {
      const label = JSON.stringify(constraints);
      debugLog(`[Call] Trying getUserMedia: ${label}`);
      try {
        stream = await this.deps.media().getUserMedia(constraints);
        debugLog(
          `[Call] getUserMedia OK: audio=${stream.getAudioTracks().length} video=${stream.getVideoTracks().length}`,
        );
        if (stream.getVideoTracks().length === 0) this.mediaType = CallMediaType.audio;
        break;
      } catch (error) {
        lastError = error;
        debugLog(`[Call] getUserMedia failed (${label}): ${errorText(error)}`);
        if (constraints.video !== false) this.mediaType = CallMediaType.audio;
      }
    }
    if (!stream) {
      this.deps.ui().showPermissionDialog();
      throw new Error(`Не удалось получить медиапоток: ${messageOf(lastError)}`);
    }
    if (stream.getAudioTracks().length === 0) {
      this.deps.ui().showPermissionDialog();
      for (const track of stream.getTracks()) track.stop();
      throw new Error('Нет аудиотрека: проверьте доступ к микрофону');
    }
    this.localStream = stream;
    this.localRenderer.setSrcObject(stream);
    this.localHasVideo = stream.getVideoTracks().length > 0;
    this.cameraEnabled = this.localHasVideo;
    this.muted = false;
    const video = this.mediaType === CallMediaType.video;
    this.speakerOn = video;
    this.selectedAudioOutput = video ? 'speaker' : 'earpiece';
    try {
      await this.deps.audioRoute().setSpeakerphoneOn(video);
    } catch (error) {
      debugLog(`[Call] setSpeakerphoneOn failed: ${errorText(error)}`);
    }
    await this.refreshAudioOutputs();
    await this._updateProximityLock();
  }

  async _attachLocalVideoTrack(): Promise<boolean> {
    try {
      const stream = this.localStream;
      if (!stream) return false;
      if (stream.getVideoTracks().length > 0) return true;
      const perms = this.deps.permissions();
      if ((await perms.status('camera')) !== 'granted') {
        if ((await perms.request('camera')) !== 'granted') return false;
      }
      const capture = await this.deps.media().getUserMedia({ audio: false, video: FULL_VIDEO });
      const track = capture.getVideoTracks()[0];
      if (!track) {
        for (const t of capture.getTracks()) t.stop();
        return false;
      }
      stream.addTrack(track);
      this.localHasVideo = true;
      this.cameraEnabled = true;
      this.localRenderer.setSrcObject(null);
      this.localRenderer.setSrcObject(stream);
      const pc = this.peerConnection;
      if (pc) {
        const free = pc
          .getTransceivers()
          .find((t) => t.receiver.track.kind === 'video' && t.sender.track === null);
        if (free) {
          await free.sender.replaceTrack(track);
          free.sender.setStreams?.(stream);
          free.direction = 'sendrecv';
        } else {
          pc.addTrack(track, stream);
        }
        await this._renegotiate('enable_video');
      }
      return true;
    } catch (error) {
      debugLog(`[Call] _attachLocalVideoTrack failed: ${errorText(error)}`);
      return false;
    }
  }

  async toggleMute(): Promise<void> {
    this.muted = !this.muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.notifyListeners();
  }

  async toggleCameraEnabled(): Promise<void> {
    const videoTracks = this.localStream?.getVideoTracks() ?? [];
    if (videoTracks.length > 0) {
      this.cameraEnabled = !this.cameraEnabled;
      for (const track of videoTracks) track.enabled = this.cameraEnabled;
      if (this.cameraEnabled) {
        this.mediaType = CallMediaType.video;
        await this.setAudioOutput('speaker');
      } else if (videoTracks.every((t) => !t.enabled)) {
        this.mediaType = CallMediaType.audio;
        const route = this.selectedAudioOutput?.toLowerCase();
        if (route === undefined || route === 'speaker') await this.setAudioOutput('earpiece');
      }
      await this._updateProximityLock();
    } else {
      this.cameraEnabled = await this._attachLocalVideoTrack();
      if (this.cameraEnabled) {
        this.mediaType = CallMediaType.video;
        await this.setAudioOutput('speaker');
      }
    }
    this.notifyListeners();
  }

  /** Front and back camera; with one camera the current one stays. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current) return;
    try {
      const facing = current.getSettings?.().facingMode === 'environment' ? 'user' : 'environment';
      const capture = await this.deps.media().getUserMedia({
        audio: false,
        video: { ...FULL_VIDEO, facingMode: { exact: facing } },
      });
      const next = capture.getVideoTracks()[0];
      if (!next) {
        for (const t of capture.getTracks()) t.stop();
        return;
      }
      next.enabled = current.enabled;
      const sender = this.peerConnection
        ?.getTransceivers()
        .find((t) => t.sender.track === current)?.sender;
      if (sender) await sender.replaceTrack(next);
      stream.removeTrack(current);
      stream.addTrack(next);
      current.stop();
      this.localRenderer.setSrcObject(null);
      this.localRenderer.setSrcObject(stream);
      this.notifyListeners();
    } catch (error) {
      debugLog(`[Call] switchCamera failed: ${errorText(error)}`);
    }
  }

  async _tryActivateRemoteVideo(): Promise<void> {
    try {
      const pc = this.peerConnection;
      if (!pc) return;
      if (this.remoteHasVideo && this.remoteRenderer.srcObject) return;
      const transceivers = pc.getTransceivers();
      debugLog(
        `[Call] _tryActivateRemoteVideo: ${transceivers.length} receivers, hasVideo=${this.remoteHasVideo}`,
      );
      const video = transceivers.filter(isLiveRemoteVideo).at(-1)?.receiver.track ?? null;
      const audio =
        transceivers
          .map((t) => t.receiver.track)
          .filter((t) => t.kind === 'audio')
          .at(-1) ?? null;
      if (video && !this.remoteHasVideo) {
        const stream = this.deps.media().createStream([video, ...(audio ? [audio] : [])]);
        this.remoteRenderer.setSrcObject(stream);
        this.remoteHasVideo = true;
        this.mediaType = CallMediaType.video;
        this._markConnected();
        this.notifyListeners();
        debugLog('[Call] ✅ _tryActivateRemoteVideo: video track activated');
      } else if (audio && !this.remoteRenderer.srcObject) {
        this.remoteRenderer.setSrcObject(this.deps.media().createStream([audio]));
        this._markConnected();
        this.notifyListeners();
        debugLog('[Call] ✅ _tryActivateRemoteVideo: audio-only stream activated');
      }
    } catch (error) {
      debugLog(`[Call] _tryActivateRemoteVideo error: ${errorText(error)}`);
    }
  }

  async setAudioOutput(route: string): Promise<void> {
    const key = route.toLowerCase();
    const engine = this.deps.audioRoute();
    try {
      if (key === 'speaker') {
        await engine.setSpeakerphoneOn(true);
        this.speakerOn = true;
      } else if (key === 'earpiece') {
        await engine.setSpeakerphoneOn(false);
        this.speakerOn = false;
      } else if (key === 'bluetooth') {
        await engine.setSpeakerphoneOnButPreferBluetooth();
        this.speakerOn = false;
      } else if (key === 'wired-headset') {
        await engine.selectAudioOutput('wired-headset');
        this.speakerOn = false;
      } else {
        await engine.selectAudioOutput(route);
        if (key.includes('speaker')) this.speakerOn = true;
        else if (key.includes('earpiece')) this.speakerOn = false;
      }
      this.selectedAudioOutput = route;
    } catch (error) {
      debugLog(`[Call] setAudioOutput error: ${errorText(error)}`);
    }
    await this.refreshAudioOutputs();
    await this._updateProximityLock();
  }

  async refreshAudioOutputs(): Promise<void> {
    const fallback = this.speakerOn ? 'speaker' : 'earpiece';
    try {
      const devices = await this.deps.media().enumerateDevices();
      this._audioOutputs = devices.filter((d) => d.kind === 'audiooutput');
      const selected = this.selectedAudioOutput;
      const listed = this._audioOutputs;
      // A fixed route the user chose stays; only a device that went away falls back.
      const kept =
        selected !== null &&
        (FIXED_ROUTES.has(selected.toLowerCase()) || listed.some((d) => d.deviceId === selected));
      if (!kept) {
        if (listed.length === 0 || listed.some((d) => d.deviceId === fallback)) {
          this.selectedAudioOutput = fallback;
        } else {
          this.selectedAudioOutput = listed[0].deviceId;
        }
      }
    } catch (error) {
      debugLog(`[Call] refreshAudioOutputs failed: ${errorText(error)}`);
      this._audioOutputs = [];
      this.selectedAudioOutput ??= fallback;
    }
    this.notifyListeners();
  }

  async _releaseAudioSessionSafely(): Promise<void> {
    try {
      await this.deps.audioRoute().setSpeakerphoneOn(false);
    } catch {
      // The route goes anyway.
    }
    this.speakerOn = false;
    this.selectedAudioOutput = null;
    this._audioOutputs = [];
    this.muted = false;
  }

  _startAudioHealthMonitor(): void {
    if (this.audioHealthTimer !== null) clearInterval(this.audioHealthTimer);
    this.audioHealthTimer = setInterval(() => {
      if (this.state !== CallState.connected) return;
      this._checkAudioHealth().catch(logRejection('[Call] audio health check failed: '));
    }, AUDIO_HEALTH_MS);
  }

  private async _checkAudioHealth(): Promise<void> {
    const stream = this.localStream;
    if (stream && !this._hasAudio(stream)) {
      for (const dead of stream.getAudioTracks()) stream.removeTrack(dead);
      const capture = await this.deps.media().getUserMedia({ audio: true, video: false });
      const track = capture.getAudioTracks()[0];
      if (!track || stream !== this.localStream) return;
      track.enabled = !this.muted;
      stream.addTrack(track);
      const pc = this.peerConnection;
      if (pc) {
        const sender = pc
          .getTransceivers()
          .find(
            (t) =>
              t.receiver.track.kind === 'audio' &&
              (t.sender.track === null || t.sender.track.readyState === 'ended'),
          )?.sender;
        if (sender) {
          await sender.replaceTrack(track);
        } else {
          pc.addTrack(track, stream);
        }
        await this._renegotiate('recover_audio');
      }
    } else if (stream && !this.muted) {
      for (const track of stream.getAudioTracks()) if (!track.enabled) track.enabled = true;
    }
    if (this.selectedAudioOutput?.toLowerCase().includes('bluetooth')) {
      await this.deps.audioRoute().setSpeakerphoneOnButPreferBluetooth();
    }
  }

  async _updateProximityLock(): Promise<void> {
    const route = this.selectedAudioOutput?.toLowerCase() ?? '';
    const wanted =
      this.state === CallState.connected &&
      this.localStream !== null &&
      this.mediaType === CallMediaType.audio &&
      !this.speakerOn &&
      (route === '' || route === 'earpiece' || route.includes('ear'));
    if (wanted === this.proximityLockHeld) return;
    try {
      await this.deps.proximity().invokeMethod(wanted ? 'acquireProximity' : 'releaseProximity');
      this.proximityLockHeld = wanted;
    } catch (error) {
      debugLog(`[Call] proximity lock update failed: ${errorText(error)}`);
    }
  }

  // ==== ringback ====

  async _showOutgoingRingback(): Promise<void> {
    if (this.ringbackPlaying) return;
    try {
      await this._prepareRingbackOnce();
      this.ringbackPlaying = true;
      await this.ringbackPlayer.play();
    } catch (error) {
      this.ringbackPlaying = false;
      debugLog(`[Call] ringback failed: ${errorText(error)}`);
    }
  }

  private async _prepareRingbackOnce(): Promise<void> {
    if (this.ringbackPrepared) return;
    this.ringbackPrepared = true;
    const player = this.ringbackPlayer;
    const [main, fallback] = this.deps.ringbackSources;
    try {
      player.setLoop(true);
      player.setVolume(RINGBACK_VOLUME);
      await player.setSource(main);
    } catch {
      try {
        await player.setSource(fallback);
      } catch (error) {
        this.ringbackPrepared = false;
        throw error;
      }
    }
  }

  _stopOutgoingRingback(): void {
    if (!this.ringbackPlaying) return;
    try {
      this.ringbackPlayer.stop();
    } catch {
      // Silence is the aim either way.
    }
    this.ringbackPlaying = false;
  }

  // ==== test hook ====

  /** Bytes of the peer's audio and frames of its video received so far (end-to-end tests). */
  async inboundStats(): Promise<{ audioBytes: number; videoFrames: number }> {
    const pc = this.peerConnection;
    const totals = { audioBytes: 0, videoFrames: 0 };
    if (!pc) return totals;
    const report = await pc.getStats();
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== 'inbound-rtp') return;
      if (entry.kind === 'audio' && typeof entry.bytesReceived === 'number') {
        totals.audioBytes += entry.bytesReceived;
      }
      if (entry.kind === 'video' && typeof entry.framesDecoded === 'number') {
        totals.videoFrames += entry.framesDecoded;
      }
    });
    return totals;
  }
}

onSessionEnd('RealtimeCallService', () => RealtimeCallService.instance.endForSession(), 20);
