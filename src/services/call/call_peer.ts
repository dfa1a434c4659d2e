import type { MediaCapture, MediaStreamLike, MediaTrackLike } from '../../platform/media_capture';
import type {
  IceCandidateLike,
  PeerConnectionConfig,
  PeerConnectionLike,
  RtpTransceiverLike,
  TrackEventLike,
  WebRtcEngine,
} from '../../platform/webrtc';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import type { CallSignalling } from './call_signalling';
import { preferVP8 } from './call_sdp';
import { CallMediaType } from './call_types';
import { VideoRenderer } from './video_renderer';

const ICE_RECOVERY_MS = 4000;
const CALLEE_GIVE_UP_MS = 20_000;
const MAX_ICE_RESTARTS = 2;
const REMOTE_VIDEO_RETRIES_MS = [1000, 2500, 5000];

type Timer = ReturnType<typeof setTimeout>;

/** True when the receiver's track is the peer's video that actually arrives. */
function isLiveRemoteVideo(transceiver: RtpTransceiverLike): boolean {
  const track = transceiver.receiver.track;
  if (track.kind !== 'video' || track.muted === true || track.readyState === 'ended') return false;
  const direction = transceiver.currentDirection;
  return direction === 'sendrecv' || direction === 'recvonly';
}

/** What the peer connection reads of the call and tells it. */
export interface PeerHost {
  readonly callId: string | null;
  readonly peerId: string | null;
  readonly isIncoming: boolean;
  /** The call is in progress. */
  isActive(): boolean;
  mediaType: CallMediaType;
  readonly localStream: MediaStreamLike | null;
  /** A call event's payload: the call's ids first, then `extra`. */
  payload(extra: Record<string, unknown>): Record<string, unknown>;
  initialize(): Promise<void>;
  acquireLocalMedia(): Promise<void>;
  markConnected(): void;
  /** The recovery gave up: the peer hears of it and the call ends. */
  giveUp(): void;
  /** The connection closed under the call. */
  finish(): void;
  notify(): void;
}

export interface PeerDeps {
  webrtc: () => WebRtcEngine;
  peerConfig: () => PeerConnectionConfig;
  media: () => MediaCapture;
  signalling: CallSignalling;
}

/** The answer to a received offer. */
export interface OfferAnswered {
  answered: boolean;
  /** Our own offer that the collision rolled back, to be made again. */
  redo: string | null;
}

/** The peer connection of one call: negotiation, candidates, the peer's media and ICE recovery. */
export class CallPeer {
  peerConnection: PeerConnectionLike | null = null;
  remoteStream: MediaStreamLike | null = null;
  readonly remoteRenderer = new VideoRenderer();
  remoteHasVideo = false;
  pendingCandidates: IceCandidateLike[] = [];
  remoteDescriptionSet = false;
  negotiating = false;
  iceRestartAttempts = 0;
  iceRecoveryTimer: Timer | null = null;
  /** The callee's own end of a dead connection when no restart offer comes. */
  calleeGiveUpTimer: Timer | null = null;
  /** The reason of our offer that still waits for its answer. */
  pendingOfferReason: string | null = null;
  private setup: Promise<void> | null = null;

  constructor(
    private readonly host: PeerHost,
    private readonly deps: PeerDeps,
  ) {}

  async ensure(): Promise<void> {
    await this.host.initialize();
    if (this.peerConnection) return;
    if (this.setup) return this.setup;
    const setup = this.make();
    this.setup = setup;
    try {
      await setup;
    } finally {
      if (this.setup === setup) this.setup = null;
    }
  }

  private async make(): Promise<void> {
    await this.host.acquireLocalMedia();
    const pc = this.deps.webrtc().createPeerConnection(this.deps.peerConfig());
    this.peerConnection = pc;
    this.remoteStream = null;
    pc.onicecandidate = (event) => this.onLocalCandidate(pc, event.candidate);
    pc.ontrack = (event) => this.onRemoteTrack(pc, event);
    pc.onconnectionstatechange = () => this.onConnectionState(pc);
    const stream = this.host.localStream;
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }

  // ---- negotiation ----

  /** The caller's first offer, sent once the callee accepted; false without a connection. */
  async sendInitialOffer(): Promise<boolean> {
    const pc = this.peerConnection;
    if (!pc) return false;
    const offer = await this.createOffer(pc, false);
    this.pendingOfferReason = 'initial';
    await pc.setLocalDescription(offer);
    await this.deps.signalling.emitCritical(
      'call:sdp',
      this.host.payload({ type: offer.type, sdp: offer.sdp }),
    );
    return true;
  }

  async answerOffer(sdp: string): Promise<OfferAnswered> {
    const pc = this.peerConnection;
    if (!pc) return { answered: false, redo: null };
    let redo: string | null = null;
    if (pc.signalingState !== 'stable') {
      // Both sides offered at once: the caller keeps its offer, the callee yields and offers again.
      if (!this.host.isIncoming) {
        debugLog('[Call] colliding offer ignored (caller keeps its own)');
        return { answered: false, redo: null };
      }
      redo = this.pendingOfferReason;
      await pc.setLocalDescription({ type: 'rollback' });
      this.pendingOfferReason = null;
    }
    this.cancelCalleeGiveUp();
    await pc.setRemoteDescription({ type: 'offer', sdp });
    this.remoteDescriptionSet = true;
    await this.flushPendingCandidates();
    const answer = await pc.createAnswer();
    const answerSdp = preferVP8(answer.sdp ?? '');
    await pc.setLocalDescription({ type: 'answer', sdp: answerSdp });
    await this.deps.signalling.emitCritical(
      'call:sdp',
      this.host.payload({ type: 'answer', sdp: answerSdp }),
    );
    return {
      answered: true,
      redo: redo && redo !== 'initial' && redo !== 'ice_restart' ? redo : null,
    };
  }

  async applyAnswer(sdp: string): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    if (pc.signalingState !== 'have-local-offer') {
      debugLog('[Call] answer without an offer of ours ignored');
      return;
    }
    await pc.setRemoteDescription({ type: 'answer', sdp });
    this.remoteDescriptionSet = true;
    this.pendingOfferReason = null;
    await this.flushPendingCandidates();
  }

  /** Added at once after the remote description, queued before it. */
  async addRemoteCandidate(ice: IceCandidateLike): Promise<void> {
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

  async flushPendingCandidates(): Promise<void> {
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

  async renegotiate(reason: string): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || !this.host.peerId || !this.host.callId || this.negotiating) return;
    this.negotiating = true;
    try {
      const offer = await this.createOffer(pc, false);
      await pc.setLocalDescription(offer);
      this.pendingOfferReason = reason;
      if (this.deps.signalling.hasSocket) {
        this.deps.signalling.emitPlain(
          'call:sdp',
          this.host.payload({ type: offer.type, sdp: offer.sdp, reason }),
        );
      }
    } catch (error) {
      debugLog(`[Call] renegotiate failed (${reason}): ${errorText(error)}`);
    } finally {
      this.negotiating = false;
    }
  }

  /** An offer that receives audio and video (one transceiver of each kind), VP8 first. */
  private async createOffer(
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

  private onLocalCandidate(pc: PeerConnectionLike, candidate: IceCandidateLike | null): void {
    if (pc !== this.peerConnection || !candidate || !candidate.candidate) return;
    if (!this.host.peerId) return;
    this.deps.signalling
      .emitCritical(
        'call:ice',
        this.host.payload({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? '',
          sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
        }),
        false,
      )
      .catch(logRejection('[Call] ice emit: '));
  }

  // ---- the peer's media ----

  private onRemoteTrack(pc: PeerConnectionLike, event: TrackEventLike): void {
    if (pc !== this.peerConnection) return;
    const first = event.streams[0];
    if (first) {
      this.remoteStream = first;
      this.remoteRenderer.setSrcObject(first);
    }
    this.addTrackToRemote(pc, event.track);
    this.watchRemoteTrack(pc, event.track);
  }

  private addTrackToRemote(pc: PeerConnectionLike, track: MediaTrackLike): void {
    try {
      if (!this.remoteStream) {
        this.remoteStream = this.deps.media().createStream();
      }
      const stream = this.remoteStream;
      if (!stream.getTracks().some((t) => t.id === track.id)) stream.addTrack(track);
      this.remoteRenderer.setSrcObject(stream);
      this.updateRemoteVideo(pc);
      this.host.markConnected();
      this.host.notify();
    } catch (error) {
      debugLog(`[Call] addTrackToRemote error: ${errorText(error)}`);
    }
  }

  /** A video track starts muted until its frames arrive; only then is it the peer's video. */
  private watchRemoteTrack(pc: PeerConnectionLike, track: MediaTrackLike): void {
    if (track.kind !== 'video') return;
    const target = track as MediaTrackLike & {
      addEventListener?: (type: string, listener: () => void) => void;
    };
    const update = () => {
      if (pc !== this.peerConnection) return;
      this.updateRemoteVideo(pc);
      this.host.notify();
    };
    target.addEventListener?.('unmute', update);
    target.addEventListener?.('mute', update);
    target.addEventListener?.('ended', update);
  }

  private updateRemoteVideo(pc: PeerConnectionLike): void {
    const live = pc.getTransceivers().some(isLiveRemoteVideo);
    this.remoteHasVideo = live;
    if (live) this.host.mediaType = CallMediaType.video;
  }

  /** The peer's video for engines that do not report the track. */
  async tryActivateRemoteVideo(): Promise<void> {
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
        this.host.mediaType = CallMediaType.video;
        this.host.markConnected();
        this.host.notify();
        debugLog('[Call] ✅ _tryActivateRemoteVideo: video track activated');
      } else if (audio && !this.remoteRenderer.srcObject) {
        this.remoteRenderer.setSrcObject(this.deps.media().createStream([audio]));
        this.host.markConnected();
        this.host.notify();
        debugLog('[Call] ✅ _tryActivateRemoteVideo: audio-only stream activated');
      }
    } catch (error) {
      debugLog(`[Call] _tryActivateRemoteVideo error: ${errorText(error)}`);
    }
  }

  // ---- connection state and ICE recovery ----

  private onConnectionState(pc: PeerConnectionLike): void {
    if (pc !== this.peerConnection) return;
    const state = pc.connectionState;
    debugLog(`[Call] connectionState: ${state}`);
    switch (state) {
      case 'connected':
        this.cancelCalleeGiveUp();
        this.host.markConnected();
        this.iceRestartAttempts = 0;
        this.cancelIceRecovery();
        this.tryActivateRemoteVideo().catch(logRejection('[Call] _tryActivateRemoteVideo error: '));
        for (const ms of REMOTE_VIDEO_RETRIES_MS) {
          setTimeout(() => {
            if (pc !== this.peerConnection) return;
            this.tryActivateRemoteVideo().catch(
              logRejection('[Call] _tryActivateRemoteVideo error: '),
            );
          }, ms);
        }
        break;
      case 'disconnected':
        this.startCalleeGiveUp();
        this.scheduleIceRecovery();
        break;
      case 'failed':
        this.startCalleeGiveUp();
        if (this.host.isIncoming) break;
        if (this.iceRestartAttempts >= MAX_ICE_RESTARTS) this.host.giveUp();
        else this.tryIceRestart().catch(logRejection('[Call] tryIceRestart failed: '));
        break;
      case 'closed':
        this.host.finish();
        break;
      default:
        break;
    }
  }

  /** The app came back: a caller whose connection dropped restarts ICE. */
  handleResume(): void {
    const pc = this.peerConnection;
    if (!this.host.isActive() || !pc) return;
    debugLog(`[Call] handleAppResumed: connectionState=${pc.connectionState}`);
    if (pc.connectionState === 'connected') {
      this.iceRestartAttempts = 0;
    } else if (!this.host.isIncoming && this.iceRestartAttempts < MAX_ICE_RESTARTS) {
      this.tryIceRestart().catch(logRejection('[Call] tryIceRestart failed: '));
    }
  }

  private startCalleeGiveUp(): void {
    if (!this.host.isIncoming || this.calleeGiveUpTimer !== null) return;
    const pc = this.peerConnection;
    this.calleeGiveUpTimer = setTimeout(() => {
      this.calleeGiveUpTimer = null;
      if (pc !== this.peerConnection || !pc || pc.connectionState === 'connected') return;
      debugLog('[Call] no restart offer from the caller, finishing call');
      this.host.giveUp();
    }, CALLEE_GIVE_UP_MS);
  }

  private cancelCalleeGiveUp(): void {
    if (this.calleeGiveUpTimer !== null) clearTimeout(this.calleeGiveUpTimer);
    this.calleeGiveUpTimer = null;
  }

  private cancelIceRecovery(): void {
    if (this.iceRecoveryTimer !== null) clearTimeout(this.iceRecoveryTimer);
    this.iceRecoveryTimer = null;
  }

  scheduleIceRecovery(): void {
    this.cancelIceRecovery();
    this.iceRecoveryTimer = setTimeout(() => {
      this.iceRecoveryTimer = null;
      const pc = this.peerConnection;
      if (!pc || pc.connectionState === 'connected' || !this.host.isActive()) return;
      if (this.host.isIncoming) {
        debugLog('[Call] ICE restart skipped: waiting for peer-initiated offer');
        return;
      }
      if (this.iceRestartAttempts < MAX_ICE_RESTARTS) {
        this.tryIceRestart().catch(logRejection('[Call] tryIceRestart failed: '));
      } else {
        debugLog('[Call] ICE restart limit reached, finishing call');
        this.host.giveUp();
      }
    }, ICE_RECOVERY_MS);
  }

  async tryIceRestart(): Promise<void> {
    this.cancelIceRecovery();
    const pc = this.peerConnection;
    if (!pc || !this.host.peerId || !this.host.callId) return;
    if (this.host.isIncoming) {
      debugLog('[Call] ICE restart skipped: waiting for peer-initiated offer');
      return;
    }
    if (this.negotiating) return;
    this.iceRestartAttempts += 1;
    this.negotiating = true;
    const signalling = this.deps.signalling;
    try {
      signalling.ensureConnection(2000).catch(() => undefined);
      const offer = await this.createOffer(pc, true);
      await pc.setLocalDescription(offer);
      this.pendingOfferReason = 'ice_restart';
      if (signalling.hasSocket) {
        signalling.emitPlain(
          'call:sdp',
          this.host.payload({ type: offer.type, sdp: offer.sdp, reason: 'ice_restart' }),
        );
      }
    } catch (error) {
      debugLog(`[Call] tryIceRestart failed: ${errorText(error)}`);
    } finally {
      this.negotiating = false;
    }
  }

  /** The end of a call: its timers stop and the restart count starts over. */
  stopTimers(): void {
    this.cancelIceRecovery();
    this.cancelCalleeGiveUp();
    this.iceRestartAttempts = 0;
  }

  /** The connection closes; the peer's media and the negotiation state go with it. */
  close(): void {
    this.cancelCalleeGiveUp();
    const pc = this.peerConnection;
    this.peerConnection = null;
    this.setup = null;
    if (pc) {
      try {
        pc.close();
      } catch {
        // Closing a broken connection changes nothing.
      }
    }
    this.remoteStream = null;
    this.remoteRenderer.setSrcObject(null);
    this.pendingCandidates = [];
    this.pendingOfferReason = null;
    this.negotiating = false;
    this.remoteDescriptionSet = false;
    this.remoteHasVideo = false;
  }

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
