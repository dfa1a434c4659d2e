// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemes, ZuruThemeVariant } from './app_themes';
import { ZuruAvatar } from './zuru_avatar';
import { ServerConfig } from '../services/server_config';
import { gradientImage, pngOf } from '../test/image_fixtures';

/**
 * The expected rgb values further down belong to this palette, so another variant or brightness
 * here means new numbers there.
 */
const theme = AppThemes.build(ZuruThemeVariant.machu, 'light');
const fetchMock = vi.fn<(url: string) => Promise<Response>>();
let picture: Uint8Array;
/**
 * Runs on across tests without a reset, so no two created object URLs in this file are the same;
 * the tests therefore match only the "blob:avatar/" prefix.
 */
let objectUrls = 0;

beforeAll(async () => {
  picture = await pngOf(gradientImage(8, 8));
});

// mockReset drops the recorded calls and any resolved value, so a call count starts at zero in
// each test. The two URL functions are assigned directly because jsdom does not implement them.
beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  URL.createObjectURL = vi.fn(() => `blob:avatar/${++objectUrls}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const inTheme = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

describe('ZuruAvatar._initials', () => {
  // The first row is trimmed and split on runs of whitespace into three words, of which only the
  // first two count. An empty or blank name splits into one empty word and falls back to "?".
  it.each([
    ['  анна   мария  петрова ', 'АМ'],
    ['john', 'J'],
    ['ёлка', 'Ё'],
    ['', '?'],
    ['   ', '?'],
    ['a\tb', 'AB'],
  ])('%j gives %j', (name, expected) => {
    expect(ZuruAvatar._initials(name)).toBe(expected);
  });
});

describe('ZuruAvatar._resolveImageUrl', () => {
  // Derived from the configured API base in the same way as the view does it: a trailing "/api" is
  // cut off.
  const origin = ServerConfig.apiBase.replace(/\/api$/, '');

  it('uses an address with a scheme as it is', () => {
    expect(ZuruAvatar._resolveImageUrl('  https://cdn.example/a.jpg ')).toBe(
      'https://cdn.example/a.jpg',
    );
  });

  it('puts a relative path after the server with and without a leading slash alike', () => {
    const a = ZuruAvatar._resolveImageUrl('uploads/avatars/1.jpg');
    const b = ZuruAvatar._resolveImageUrl('/uploads/avatars/1.jpg');
    expect(a).toBe(`${origin}/uploads/avatars/1.jpg`);
    expect(b).toBe(a);
    // Comparing with `origin` alone would follow any change of the configured base; this literal
    // pins the server path in front of the uploads.
    expect(a).toMatch(/\/tesk2\/uploads\/avatars\/1\.jpg$/);
  });

  it.each([null, undefined, '', '   '])('gives no address for %j', (path) => {
    expect(ZuruAvatar._resolveImageUrl(path)).toBeNull();
  });
});

describe('ZuruAvatar view', () => {
  it('draws the initials tile of the palette without any request', () => {
    // The blank address trims to nothing and resolves to null, so the cache is never asked. A
    // radius of 20 gives a side of 40, corners of 0.22 * 40 = 8.8px and text of 0.36 * 40 =
    // 14.4px.
    const { container } = inTheme(<ZuruAvatar name="мария петрова" radius={20} imageUrl="  " />);
    const tile = container.querySelector('[data-avatar="initials"]')!;
    expect(tile.textContent).toBe('МП');
    const style = getComputedStyle(tile);
    expect(style.width).toBe('40px');
    expect(style.height).toBe('40px');
    expect(style.borderRadius).toBe('8.8px');
    expect(style.fontWeight).toBe('900');
    expect(style.fontSize).toMatch(/rem$/);
    // The size is set in rem, 14.4 / 16 = 0.9, so it is turned back into pixels before comparing.
    expect(parseFloat(style.fontSize) * 16).toBeCloseTo(14.4, 6);
    // machu light: accent tile (#34C759) outlined in its border colour, dark text on it.
    expect(style.backgroundColor).toBe('rgb(52, 199, 89)');
    expect(style.border).toContain('rgb(213, 235, 221)');
    expect(style.color).toBe('rgb(0, 0, 0)');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows the child on the accent tile instead of the initials', () => {
    const { container } = inTheme(
      <ZuruAvatar name="Группа" radius={22} child={<span>G-icon</span>} />,
    );
    expect(screen.getByText('G-icon')).toBeTruthy();
    expect(screen.queryByText('Г')).toBeNull();
    // The tile keeps its "initials" marker even when it holds a child.
    const tile = container.querySelector('[data-avatar="initials"]')!;
    expect(tile.textContent).toBe('G-icon');
    expect(getComputedStyle(tile).backgroundColor).toBe('rgb(52, 199, 89)');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('uses the palette it is given over the one in force', () => {
    const rose = AppThemes.build(ZuruThemeVariant.rose, 'dark').zuru;
    const { container } = inTheme(<ZuruAvatar name="x" radius={18} theme={rose} />);
    const tile = container.querySelector('[data-avatar="initials"]')!;
    expect(getComputedStyle(tile).backgroundColor).toBe('rgb(255, 121, 199)');
  });

  it('shows the picture from the cache once it has loaded, the initials until then', async () => {
    fetchMock.mockResolvedValue(new Response(picture as BodyInit, { status: 200 }));
    const { container } = inTheme(
      <ZuruAvatar name="Анна" radius={20} imageUrl="https://cdn.example/anna.png" />,
    );
    // Checked synchronously after the first render, before the mocked response can have been
    // processed.
    expect(container.querySelector('[data-avatar="initials"]')?.textContent).toBe('А');
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/^blob:avatar\//);
    expect(getComputedStyle(img).objectFit).toBe('cover');
    expect(getComputedStyle(img).borderRadius).toBe('8.8px');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The mock is typed with the url alone, hence the cast to reach the second argument.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://cdn.example/anna.png');
    expect(init.credentials).toBe('omit');
    expect(init.headers).toBeUndefined();
  });

  it('keeps the initials when the picture cannot be had', async () => {
    fetchMock.mockResolvedValue(new Response('nope', { status: 404 }));
    const { container } = inTheme(
      <ZuruAvatar name="Борис" radius={20} imageUrl="https://cdn.example/missing.png" />,
    );
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    // The absence of a picture cannot be waited for, so the failed load gets a short time to
    // settle first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('Б');
  });

  // These addresses carry a scheme, so _resolveImageUrl passes them on unchanged; it is the
  // isHttpImageUrl check in the view that keeps them from the cache.
  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'file:///sdcard/a.png'])(
    'never requests %s',
    async (address) => {
      const { container } = inTheme(<ZuruAvatar name="Вера" radius={20} imageUrl={address} />);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fetchMock).not.toHaveBeenCalled();
      expect(container.querySelector('img')).toBeNull();
    },
  );
});
