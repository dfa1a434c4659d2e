import { Camera } from '@capacitor/camera';
import { isNativePlatform } from './native';

export type RuntimePermission = 'microphone' | 'camera' | 'photos' | 'storage' | 'notifications';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

/** Runtime permissions of the platform. */
export interface Permissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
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
}

export class FakePermissions implements Permissions {
  readonly requested: RuntimePermission[] = [];
  constructor(public statuses: Partial<Record<RuntimePermission, PermissionStatus>> = {}) {}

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
