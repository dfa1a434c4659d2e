import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** Types keys on the calculator as a person would, e.g. "5274=". */
export async function typeOnCalculator(page: Page, keys: string): Promise<void> {
  for (const key of keys) {
    await page.locator(`[data-location="/"] [data-key="${key === '*' ? 'x' : key}"]`).click();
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

/** What the stand-in answered to a sign-in, with the account id its access token carries. */
export interface LoginAnswer {
  token: string;
  refreshToken: string;
  deviceId: string;
  userId: string;
}

/** The "id" claim of an access token. */
export function tokenUserId(token: string): string {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as {
    id: string;
  };
  return claims.id;
}

/**
 * A fresh profile: opens the app, unlocks the sign-in gate from the calculator, signs in and waits
 * for the chat list (the account must have a handle). Returns what the app was answered.
 */
export async function signInFromCalculator(
  page: Page,
  login: string,
  password: string,
): Promise<LoginAnswer> {
  await page.goto('/');
  await typeOnCalculator(page, '5274=');
  const response = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/tesk2/api/auth/login'),
  );
  await signIn(page, login, password);
  const answer = (await (await response).json()) as Omit<LoginAnswer, 'userId'>;
  await expect(topScreen(page, '/chats')).toBeVisible();
  // The list's code has loaded and the list itself is up, not only its loading bar.
  await expect(topScreen(page, '/chats').locator('[data-page-loading]')).toHaveCount(0);
  return { ...answer, userId: tokenUserId(answer.token) };
}

/** The app's own debug log ("[Socket] …" lines), from now on. */
export function recordAppLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/** Counts the page's requests whose path ends with `path`, from now on. */
export function countRequests(page: Page, method: string, path: string): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname.endsWith(path)) {
      seen.count += 1;
    }
  });
  return seen;
}

/** Makes the page look hidden or shown, as leaving the app and coming back to it does. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      value: hidden ? 'hidden' : 'visible',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Makes the page look hidden, then shown again, as switching apps does. */
export async function hideAndShow(page: Page): Promise<void> {
  await setPageHidden(page, true);
  await setPageHidden(page, false);
}

/** A fresh account with its own key pair and a handle (its username), made on the stand-in. */
export async function newAccount(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<{ id: string; publicKey: string }> {
  const res = await request.post('/__test__/users', {
    data: { username, password, name: username },
  });
  expect(res.ok()).toBe(true);
  return (await res.json()) as { id: string; publicKey: string };
}
