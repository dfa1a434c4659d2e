// The platform table of the promo-code pages.

export interface PromoPlatform {
  key: string;
  label: string;
  icon: 'devices' | 'android' | 'desktop' | 'laptop' | 'phone';
}

export const PROMO_PLATFORMS: readonly PromoPlatform[] = [
  { key: 'all', label: 'Все платформы', icon: 'devices' },
  { key: 'android', label: 'Android', icon: 'android' },
  { key: 'windows', label: 'Windows', icon: 'desktop' },
  { key: 'macos', label: 'macOS', icon: 'laptop' },
  { key: 'ios', label: 'iPhone', icon: 'phone' },
];

/** The table as the choices of a select. */
export const PLATFORM_OPTIONS = PROMO_PLATFORMS.map((p) => ({ value: p.key, label: p.label }));

/** A key outside the table shows the devices icon and its raw key. */
export function platformOf(key: string): PromoPlatform {
  return PROMO_PLATFORMS.find((p) => p.key === key) ?? { key, label: key, icon: 'devices' };
}
