import { expect, type Page } from '@playwright/test';

/** Types keys on the calculator as a person would, e.g. "5274=". */
export async function typeOnCalculator(page: Page, keys: string): Promise<void> {
  for (const key of keys) {
    await page.locator(`[data-location="/"] [data-key="${key === '*' ? '×' : key}"]`).click();
  }
}

/** The screen on top of the page stack. */
export function topScreen(page: Page, location: string) {
  return page.locator(`[data-location="${location}"]`);
}

export async function signIn(page: Page, login: string, password: string): Promise<void> {
  const gate = topScreen(page, '/auth');
  await expect(gate.locator('[data-auth-screen="login"]')).toBeVisible();
  await gate.getByLabel('Логин или email').fill(login);
  await gate.getByLabel('Пароль').fill(password);
  await gate.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** Makes the page look hidden, then shown again, as switching apps does. */
export async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      Object.defineProperty(document, 'hidden', {
        value: visibility === 'hidden',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}
