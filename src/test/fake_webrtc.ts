/*
 * Simulates peer connections without media or network. The code under test calls the usual WebRTC
 * methods, which record their arguments and move `signalingState`, while the test triggers the
 * handlers that a browser would call. The engine keeps the connections it makes, so a test can
 * reach the one its subject created. No state change or track event happens by itself.
 */
import { FakeTrack, type MediaStreamLike, type MediaTrackLike } from '../platform/media_capture';
import type {
  IceCandidateLike,
  PeerConnectionConfig,
  PeerConnectionLike,
  RtpReceiverLike,
  RtpSenderLike,
  RtpTransceiverLike,
  SessionDescriptionLike,
  TrackEventLike,
  WebRtcEngine,
} from '../platform/webrtc';

export class FakeSender implements RtpSenderLike {
  /**
   * Keeps every replacement in order, nulls included; the track given to the constructor is not in
   * it.
   */
  readonly replaced: (MediaTrackLike | null)[] = [];
  constructor(public track: MediaTrackLike | null) {}
  async replaceTrack(track: MediaTrackLike | null): Promise<void> {
    this.replaced.push(track);
    this.track = track;
  }
}

export class FakeTransceiver implements RtpTransceiverLike {
  mid: string | null = null;
  readonly sender: FakeSender;
  readonly receiver: RtpReceiverLike;
  currentDirection: string | null = null;

  constructor(
    kind: 'audio' | 'video',
    public direction: string,
    sendTrack: MediaTrackLike | null,
  ) {
    this.sender = new FakeSender(sendTrack);
    const incoming = new FakeTrack(kind);
    // Remote tracks start muted until media arrives, as in browsers.
    incoming.muted = true;
    this.receiver = { track: incoming };
  }

  get remoteTrack(): FakeTrack {
    // The cast holds because the constructor puts a FakeTrack there.
    return this.receiver.track as FakeTrack;
  }
}

/** A peer connection that negotiates nothing: tests drive its states and events. */
export class FakePeerConnection implements PeerConnectionLike {
  connectionState = 'new';
  signalingState = 'stable';
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null = null;
  ontrack: ((event: TrackEventLike) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly local: SessionDescriptionLike[] = [];
  readonly remote: SessionDescriptionLike[] = [];
  readonly candidates: IceCandidateLike[] = [];
  readonly offers: ({ iceRestart?: boolean } | undefined)[] = [];
  closed = false;
  offerSdp =
    'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 100 96\r\na=rtpmap:100 H264/90000\r\na=rtpmap:96 VP8/90000\r\n';
  answerSdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n';
  /**
   * Makes `createOffer` reject until it is set back to false.
   */
  failCreateOffer = false;

  constructor(readonly config: PeerConnectionConfig) {}

  addTrack(track: MediaTrackLike, ..._streams: MediaStreamLike[]): RtpSenderLike {
    // Adding a track gives a new transceiver each time, and the streams are ignored.
    const t = new FakeTransceiver(track.kind as 'audio' | 'video', 'sendrecv', track);
    this.transceivers.push(t);
    return t.sender;
  }

  addTransceiver(kind: 'audio' | 'video', init: { direction: string }): RtpTransceiverLike {
    const t = new FakeTransceiver(kind, init.direction, null);
    this.transceivers.push(t);
    return t;
  }

  getTransceivers(): RtpTransceiverLike[] {
    // A copy, so a caller looping over it isn't affected by transceivers added meanwhile.
    return [...this.transceivers];
  }

  getReceivers(): RtpReceiverLike[] {
    return this.transceivers.map((t) => t.receiver);
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionLike> {
    // Recorded before the failure check, so failed attempts count as well and a test can see
    // whether an ICE restart was asked for.
    this.offers.push(options);
    if (this.failCreateOffer) throw new Error('createOffer failed');
    return { type: 'offer', sdp: this.offerSdp };
  }

  async createAnswer(): Promise<SessionDescriptionLike> {
    return { type: 'answer', sdp: this.answerSdp };
  }

  async setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    this.local.push(description);
    if (description.type === 'offer') this.signalingState = 'have-local-offer';
    else this.signalingState = 'stable';
  }

  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    // Both sides have made an offer at once. Throwing before the push keeps `remote` to accepted
    // descriptions and leaves the state alone. In the normal order, a local offer gives
    // 'have-local-offer' and the remote answer then returns it to 'stable'.
    if (description.type === 'offer' && this.signalingState === 'have-local-offer') {
      throw new Error('InvalidStateError: offer in have-local-offer');
    }
    this.remote.push(description);
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: IceCandidateLike): Promise<void> {
    this.candidates.push(candidate);
  }

  /**
   * Set by the test; `getStats` keys the entries by position, so two entries come back under "0"
   * and "1".
   */
  stats: Record<string, unknown>[] = [];

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map(this.stats.map((s, i) => [String(i), s]));
  }

  close(): void {
    // Changes just this flag: `connectionState` stays and no handler is called.
    this.closed = true;
  }

  // ---- the test's side ----

  setConnectionState(state: string): void {
    // The state is set first because the handler takes no argument and has to read it from the
    // connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /** The peer's track arrives, as `ontrack` tells it. */
  fireTrack(track: MediaTrackLike, streams: MediaStreamLike[] = []): void {
    this.ontrack?.({ track, streams });
  }

  /** The peer sends video on a video transceiver and its frames arrive. */
  peerSendsVideo(): FakeTransceiver {
    // Reuses the first video transceiver, or adds a receive-only one if there is none, as when the
    // peer starts video in an audio call.
    let t = this.transceivers.find((x) => x.remoteTrack.kind === 'video');
    if (!t) t = this.addTransceiver('video', { direction: 'recvonly' }) as FakeTransceiver;
    // With a local track on the sender video flows both ways, otherwise it is only received.
    // `direction` is left as it was. `ontrack` isn't called here; a test that needs it uses
    // `fireTrack`.
    t.currentDirection = t.sender.track ? 'sendrecv' : 'recvonly';
    t.remoteTrack.muted = false;
    return t;
  }

  /**
   * A null candidate is how WebRTC reports that gathering has ended.
   */
  localCandidate(candidate: IceCandidateLike | null): void {
    this.onicecandidate?.({ candidate });
  }
}

export class FakeWebRtcEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];

  createPeerConnection(config: PeerConnectionConfig): FakePeerConnection {
    const pc = new FakePeerConnection(config);
    this.connections.push(pc);
    return pc;
  }

  /**
   * Throws if there is no connection yet, so a test fails with a clear message instead of on an
   * undefined value.
   */
  get last(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error('no peer connection made');
    return pc;
  }
}
