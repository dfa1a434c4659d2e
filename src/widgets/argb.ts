const round3 = (v: number): number => Math.round(v * 1000) / 1000;

/**
 * An ARGB colour (0xAARRGGBB) as CSS. With `opacity` the colour's own alpha is replaced by it, not
 * multiplied: 0xEAFDF9F2 at 88 % is the same red, green and blue at alpha 0.88.
 */
export function argbCss(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${round3(Math.min(1, Math.max(0, a)))})`;
}
