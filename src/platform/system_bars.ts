import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform } from './native';

/** Edge-to-edge system bars, or hidden ones (sticky immersive); a browser has none. */
export interface SystemBars {
  enableEdgeToEdge(): Promise<void>;
  /** Hides the bars; a swipe from the edge shows them for a moment. */
  enableImmersiveSticky(): Promise<void>;
  /** Dark or light status bar icons, to suit the theme's bar. */
  setIconBrightness(icons: 'dark' | 'light'): Promise<void>;
}

export class NativeSystemBars implements SystemBars {
  async enableEdgeToEdge(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.show();
  }

  async enableImmersiveSticky(): Promise<void> {
    await StatusBar.hide();
  }

  async setIconBrightness(icons: 'dark' | 'light'): Promise<void> {
    // Capacitor names the style after the background it suits, not the icons.
    await StatusBar.setStyle({ style: icons === 'dark' ? Style.Light : Style.Dark });
  }
}

export class BrowserSystemBars implements SystemBars {
  async enableEdgeToEdge(): Promise<void> {}
  async enableImmersiveSticky(): Promise<void> {}
  async setIconBrightness(): Promise<void> {}
}

export class FakeSystemBars implements SystemBars {
  edgeToEdge = false;
  immersive = false;
  async enableEdgeToEdge(): Promise<void> {
    this.edgeToEdge = true;
    this.immersive = false;
  }

  async enableImmersiveSticky(): Promise<void> {
    this.immersive = true;
    this.edgeToEdge = false;
  }

  icons: 'dark' | 'light' | null = null;
  async setIconBrightness(icons: 'dark' | 'light'): Promise<void> {
    this.icons = icons;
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
