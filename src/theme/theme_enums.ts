// Stored by member name, so the values equal the names.

export enum AppThemeMode {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

export enum ZuruThemeVariant {
  ayahuasca = 'ayahuasca',
  machu = 'machu',
  cosmos = 'cosmos',
  rose = 'rose',
}

/** Light or dark form of a palette; plain strings so MUI's `mode` takes them as they are. */
export const AppThemeBrightness = { light: 'light', dark: 'dark' } as const;
export type AppThemeBrightness = (typeof AppThemeBrightness)[keyof typeof AppThemeBrightness];
export type Brightness = AppThemeBrightness;

/** Member order matters: the palette builder picks by position. */
export const ZURU_THEME_VARIANTS: readonly ZuruThemeVariant[] = [
  ZuruThemeVariant.ayahuasca,
  ZuruThemeVariant.machu,
  ZuruThemeVariant.cosmos,
  ZuruThemeVariant.rose,
];
