import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ZuruMuiTheme } from './app_themes';
import { applySystemBarStyle } from './system_bar_style';
import { logRejection } from '../utils/debug_log';

export const THEME_CHANGE_MS = 420;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const ATTRIBUTE = 'data-theme-changing';

const animated = ['background-color', 'color', 'border-color', 'fill', 'stroke', 'box-shadow']
  .map((property) => `${property} ${THEME_CHANGE_MS}ms ${EASE_OUT_CUBIC}`)
  .join(', ');

/** Global styles: while the theme changes, every colour eases to the new palette. */
export const THEME_CHANGE_STYLES = {
  [`html[${ATTRIBUTE}] *, html[${ATTRIBUTE}] *::before, html[${ATTRIBUTE}] *::after`]: {
    transition: `${animated} !important`,
  },
};

/** Animates each change of `theme` (not the first one) and puts its system bar style in effect. */
export function useThemeChange(theme: ZuruMuiTheme): void {
  const previous = useRef<ZuruMuiTheme | null>(null);
  // Before paint, so the new colours start from the old ones instead of jumping.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = theme;
    if (before === null || before === theme) return;
    const root = document.documentElement;
    root.setAttribute(ATTRIBUTE, '');
    const timer = setTimeout(() => root.removeAttribute(ATTRIBUTE), THEME_CHANGE_MS);
    return () => {
      clearTimeout(timer);
      root.removeAttribute(ATTRIBUTE);
    };
  }, [theme]);

  useEffect(() => {
    applySystemBarStyle(theme.systemBarStyle).catch(logRejection('[Theme] system bars: '));
  }, [theme]);
}
