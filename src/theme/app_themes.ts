import { createTheme, type Theme } from '@mui/material/styles';
import { ruRU } from '@mui/material/locale';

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

export type Brightness = 'light' | 'dark';

const PRIMARY: Record<ZuruThemeVariant, string> = {
  [ZuruThemeVariant.ayahuasca]: '#3b82f6',
  [ZuruThemeVariant.machu]: '#22c55e',
  [ZuruThemeVariant.cosmos]: '#6366f1',
  [ZuruThemeVariant.rose]: '#ec4899',
};

export class AppThemes {
  static build(variant: ZuruThemeVariant, brightness: Brightness): Theme {
    return createTheme(
      {
        palette: { mode: brightness, primary: { main: PRIMARY[variant] } },
        typography: { fontFamily: '"Inter", system-ui, sans-serif' },
      },
      ruRU,
    );
  }
}
