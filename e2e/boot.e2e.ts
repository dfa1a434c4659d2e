import { expect, test } from '@playwright/test';

test.describe('start-up', () => {
  test('boots on the calculator with its title whatever the address', async ({ page }) => {
    for (const address of ['/', '/auth', '/chat/7/edit?x=1']) {
      await page.goto(address);
      await expect(page).toHaveTitle('Калькулятор');
      await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
      await expect(page.locator('[data-location="/"]')).toBeVisible();
      await expect(page.locator('[data-location]')).toHaveCount(1);
      expect(new URL(page.url()).pathname).toBe('/');
    }
  });
});
