import { Observable } from '../utils/observable';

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

/** The call engine. Minimal until calls are built: it holds no call. */
export class RealtimeCallService extends Observable {
  static readonly instance = new RealtimeCallService();

  callId: string | null = null;
  state: CallState = CallState.idle;
  chatId: string | null = null;
  peerId: string | null = null;
  peerName: string | null = null;
  mediaType: CallMediaType = CallMediaType.audio;
  durationSeconds = 0;

  async initialize(): Promise<void> {}

  async handleAppResumed(): Promise<void> {}

  async primeIncomingCall(
    _callId: string,
    _chatId: string,
    _isVideo: boolean,
    _peerId: string,
    _peerName: string,
  ): Promise<void> {}

  async acceptCall(): Promise<void> {}

  async endCall(): Promise<void> {}
}
