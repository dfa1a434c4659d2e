/*
 * Checks that browser history matches what is on screen: an open dialog takes up one back step and
 * the sign-in page under it another. No account is needed, as the test never gets past the login
 * form.
 */
import { expect, test } from '@playwright/test';
import { topScreen, typeOnCalculator } from './support/app_steps';

test('the browser back closes an open dialog first and only then leaves the page', async ({
  page,
}) => {
  await page.goto('/');
  await typeOnCalculator(page, '5274=');
  const gate = topScreen(page, '/auth');
  await expect(gate.locator('[data-auth-screen="login"]')).toBeVisible();
  await gate.getByRole('button', { name: 'Регистрация по email' }).click();
  const captchaDialog = page.getByRole('dialog', { name: 'Подтверждение' });
  await expect(captchaDialog).toBeVisible();

  await page.goBack();
  await expect(captchaDialog).toBeHidden();
  await expect(gate.locator('[data-auth-screen="login"]')).toBeVisible();

  // With the dialog already closed, this step leaves the gate for the calculator.
  await page.goBack();
  await expect(topScreen(page, '/')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
