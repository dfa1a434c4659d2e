/** Events of a player: position in ms (and duration when known), the end, and a failure. */
export interface AudioPlayerEvents {
  /**
   * `durationMs` is null as long as the element reports no finite length, so a listener must cope
   * with a position that has no total.
   */
  onPosition?(positionMs: number, durationMs: number | null): void;
  onEnded?(): void;
  onError?(error: Error): void;
}

/** One audio element: a source, play, pause, seek, loop and volume. */
export interface AudioPlayer {
  readonly playing: boolean;
  /** Loads a URL (an app asset, a blob URL) or a blob; fails when the source cannot be loaded. */
  setSource(source: string | Blob): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Pauses and goes back to the start. */
  stop(): void;
  seek(positionMs: number): void;
  setLoop(loop: boolean): void;
  setVolume(volume: number): void;
  setEvents(events: AudioPlayerEvents | null): void;
  dispose(): void;
}

/**
 * Wraps one `HTMLAudioElement` that is reused for successive sources. Element times are in seconds
 * and are turned into milliseconds here, and a blob source is played through an object URL that
 * this class creates and must revoke itself.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private objectUrl: string | null = null;
  private events: AudioPlayerEvents | null = null;

  constructor() {
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.audio.addEventListener('timeupdate', () => this.reportPosition());
    this.audio.addEventListener('ended', () => this.events?.onEnded?.());
  }

  get playing(): boolean {
    // `paused` turns false as soon as playback is requested, so this can be true while the element
    // is still buffering.
    return !this.audio.paused && !this.audio.ended;
  }

  private reportPosition(): void {
    // The duration is NaN before the metadata arrives and Infinity for an unbounded stream; both
    // become null. A 12.5 s clip gives 12500.
    const duration = Number.isFinite(this.audio.duration) ? this.audio.duration * 1000 : null;
    this.events?.onPosition?.(this.audio.currentTime * 1000, duration);
  }

  async setSource(source: string | Blob): Promise<void> {
    // Frees the previous source's blob URL first, because `objectUrl` holds only one and
    // overwriting it would keep the old blob in memory.
    this.revoke();
    let url: string;
    if (typeof source === 'string') {
      url = source;
    } else {
      url = URL.createObjectURL(source);
      // Only URLs created here are remembered, so `revoke` leaves a URL passed in as a string
      // alone.
      this.objectUrl = url;
    }
    const audio = this.audio;
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first settles the load and removes all three listeners; otherwise
      // they would pile up on the reused element with each new source.
      const done = () => {
        audio.removeEventListener('canplaythrough', onReady);
        audio.removeEventListener('loadedmetadata', onReady);
        audio.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`audio source failed: ${audio.error?.message ?? 'unknown'}`));
      };
      // Attached before the load starts so that no event is missed. Either success event is
      // enough, so a resolved load may mean that only the metadata is there, not that the audio is
      // fully buffered.
      audio.addEventListener('canplaythrough', onReady);
      audio.addEventListener('loadedmetadata', onReady);
      audio.addEventListener('error', onError);
      audio.src = url;
      audio.load();
    });
  }

  async play(): Promise<void> {
    // Rejects when the browser refuses playback, for instance under its autoplay rules, and the
    // caller gets that error.
    await this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  stop(): void {
    this.audio.pause();
    try {
      this.audio.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
  }

  seek(positionMs: number): void {
    // Negative positions clamp to the start: -500 gives 0, and 1500 gives 1.5 s.
    this.audio.currentTime = Math.max(0, positionMs) / 1000;
    // Reports at once, so a listener sees the new position without waiting for the next
    // `timeupdate`.
    this.reportPosition();
  }

  setLoop(loop: boolean): void {
    // While looping, the element restarts without firing `ended`, so `onEnded` does not come.
    this.audio.loop = loop;
  }

  setVolume(volume: number): void {
    // The element throws on a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  setEvents(events: AudioPlayerEvents | null): void {
    this.events = events;
  }

  dispose(): void {
    // Listeners go first so that nothing fired during the teardown reaches them. Dropping `src`
    // and calling `load` makes the element let go of its media, and only then is the blob URL
    // revoked.
    this.events = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.revoke();
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

/** Test double: records what it was told; `failSources` makes loading those sources fail. */
export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  source: string | Blob | null = null;
  loop = false;
  volume = 1;
  positionMs = 0;
  disposed = false;
  readonly failSources = new Set<string>();
  playError: Error | null = null;
  readonly log: string[] = [];
  private events: AudioPlayerEvents | null = null;

  async setSource(source: string | Blob): Promise<void> {
    this.log.push(`source ${typeof source === 'string' ? source : 'blob'}`);
    // A failing source leaves the earlier `source` and `positionMs` as they were; the attempt is
    // still in `log`.
    if (typeof source === 'string' && this.failSources.has(source)) {
      throw new Error(`cannot load ${source}`);
    }
    this.source = source;
    this.positionMs = 0;
  }

  async play(): Promise<void> {
    this.log.push('play');
    // `playError` wins over the missing-source check, and `playing` stays unchanged in both cases.
    if (this.playError) throw this.playError;
    if (this.source === null) throw new Error('no source');
    this.playing = true;
  }

  pause(): void {
    this.log.push('pause');
    this.playing = false;
  }

  stop(): void {
    this.log.push('stop');
    this.playing = false;
    this.positionMs = 0;
  }

  seek(positionMs: number): void {
    this.positionMs = positionMs;
    // Passes the position on unclamped and with no duration; seeks are not added to `log`.
    this.events?.onPosition?.(positionMs, null);
  }

  setLoop(loop: boolean): void {
    this.loop = loop;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  setEvents(events: AudioPlayerEvents | null): void {
    this.events = events;
  }

  /** Plays the end of the source. */
  finish(): void {
    // Cleared before the callback, so a handler that reads `playing` sees the player stopped.
    this.playing = false;
    this.events?.onEnded?.();
  }

  dispose(): void {
    this.disposed = true;
    this.playing = false;
  }
}

type PlayerFactory = () => AudioPlayer;

let factory: PlayerFactory | null = null;

/** A new player; tests replace the factory. */
export function createAudioPlayer(): AudioPlayer {
  // The factory is looked up on each call, so replacing it affects only players created
  // afterwards; null brings back the browser player.
  return (factory ?? (() => new BrowserAudioPlayer()))();
}

export function setAudioPlayerFactory(next: PlayerFactory | null): void {
  factory = next;
}
