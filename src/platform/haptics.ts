import type { HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import { isNativePlatform } from './native';

/** Short vibrations that confirm a touch. */
export interface HapticFeedback {
  /** The light tap of a key press; may fail. */
  lightImpact(): Promise<void>;
}

export class NativeHaptics implements HapticFeedback {
  // Held inside an object: a plugin proxy must never be what a promise resolves to.
  private plugin: Promise<{ haptics: HapticsPlugin; light: ImpactStyle }> | null = null;

  async lightImpact(): Promise<void> {
    this.plugin ??= import('@capacitor/haptics').then((m) => ({
      haptics: m.Haptics,
      light: m.ImpactStyle.Light,
    }));
    const { haptics, light } = await this.plugin;
    await haptics.impact({ style: light });
  }
}

const TAP_MS = 10;

/** The Vibration API where the browser has one (Android browsers); elsewhere nothing. */
export class BrowserHaptics implements HapticFeedback {
  async lightImpact(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(TAP_MS);
    }
  }
}

export class FakeHaptics implements HapticFeedback {
  lightImpacts = 0;
  failWith: Error | null = null;

  async lightImpact(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.lightImpacts++;
  }
}

let current: HapticFeedback | null = null;

export function haptics(): HapticFeedback {
  current ??= isNativePlatform() ? new NativeHaptics() : new BrowserHaptics();
  return current;
}

export function setHaptics(next: HapticFeedback | null): void {
  current = next;
}
