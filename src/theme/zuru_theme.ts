/*
 * Turns a theme variant and a brightness into the colours and text styles that views draw with. A
 * table holds ten base colours per palette and brightness; fromPalette spreads them over the named
 * roles, and the constructor copies those onto a frozen object. The ordered list of role names is
 * the source of the role types and drives copying, reading back and blending, so a new role starts
 * there and the compiler then asks for its field and its value. Text styles are built apart from
 * the palettes, from three colours the caller passes in.
 */
import { lerpColor, TRANSPARENT, WHITE, withOpacity } from './color';
import { AppThemeBrightness, ZuruThemeVariant } from './theme_enums';

/** The ten base colours every palette defines per brightness. */
export interface PaletteBase {
  background: string;
  /**
   * Fills bars, dialogs and sheets.
   */
  card: string;
  /**
   * Fills inputs and secondary buttons.
   */
  raised: string;
  border: string;
  /**
   * Feeds the most roles: badge, button, floating button, gradient start and, made translucent,
   * the edge of sent bubbles.
   */
  accent: string;
  secondAccent: string;
  text: string;
  /**
   * Used for secondary text, input hints, muted icons and previews alike, so a change here shows
   * in all four.
   */
  muted: string;
  outgoing: string;
  incoming: string;
}

/**
 * Colours are taken by position, so every list in the table below must keep this order and hold
 * all ten; the string[] type does not check the count. In the machu light list, for example, index
 * 4 is '#34C759', the accent, and index 5 is '#30D158', the second accent.
 */
const base = (c: string[]): PaletteBase => ({
  background: c[0],
  card: c[1],
  raised: c[2],
  border: c[3],
  accent: c[4],
  secondAccent: c[5],
  text: c[6],
  muted: c[7],
  outgoing: c[8],
  incoming: c[9],
});

// prettier-ignore
export const PALETTE_BASES: Record<ZuruThemeVariant, Record<AppThemeBrightness, PaletteBase>> = {
  [ZuruThemeVariant.ayahuasca]: {
    light: base(['#F2F5FA', '#FFFFFF', '#F8FAFD', '#DCE4F0', '#007AFF', '#5AC8FA', '#111827', '#667085', '#EAF2FF', '#F7FAFF']),
    dark: base(['#0A0D14', '#141922', '#1D2430', '#2A3344', '#4DA3FF', '#7CC8FF', '#F5F8FF', '#99A6BF', '#10243E', '#1A202C']),
  },
  [ZuruThemeVariant.machu]: {
    light: base(['#F1FAF5', '#FFFFFF', '#F7FCF9', '#D5EBDD', '#34C759', '#30D158', '#111827', '#5D7267', '#E8FAF0', '#F5FCF8']),
    dark: base(['#0A120D', '#131D16', '#1D2A21', '#2B3E31', '#3ED87A', '#73E9A1', '#F3FFF7', '#99B9A5', '#143122', '#1A2420']),
  },
  [ZuruThemeVariant.cosmos]: {
    light: base(['#F3F4FF', '#FFFFFF', '#F8F8FF', '#DCE0F3', '#5856D6', '#7D7AFF', '#111827', '#6B728E', '#EBECFF', '#F8F8FF']),
    dark: base(['#0B0B17', '#17182A', '#21243A', '#313650', '#A2AAFF', '#B7BCFF', '#F6F7FF', '#A1A8C2', '#27255A', '#202338']),
  },
  [ZuruThemeVariant.rose]: {
    light: base(['#FFF3FA', '#FFFFFF', '#FFF9FD', '#F1D5E7', '#FF2D9A', '#FF5EB8', '#1A1020', '#7B5E74', '#FFE5F4', '#FFF7FC']),
    dark: base(['#170D16', '#241824', '#322432', '#4A3448', '#FF79C7', '#FFA3DA', '#FFF4FB', '#C6AFC2', '#4A1F43', '#302130']),
  },
};

/** The colour roles, in their fixed order. */
export const ZURU_COLOR_ROLES = [
  'outgoingBubble',
  'incomingBubble',
  'outgoingBubbleBorder',
  'textPrimary',
  'textSecondary',
  'accent',
  'accentAlt',
  'gradientStart',
  'gradientEnd',
  'background',
  'border',
  'barBackground',
  'barForeground',
  'inputFill',
  'inputBorder',
  'inputText',
  'inputHint',
  'tileBackground',
  'badgeBackground',
  'badgeText',
  'mutedIcon',
  'previewText',
  'buttonBackground',
  'buttonForeground',
  'secondaryButtonBackground',
  'dialogBackground',
  'sheetBackground',
  'fabBackground',
  'fabForeground',
] as const;

/**
 * The union of the literal names above, which works only because the list is declared `as const`;
 * without it this would be plain string.
 */
export type ZuruColorRole = (typeof ZURU_COLOR_ROLES)[number];
export type ZuruColors = Record<ZuruColorRole, string>;

/**
 * The palette's semantic colours for the app's own views. Names used elsewhere in loose terms:
 * sent bubble = outgoingBubble / outgoingBubbleBorder, received bubble = incomingBubble,
 * surface = barBackground, avatar tile = gradientStart, input bar = inputFill, profile card =
 * tileBackground (transparent: callers then fall back to the surface colour).
 */
export class ZuruTheme implements ZuruColors {
  /**
   * Not a colour role, so the loops over the role list pass it by and it has to be set and carried
   * along separately.
   */
  readonly variant: ZuruThemeVariant;
  /**
   * The `!` on the role fields is needed because the constructor fills them in a loop, which the
   * compiler cannot recognise as assignment.
   */
  readonly outgoingBubble!: string;
  readonly incomingBubble!: string;
  readonly outgoingBubbleBorder!: string;
  readonly textPrimary!: string;
  readonly textSecondary!: string;
  readonly accent!: string;
  readonly accentAlt!: string;
  readonly gradientStart!: string;
  readonly gradientEnd!: string;
  readonly background!: string;
  readonly border!: string;
  readonly barBackground!: string;
  readonly barForeground!: string;
  readonly inputFill!: string;
  readonly inputBorder!: string;
  readonly inputText!: string;
  readonly inputHint!: string;
  readonly tileBackground!: string;
  readonly badgeBackground!: string;
  readonly badgeText!: string;
  readonly mutedIcon!: string;
  readonly previewText!: string;
  readonly buttonBackground!: string;
  readonly buttonForeground!: string;
  readonly secondaryButtonBackground!: string;
  readonly dialogBackground!: string;
  readonly sheetBackground!: string;
  readonly fabBackground!: string;
  readonly fabForeground!: string;

  constructor(variant: ZuruThemeVariant, colors: ZuruColors) {
    this.variant = variant;
    // The cast lifts `readonly` for this loop. Only listed roles are copied, so extra keys in
    // `colors` are dropped.
    for (const role of ZURU_COLOR_ROLES)
      (this as Record<ZuruColorRole, string>)[role] = colors[role];
    // Must come last, as writing to a frozen object throws in a module. Freezing lets one instance
    // be shared, as the fallback in zuru_theme_context.ts is.
    Object.freeze(this);
  }

  /** The palette's roles filled from its base colours. */
  static fromPalette(variant: ZuruThemeVariant, brightness: AppThemeBrightness): ZuruTheme {
    // For machu light, '#34C759' becomes the accent, gradient start, badge, button and floating
    // button colour, and at 0.2 opacity the sent bubble's border; dark palettes use 0.28 there.
    const p = PALETTE_BASES[variant][brightness];
    // Text on badges, buttons and the floating button is white in every palette, unlike the avatar
    // tile, which picks its text colour by contrast.
    return new ZuruTheme(variant, {
      outgoingBubble: p.outgoing,
      incomingBubble: p.incoming,
      outgoingBubbleBorder: withOpacity(p.accent, brightness === 'dark' ? 0.28 : 0.2),
      textPrimary: p.text,
      textSecondary: p.muted,
      accent: p.accent,
      accentAlt: p.secondAccent,
      gradientStart: p.accent,
      gradientEnd: p.secondAccent,
      background: p.background,
      border: p.border,
      barBackground: p.card,
      barForeground: p.text,
      inputFill: p.raised,
      inputBorder: p.border,
      inputText: p.text,
      inputHint: p.muted,
      tileBackground: TRANSPARENT,
      badgeBackground: p.accent,
      badgeText: WHITE,
      mutedIcon: p.muted,
      previewText: p.muted,
      buttonBackground: p.accent,
      buttonForeground: WHITE,
      secondaryButtonBackground: p.raised,
      dialogBackground: p.card,
      sheetBackground: p.card,
      fabBackground: p.accent,
      fabForeground: WHITE,
    });
  }

  /**
   * Builds a new plain object on each read, without the variant; changing it leaves the theme
   * untouched, and it can be passed to the constructor again.
   */
  get colors(): ZuruColors {
    const out = {} as ZuruColors;
    for (const role of ZURU_COLOR_ROLES) out[role] = this[role];
    return out;
  }

  /** The blend towards `other` at t; the variant switches at the midpoint. */
  lerp(other: ZuruTheme | null | undefined, t: number): ZuruTheme {
    // With nothing to blend towards, the same instance comes back whatever t is.
    if (!other) return this;
    // Each role is blended on its own, and t goes to lerpColor without being clamped here. The
    // variant test is strict, so t = 0.49 keeps this variant and t = 0.5 already takes the other
    // one.
    const colors = {} as ZuruColors;
    for (const role of ZURU_COLOR_ROLES) colors[role] = lerpColor(this[role], other[role], t);
    return new ZuruTheme(t < 0.5 ? this.variant : other.variant, colors);
  }
}

export interface ZuruTextStyle {
  /** Logical pixels. */
  fontSize: number;
  /**
   * Each weight needs its Inter file loaded, or the browser substitutes another; screen_fonts.ts
   * brings in 500 and 600.
   */
  fontWeight: number;
  /** Logical pixels; absent means the font's own. */
  letterSpacing?: number;
  color: string;
  fontFamily: string;
}

export const TEXT_STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];
/**
 * Being a Record over the names, it makes the compiler reject a buildTextTheme that leaves a style
 * out.
 */
export type ZuruTextTheme = Record<TextStyleName, ZuruTextStyle>;

export const FONT_FAMILY = 'Inter';

/** The app's text styles, all in Inter. */
export function buildTextTheme(text: string, muted: string, accent: string): ZuruTextTheme {
  // Leaves the letterSpacing key out when none is given, so spreading a style over another does
  // not overwrite a spacing with undefined.
  const s = (
    fontSize: number,
    fontWeight: number,
    color: string,
    letterSpacing?: number,
  ): ZuruTextStyle => ({
    fontSize,
    fontWeight,
    color,
    fontFamily: FONT_FAMILY,
    ...(letterSpacing === undefined ? {} : { letterSpacing }),
  });
  // Sizes fall within each group of three. Only the display styles tighten their spacing; the
  // smallest body and label styles are muted, and the two larger labels take the accent.
  return {
    displayLarge: s(44, 700, text, -0.5),
    displayMedium: s(34, 700, text, -0.4),
    displaySmall: s(28, 700, text, -0.2),
    headlineLarge: s(24, 600, text),
    headlineMedium: s(20, 600, text),
    headlineSmall: s(18, 600, text),
    titleLarge: s(17, 600, text),
    titleMedium: s(15, 600, text),
    titleSmall: s(13, 500, text),
    bodyLarge: s(16, 400, text),
    bodyMedium: s(14, 400, text),
    bodySmall: s(12, 400, muted),
    labelLarge: s(14, 600, accent),
    labelMedium: s(12, 500, accent),
    labelSmall: s(11, 400, muted),
  };
}
