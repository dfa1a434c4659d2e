/*
 * Covers the way from the calculator to the chats: first sign-in with handle setup, a refused
 * password, and a server that disappears. The first two tests use the shared server. The last runs
 * a server process of its own, because it stops and restarts it under a loaded page.
 */
import { expect, test } from '@playwright/test';
import { StandInProcess } from './support/stand_in_process';
import { hideAndShow, signIn, topScreen, typeOnCalculator } from './support/app_steps';

test.describe('sign-in road', () => {
  test('a new user unlocks, signs in, picks a handle and reaches the chats; the PIN reopens the session', async ({
    page,
  }) => {
    await page.goto('/');
    // The steps are taken one by one because signInFromCalculator waits for the chat list, while
    // this account is sent to handle setup first.
    await typeOnCalculator(page, '5274=');
    await signIn(page, 'anna', 'anna-secret-1');

    const handle = topScreen(page, '/setup-handle');
    await expect(handle.getByText('Выберите handle')).toBeVisible();
    // Three characters, below the minimum of six, so the length hint appears; the eight of
    // 'Anna_E2E' then pass.
    await handle.getByLabel('handle').fill('abc');
    await expect(handle.getByText('Минимум 6 символов')).toBeVisible();
    await handle.getByLabel('handle').fill('Anna_E2E');
    await expect(handle.getByText('Доступен ✓')).toBeVisible();
    await handle.getByRole('button', { name: 'Продолжить' }).click();
    await expect(topScreen(page, '/chats')).toBeVisible();

    // A reload is a new start: the calculator, and the PIN opens the session without the form.
    await page.reload();
    await expect(topScreen(page, '/')).toBeVisible();
    await typeOnCalculator(page, '5274=');
    await expect(topScreen(page, '/chats')).toBeVisible();
    await expect(page.locator('[data-auth-screen="login"]')).toHaveCount(0);

    // Coming back to the app with a stored PIN always lands on the calculator.
    await hideAndShow(page);
    await expect(topScreen(page, '/')).toBeVisible();
    // The chats must have left the stack, not just be covered by the calculator.
    await expect(page.locator('[data-location]')).toHaveCount(1);
  });

  test('a wrong password shows the server message and keeps the form', async ({ page }) => {
    await page.goto('/');
    await typeOnCalculator(page, '5274=');
    await signIn(page, 'maria_smirnova', 'not-her-password');
    await expect(page.getByText('Неверный логин/email или пароль')).toBeVisible();
    await expect(topScreen(page, '/auth').getByLabel('Логин или email')).toHaveValue(
      'maria_smirnova',
    );
  });
});

test.describe('sign-in gate without the server', () => {
  // Port 9191 by default (8091 + 1100), apart from the shared server's. No process is launched
  // until start() is called.
  const standIn = new StandInProcess(Number(process.env.E2E_PORT ?? 8091) + 1100);
  // Also runs when the test fails midway, so the detached process is not left behind; stop()
  // returns at once if nothing is running.
  test.afterAll(async () => standIn.stop());

  test('shows the network-error panel while the server is away and gets through by itself', async ({
    browser,
  }) => {
    // Two server starts, each of which may poll for a while, and two waits of up to 30 s share
    // this limit.
    test.setTimeout(120_000);
    await standIn.start();
    // The base URL points this context at the test's own server, so goto('/') does not open the
    // shared one.
    const page = await (await browser.newContext({ baseURL: standIn.origin })).newPage();
    await page.goto('/');
    await typeOnCalculator(page, '5274=');
    await signIn(page, 'ivan_petrov', 'ivan-secret-1');
    await expect(topScreen(page, '/chats')).toBeVisible();

    // The app stays loaded while its server goes away; coming back to it asks for the PIN again.
    await standIn.stop();
    await hideAndShow(page);
    await expect(topScreen(page, '/')).toBeVisible();
    await typeOnCalculator(page, '5274=');
    const panel = page.locator('[data-auth-screen="networkError"]');
    await expect(panel.getByText('Нет соединения с сервером')).toBeVisible({ timeout: 30_000 });

    // The restarted server keeps its signing secret, so the stored tokens still hold. Nothing is
    // clicked or reloaded: the panel has to give way to the chats by itself.
    await standIn.start();
    await expect(topScreen(page, '/chats')).toBeVisible({ timeout: 30_000 });
    await page.context().close();
  });
});
