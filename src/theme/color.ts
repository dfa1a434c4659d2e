// Colours are upper-case hex texts: "#RRGGBB" when opaque, "#RRGGBBAA" otherwise. CSS reads both.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..255 */
  a: number;
}

export const BLACK = '#000000';
export const WHITE = '#FFFFFF';
export const TRANSPARENT = '#00000000';

const HEX = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i;

export function parseColor(color: string): Rgba {
  // Short forms such as "#FFF", names and rgb() texts do not match and throw. Six digits mean
  // opaque, so alpha becomes 255.
  const match = HEX.exec(color);
  if (!match) throw new Error(`not a colour: ${color}`);
  const hex = match[1];
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: hex.length === 8 ? parseInt(hex.slice(6, 8), 16) : 255,
  };
}

const channel = (v: number) =>
  Math.min(255, Math.max(0, Math.round(v)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();

export function formatColor(c: Rgba): string {
  const rgb = `#${channel(c.r)}${channel(c.g)}${channel(c.b)}`;
  // Alpha is compared after rounding, so 254.6 already counts as opaque and loses its suffix.
  return Math.round(c.a) >= 255 ? rgb : rgb + channel(c.a);
}

/** The colour with its opacity replaced (0..1). */
export function withOpacity(color: string, opacity: number): string {
  const c = parseColor(color);
  // Replaces the existing alpha and does not multiply it. Black at 0.08 gives 20.4, rounded to 20:
  // "#00000014".
  return formatColor({ ...c, a: Math.min(1, Math.max(0, opacity)) * 255 });
}

/** Linear blend of every channel, opacity included. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  // `t` is not limited here; outside 0..1 it extrapolates, and formatColor clamps the channels.
  const mix = (x: number, y: number) => x + (y - x) * t;
  return formatColor({ r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b), a: mix(a.a, b.a) });
}

/** WCAG 2 relative luminance, 0..1. */
export function relativeLuminance(color: string): number {
  const c = parseColor(color);
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
}

/** Black or white, whichever reads on the colour. */
export function contrastFor(color: string): string {
  // Opacity is ignored. The grey #808080 has a luminance of about 0.22 and so gets white.
  return relativeLuminance(color) > 0.35 ? BLACK : WHITE;
}

export interface Hsla {
  /** 0..360 */
  h: number;
  /**
   * Saturation and lightness run from 0 to 1, while alpha keeps the 0..255 scale of Rgba.
   */
  s: number;
  l: number;
  a: number;
}

export function toHsl(color: string): Hsla {
  const c = parseColor(color);
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  let h = 0;
  if (delta !== 0) {
    if (max === r) h = 60 * (((g - b) / delta) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  // The remainder keeps its sign in JavaScript, so a red leaning to blue comes out negative:
  // #FF0080 gives about -30, turned here into 330.
  if (h < 0) h += 360;
  // The divisor is zero only for black and white, where delta is zero too, so the first branch
  // avoids the division.
  const s = delta === 0 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  return { h, s: Math.min(1, s), l, a: c.a };
}

export function fromHsl(hsl: Hsla): string {
  const chroma = (1 - Math.abs(2 * hsl.l - 1)) * hsl.s;
  const hp = hsl.h / 60;
  const x = chroma * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] =
    hp < 1
      ? [chroma, x, 0]
      : hp < 2
        ? [x, chroma, 0]
        : hp < 3
          ? [0, chroma, x]
          : hp < 4
            ? [0, x, chroma]
            : hp < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  // Raises all three channels equally to reach the wanted lightness.
  const m = hsl.l - chroma / 2;
  return formatColor({ r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255, a: hsl.a });
}

/** Lightness lowered by `amount`, clamped; hue, saturation and opacity kept. */
export function darken(color: string, amount: number): string {
  // Darkening #FF0000 by 0.3 takes lightness from 0.5 to 0.2, chroma to 0.4, and gives #660000.
  const hsl = toHsl(color);
  return fromHsl({ ...hsl, l: Math.min(1, Math.max(0, hsl.l - amount)) });
}
