import type {
  CaptureConstraints,
  MediaCapture,
  MediaStreamLike,
} from '../../platform/media_capture';
import type { Permissions } from '../../platform/permissions';
import type { PeerConnectionLike } from '../../platform/webrtc';
import { debugLog, errorText } from '../../utils/debug_log';
import { CallMediaType } from './call_types';
import type { CallUiPort } from './call_ui_port';
import { VideoRenderer } from './video_renderer';

const FULL_VIDEO = {
  facingMode: 'user',
  width: { ideal: 640, max: 1280 },
  height: { ideal: 480, max: 720 },
};
const SMALL_VIDEO = { width: 320, height: 240 };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the local media reads and changes of the call. */
export interface LocalMediaHost {
  mediaType: CallMediaType;
  readonly peerConnection: PeerConnectionLike | null;
  renegotiate(reason: string): Promise<void>;
  notify(): void;
}

export interface LocalMediaDeps {
  permissions: () => Permissions;
  media: () => MediaCapture;
  ui: () => CallUiPort;
}

/** The microphone and the camera of one call: the local stream and its preview. */
export class CallLocalMedia {
  localStream: MediaStreamLike | null = null;
  readonly localRenderer = new VideoRenderer();
  muted = false;
  cameraEnabled = true;
  localHasVideo = false;

  constructor(
    private readonly host: LocalMediaHost,
    private readonly deps: LocalMediaDeps,
  ) {}

  /** The call's media type falls back to audio when the camera cannot be had. */
  async acquire(): Promise<void> {
    if (this.localStream) return;
    const host = this.host;
    const perms = this.deps.permissions();
    if ((await perms.status('microphone')) !== 'granted') {
      if ((await perms.request('microphone')) !== 'granted') {
        this.deps.ui().showPermissionDialog();
        throw new Error('Нет доступа к микрофону');
      }
    }
    if (host.mediaType === CallMediaType.video && (await perms.status('camera')) !== 'granted') {
      if ((await perms.request('camera')) !== 'granted') host.mediaType = CallMediaType.audio;
    }
    const ladder: CaptureConstraints[] =
      host.mediaType === CallMediaType.video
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
        if (stream.getVideoTracks().length === 0) host.mediaType = CallMediaType.audio;
        break;
      } catch (error) {
        lastError = error;
        debugLog(`[Call] getUserMedia failed (${label}): ${errorText(error)}`);
        if (constraints.video !== false) host.mediaType = CallMediaType.audio;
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
  }

  /** A camera track joins the call; the peer gets a renegotiation. */
  async attachLocalVideoTrack(): Promise<boolean> {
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
      const pc = this.host.peerConnection;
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
        await this.host.renegotiate('enable_video');
      }
      return true;
    } catch (error) {
      debugLog(`[Call] _attachLocalVideoTrack failed: ${errorText(error)}`);
      return false;
    }
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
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
      const sender = this.host.peerConnection
        ?.getTransceivers()
        .find((t) => t.sender.track === current)?.sender;
      if (sender) await sender.replaceTrack(next);
      stream.removeTrack(current);
      stream.addTrack(next);
      current.stop();
      this.localRenderer.setSrcObject(null);
      this.localRenderer.setSrcObject(stream);
      this.host.notify();
    } catch (error) {
      debugLog(`[Call] switchCamera failed: ${errorText(error)}`);
    }
  }

  /** A vanished microphone is captured again; a muted one stays muted. */
  async checkAudioHealth(): Promise<void> {
    const stream = this.localStream;
    if (stream && !stream.getAudioTracks().some((t) => t.readyState !== 'ended')) {
      for (const dead of stream.getAudioTracks()) stream.removeTrack(dead);
      const capture = await this.deps.media().getUserMedia({ audio: true, video: false });
      const track = capture.getAudioTracks()[0];
      if (!track || stream !== this.localStream) return;
      track.enabled = !this.muted;
      stream.addTrack(track);
      const pc = this.host.peerConnection;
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
        await this.host.renegotiate('recover_audio');
      }
    } else if (stream && !this.muted) {
      for (const track of stream.getAudioTracks()) if (!track.enabled) track.enabled = true;
    }
  }

  /** Every track stops and the preview goes. */
  release(): void {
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
    this.localHasVideo = false;
    this.cameraEnabled = false;
  }
}
