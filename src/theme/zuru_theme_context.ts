import { useTheme, type Theme } from '@mui/material/styles';
import { ZuruTheme } from './zuru_theme';
import { AppThemeBrightness, ZuruThemeVariant } from './theme_enums';

let fallback: ZuruTheme | null = null;

/** Reads the palette's semantic colours from the theme in force. */
export const ZuruThemeContext = {
  /** The extension of `theme`; the ayahuasca dark roles when the theme carries none. */
  zuruTheme(theme: Theme | null | undefined): ZuruTheme {
    if (theme?.zuru instanceof ZuruTheme) return theme.zuru;
    fallback ??= ZuruTheme.fromPalette(ZuruThemeVariant.ayahuasca, AppThemeBrightness.dark);
    return fallback;
  },
};

/** The `ZuruTheme` of the theme in force, for views. */
export function useZuruTheme(): ZuruTheme {
  return ZuruThemeContext.zuruTheme(useTheme());
}
