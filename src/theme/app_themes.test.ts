/*
 * Pins the themes to the designed palettes and checks the colour arithmetic behind them. `DESIGN`
 * is unpacked into `cases`, which drive two parameterised tests: one for the app's own colour
 * roles, one for their mapping onto the MUI theme. The later groups cover text styles, blending
 * between themes, the colour helpers, the fallback for a foreign theme and the late-loaded locale.
 * Expected values are partly literals and partly computed with the same helpers the themes may
 * use, so the literal checks on those helpers matter.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppThemes, loadThemeLocale, ZuruTheme, ZuruThemeVariant } from './app_themes';
import {
  contrastFor,
  darken,
  formatColor,
  lerpColor,
  parseColor,
  toHsl,
  withOpacity,
} from './color';
import { ZURU_COLOR_ROLES } from './zuru_theme';
import { ZuruThemeContext } from './zuru_theme_context';
import type { Brightness } from './theme_enums';

// The palettes as designed: Background, Card, Raised, Border, Accent, Second accent, Text, Muted,
// Outgoing, Incoming.
// prettier-ignore
const DESIGN: Record<string, string[]> = {
  'ayahuasca light': ['#F2F5FA', '#FFFFFF', '#F8FAFD', '#DCE4F0', '#007AFF', '#5AC8FA', '#111827', '#667085', '#EAF2FF', '#F7FAFF'],
  'ayahuasca dark': ['#0A0D14', '#141922', '#1D2430', '#2A3344', '#4DA3FF', '#7CC8FF', '#F5F8FF', '#99A6BF', '#10243E', '#1A202C'],
  'machu light': ['#F1FAF5', '#FFFFFF', '#F7FCF9', '#D5EBDD', '#34C759', '#30D158', '#111827', '#5D7267', '#E8FAF0', '#F5FCF8'],
  'machu dark': ['#0A120D', '#131D16', '#1D2A21', '#2B3E31', '#3ED87A', '#73E9A1', '#F3FFF7', '#99B9A5', '#143122', '#1A2420'],
  'cosmos light': ['#F3F4FF', '#FFFFFF', '#F8F8FF', '#DCE0F3', '#5856D6', '#7D7AFF', '#111827', '#6B728E', '#EBECFF', '#F8F8FF'],
  'cosmos dark': ['#0B0B17', '#17182A', '#21243A', '#313650', '#A2AAFF', '#B7BCFF', '#F6F7FF', '#A1A8C2', '#27255A', '#202338'],
  'rose light': ['#FFF3FA', '#FFFFFF', '#FFF9FD', '#F1D5E7', '#FF2D9A', '#FF5EB8', '#1A1020', '#7B5E74', '#FFE5F4', '#FFF7FC'],
  'rose dark': ['#170D16', '#241824', '#322432', '#4A3448', '#FF79C7', '#FFA3DA', '#FFF4FB', '#C6AFC2', '#4A1F43', '#302130'],
};

/**
 * Turns each design row into an object with named fields, so that test titles can use `$name` and
 * expectations can name a colour instead of an index.
 */
const cases = Object.entries(DESIGN).map(([name, c]) => {
  // The key carries both build arguments: 'rose dark' gives variant 'rose' and brightness 'dark'.
  // A new key must keep the single space between them.
  const [variant, brightness] = name.split(' ') as [ZuruThemeVariant, Brightness];
  // Taken by position, so this order must match the columns of `DESIGN`; a swapped pair would
  // still compile, since all of them are strings.
  const [bg, card, raised, border, accent, second, text, muted, outgoing, incoming] = c;
  return {
    name,
    variant,
    brightness,
    bg,
    card,
    raised,
    border,
    accent,
    second,
    text,
    muted,
    outgoing,
    incoming,
  };
});

describe('AppThemes.build: every palette in both brightnesses', () => {
  it.each(cases)('$name gives its roles', (p) => {
    const theme = AppThemes.build(p.variant, p.brightness);
    const z = theme.zuru;
    // Equal colours alone would also fit a plain object, which would lack methods such as `lerp`.
    expect(z).toBeInstanceOf(ZuruTheme);
    expect(z.variant).toBe(p.variant);
    // The outgoing bubble's outline comes from the accent with reduced opacity, not from the
    // palette's Border column, which is `p.border`.
    const border = withOpacity(p.accent, p.brightness === 'dark' ? 0.28 : 0.2);
    // Several roles share one palette colour, so a changed column shows up in more than one place.
    // Text on badges, buttons and the fab is fixed white in both brightnesses, unlike
    // `primary.contrastText` in the next test, which depends on the accent.
    expect(z.colors).toEqual({
      outgoingBubble: p.outgoing,
      incomingBubble: p.incoming,
      outgoingBubbleBorder: border,
      textPrimary: p.text,
      textSecondary: p.muted,
      accent: p.accent,
      accentAlt: p.second,
      gradientStart: p.accent,
      gradientEnd: p.second,
      background: p.bg,
      border: p.border,
      barBackground: p.card,
      barForeground: p.text,
      inputFill: p.raised,
      inputBorder: p.border,
      inputText: p.text,
      inputHint: p.muted,
      tileBackground: '#00000000',
      badgeBackground: p.accent,
      badgeText: '#FFFFFF',
      mutedIcon: p.muted,
      previewText: p.muted,
      buttonBackground: p.accent,
      buttonForeground: '#FFFFFF',
      secondaryButtonBackground: p.raised,
      dialogBackground: p.card,
      sheetBackground: p.card,
      fabBackground: p.accent,
      fabForeground: '#FFFFFF',
    });
    // `toEqual` ignores key order, so this separately holds the role list to the same names in the
    // same order. The blending test loops over that list and would miss a role left out of it.
    expect(Object.keys(z.colors)).toEqual([...ZURU_COLOR_ROLES]);
  });

  it.each(cases)('$name maps onto the UI theme', (p) => {
    const theme = AppThemes.build(p.variant, p.brightness);
    expect(theme.palette.mode).toBe(p.brightness);
    expect(theme.palette.background.default).toBe(p.bg);
    expect(theme.palette.background.paper).toBe(p.card);
    expect(theme.palette.primary.main).toBe(p.accent);
    // Picked from the accent's own brightness: machu light's #34C759 gets black, cosmos light's
    // #5856D6 gets white.
    expect(theme.palette.primary.contrastText).toBe(contrastFor(p.accent));
    expect(theme.palette.secondary.main).toBe(p.second);
    expect(theme.palette.text.primary).toBe(p.text);
    expect(theme.palette.text.secondary).toBe(p.muted);
    // The error colour does not depend on the variant or the brightness.
    expect(theme.palette.error.main).toBe('#FF5252');

    const s = theme.colorScheme;
    // Only the listed roles are compared, so the scheme may hold others. The containers are the
    // accents with 0.55 taken off their lightness, which becomes black for a colour whose
    // lightness is 0.55 or less.
    expect(s).toMatchObject({
      primary: p.accent,
      onPrimary: contrastFor(p.accent),
      secondary: p.second,
      tertiary: p.second,
      primaryContainer: darken(p.accent, 0.55),
      onPrimaryContainer: p.accent,
      secondaryContainer: darken(p.second, 0.55),
      tertiaryContainer: darken(p.second, 0.55),
      error: '#FF5252',
      onError: '#000000',
      errorContainer: '#4A0010',
      onErrorContainer: '#FF8A80',
      surface: p.card,
      onSurface: p.text,
      surfaceContainerLowest: p.bg,
      surfaceContainerLow: p.bg,
      surfaceContainer: p.card,
      surfaceContainerHigh: p.incoming,
      surfaceContainerHighest: p.raised,
      onSurfaceVariant: p.muted,
      outline: p.border,
      outlineVariant: p.border,
      shadow: '#000000',
      scrim: '#0000008A',
      inverseSurface: p.text,
      onInverseSurface: p.bg,
      inversePrimary: darken(p.accent, 0.3),
    });

    // Icons must contrast with the page behind the bars, so a light theme asks for dark icons and
    // a dark theme for light ones.
    const icons = p.brightness === 'light' ? 'dark' : 'light';
    expect(theme.systemBarStyle).toEqual({
      statusBarColor: '#00000000',
      statusBarIconBrightness: icons,
      navigationBarColor: p.bg,
      navigationBarIconBrightness: icons,
    });
  });

  it('rose dark has the page background #170D16 and the rose variant', () => {
    const theme = AppThemes.build(ZuruThemeVariant.rose, 'dark');
    expect(theme.palette.background.default).toBe('#170D16');
    expect(theme.zuru.variant).toBe(ZuruThemeVariant.rose);
  });

  it('an unknown variant falls to the last palette', () => {
    // The cast gets an invalid name past the type checker, as a bad value could arrive at run
    // time. The theme then reports the variant it really uses, not the name it was given.
    const theme = AppThemes.build('nope' as ZuruThemeVariant, 'light');
    expect(theme.zuru.variant).toBe(ZuruThemeVariant.rose);
  });

  it('outgoing bubble borders are the accent at 20 % (light) and 28 % (dark)', () => {
    const light = AppThemes.build(ZuruThemeVariant.ayahuasca, 'light').zuru;
    const dark = AppThemes.build(ZuruThemeVariant.ayahuasca, 'dark').zuru;
    // Opacity is stored as a byte: 0.2 × 255 = 51.
    expect(parseColor(light.outgoingBubbleBorder)).toEqual({ r: 0, g: 0x7a, b: 0xff, a: 51 });
    // Here 0.28 × 255 = 71.4, which rounds to 71.
    expect(parseColor(dark.outgoingBubbleBorder)).toEqual({ r: 0x4d, g: 0xa3, b: 0xff, a: 71 });
  });
});

describe('text styles', () => {
  // size, weight, letter spacing, colour role
  const table: [string, number, number, number | undefined, 'text' | 'muted' | 'accent'][] = [
    ['displayLarge', 44, 700, -0.5, 'text'],
    ['displayMedium', 34, 700, -0.4, 'text'],
    ['displaySmall', 28, 700, -0.2, 'text'],
    ['headlineLarge', 24, 600, undefined, 'text'],
    ['headlineMedium', 20, 600, undefined, 'text'],
    ['headlineSmall', 18, 600, undefined, 'text'],
    ['titleLarge', 17, 600, undefined, 'text'],
    ['titleMedium', 15, 600, undefined, 'text'],
    ['titleSmall', 13, 500, undefined, 'text'],
    ['bodyLarge', 16, 400, undefined, 'text'],
    ['bodyMedium', 14, 400, undefined, 'text'],
    ['bodySmall', 12, 400, undefined, 'muted'],
    ['labelLarge', 14, 600, undefined, 'accent'],
    ['labelMedium', 12, 500, undefined, 'accent'],
    ['labelSmall', 11, 400, undefined, 'muted'],
  ];
  // Built once while the tests are being collected and shared by the group, so no test here may
  // modify it.
  const theme = AppThemes.build(ZuruThemeVariant.cosmos, 'dark');
  // Cosmos dark's Text, Muted and Accent, repeated as literals. They differ from one another, so a
  // style with the wrong colour role fails.
  const colour = { text: '#F6F7FF', muted: '#A1A8C2', accent: '#A2AAFF' };

  it.each(table)('%s is %d / %d', (name, size, weight, spacing, role) => {
    const style = theme.textTheme[name as keyof typeof theme.textTheme];
    // Letter spacing is expected only where the table gives a number; the other rows must not
    // carry a defined value.
    expect(style).toEqual({
      fontSize: size,
      fontWeight: weight,
      color: colour[role],
      fontFamily: 'Inter',
      ...(spacing === undefined ? {} : { letterSpacing: spacing }),
    });
    // The UI variant of the same name, in rem so the user's text scale applies.
    const css = theme.typography[name as 'displayLarge'];
    // The root size is taken as 16 px: displayLarge is 44 / 16 = 2.75rem.
    expect(css.fontSize).toBe(`${size / 16}rem`);
    expect(css.fontWeight).toBe(weight);
    expect(css.color).toBe(colour[role]);
    // Only the start is checked, so fallback fonts may follow the quoted name.
    expect(String(css.fontFamily)).toMatch(/^"Inter"/);
  });

  it.each([
    [15, '0.9375rem'],
    [11, '0.6875rem'],
    ['1.2rem', '1.2rem'],
  ])('a text size given to sx as %s is drawn as %s, under the root text scale', (size, css) => {
    // Numbers are read as pixels and divided by 16, as in 15 / 16 = 0.9375; a string with its own
    // unit passes through unchanged.
    expect(theme.unstable_sx({ fontSize: size })).toEqual({ fontSize: css });
  });

  // Components use MUI's own variant names by default, so these must follow the app's styles:
  // body1 matches bodyLarge, body2 bodyMedium, and h1 has displayLarge's spacing.
  it('the standard variants use the matching styles', () => {
    expect(theme.typography.body1.fontSize).toBe('1rem');
    expect(theme.typography.body2.fontSize).toBe(`${14 / 16}rem`);
    expect(theme.typography.caption.color).toBe(colour.muted);
    // The number -0.5 in the text theme becomes a CSS length here.
    expect(theme.typography.h1.letterSpacing).toBe('-0.5px');
    // MUI's default would put button labels in capitals.
    expect(theme.typography.button.textTransform).toBe('none');
  });
});

describe('ZuruTheme.lerp', () => {
  // The two ends differ in variant and in brightness, so their backgrounds lie far apart and a
  // wrong blend is easy to see.
  const from = ZuruTheme.fromPalette(ZuruThemeVariant.ayahuasca, 'light');
  const to = ZuruTheme.fromPalette(ZuruThemeVariant.rose, 'dark');

  it('at 0 is this theme, at 1 the other, at 0.5 the midpoint of every channel', () => {
    expect(from.lerp(to, 0).colors).toEqual(from.colors);
    expect(from.lerp(to, 1).colors).toEqual(to.colors);
    // Channels are rounded after averaging: red is (242 + 23) / 2 = 132.5, which becomes 133, or
    // #85.
    const mid = from.lerp(to, 0.5);
    // #F2F5FA and #170D16 meet at #85 #81 #88.
    expect(mid.background).toBe('#858188');
    // Opacity blends too: 0 (transparent) stays 0; 51 and 71 meet at 61.
    expect(mid.tileBackground).toBe('#00000000');
    expect(parseColor(mid.outgoingBubbleBorder).a).toBe(61);
    // Extends the check to each role. It compares with `lerpColor` itself, so the literals above
    // are what fix the actual numbers. It also shows that roles can be read straight from the
    // theme as well as through `colors`.
    for (const role of ZURU_COLOR_ROLES) {
      expect(mid[role]).toBe(lerpColor(from[role], to[role], 0.5));
    }
  });

  // A variant is a name and cannot be blended, so it has to jump; exactly 0.5 already belongs to
  // the target.
  it('switches the variant at the midpoint', () => {
    expect(from.lerp(to, 0.49).variant).toBe(ZuruThemeVariant.ayahuasca);
    expect(from.lerp(to, 0.5).variant).toBe(ZuruThemeVariant.rose);
  });

  it('without another theme returns this one', () => {
    // `toBe` asks for the same object, not an equal copy, whatever the position given.
    expect(from.lerp(null, 0.7)).toBe(from);
    expect(from.lerp(undefined, 0.2)).toBe(from);
  });
});

describe('colour helpers', () => {
  // The pairs include a mid-tone on each side of the switch, #34C759 and #5856D6, where a shifted
  // threshold would show before it did at near-black or white.
  it.each([
    ['#FFFFFF', '#000000'],
    ['#34C759', '#000000'],
    ['#5856D6', '#FFFFFF'],
    ['#0A0D14', '#FFFFFF'],
  ])('_contrastFor(%s) is %s', (color, expected) => {
    expect(contrastFor(color)).toBe(expected);
  });

  it('_darken clamps the lightness at 0 and keeps the opacity', () => {
    // hsl(210, 60 %, 40 %) at 50 % opacity
    const color = '#2966A380';
    expect(toHsl(color).l).toBeCloseTo(0.4, 2);
    // The amount is subtracted, not multiplied: 0.4 - 0.55 = -0.15, which is held at 0.
    const dark = darken(color, 0.55);
    expect(toHsl(dark).l).toBe(0);
    expect(parseColor(dark).a).toBe(0x80);
  });

  it('_darken keeps hue and saturation', () => {
    const before = toHsl('#2966A3');
    const after = toHsl(darken('#2966A3', 0.1));
    // Lightness goes from 0.4 to about 0.3. The comparisons are approximate because the colour is
    // rounded to whole bytes on its way through the hex form.
    expect(after.l).toBeCloseTo(before.l - 0.1, 2);
    expect(after.h).toBeCloseTo(before.h, 0);
    expect(after.s).toBeCloseTo(before.s, 1);
  });

  it('formats opaque colours without an opacity byte', () => {
    expect(formatColor({ r: 1, g: 2, b: 3, a: 255 })).toBe('#010203');
    // Zero opacity must still be written out; without the last byte the colour would read as
    // opaque.
    expect(formatColor({ r: 1, g: 2, b: 3, a: 0 })).toBe('#01020300');
  });
});

describe('ZuruThemeContext.zuruTheme', () => {
  it('is the extension of a theme made by AppThemes', () => {
    const theme = AppThemes.build(ZuruThemeVariant.machu, 'light');
    // The same object is expected, so reading the extension does not create a new one.
    expect(ZuruThemeContext.zuruTheme(theme)).toBe(theme.zuru);
  });

  it('falls back to the ayahuasca dark roles', () => {
    // A bare MUI theme has no `zuru` part and is light by default, yet the fallback is the dark
    // palette: the theme's mode plays no role.
    const plain = createTheme();
    const z = ZuruThemeContext.zuruTheme(plain);
    expect(z.variant).toBe(ZuruThemeVariant.ayahuasca);
    expect(z.background).toBe('#0A0D14');
    expect(z.accent).toBe('#4DA3FF');
  });
});

describe('the toolkit locale', () => {
  it('comes after the first paint, into the themes built before and after it', async () => {
    // Must be built before the load below, since this is the theme that has to receive the locale
    // afterwards.
    const before = AppThemes.build(ZuruThemeVariant.ayahuasca, 'dark');
    await loadThemeLocale();
    const after = AppThemes.build(ZuruThemeVariant.ayahuasca, 'light');
    const { ruRU } = await import('@mui/material/locale');
    const label = ruRU.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage;
    // Without this, a missing label would let the comparisons below pass as undefined against
    // undefined.
    expect(label).toBeTruthy();
    for (const theme of [before, after]) {
      // For `before` this means the already built object shows the new texts, so its holders need
      // not build it again.
      expect(theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe(label);
    }
    // Receiving the locale must leave the rest of the theme as it was.
    expect(before.palette.mode).toBe('dark');
  });
});
