import { Camera } from '@capacitor/camera';
import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './native';

export type RuntimePermission = 'microphone' | 'camera' | 'photos' | 'storage' | 'notifications';

export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'prompt';

/** Runtime permissions of the platform. */
export interface Permissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings, where blocked permissions are given back. */
  openAppSettings(): Promise<void>;
}

/** The native side's one call for the app's page in the system settings. */
interface ZarnixAppSettingsPlugin {
  open(): Promise<void>;
}

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'limited') return 'limited';
  if (state === 'denied') return 'permanentlyDenied';
  return 'prompt';
}

/**
 * A browser grants files and photos through its pickers, so those count as granted; the
 * microphone and camera are asked for by opening and at once closing a capture.
 */
export class BrowserPermissions implements Permissions {
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (permission === 'photos' || permission === 'storage') return 'granted';
    if (permission === 'notifications') {
      if (typeof Notification === 'undefined') return 'permanentlyDenied';
      return fromState(Notification.permission === 'default' ? 'prompt' : Notification.permission);
    }
    try {
      const name = permission as PermissionName;
      const result = await navigator.permissions.query({ name });
      return fromState(result.state);
    } catch {
      return 'prompt';
    }
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    if (permission === 'photos' || permission === 'storage') return 'granted';
    if (permission === 'notifications') {
      if (typeof Notification === 'undefined') return 'permanentlyDenied';
      return fromState(await Notification.requestPermission());
    }
    if (!navigator.mediaDevices?.getUserMedia) return 'permanentlyDenied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        permission === 'microphone' ? { audio: true } : { video: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  /** A page has no system settings of its own to open. */
  async openAppSettings(): Promise<void> {}
}

/** Natively the camera plugin answers for the camera and photos; the rest is the native side's. */
export class NativePermissions implements Permissions {
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (permission !== 'camera' && permission !== 'photos') return 'granted';
    const status = await Camera.checkPermissions();
    return fromState(permission === 'camera' ? status.camera : status.photos);
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    if (permission !== 'camera' && permission !== 'photos') return 'granted';
    const status = await Camera.requestPermissions({ permissions: [permission] });
    return fromState(permission === 'camera' ? status.camera : status.photos);
  }

  async openAppSettings(): Promise<void> {
    await registerPlugin<ZarnixAppSettingsPlugin>('ZarnixAppSettings').open();
  }
}

export class FakePermissions implements Permissions {
  readonly requested: RuntimePermission[] = [];
  settingsOpened = 0;
  constructor(public statuses: Partial<Record<RuntimePermission, PermissionStatus>> = {}) {}

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.statuses[permission] ?? 'prompt';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    return this.statuses[permission] ?? 'granted';
  }
}

let current: Permissions | null = null;

export function permissions(): Permissions {
  current ??= isNativePlatform() ? new NativePermissions() : new BrowserPermissions();
  return current;
}

export function setPermissions(next: Permissions | null): void {
  current = next;
}
