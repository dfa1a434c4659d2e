import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform } from '../platform/native';
import type { SystemBarStyle } from './app_themes';

/**
 * Puts the theme's status bar icon brightness into effect on a device; a browser has no system
 * bars. The bars stay transparent from start-up (edge to edge).
 */
export async function applySystemBarStyle(style: SystemBarStyle): Promise<void> {
  if (!isNativePlatform()) return;
  // Capacitor names the style after the background it suits, not the icons.
  await StatusBar.setStyle({
    style: style.statusBarIconBrightness === 'dark' ? Style.Light : Style.Dark,
  });
}
