import { systemBars } from '../platform/system_bars';
import type { SystemBarStyle } from './app_themes';

/**
 * Puts the theme's status bar icon brightness into effect on a device; a browser has no system
 * bars. The bars stay transparent from start-up (edge to edge).
 */
export async function applySystemBarStyle(style: SystemBarStyle): Promise<void> {
  await systemBars().setIconBrightness(style.statusBarIconBrightness);
}
