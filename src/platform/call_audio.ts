import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './native';
import { debugLog, errorText } from './debug_log';

export const CALL_AUDIO_CHANNEL_NAME = 'zarnix/call_audio';

/** The "zarnix/call_audio" channel: the native proximity lock. */
export interface CallAudioChannel {
  invokeMethod(method: 'acquireProximity' | 'releaseProximity'): Promise<void>;
}

interface ZarnixCallAudioPlugin {
  acquireProximity(): Promise<void>;
  releaseProximity(): Promise<void>;
}

export class NativeCallAudioChannel implements CallAudioChannel {
  constructor(
    private readonly plugin: ZarnixCallAudioPlugin = registerPlugin<ZarnixCallAudioPlugin>(
      CALL_AUDIO_CHANNEL_NAME,
    ),
  ) {}

  async invokeMethod(method: 'acquireProximity' | 'releaseProximity'): Promise<void> {
    await this.plugin[method]();
  }
}

/** A browser has no proximity sensor lock: both calls complete and change nothing. */
export class BrowserCallAudioChannel implements CallAudioChannel {
  async invokeMethod(_method: 'acquireProximity' | 'releaseProximity'): Promise<void> {}
}

export class FakeCallAudioChannel implements CallAudioChannel {
  readonly calls: string[] = [];
  /** Calls that fail, as a refusing native side would. */
  failing = false;

  async invokeMethod(method: 'acquireProximity' | 'releaseProximity'): Promise<void> {
    this.calls.push(method);
    if (this.failing) throw new Error(`${method} refused`);
  }
}

let currentChannel: CallAudioChannel | null = null;

export function callAudioChannel(): CallAudioChannel {
  currentChannel ??= isNativePlatform()
    ? new NativeCallAudioChannel()
    : new BrowserCallAudioChannel();
  return currentChannel;
}

export function setCallAudioChannel(next: CallAudioChannel | null): void {
  currentChannel = next;
}

/** The call's audio route: loudspeaker, Bluetooth preference and the chosen output device. */
export interface CallAudioRoute {
  setSpeakerphoneOn(on: boolean): Promise<void>;
  setSpeakerphoneOnButPreferBluetooth(): Promise<void>;
  selectAudioOutput(deviceId: string): Promise<void>;
  /** The element that plays the peer's audio; its output follows the selected device. */
  attachOutputElement(element: HTMLMediaElement | null): void;
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * A browser cannot switch a phone's loudspeaker: that wish is only kept. A chosen output device
 * goes to the playing element through `setSinkId` where the browser has it.
 */
export class BrowserCallAudioRoute implements CallAudioRoute {
  speakerphoneOn = false;
  preferBluetooth = false;
  selectedDeviceId: string | null = null;
  private element: SinkElement | null = null;

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
    this.preferBluetooth = false;
  }

  async setSpeakerphoneOnButPreferBluetooth(): Promise<void> {
    this.speakerphoneOn = true;
    this.preferBluetooth = true;
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    const element = this.element;
    if (element && typeof element.setSinkId === 'function') {
      await element.setSinkId(deviceId);
    }
    this.selectedDeviceId = deviceId;
  }

  attachOutputElement(element: HTMLMediaElement | null): void {
    this.element = element;
    const id = this.selectedDeviceId;
    if (element && id && typeof this.element?.setSinkId === 'function') {
      this.element.setSinkId(id).catch((error: unknown) => {
        debugLog(`[Call] setSinkId failed: ${errorText(error)}`);
      });
    }
  }
}

export class FakeCallAudioRoute implements CallAudioRoute {
  readonly log: string[] = [];
  speakerphoneOn: boolean | null = null;
  /** Device ids the engine refuses. */
  readonly refused = new Set<string>();
  failSpeakerphone = false;

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.log.push(`speakerphone ${on ? 'on' : 'off'}`);
    if (this.failSpeakerphone) throw new Error('speakerphone refused');
    this.speakerphoneOn = on;
  }

  async setSpeakerphoneOnButPreferBluetooth(): Promise<void> {
    this.log.push('prefer bluetooth');
    this.speakerphoneOn = true;
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    this.log.push(`select ${deviceId}`);
    if (this.refused.has(deviceId)) throw new Error(`output ${deviceId} refused`);
  }

  attachOutputElement(_element: HTMLMediaElement | null): void {}
}

let currentRoute: CallAudioRoute | null = null;

export function callAudioRoute(): CallAudioRoute {
  currentRoute ??= new BrowserCallAudioRoute();
  return currentRoute;
}

export function setCallAudioRoute(next: CallAudioRoute | null): void {
  currentRoute = next;
}
