/*
 * Turns a palette variant and a brightness into a complete MUI theme, with the app's own colours
 * attached to it as extra properties. AppThemes.build picks the palette; its base colours then
 * feed a colour scheme, a text theme and one large options object of component styles, from which
 * createTheme makes the theme. The Russian texts arrive separately: loadThemeLocale imports them
 * on demand, and the module-level variables record whether they are there and which themes still
 * lack them. The two halves may run in either order, since a theme built early is queued and
 * completed later, while one built afterwards gets the texts at creation. The module also
 * re-exports the theme enums, ZuruTheme and its context.
 */
import {
  createTheme,
  type CSSObject,
  type Theme,
  type ThemeOptions,
  type TypographyStyle,
} from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import deepmerge from '@mui/utils/deepmerge';
import { BLACK, contrastFor, darken, TRANSPARENT, withOpacity } from './color';
import {
  AppThemeBrightness,
  ZuruThemeVariant,
  ZURU_THEME_VARIANTS,
  type Brightness,
} from './theme_enums';
import {
  buildTextTheme,
  FONT_FAMILY,
  PALETTE_BASES,
  TEXT_STYLE_NAMES,
  ZuruTheme,
  type TextStyleName,
  type ZuruTextStyle,
  type ZuruTextTheme,
} from './zuru_theme';

export { AppThemeMode, AppThemeBrightness, ZuruThemeVariant, type Brightness } from './theme_enums';
export { ZuruTheme } from './zuru_theme';
export { ZuruThemeContext, useZuruTheme } from './zuru_theme_context';

// The toolkit's Russian texts (tables, autocompletes, pagination...). The calculator shows none of
// them and building them starts the Intl number formatter, tens of milliseconds, so they come
// with the first other screen; the themes built before get them in place.
let locale: Localization | null = null;
/**
 * Shared by concurrent callers, so that a second call made during the import waits for the same
 * promise instead of merging the texts again. It stays set after success, which turns later calls
 * into no-ops.
 */
let localeLoading: Promise<void> | null = null;
/**
 * Themes created while `locale` was still null. The list holds the very objects that build
 * returned, and keeps them alive until the import succeeds; from then on nothing is added to it.
 */
const awaitingLocale: Theme[] = [];

/** Loads the toolkit's Russian texts into every theme, built or to be built; once. */
export function loadThemeLocale(): Promise<void> {
  // The assignment happens synchronously, before the import can settle, so two calls in the same
  // tick also share one promise.
  localeLoading ??= import('@mui/material/locale').then(
    ({ ruRU }) => {
      // Set before the queue is emptied, so that a theme built from now on takes the texts
      // directly and never needs the queue.
      locale = ruRU;
      // The splice empties the list while handing over its contents, so no theme is merged twice
      // and the list keeps no references afterwards.
      for (const theme of awaitingLocale.splice(0)) {
        // The locale is the second argument and therefore wins where both set the same key, the
        // same precedence as in createTheme(options, locale). Only `components` is replaced and
        // the theme object stays the same one. React is not told of this assignment, so a mounted
        // component shows the texts only when something else renders it again.
        theme.components = deepmerge(theme.components ?? {}, ruRU.components ?? {});
      }
    },
    (error: unknown) => {
      // Forgets the failed attempt so that the next call imports again; otherwise every later
      // caller would receive the old rejection. The queue is untouched and waits for that retry.
      localeLoading = null;
      // Rethrown so that the caller's promise rejects too; without it a failed load would look
      // like a finished one.
      throw error;
    },
  );
  return localeLoading;
}

/** The colour roles of the whole theme, in Material 3 terms. */
export interface ZuruColorScheme {
  brightness: Brightness;
  primary: string;
  /**
   * An `on` role is the colour of text and icons drawn over the role it is named after, so the two
   * have to be changed as a pair.
   */
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  /**
   * The container roles are not palette entries: _colorScheme derives them by darkening the
   * accents, and uses the plain accent as the text over them.
   */
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  /**
   * The five container steps run from the page background through the card to the bubble and input
   * fills; the two lowest steps share one colour.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
}

/** Colours and icon brightness of the status and navigation bars. */
export interface SystemBarStyle {
  statusBarColor: string;
  /**
   * The brightness of the icons themselves, not of the bar behind them: a light theme has dark
   * icons here.
   */
  statusBarIconBrightness: Brightness;
  navigationBarColor: string;
  navigationBarIconBrightness: Brightness;
}

/**
 * Being a Record over TextStyleName, it makes a new text style name part of the theme's typography
 * types below without another edit.
 */
type M3Typography = Record<TextStyleName, TypographyStyle>;

/**
 * Type-level only: it lets code read these properties from the toolkit's Theme. The values are put
 * there at run time by the Object.assign at the end of _buildTheme.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** Absent only on themes not made by AppThemes. */
    zuru?: ZuruTheme;
    colorScheme?: ZuruColorScheme;
    systemBarStyle?: SystemBarStyle;
    textTheme?: ZuruTextTheme;
  }
  interface ThemeOptions {
    zuru?: ZuruTheme;
    colorScheme?: ZuruColorScheme;
    systemBarStyle?: SystemBarStyle;
    textTheme?: ZuruTextTheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends M3Typography {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<M3Typography> {}
}

declare module '@mui/material/Typography' {
  // Written out by hand, unlike M3Typography, so a new text style name has to be added here before
  // `<Typography variant>` accepts it. It also needs an entry in the `variantMapping` of
  // MuiTypography, or the text is rendered as a span.
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

declare module '@mui/material/Button' {
  // This only makes the name compile. The toolkit has no look for it, so its whole appearance
  // comes from the `variants` entry in the MuiButton root style.
  interface ButtonPropsVariantOverrides {
    /** The raised button: a quiet surface with an outline. */
    raised: true;
  }
}

/** A theme made by AppThemes: the extension is always there. */
export type ZuruMuiTheme = Theme & {
  zuru: ZuruTheme;
  colorScheme: ZuruColorScheme;
  systemBarStyle: SystemBarStyle;
  textTheme: ZuruTextTheme;
  /**
   * The thin accent scroll bars of the screens. Global rules over every element: in effect only
   * while a screen other than the calculator is up, whose first paint does not need them.
   */
  scrollbarStyles: CSSObject;
};

/**
 * Text on this colour is fixed to black wherever it is paired, instead of asking contrastFor: the
 * luminance here is about 0.28, below the 0.35 limit, so contrastFor would answer white.
 */
const ERROR = '#FF5252';
const ERROR_CONTAINER = '#4A0010';
const ON_ERROR_CONTAINER = '#FF8A80';
/**
 * In rgb() form, which parseColor rejects. It may go straight into a style, as the field borders
 * do, but passing it to withOpacity or darken would throw.
 */
const FIELD_ERROR = 'rgb(239, 68, 68)';
const FONT_STACK = `"${FONT_FAMILY}", system-ui, sans-serif`;
/**
 * The root font size that rem() divides by, also given to the toolkit as `htmlFontSize` so that
 * its own conversions agree. A size of 20 becomes 1.25rem: 20 pixels at the default root size, and
 * 25 when the user raises the root to 20 pixels.
 */
const BASE_FONT_PX = 16;

/** Logical pixels as rem, so the user's text scale (the root font size) applies. */
const rem = (px: number) => `${px / BASE_FONT_PX}rem`;

/**
 * Only the font size follows the user's text scale; letter spacing stays in pixels. An undefined
 * spacing leaves the key out altogether, while a spacing of 0 is still written as "0px".
 */
function textCss(style: ZuruTextStyle): TypographyStyle {
  return {
    fontFamily: FONT_STACK,
    fontSize: rem(style.fontSize),
    fontWeight: style.fontWeight,
    color: style.color,
    ...(style.letterSpacing === undefined ? {} : { letterSpacing: `${style.letterSpacing}px` }),
  };
}

/** Builds the full UI theme of each palette in each brightness. */
export class AppThemes {
  /**
   * Every call builds a new theme and nothing is cached here, so a caller that needs a stable
   * object has to keep the result. Calls made before the locale has loaded also each add an entry
   * to the waiting list.
   */
  static build(variant: ZuruThemeVariant, brightness: Brightness): ZuruMuiTheme {
    // The cases are positions in ZURU_THEME_VARIANTS, so the order of that list and the order of
    // the cases must change together; moving an entry would give a variant another one's colours.
    // A value not in the list yields -1 and falls to the default, the rose palette.
    switch (ZURU_THEME_VARIANTS.indexOf(variant)) {
      case 0:
        return AppThemes._ayahuasca(brightness);
      case 1:
        return AppThemes._machu(brightness);
      case 2:
        return AppThemes._cosmos(brightness);
      default:
        return AppThemes._rose(brightness);
    }
  }

  private static _ayahuasca(brightness: Brightness): ZuruMuiTheme {
    return AppThemes._palette(ZuruThemeVariant.ayahuasca, brightness);
  }

  private static _machu(brightness: Brightness): ZuruMuiTheme {
    return AppThemes._palette(ZuruThemeVariant.machu, brightness);
  }

  private static _cosmos(brightness: Brightness): ZuruMuiTheme {
    return AppThemes._palette(ZuruThemeVariant.cosmos, brightness);
  }

  private static _rose(brightness: Brightness): ZuruMuiTheme {
    return AppThemes._palette(ZuruThemeVariant.rose, brightness);
  }

  /**
   * The common path of all four variants: it reads the base colours, derives the extension and the
   * system bars from the same variant and brightness, and hands everything to _buildTheme.
   */
  private static _palette(variant: ZuruThemeVariant, brightness: Brightness): ZuruMuiTheme {
    const p = PALETTE_BASES[variant][brightness];
    const zuru = ZuruTheme.fromPalette(variant, brightness);
    // The opposite of the theme's brightness, because the icons have to stand out from the
    // background: a light theme gives dark icons.
    const iconBrightness: Brightness =
      brightness === AppThemeBrightness.light ? AppThemeBrightness.dark : AppThemeBrightness.light;
    // The status bar is transparent and shows what the screen paints behind it, while the
    // navigation bar is painted in the page background. Both use the same icon brightness.
    const bars: SystemBarStyle = {
      statusBarColor: TRANSPARENT,
      statusBarIconBrightness: iconBrightness,
      navigationBarColor: p.background,
      navigationBarIconBrightness: iconBrightness,
    };
    // The arguments are positional and several neighbours are plain strings, so the compiler would
    // not notice if accent, second accent and card changed places.
    return AppThemes._buildTheme(
      p.background,
      brightness,
      zuru,
      p.text,
      bars,
      p.accent,
      p.secondAccent,
      p.card,
    );
  }

  /**
   * Maps a few base colours onto the full set of roles. The brightness is only recorded in the
   * result; light and dark schemes differ solely because the colours passed in differ. The
   * tertiary roles repeat the secondary ones, and both outline roles share one border colour.
   */
  private static _colorScheme(
    brightness: Brightness,
    zuru: ZuruTheme,
    text: string,
    accent: string,
    secondAccent: string,
    card: string,
    background: string,
  ): ZuruColorScheme {
    // The amount is subtracted from the HSL lightness, not multiplied: an accent of lightness 0.6
    // ends at 0.05, and one of 0.55 or less ends at black.
    const accentContainer = AppThemes._darken(accent, 0.55);
    const secondContainer = AppThemes._darken(secondAccent, 0.55);
    return {
      brightness,
      primary: accent,
      onPrimary: contrastFor(accent),
      secondary: secondAccent,
      onSecondary: contrastFor(secondAccent),
      tertiary: secondAccent,
      onTertiary: contrastFor(secondAccent),
      primaryContainer: accentContainer,
      onPrimaryContainer: accent,
      secondaryContainer: secondContainer,
      onSecondaryContainer: secondAccent,
      tertiaryContainer: secondContainer,
      onTertiaryContainer: secondAccent,
      error: ERROR,
      onError: BLACK,
      errorContainer: ERROR_CONTAINER,
      onErrorContainer: ON_ERROR_CONTAINER,
      surface: card,
      onSurface: text,
      surfaceContainerLowest: background,
      surfaceContainerLow: background,
      surfaceContainer: card,
      surfaceContainerHigh: zuru.incomingBubble,
      surfaceContainerHighest: zuru.inputFill,
      onSurfaceVariant: zuru.textSecondary,
      outline: zuru.border,
      outlineVariant: zuru.border,
      shadow: BLACK,
      scrim: withOpacity(BLACK, 0.54),
      inverseSurface: text,
      onInverseSurface: background,
      inversePrimary: AppThemes._darken(accent, 0.3),
    };
  }

  /**
   * Assembles the theme in a fixed order: scheme and text theme first, then the options that use
   * them, then createTheme, and last the app's own properties. The accents, the border and the
   * button background go through the helpers of the colour module, so they must be "#RRGGBB" or
   * "#RRGGBBAA"; any other form throws here, while the theme is being built.
   */
  private static _buildTheme(
    background: string,
    brightness: Brightness,
    zuru: ZuruTheme,
    text: string,
    systemBarStyle: SystemBarStyle,
    accent: string,
    secondAccent: string,
    card: string,
  ): ZuruMuiTheme {
    // Decides just the card's elevation, border opacity and shadow, and the shadow of the floating
    // button. Dark themes show these surfaces without shadows; the other component rules are the
    // same for both brightnesses.
    const light = brightness === AppThemeBrightness.light;
    const z = zuru;
    const scheme = AppThemes._colorScheme(
      brightness,
      z,
      text,
      accent,
      secondAccent,
      card,
      background,
    );
    const textTheme = AppThemes._buildTextTheme(text, z.textSecondary, accent);
    // Returns a new object on each call, so the toolkit variants below that reuse a style, such as
    // h1 and displayLarge, do not share one mutable object.
    const t = (name: TextStyleName) => textCss(textTheme[name]);
    // The border at its own opacity. Cards and dividers do not use this text, because they replace
    // that opacity with 0.7 or 0.8 in some cases.
    const outline = `1px solid ${z.border}`;
    // In dark mode the toolkit's Paper lays a gradient over its background to show elevation.
    // Clearing the background image along with the shadow keeps such surfaces in exactly the
    // palette colour.
    const flat = { boxShadow: 'none', backgroundImage: 'none' };
    // `as const` keeps the literal type 'none'; widened to string, it would no longer fit the
    // style type of textTransform.
    const label15 = { fontSize: rem(15), fontWeight: 600, textTransform: 'none' as const };

    // Object.fromEntries loses the key names, so the cast is a promise that TEXT_STYLE_NAMES holds
    // every TextStyleName. A name left out of that list would compile and then have no style at
    // run time.
    const m3Typography = Object.fromEntries(
      TEXT_STYLE_NAMES.map((name) => [name, t(name)]),
    ) as M3Typography;

    // Plain numbers for radii, heights and borders are pixels and do not grow with the text; font
    // sizes go through rem(). The toolkit's own variants (h1, body1, button...) point to the app's
    // text styles, so built-in components follow them. Hover rules that repeat the resting colour
    // cancel the toolkit's hover change. The selected navigation icon needs `content-box`: its
    // padding then surrounds the 23 pixel icon, giving a pill of 63 by 31, instead of being taken
    // out of its size.
    const options: ThemeOptions = {
      // A text size given to `sx` in logical pixels follows the user's text scale too.
      unstable_sxConfig: {
        fontSize: {
          themeKey: 'typography',
          // A number such as 14 becomes "0.875rem", where the toolkit would otherwise write 14px;
          // texts like "1.2em" pass unchanged. `themeKey` is repeated because an entry given here
          // replaces the toolkit's entry for fontSize as a whole.
          transform: (value: unknown) =>
            typeof value === 'number' ? rem(value) : (value as string),
        },
      },
      palette: {
        mode: brightness,
        primary: { main: accent, contrastText: contrastFor(accent) },
        secondary: { main: secondAccent, contrastText: contrastFor(secondAccent) },
        error: { main: ERROR, contrastText: BLACK },
        background: { default: background, paper: card },
        text: { primary: text, secondary: z.textSecondary },
        divider: withOpacity(z.border, 0.7),
      },
      typography: {
        fontFamily: FONT_STACK,
        htmlFontSize: BASE_FONT_PX,
        ...m3Typography,
        h1: t('displayLarge'),
        h2: t('displayMedium'),
        h3: t('displaySmall'),
        h4: t('headlineLarge'),
        h5: t('headlineMedium'),
        h6: t('headlineSmall'),
        subtitle1: t('titleMedium'),
        subtitle2: t('titleSmall'),
        body1: t('bodyLarge'),
        body2: t('bodyMedium'),
        caption: t('bodySmall'),
        button: { ...t('labelLarge'), textTransform: 'none' },
        overline: { ...t('labelSmall'), textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: background },
          },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              displayLarge: 'h1',
              displayMedium: 'h2',
              displaySmall: 'h3',
              headlineLarge: 'h4',
              headlineMedium: 'h5',
              headlineSmall: 'h6',
              titleLarge: 'h6',
              titleMedium: 'p',
              titleSmall: 'p',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              ...flat,
              backgroundColor: z.barBackground,
              color: z.barForeground,
              '& .MuiToolbar-root > .MuiTypography-root': {
                flexGrow: 1,
                textAlign: 'center',
                fontSize: rem(17),
                fontWeight: 600,
                letterSpacing: '-0.1px',
                color: z.barForeground,
              },
              '& .MuiSvgIcon-root': { fontSize: rem(22) },
              '& .MuiIconButton-root': { color: z.barForeground },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: light ? 1 : 0 },
          styleOverrides: {
            root: {
              backgroundColor: card,
              backgroundImage: 'none',
              margin: '4px 16px',
              borderRadius: 18,
              border: `1px solid ${withOpacity(z.border, light ? 0.8 : 1)}`,
              boxShadow: light ? `0 1px 3px ${withOpacity(BLACK, 0.08)}` : 'none',
            },
          },
        },
        MuiListItemButton: {
          styleOverrides: {
            root: {
              borderRadius: 14,
              color: text,
              padding: '4px 16px',
              backgroundColor: z.tileBackground,
              '&.Mui-selected, &.Mui-selected:hover': {
                backgroundColor: withOpacity(accent, 0.12),
              },
            },
          },
        },
        MuiListItemIcon: { styleOverrides: { root: { color: accent, minWidth: 0 } } },
        MuiListItemText: {
          styleOverrides: {
            primary: { color: text },
            secondary: { fontSize: rem(13), fontWeight: 400, color: z.textSecondary },
          },
        },
        MuiDivider: {
          styleOverrides: {
            root: {
              borderColor: withOpacity(z.border, 0.7),
              borderWidth: 0,
              borderBottomWidth: 0.6,
              borderStyle: 'solid',
              margin: 0,
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: {
              ...label15,
              borderRadius: 12,
              variants: [
                {
                  props: { variant: 'raised' },
                  style: {
                    backgroundColor: z.secondaryButtonBackground,
                    color: accent,
                    border: outline,
                    minHeight: 48,
                    borderRadius: 14,
                    boxShadow: 'none',
                    '&:hover': { backgroundColor: z.secondaryButtonBackground },
                  },
                },
              ],
            },
            contained: {
              backgroundColor: z.buttonBackground,
              color: z.buttonForeground,
              minHeight: 48,
              borderRadius: 14,
              '&:hover': { backgroundColor: z.buttonBackground },
              '&.Mui-disabled': {
                backgroundColor: withOpacity(z.buttonBackground, 0.25),
                color: z.buttonForeground,
              },
            },
            outlined: {
              color: accent,
              borderColor: withOpacity(accent, 0.5),
              minHeight: 48,
              borderRadius: 14,
            },
            text: { color: accent, borderRadius: 12 },
          },
        },
        MuiIconButton: { styleOverrides: { root: { color: accent } } },
        MuiFab: {
          defaultProps: { color: 'primary' },
          styleOverrides: {
            root: {
              backgroundColor: z.fabBackground,
              color: z.fabForeground,
              boxShadow: light
                ? `0 1px 2px ${withOpacity(BLACK, 0.3)}, 0 2px 6px 2px ${withOpacity(BLACK, 0.15)}`
                : 'none',
              '&:hover': { backgroundColor: z.fabBackground },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: z.inputFill,
              borderRadius: 14,
              color: z.inputText,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: z.inputBorder, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: z.inputBorder },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: accent,
                borderWidth: 1.5,
              },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': {
                borderColor: FIELD_ERROR,
                borderWidth: 1,
              },
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: FIELD_ERROR,
                borderWidth: 1.5,
              },
            },
            input: {
              padding: '14px 16px',
              '&::placeholder': {
                color: z.inputHint,
                opacity: 1,
                fontSize: rem(14),
                fontWeight: 400,
              },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              fontSize: rem(13),
              fontWeight: 600,
              color: accent,
              '&.Mui-focused': { color: accent },
            },
          },
        },
        MuiInputAdornment: {
          styleOverrides: {
            root: {
              color: z.inputHint,
              '& .MuiSvgIcon-root, & .MuiIconButton-root': { color: z.inputHint },
            },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: {
              color: z.textSecondary,
              '&.Mui-checked': { color: accent },
              '&.Mui-checked + .MuiSwitch-track': {
                backgroundColor: withOpacity(accent, 0.3),
                border: `1px solid ${withOpacity(accent, 0.5)}`,
                opacity: 1,
              },
            },
            track: { backgroundColor: card, border: outline, opacity: 1 },
          },
        },
        MuiSlider: {
          styleOverrides: {
            root: { color: accent },
            track: { backgroundColor: accent, borderColor: accent },
            rail: { backgroundColor: withOpacity(accent, 0.2), opacity: 1 },
            thumb: {
              color: accent,
              '&:hover, &.Mui-focusVisible, &.Mui-active': {
                boxShadow: `0 0 0 8px ${withOpacity(accent, 0.15)}`,
              },
            },
            valueLabel: { backgroundColor: accent, color: contrastFor(accent) },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              ...flat,
              backgroundColor: z.dialogBackground,
              borderRadius: 20,
              border: outline,
            },
          },
        },
        MuiDialogTitle: {
          styleOverrides: {
            root: { fontSize: rem(18), fontWeight: 600, letterSpacing: '-0.2px', color: text },
          },
        },
        MuiDialogContent: {
          styleOverrides: { root: { fontSize: rem(14), fontWeight: 400, color: z.textSecondary } },
        },
        MuiDialogContentText: {
          styleOverrides: { root: { fontSize: rem(14), fontWeight: 400, color: z.textSecondary } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              ...flat,
              backgroundColor: card,
              color: text,
              fontSize: rem(13),
              fontWeight: 400,
              borderRadius: 14,
              border: outline,
            },
            action: { color: accent },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: {
              '& .MuiDrawer-paper': {
                ...flat,
                backgroundColor: z.sheetBackground,
                borderTopLeftRadius: 24,
                borderTopRightRadius: 24,
              },
            },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              backgroundColor: z.inputFill,
              border: outline,
              borderRadius: 12,
              color: text,
              '&.MuiChip-colorPrimary': { backgroundColor: withOpacity(accent, 0.2), color: text },
            },
            label: { padding: '0 10px', fontSize: rem(12), fontWeight: 400 },
            icon: { color: accent },
          },
        },
        MuiLinearProgress: {
          styleOverrides: {
            root: { backgroundColor: withOpacity(accent, 0.15) },
            bar: { backgroundColor: accent },
          },
        },
        MuiCircularProgress: { styleOverrides: { root: { color: accent } } },
        MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: rem(20) } } },
        MuiMenu: {
          styleOverrides: {
            paper: { ...flat, backgroundColor: card, borderRadius: 14, border: outline },
          },
        },
        MuiMenuItem: {
          styleOverrides: { root: { fontSize: rem(13), fontWeight: 400, color: text } },
        },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: z.barBackground } } },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: z.textSecondary,
              '& .MuiSvgIcon-root': { fontSize: rem(21) },
              '& .MuiBottomNavigationAction-label': { fontSize: rem(12) },
              '&.Mui-selected': {
                color: accent,
                '& .MuiSvgIcon-root': {
                  fontSize: rem(23),
                  boxSizing: 'content-box',
                  padding: '4px 20px',
                  borderRadius: 16,
                  backgroundColor: withOpacity(accent, 0.15),
                },
                '& .MuiBottomNavigationAction-label': { fontSize: rem(12), fontWeight: 600 },
              },
            },
          },
        },
        MuiTabs: {
          styleOverrides: { indicator: { backgroundColor: accent, height: 1.8 } },
        },
        MuiTab: {
          styleOverrides: {
            root: {
              color: z.textSecondary,
              fontSize: rem(15),
              fontWeight: 400,
              textTransform: 'none',
              '&.Mui-selected': { color: accent, fontWeight: 600 },
            },
          },
        },
        MuiTooltip: {
          styleOverrides: {
            tooltip: {
              backgroundColor: card,
              color: text,
              border: outline,
              borderRadius: 12,
              fontSize: rem(13),
            },
          },
        },
      },
    };

    // Not part of the options, so neither createTheme nor the CSS baseline applies it; a screen
    // has to mount it as global styles. The standard properties and the WebKit pseudo-elements
    // describe the same bar for different browsers. In `scrollbarColor` the thumb comes first and
    // the track second.
    const scrollbarStyles: CSSObject = {
      '*': {
        scrollbarWidth: 'thin',
        scrollbarColor: `${withOpacity(accent, 0.4)} ${withOpacity(accent, 0.08)}`,
      },
      '*::-webkit-scrollbar': { width: 4, height: 4 },
      '*::-webkit-scrollbar-thumb': { backgroundColor: withOpacity(accent, 0.4), borderRadius: 8 },
      '*::-webkit-scrollbar-track': { backgroundColor: withOpacity(accent, 0.08) },
    };
    // Texts already loaded are merged over the options at creation, so such a theme never enters
    // the queue.
    const theme = locale ? createTheme(options, locale) : createTheme(options);
    // No await separates this check from the one above, so the loader cannot finish in between: a
    // theme either has the texts already or is queued for them, never both.
    if (!locale) awaitingLocale.push(theme);
    // Object.assign extends and returns the same object that was queued. That identity matters,
    // because a copy returned here would never receive the texts merged later into the queued
    // theme.
    return Object.assign(theme, {
      zuru,
      colorScheme: scheme,
      systemBarStyle,
      textTheme,
      scrollbarStyles,
    });
  }

  /**
   * `muted` receives the extension's secondary text colour; the result serves both the typography
   * variants and the `textTheme` property.
   */
  private static _buildTextTheme(text: string, muted: string, accent: string): ZuruTextTheme {
    return buildTextTheme(text, muted, accent);
  }

  private static _darken(color: string, amount: number): string {
    return darken(color, amount);
  }
}
