import type { CallAudioChannel, CallAudioRoute } from '../../platform/call_audio';
import type { MediaCapture, MediaDeviceLike } from '../../platform/media_capture';
import { debugLog, errorText } from '../../utils/debug_log';

const FIXED_ROUTES = new Set(['speaker', 'earpiece', 'bluetooth', 'wired-headset']);

/** What the audio route reads of the call to decide on the proximity lock. */
export interface AudioRouteHost {
  /** A connected audio call with local media: the earpiece route then wants the lock. */
  wantsProximityLock(): boolean;
  notify(): void;
}

/** The call's audio route, the listed output devices and the proximity lock. */
export class CallAudioRouting {
  speakerOn = true;
  selectedAudioOutput: string | null = null;
  proximityLockHeld = false;
  private outputs: MediaDeviceLike[] = [];

  constructor(
    private readonly host: AudioRouteHost,
    private readonly engine: () => CallAudioRoute,
    private readonly proximity: () => CallAudioChannel,
    private readonly media: () => MediaCapture,
  ) {}

  /** An unmodifiable copy of the listed output devices. */
  audioOutputs(): readonly MediaDeviceLike[] {
    return Object.freeze(this.outputs.map((d) => ({ ...d })));
  }

  /** The route a call starts on: the loudspeaker for video, the earpiece for audio. */
  async startCallRoute(video: boolean): Promise<void> {
    this.speakerOn = video;
    this.selectedAudioOutput = video ? 'speaker' : 'earpiece';
    try {
      await this.engine().setSpeakerphoneOn(video);
    } catch (error) {
      debugLog(`[Call] setSpeakerphoneOn failed: ${errorText(error)}`);
    }
  }

  async setAudioOutput(route: string): Promise<void> {
    const key = route.toLowerCase();
    const engine = this.engine();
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
    await this.updateProximityLock();
  }

  async refreshAudioOutputs(): Promise<void> {
    const fallback = this.speakerOn ? 'speaker' : 'earpiece';
    try {
      const devices = await this.media().enumerateDevices();
      this.outputs = devices.filter((d) => d.kind === 'audiooutput');
      const selected = this.selectedAudioOutput;
      const listed = this.outputs;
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
      this.outputs = [];
      this.selectedAudioOutput ??= fallback;
    }
    this.host.notify();
  }

  /** The Bluetooth preference is set again while it is the route. */
  async reapplyBluetooth(): Promise<void> {
    if (this.selectedAudioOutput?.toLowerCase().includes('bluetooth')) {
      await this.engine().setSpeakerphoneOnButPreferBluetooth();
    }
  }

  async updateProximityLock(): Promise<void> {
    const route = this.selectedAudioOutput?.toLowerCase() ?? '';
    const wanted =
      this.host.wantsProximityLock() &&
      !this.speakerOn &&
      (route === '' || route === 'earpiece' || route.includes('ear'));
    if (wanted === this.proximityLockHeld) return;
    try {
      await this.proximity().invokeMethod(wanted ? 'acquireProximity' : 'releaseProximity');
      this.proximityLockHeld = wanted;
    } catch (error) {
      debugLog(`[Call] proximity lock update failed: ${errorText(error)}`);
    }
  }

  /** The end of a call: loudspeaker off, the route and the list forgotten. */
  async release(): Promise<void> {
    try {
      await this.engine().setSpeakerphoneOn(false);
    } catch {
      // The route goes anyway.
    }
    this.speakerOn = false;
    this.selectedAudioOutput = null;
    this.outputs = [];
  }

  /** Idle again: the next call starts from the loudspeaker. */
  resetForIdle(): void {
    this.selectedAudioOutput = null;
    this.speakerOn = true;
    this.outputs = [];
  }
}
