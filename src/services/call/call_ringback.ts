import type { AudioPlayer } from '../../platform/audio_playback';
import { debugLog, errorText } from '../../utils/debug_log';

const RINGBACK_VOLUME = 0.8;

/** The caller's ringback tone and its player. */
export class CallRingback {
  prepared = false;
  playing = false;
  private _player: AudioPlayer | null = null;

  constructor(
    private readonly createPlayer: () => AudioPlayer,
    private readonly sources: readonly [string, string],
  ) {}

  get player(): AudioPlayer {
    this._player ??= this.createPlayer();
    return this._player;
  }

  /** Any failure leaves the call without a tone. */
  async start(): Promise<void> {
    if (this.playing) return;
    try {
      await this.prepareOnce();
      this.playing = true;
      await this.player.play();
    } catch (error) {
      this.playing = false;
      debugLog(`[Call] ringback failed: ${errorText(error)}`);
    }
  }

  stop(): void {
    if (!this.playing) return;
    try {
      this.player.stop();
    } catch {
      // Silence is the aim either way.
    }
    this.playing = false;
  }

  // Marked before the first wait, so two quick calls do not prepare twice; cleared when both
  // sources fail, so the next call tries again.
  private async prepareOnce(): Promise<void> {
    if (this.prepared) return;
    this.prepared = true;
    const player = this.player;
    const [main, fallback] = this.sources;
    try {
      player.setLoop(true);
      player.setVolume(RINGBACK_VOLUME);
      await player.setSource(main);
    } catch {
      try {
        await player.setSource(fallback);
      } catch (error) {
        this.prepared = false;
        throw error;
      }
    }
  }
}
