/*
 * Records voice notes and plays them for the conversation page, which both classes reach through
 * the VoiceHost interface. VoiceRecorder turns a press into a start or a stop: a start waits for
 * earlier stops, asks for the microphone and runs the recorder, while a stop writes the audio to a
 * cache file and hands it to the attachments for upload. VoicePlayer holds a single audio player
 * for the page and remembers which file it was given, so a bubble can tell whether its own note is
 * the active one. Both call redraw() on the host when what they show changes.
 */
import type { ChatData } from '../../classes/chat_data';
import type { Message } from '../../classes/message';
import { createAudioPlayer, type AudioPlayer } from '../../platform/audio_playback';
import { joinPath, streamChunks, transferFiles, type TransferFiles } from '../../platform/files';
import { mediaCapture, type AudioRecorder, type MediaCapture } from '../../platform/media_capture';
import { permissions, type Permissions } from '../../platform/permissions';
import { DownloadService, type DownloadFile } from '../../services/download_service';
import { LocalFileRegistry } from '../../services/local_file_registry';
import { debugLog, errorText, logRejection } from '../../utils/debug_log';
import { localFileName } from '../../utils/local_file_name';
import { uuidV4 } from '../../utils/uuid';
import { _sizePretty, MAX_ATTACHMENT_BYTES, TOO_BIG_MESSAGE } from './attachment_rules';
import type { ChatAttachments } from './chat_attachments';

/**
 * Pads to two digits and never cuts: 7 gives "07" and 100 stays "100".
 */
export function _formatNumber(n: number): string {
  return n <= 9 ? `0${n}` : String(n);
}

/** "MM:SS" of a duration in milliseconds; "00:00" when there is none. */
export function _playingTime(durationMs: number | null): string {
  if (durationMs === null) return '00:00';
  // Rounds down at both steps. For 125,400 ms that is 125 s, then 2 minutes, and 125 - 120 leaves
  // 5, so the text is "02:05".
  const seconds = Math.floor(durationMs / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${_formatNumber(minutes)}:${_formatNumber(seconds - minutes * 60)}`;
}

/** The recording clock, from the whole seconds recorded. */
export function recordingLabel(seconds: number): string {
  return `Голосовое сообщение: ${_playingTime(seconds * 1000)}`;
}

/** Container and codec, best first: AAC in MP4, Opus in MP4, then Opus in WebM. */
export const VOICE_MIME_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/webm;codecs=opus',
  'audio/webm',
];

/** Mono 44.1 kHz at 128 kbit/s, the microphone signal left as it is. */
export const VOICE_RECORDING = {
  mimeTypes: VOICE_MIME_TYPES,
  audio: {
    channelCount: 1,
    sampleRate: 44100,
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  },
  audioBitsPerSecond: 128000,
};

/** What recording and playback need of the conversation page. */
export interface VoiceHost {
  /**
   * Read again after awaits, because the page may close while a permission request or a player
   * event is pending.
   */
  readonly mounted: boolean;
  readonly _chat: ChatData | null;
  /**
   * Set as soon as the control is pressed, before the recorder runs, so it tells what the user
   * wants and not what the recorder is doing.
   */
  _isRecording: boolean;
  _recordSeconds: number;
  redraw(): void;
  showMessage(text: string): void;
  /** The dialog for a microphone blocked for good; true when the user chose the settings. */
  showMicBlockedDialog(): Promise<boolean>;
  /** The loaded messages, newest first. */
  loadedMessages(): Message[];
}

/**
 * Each member is a function called when it is needed: capture in the constructor, the others
 * during a start or a stop.
 */
export interface VoiceDeps {
  capture: () => MediaCapture;
  permissions: () => Permissions;
  files: () => TransferFiles;
  uuid: () => string;
}

function defaultVoiceDeps(): VoiceDeps {
  return { capture: mediaCapture, permissions, files: transferFiles, uuid: uuidV4 };
}

/** The voice control, the discard control and the recording clock. */
export class VoiceRecorder {
  /**
   * Null when the recorder could not be created. The page still works then, and the user is told
   * on trying to record.
   */
  _recorder: AudioRecorder | null;
  _recordTimer: ReturnType<typeof setInterval> | null = null;
  /** The `_stop` under way; a new recording waits for it. */
  private stopping: Promise<void> | null = null;
  /**
   * Set by dispose() and never cleared, so a start still in flight knows to cancel itself.
   */
  private released = false;

  constructor(
    private readonly host: VoiceHost,
    private readonly attachments: Pick<ChatAttachments, '_uploadPickedAttachment'>,
    private readonly deps: VoiceDeps = defaultVoiceDeps(),
  ) {
    // A failure here must not break the page that builds this object; it is kept as a null
    // recorder and handled in _ensureMicPermissionForVoice.
    try {
      this._recorder = deps.capture().createRecorder();
    } catch {
      this._recorder = null;
    }
  }

  private say(text: string): void {
    if (this.host.mounted) this.host.showMessage(text);
  }

  /** The voice control: start, or stop and send. */
  voiceControl(): void {
    const host = this.host;
    if (!host._isRecording) {
      host._recordSeconds = 0;
      // The flag flips before the asynchronous start, so a second press during the permission
      // request counts as a stop and _start finds the flag false afterwards.
      host._isRecording = true;
      host.redraw();
      this._start().catch(logRejection('[Chat] voice start: '));
      return;
    }
    this.runStop(true);
    host._isRecording = false;
    host.redraw();
  }

  /** The discard control. */
  discardControl(): void {
    this.runStop(false);
    this.host._isRecording = false;
    this.host.redraw();
  }

  /**
   * Chains the new stop behind the previous one, so two never work on the shared recorder at once.
   * The catch sits inside the chain, which lets a later stop run even after a failed one.
   */
  private runStop(send: boolean): void {
    const previous = this.stopping ?? Promise.resolve();
    const run = previous
      .then(() => this._stop(send))
      .catch(logRejection('[Chat] voice stop: '))
      .finally(() => {
        // Only the newest run may clear the field; an older one that ends while another is queued
        // must leave it for settled() to see.
        if (this.stopping === run) this.stopping = null;
      });
    this.stopping = run;
  }

  /** Waits for the last `_stop` to finish. */
  async settled(): Promise<void> {
    // A loop, since another stop may be queued while this one is awaited.
    while (this.stopping) await this.stopping;
  }

  /**
   * Runs in a fixed order: earlier stops, permission, codec list, recorder. A refusal on the way
   * puts the host back to idle, and the user's wish is checked both before and after the recorder
   * starts.
   */
  async _start(): Promise<void> {
    const host = this.host;
    const idle = () => {
      host._isRecording = false;
      host.redraw();
    };
    // The same recorder serves all recordings, so starting before the last stop ends would disturb
    // audio still being collected.
    await this.settled();
    if (!(await this._ensureMicPermissionForVoice())) {
      idle();
      return;
    }
    const mimeTypes = this._getSupportedEncoder();
    if (mimeTypes === null) {
      this.say('Кодек не поддерживается');
      idle();
      return;
    }
    try {
      const recorder = this._recorder;
      if (!recorder) throw new Error('no recorder');
      // The user pressed stop or the page closed during the permission request. The flag is
      // already down or nobody is left to see it, so no idle() is needed.
      if (!host._isRecording || !host.mounted) return;
      await recorder.start({ ...VOICE_RECORDING, mimeTypes });
      // A stop that ran while start() was pending may have found nothing recording and returned,
      // so the recorder has to be cancelled here.
      if (!host._isRecording || !host.mounted || this.released) {
        recorder.cancel();
        return;
      }
      // Counting begins once the recorder runs, so time spent on the permission request is not
      // included.
      host._recordSeconds = 0;
      this._startTimer();
    } catch (error) {
      debugLog(`[Chat] recording failed: ${errorText(error)}`);
      // Queues an unsent stop, which clears the timer and ends the recorder if it did get going.
      this.runStop(false);
      if (host.mounted) {
        idle();
        this.say('Ошибка записи аудио');
      }
    }
  }

  _startTimer(): void {
    // Two live intervals would add two seconds per second, so an old one is cleared first.
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = setInterval(() => {
      this.host._recordSeconds += 1;
      this.host.redraw();
    }, 1000);
  }

  /**
   * Resolves true only when access is granted and a recorder exists. The refusals and errors met
   * here show their own message or dialog, so the caller merely returns to idle.
   */
  async _ensureMicPermissionForVoice(): Promise<boolean> {
    if (!this.host.mounted) return false;
    try {
      const perms = this.deps.permissions();
      const status = await perms.status('microphone');
      if (!this.host.mounted) return false;
      // Asking again is pointless for these statuses, so the user is offered the settings. The
      // result is false even if they go there; recording needs a new press.
      if (status === 'permanentlyDenied' || status === 'restricted') {
        if (await this.host.showMicBlockedDialog()) await perms.openAppSettings();
        return false;
      }
      const asked = await perms.request('microphone');
      if (!this.host.mounted) return false;
      if (asked === 'granted') {
        // Access alone is not enough: without a recorder the user gets a text of its own.
        if (this._recorder !== null) return true;
        this.say('Микрофон недоступен (попробуйте перезапустить приложение)');
        return false;
      }
      this.say('Нет доступа к микрофону');
      return false;
    } catch {
      this.say('Ошибка проверки доступа к микрофону');
      return false;
    }
  }

  /** The recorder takes the first of these it supports. */
  _getSupportedEncoder(): string[] | null {
    return this._recorder === null ? null : VOICE_MIME_TYPES;
  }

  async _stop(send: boolean): Promise<void> {
    // The clock stops before the first await, so the seconds stand still while the recorder is
    // finishing.
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    try {
      const recorder = this._recorder;
      // Reached when stop or discard is pressed before the recorder has started; there is nothing
      // to save and no error to show.
      if (!recorder || !recorder.recording) return;
      const audio = await recorder.stop();
      // Even a discarded recording is stopped properly first; its audio is then dropped before a
      // file is created.
      if (!send) return;
      // Checked before writing, so an oversized recording leaves no file in the cache.
      if (audio.size > MAX_ATTACHMENT_BYTES) {
        this.say(TOO_BIG_MESSAGE);
        return;
      }
      // The ".m4a" name is what peers expect, whatever the container.
      const files = this.deps.files();
      const path = joinPath(await files.cacheDir(), `${this.deps.uuid()}.m4a`);
      const sink = await files.create(path);
      try {
        for await (const chunk of streamChunks(audio.stream())) await sink.write(chunk);
        await sink.close();
      } catch (error) {
        // The partial file is dropped, and a failure to remove it is ignored so that the original
        // error is the one reported.
        await sink.abort();
        await files.remove(path).catch(() => undefined);
        throw error;
      }
      if (this.host._chat === null) throw new Error('no chat');
      // Keeps what follows the last slash: "/cache/a1b2.m4a" becomes "a1b2.m4a".
      const name = path.slice(path.lastIndexOf('/') + 1);
      await this.attachments._uploadPickedAttachment({ name, size: audio.size, path }, true);
    } catch (error) {
      debugLog(`[Chat] voice stop failed: ${errorText(error)}`);
      this.say('Ошибка записи аудио');
    }
  }

  /** The page closed: the clock stops and a running recording ends unsent. */
  dispose(): void {
    // Set first, so a start still waiting for the recorder cancels instead of starting the clock.
    this.released = true;
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    this._recorder?.cancel();
  }
}

/**
 * With "none" no note is active, though the path of the last one is still remembered.
 */
type PlayerState = 'playing' | 'paused' | 'none';

/** What a voice bubble shows of the player. */
export interface VoiceBubbleState {
  playing: boolean;
  /**
   * A fraction from 0 to 1, and 0 while the note is idle or its duration is unknown.
   */
  progress: number;
  seekDisabled: boolean;
  infoText: string;
}

export interface VoicePlayerDeps {
  player: () => AudioPlayer;
  files: () => TransferFiles;
  downloads: Pick<DownloadService, 'downloadFile' | 'downloads'>;
  registry: Pick<LocalFileRegistry, 'register'>;
}

function defaultPlayerDeps(): VoicePlayerDeps {
  return {
    player: createAudioPlayer,
    files: transferFiles,
    downloads: DownloadService.instance,
    registry: LocalFileRegistry.instance,
  };
}

/** The page's one player for voice notes. */
export class VoicePlayer {
  private made: AudioPlayer | null = null;
  private listening = false;
  _playPosition: number | null = null;
  _playDuration: number | null = null;
  /**
   * Path of the file loaded last. stop() leaves it in place, so it means "current" only together
   * with state.
   */
  private source: string | null = null;
  private state: PlayerState = 'none';

  constructor(
    private readonly host: VoiceHost,
    private readonly attachments: Pick<ChatAttachments, 'localCopy' | 'isDownloading'>,
    private readonly deps: VoicePlayerDeps = defaultPlayerDeps(),
  ) {}

  /** Made at first use, so a page that plays nothing holds no audio element. */
  get _player(): AudioPlayer {
    if (this.made === null) {
      this.made = this.deps.player();
      // Covers _initAudioPlayer having been called before the player existed; the opposite order
      // is handled there.
      if (this.listening) this.subscribe(this.made);
    }
    return this.made;
  }

  _initAudioPlayer(): void {
    this.listening = true;
    if (this.made !== null) this.subscribe(this.made);
  }

  private subscribe(player: AudioPlayer): void {
    player.setEvents({
      onEnded: () => this.stop(),
      onPosition: (positionMs, durationMs) => {
        if (!this.host.mounted) return;
        this._playPosition = positionMs;
        // A null duration keeps the last known one, so the total does not fall back to "00:00".
        if (durationMs !== null) this._playDuration = durationMs;
        this.host.redraw();
      },
    });
  }

  stop(): void {
    // Uses the field and not the getter, so stopping a page that never played creates no player.
    this.made?.stop();
    this.state = 'none';
    this.host.redraw();
  }

  _curPlayingFile(): string | null {
    return this.source;
  }

  /**
   * The match is by file id inside the loaded path, as with v3 in "/cache/v3.m4a". An empty id is
   * ruled out because every string contains the empty string.
   */
  private isCurrent(message: Message): boolean {
    const id = message.file?.id ?? '';
    return id !== '' && this.source !== null && this.source.includes(id);
  }

  isPlaying(message: Message): boolean {
    return this.state === 'playing' && this.isCurrent(message);
  }

  isPaused(message: Message): boolean {
    return this.state === 'paused' && this.isCurrent(message);
  }

  bubble(message: Message): VoiceBubbleState {
    const playing = this.isPlaying(message);
    const active = playing || this.isPaused(message);
    // Progress needs both values; a note just loaded has neither until the first position event.
    // At 1000 of 3400 ms it is about 0.29, and a zero duration gives 0 instead of a division by
    // zero.
    const known = active && this._playPosition !== null && this._playDuration !== null;
    return {
      playing,
      progress:
        known && Math.trunc(this._playDuration!) > 0
          ? Math.min(1, Math.trunc(this._playPosition!) / Math.trunc(this._playDuration!))
          : 0,
      seekDisabled: !active,
      infoText: active
        ? `${_playingTime(this._playPosition)} / ${_playingTime(this._playDuration)}`
        : _sizePretty(message.file?.length ?? 0),
    };
  }

  /**
   * Stops the old sound, then points source at the new file and clears the times, so the previous
   * note's position is not shown for this one. The state becomes "playing" only after play() has
   * resolved.
   */
  private async playFile(path: string): Promise<void> {
    this._player.stop();
    this.source = path;
    this._playPosition = null;
    this._playDuration = null;
    await this._player.setSource(await this.deps.files().blob(path));
    await this._player.play();
    this.state = 'playing';
    this.host.redraw();
  }

  private pause(): void {
    this._player.pause();
    this.state = 'paused';
    this.host.redraw();
  }

  /**
   * Chooses by where the file is. A local copy pauses if playing and is otherwise loaded from its
   * start; during a download the player can only be paused or resumed; with neither, a download is
   * requested.
   */
  async _controlledPlayerPlayPause(message: Message): Promise<void> {
    try {
      const file = message.file;
      if (!file) throw new Error('no attachment');
      const local = await this.attachments.localCopy(file);
      const downloading = this.attachments.isDownloading(file.id);
      const playing = this.isPlaying(message);
      if (local !== null) {
        if (playing) this.pause();
        else await this.playFile(local);
      } else if (downloading) {
        if (playing) this.pause();
        else if (this.state === 'paused') {
          // Resumes what the player already holds, with no new source, so the position is kept.
          await this._player.play();
          this.state = 'playing';
          this.host.redraw();
        }
      } else {
        const chat = this.host._chat;
        if (chat === null) throw new Error('no chat');
        // Nothing plays yet on this path; _onVoiceDownload does that once the file has arrived.
        this.deps.downloads.downloadFile(chat, message, true);
        this.host.redraw();
      }
    } catch (error) {
      debugLog(`[Chat] playback failed: ${errorText(error)}`);
      if (this.host.mounted) this.host.showMessage('Ошибка воспроизведения аудио');
    }
  }

  /** The bubble's slider; only a playing or paused note with a known duration moves. */
  seek(message: Message, fraction: number): void {
    if (!(this.isPlaying(message) || this.isPaused(message)) || this._playDuration === null) return;
    // Gives the player whole milliseconds: 3400 at 0.5 becomes 1700.
    this._player.seek(Math.trunc(Math.trunc(this._playDuration) * fraction));
  }

  /** A finished voice download of this chat plays at once. */
  async _onVoiceDownload(download: DownloadFile): Promise<void> {
    try {
      const message = this.host.loadedMessages().find((m) => m.file?.id === download.fileId);
      if (!message?.file) throw new Error('no loaded message for the file');
      // The local name is built from the file id and the message's filename, which is why the
      // message has to be loaded. Null means the id cannot serve as a name.
      const name = localFileName(download.fileId, message.file.filename);
      if (name === null) throw new Error('file id cannot name a local file');
      const path = joinPath(await this.deps.files().cacheDir(), name);
      // Checked before registering, so the registry is not given a path with no file behind it.
      if (!(await this.deps.files().exists(path))) throw new Error('downloaded file missing');
      this.deps.registry.register(download.fileId, path);
      await this.playFile(path);
    } catch (error) {
      debugLog(`[Chat] voice download playback failed: ${errorText(error)}`);
      if (this.host.mounted) this.host.showMessage('Ошибка воспроизведения аудио');
    }
  }

  dispose(): void {
    // Lowered first so that a player made later gets no handlers. The events are detached before
    // the player is disposed, so a late one cannot reach the closed page.
    this.listening = false;
    this.made?.setEvents(null);
    this.made?.dispose();
  }
}
