/*
 * Gives the app microphone and camera streams, the device list and voice recording behind
 * interfaces that both a browser version and a scripted fake implement. mediaCapture hands out one
 * shared instance, built on first use unless setMediaCapture has put one in place. A browser
 * recorder opens its own microphone stream in start and lets go of it in stop or cancel. The fakes
 * keep requests and state in public fields, so tests can set them up and read them back.
 */
import { debugLog, errorText } from './debug_log';

/** What the app needs of a media track (a browser MediaStreamTrack has all of it). */
export interface MediaTrackLike {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  readonly muted?: boolean;
  readonly readyState?: string;
  stop(): void;
  getSettings?(): { facingMode?: string; deviceId?: string };
}

/** What the app needs of a media stream. */
export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
  addTrack(track: MediaTrackLike): void;
  removeTrack(track: MediaTrackLike): void;
}

/**
 * A browser leaves the label empty until the user has granted access to capture devices.
 */
export interface MediaDeviceLike {
  deviceId: string;
  label: string;
  kind: string;
}

/**
 * False leaves that kind out, true accepts any device of the kind, and an object narrows the
 * choice.
 */
export type CaptureConstraints = {
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
};

/** Audio settings of a voice recording: the browser's clean-up of the microphone signal. */
export interface RecordingAudioConstraints {
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
  channelCount?: number;
  sampleRate?: number;
}

export interface RecordingOptions {
  /** The first type the recorder supports is used; none supported → the recorder's default. */
  mimeTypes: string[];
  audio?: RecordingAudioConstraints;
  audioBitsPerSecond?: number;
}

/** One recording at a time: start, then stop for the recorded audio, or cancel. */
export interface AudioRecorder {
  readonly recording: boolean;
  /** The type chosen at start ("" before). */
  readonly mimeType: string;
  start(options: RecordingOptions): Promise<void>;
  stop(): Promise<Blob>;
  cancel(): void;
}

/** Capture of microphone and camera, the device list, and voice recording. */
export interface MediaCapture {
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike>;
  enumerateDevices(): Promise<MediaDeviceLike[]>;
  /** An empty stream to collect tracks in. */
  createStream(tracks?: MediaTrackLike[]): MediaStreamLike;
  createRecorder(): AudioRecorder;
}

/** The first type of `preferred` that `isSupported` accepts, else "". */
export function pickMimeType(preferred: string[], isSupported: (type: string) => boolean): string {
  for (const type of preferred) {
    try {
      // The order of the list decides, not the quality of the match: for audio/mp4 then
      // audio/webm, with a check that accepts both, the result is audio/mp4.
      if (isSupported(type)) return type;
    } catch {
      // A type the check chokes on is not supported.
    }
  }
  return '';
}

/**
 * Holds the microphone stream, the MediaRecorder and the chunks of one recording. mimeType
 * outlives release, so it can still be read after stop.
 */
class BrowserAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  mimeType = '';

  get recording(): boolean {
    // A MediaRecorder can turn inactive by itself, for example when its tracks end. This is then
    // false while the recorder and its chunks are still held, and stop can still collect them.
    return this.recorder !== null && this.recorder.state !== 'inactive';
  }

  async start(options: RecordingOptions): Promise<void> {
    if (this.recording) throw new Error('recording already running');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: options.audio ? { ...options.audio } : true,
      video: false,
    });
    const type = pickMimeType(options.mimeTypes, (t) => MediaRecorder.isTypeSupported(t));
    // An empty type or a bit rate of 0 is left out altogether, so the browser picks its own
    // default.
    const recorder = new MediaRecorder(stream, {
      ...(type ? { mimeType: type } : {}),
      ...(options.audioBitsPerSecond ? { audioBitsPerSecond: options.audioBitsPerSecond } : {}),
    });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      // The array is looked up through the instance at event time, so a chunk lands in whatever
      // list is current then; cancel has to detach this handler for that reason.
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // Set only once the microphone is open and the recorder exists, so a refused permission leaves
    // these fields as they were.
    this.stream = stream;
    this.recorder = recorder;
    // The recorder may name no type before it starts; the requested type then fills in.
    this.mimeType = recorder.mimeType || type;
    // Asks for data about every 250 ms, so the chunks build up during the recording instead of
    // arriving in one piece at the end.
    recorder.start(250);
  }

  stop(): Promise<Blob> {
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new Error('not recording'));
    return new Promise<Blob>((resolve) => {
      // MediaRecorder delivers its last data before the stop event, so the blob built here
      // includes the end of the recording. The blob must come before release, which drops the
      // chunks.
      recorder.onstop = () => {
        const blob = new Blob(this.chunks, { type: this.mimeType || 'audio/webm' });
        this.release();
        resolve(blob);
      };
      // An inactive recorder fires no stop event when asked to stop, so the handler is called by
      // hand; otherwise the promise would never settle.
      if (recorder.state === 'inactive') recorder.onstop(new Event('stop'));
      else recorder.stop();
    });
  }

  cancel(): void {
    const recorder = this.recorder;
    if (recorder) {
      // Handlers come off before stop, because the recorder still sends its last data afterwards
      // and would push it into the chunks of a recording started next.
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // Already stopped.
      }
    }
    this.release();
  }

  private release(): void {
    // Stopping the tracks is what turns the microphone off; stopping the recorder alone leaves it
    // open. With no stream the loop has nothing to do, so cancel may be called at any time.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}

export class BrowserMediaCapture implements MediaCapture {
  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike> {
    // Browsers leave mediaDevices undefined on insecure pages. As the method is async, the caller
    // sees a rejection, not a synchronous throw.
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('getUserMedia is not available');
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  async enumerateDevices(): Promise<MediaDeviceLike[]> {
    // Unlike getUserMedia, a missing API counts as having no devices.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    // The fields of a MediaDeviceInfo are getters on its prototype, which a spread would miss, so
    // they are copied by name.
    return devices.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
  }

  createStream(tracks: MediaTrackLike[] = []): MediaStreamLike {
    // The cast changes nothing at run time: the MediaStream constructor accepts real browser
    // tracks only, and a FakeTrack makes it throw.
    return new MediaStream(tracks as MediaStreamTrack[]);
  }

  createRecorder(): AudioRecorder {
    return new BrowserAudioRecorder();
  }
}

// ---- test doubles ----

let fakeIds = 0;

export class FakeTrack implements MediaTrackLike {
  readonly id: string;
  enabled = true;
  muted = false;
  readyState = 'live';
  stopped = false;
  facingMode = 'user';

  constructor(
    readonly kind: 'audio' | 'video',
    id?: string,
  ) {
    // Tracks and streams draw from the same counter: in a fresh module, a request for audio and
    // video yields audio-1, video-2 and stream-3.
    this.id = id ?? `${kind}-${++fakeIds}`;
  }

  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }

  getSettings(): { facingMode?: string } {
    return { facingMode: this.facingMode };
  }
}

export class FakeStream implements MediaStreamLike {
  readonly id: string;
  private readonly tracks: MediaTrackLike[];

  constructor(tracks: MediaTrackLike[] = [], id?: string) {
    // Copied, so addTrack and removeTrack leave the caller's array alone.
    this.tracks = [...tracks];
    this.id = id ?? `stream-${++fakeIds}`;
  }

  getTracks(): MediaTrackLike[] {
    return [...this.tracks];
  }

  getAudioTracks(): MediaTrackLike[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): MediaTrackLike[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  addTrack(track: MediaTrackLike): void {
    // Adding a track twice keeps one entry, as a browser stream does.
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }

  removeTrack(track: MediaTrackLike): void {
    const at = this.tracks.indexOf(track);
    if (at >= 0) this.tracks.splice(at, 1);
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  recording = false;
  mimeType = '';
  lastOptions: RecordingOptions | null = null;
  /** What `stop` hands back. */
  result: Blob = new Blob(['voice'], { type: 'audio/mp4' });
  supported: string[] = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
  startError: Error | null = null;

  async start(options: RecordingOptions): Promise<void> {
    // Fails before any field changes, so lastOptions still shows the previous successful start.
    if (this.startError) throw this.startError;
    this.lastOptions = options;
    // Asked for audio/ogg and then audio/webm, the default list yields audio/webm. The choice does
    // not alter the type of the result blob, which tests set separately.
    this.mimeType = pickMimeType(options.mimeTypes, (t) => this.supported.includes(t));
    this.recording = true;
  }

  async stop(): Promise<Blob> {
    if (!this.recording) throw new Error('not recording');
    this.recording = false;
    return this.result;
  }

  cancel(): void {
    this.recording = false;
  }
}

/**
 * Capture that answers from a script: each call takes the next answer of `answers` (a stream
 * maker or an error), or, when the script is empty, a stream with the tracks asked for.
 */
export class FakeMediaCapture implements MediaCapture {
  readonly requests: CaptureConstraints[] = [];
  answers: (Error | ((c: CaptureConstraints) => MediaStreamLike))[] = [];
  devices: MediaDeviceLike[] = [];
  enumerateError: Error | null = null;
  /**
   * Handed out by every createRecorder call, so a test can prepare it before the code under test
   * asks for it.
   */
  readonly recorder = new FakeAudioRecorder();

  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike> {
    // Noted before the answer is chosen, so requests that fail are listed too.
    this.requests.push(constraints);
    // Answers are used up from the front; an Error is thrown, a function is called with the
    // constraints.
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    if (next) return next(constraints);
    const tracks: MediaTrackLike[] = [];
    // Any truthy constraint counts, an empty object included; with both kinds false the stream has
    // no tracks.
    if (constraints.audio) tracks.push(new FakeTrack('audio'));
    if (constraints.video) tracks.push(new FakeTrack('video'));
    return new FakeStream(tracks);
  }

  async enumerateDevices(): Promise<MediaDeviceLike[]> {
    if (this.enumerateError) throw this.enumerateError;
    return this.devices.map((d) => ({ ...d }));
  }

  createStream(tracks: MediaTrackLike[] = []): MediaStreamLike {
    return new FakeStream(tracks);
  }

  createRecorder(): AudioRecorder {
    return this.recorder;
  }
}

let current: MediaCapture | null = null;

export function mediaCapture(): MediaCapture {
  current ??= new BrowserMediaCapture();
  return current;
}

/**
 * Null drops the current instance, and the next mediaCapture call builds a browser one.
 */
export function setMediaCapture(next: MediaCapture | null): void {
  current = next;
}

/** Stops every track of a stream, ignoring failures. */
export function stopAllTracks(stream: MediaStreamLike | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    // Caught per track, so one that fails to stop does not leave the later ones running.
    try {
      track.stop();
    } catch (error) {
      debugLog(`[Call] track stop failed: ${errorText(error)}`);
    }
  }
}
