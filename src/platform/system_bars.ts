import { StatusBar } from '@capacitor/status-bar';
import { isNativePlatform } from './native';

/** Edge-to-edge system bars; a browser has none. */
export interface SystemBars {
  enableEdgeToEdge(): Promise<void>;
}

export class NativeSystemBars implements SystemBars {
  async enableEdgeToEdge(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  }
}

export class BrowserSystemBars implements SystemBars {
  async enableEdgeToEdge(): Promise<void> {}
}

export class FakeSystemBars implements SystemBars {
  edgeToEdge = false;
  async enableEdgeToEdge(): Promise<void> {
    this.edgeToEdge = true;
  }
}

let current: SystemBars | null = null;

export function systemBars(): SystemBars {
  current ??= isNativePlatform() ? new NativeSystemBars() : new BrowserSystemBars();
  return current;
}

export function setSystemBars(next: SystemBars | null): void {
  current = next;
}
