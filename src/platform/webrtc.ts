/*
 * Puts the browser's WebRTC behind a replaceable engine. Callers ask `webRtcEngine()` for the
 * shared instance, held in `current`, and get peer connections from it; `setWebRtcEngine` swaps
 * that instance. A connection leads on to transceivers, senders and receivers, which carry the
 * tracks typed in media_capture.
 */
import type { MediaStreamLike, MediaTrackLike } from './media_capture';

// The parts of the browser's WebRTC engine that the call engine uses, as small structural types
// so that tests can hand in fakes.

export interface SessionDescriptionLike {
  type: string;
  sdp?: string;
}

export interface IceCandidateLike {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface RtpSenderLike {
  readonly track: MediaTrackLike | null;
  replaceTrack(track: MediaTrackLike | null): Promise<void>;
  /**
   * Optional, so callers must check that it exists before calling it.
   */
  setStreams?(...streams: MediaStreamLike[]): void;
}

export interface RtpReceiverLike {
  readonly track: MediaTrackLike;
}

export interface RtpTransceiverLike {
  /**
   * Null until negotiation has assigned the media section's identifier.
   */
  readonly mid: string | null;
  readonly sender: RtpSenderLike;
  readonly receiver: RtpReceiverLike;
  direction: string;
  /**
   * What was last negotiated, and null before that; `direction` is only the wish for the next
   * negotiation.
   */
  readonly currentDirection: string | null;
}

export interface TrackEventLike {
  readonly track: MediaTrackLike;
  readonly streams: readonly MediaStreamLike[];
  readonly transceiver?: RtpTransceiverLike;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  readonly signalingState: string;
  /**
   * A null candidate in the event marks the end of gathering and is not one to send to the peer.
   */
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null;
  ontrack: ((event: TrackEventLike) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTrack(track: MediaTrackLike, ...streams: MediaStreamLike[]): RtpSenderLike;
  addTransceiver(kind: 'audio' | 'video', init: { direction: string }): RtpTransceiverLike;
  getTransceivers(): RtpTransceiverLike[];
  getReceivers(): RtpReceiverLike[];
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionLike>;
  createAnswer(): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: IceCandidateLike): Promise<void>;
  /**
   * A browser report is map-like but not a `Map`, so readers should keep to what both share, such
   * as `forEach` and `get`.
   */
  getStats(): Promise<Map<string, Record<string, unknown>> | RTCStatsReport>;
  close(): void;
}

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServerEntry[];
  iceCandidatePoolSize: number;
  iceTransportPolicy: 'all' | 'relay';
  bundlePolicy: 'max-bundle' | 'balanced' | 'max-compat';
  rtcpMuxPolicy: 'require';
}

export interface WebRtcEngine {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
}

export class BrowserWebRtcEngine implements WebRtcEngine {
  /**
   * The cast through `unknown` switches off the compiler's check against the DOM type, so a member
   * misdeclared in PeerConnectionLike shows up only at run time.
   */
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike {
    // DTLS-SRTP and unified plan are what current browsers always use.
    return new RTCPeerConnection(config) as unknown as PeerConnectionLike;
  }
}

let current: WebRtcEngine | null = null;

export function webRtcEngine(): WebRtcEngine {
  current ??= new BrowserWebRtcEngine();
  return current;
}

/**
 * Null makes the next `webRtcEngine()` call build a new browser engine; connections already
 * created are not touched.
 */
export function setWebRtcEngine(next: WebRtcEngine | null): void {
  current = next;
}
