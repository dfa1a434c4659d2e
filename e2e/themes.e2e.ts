/*
 * Checks that the colours computed on the page body match the palette table. The first test starts
 * from an unchosen theme, then walks the table. For each entry it writes the choice into
 * localStorage, reloads, and polls background and text until they match. The second stores the
 * system mode and switches the emulated colour scheme while the page stays open. Expected values
 * are written as hex and converted, because the browser reports computed colours as rgb strings.
 */
import { expect, test, type Page } from '@playwright/test';

// Background, Text and Accent of each palette, as the app must paint them.
const PALETTES = {
  ayahuasca: { light: ['#F2F5FA', '#111827'], dark: ['#0A0D14', '#F5F8FF'] },
  machu: { light: ['#F1FAF5', '#111827'], dark: ['#0A120D', '#F3FFF7'] },
  cosmos: { light: ['#F3F4FF', '#111827'], dark: ['#0B0B17', '#F6F7FF'] },
  rose: { light: ['#FFF3FA', '#1A1020'], dark: ['#170D16', '#FFF4FB'] },
} as const;

type Variant = keyof typeof PALETTES;
type Mode = 'system' | 'light' | 'dark';

/**
 * Splits the number into its three bytes, so '#F2F5FA' becomes 'rgb(242, 245, 250)'. This is the
 * exact text, spaces included, that getComputedStyle gives for an opaque colour.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The colours the page shows: the page background and its text. */
async function painted(page: Page): Promise<[string, string]> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.body);
    return [style.backgroundColor, style.color] as [string, string];
  });
}

/** Stores the choices as the app's preferences store does, then starts the app again. */
async function chooseAndRestart(page: Page, variant: Variant, mode: Mode): Promise<void> {
  // The callback runs inside the page and cannot close over test variables, so both choices travel
  // as its argument.
  await page.evaluate(
    ([v, m]) => {
      localStorage.setItem(
        'CapacitorStorage.zuru_theme_variant',
        JSON.stringify({ t: 'string', v }),
      );
      localStorage.setItem(
        'CapacitorStorage.app_theme_mode',
        JSON.stringify({ t: 'string', v: m }),
      );
    },
    [variant, mode] as const,
  );
  // The choice is written straight to storage, past the running app; the reload makes the app
  // start with it.
  await page.reload();
  await expect(page.locator('[data-location="/"]')).toBeVisible();
}

test.describe('themes', () => {
  test('every palette in both modes paints the calculator in its colours', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    await expect(page.locator('[data-location="/"]')).toBeVisible();
    // Nothing chosen yet: ayahuasca, dark.
    await expect.poll(() => painted(page)).toEqual([rgb('#0A0D14'), rgb('#F5F8FF')]);

    const seen = new Set<string>();
    for (const variant of Object.keys(PALETTES) as Variant[]) {
      for (const mode of ['light', 'dark'] as const) {
        await chooseAndRestart(page, variant, mode);
        const [background, text] = PALETTES[variant][mode];
        await expect.poll(() => painted(page)).toEqual([rgb(background), rgb(text)]);
        seen.add(background);
        const shot = await page.screenshot({
          path: testInfo.outputPath(`calculator-${variant}-${mode}.png`),
          fullPage: true,
        });
        await testInfo.attach(`calculator ${variant} ${mode}`, {
          body: shot,
          contentType: 'image/png',
        });
      }
    }
    // Four palettes in two modes give eight backgrounds. Two entries sharing a background would
    // shrink the set and fail here.
    expect(seen.size).toBe(8);
  });

  test('the system mode follows the device, easing into the new colours', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await chooseAndRestart(page, 'cosmos', 'system');
    await expect.poll(() => painted(page)).toEqual([rgb('#F3F4FF'), rgb('#111827')]);

    // No reload follows, so the open page itself has to react to the device's change.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The change animates: the marker is up while the colours move.
    await expect(page.locator('html[data-theme-changing]')).toHaveCount(1);
    await expect.poll(() => painted(page)).toEqual([rgb('#0B0B17'), rgb('#F6F7FF')]);
    await expect(page.locator('html[data-theme-changing]')).toHaveCount(0);
  });
});
