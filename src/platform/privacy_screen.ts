import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import { isNativePlatform } from './native';

/** Keeps the app's windows out of screenshots, recordings and the task switcher's preview. */
export interface ScreenshotBlocking {
  /** Switches the protection on for the life of the process; may fail. */
  enable(): Promise<void>;
}

export class NativeScreenshotBlocking implements ScreenshotBlocking {
  // Held inside an object: a plugin proxy must never be what a promise resolves to.
  private plugin: Promise<{ screen: PrivacyScreenPlugin }> | null = null;

  private async screen(): Promise<PrivacyScreenPlugin> {
    this.plugin ??= import('@capacitor/privacy-screen').then((m) => ({ screen: m.PrivacyScreen }));
    return (await this.plugin).screen;
  }

  async enable(): Promise<void> {
    const { success } = await (await this.screen()).enable();
    if (!success) throw new Error('privacy screen refused');
  }
}

/** A page cannot stop the browser from capturing it. */
export class BrowserScreenshotBlocking implements ScreenshotBlocking {
  async enable(): Promise<void> {}
}

export class FakeScreenshotBlocking implements ScreenshotBlocking {
  enabled = false;
  calls = 0;
  /** Set to make `enable` reject with it. */
  failWith: Error | null = null;

  async enable(): Promise<void> {
    this.calls++;
    if (this.failWith) throw this.failWith;
    this.enabled = true;
  }
}

let current: ScreenshotBlocking | null = null;

export function screenshotBlocking(): ScreenshotBlocking {
  current ??= isNativePlatform() ? new NativeScreenshotBlocking() : new BrowserScreenshotBlocking();
  return current;
}

export function setScreenshotBlocking(next: ScreenshotBlocking | null): void {
  current = next;
}
