import { expect, test, type APIRequestContext } from '@playwright/test';
import { signInFromCalculator, topScreen } from './support/app_steps';

const PASSWORD = 'update-secret-1';
const NOT_OPENED =
  'APK скачан, но установщик не открылся. Проверьте разрешение "Установка неизвестных приложений" для этого приложения.';

async function offerVersion(request: APIRequestContext, settings: Record<string, unknown>) {
  const res = await request.post('/__test__/ota', { data: settings });
  expect(res.ok()).toBe(true);
}

async function otaState(request: APIRequestContext) {
  return (await (await request.get('/__test__/ota')).json()) as {
    packageRequests: number;
    manifestRequests: number;
  };
}

test.afterEach(async ({ request }) => {
  await request.post('/__test__/ota/reset');
});

test('the settings row downloads a newer version step by step and reports the installer', async ({
  page,
  request,
}) => {
  await request.post('/__test__/users', {
    data: { username: 'update_user', password: PASSWORD, name: 'Обновление' },
  });
  await signInFromCalculator(page, 'update_user', PASSWORD);
  // Offered only now: the start's own check found nothing, so no prompt stands in the way.
  await offerVersion(request, { versionCode: 2, versionName: '0.2.0', chunkDelayMs: 40 });

  await topScreen(page, '/chats').getByRole('button', { name: 'Настройки' }).click();
  const row = topScreen(page, '/settings').getByTestId('update-row');
  await row.getByText('Проверить обновления').click();

  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        const text = (await row.textContent()) ?? '';
        const step = /Скачивание: (\d+)%/.exec(text);
        if (step) seen.add(Number(step[1]));
        return text.includes(NOT_OPENED);
      },
      { timeout: 30_000, intervals: [50] },
    )
    .toBe(true);
  const steps = [...seen];
  expect(steps.length).toBeGreaterThan(3);
  expect(steps).toEqual([...steps].sort((a, b) => a - b));
  expect(steps.some((n) => n > 0 && n < 100)).toBe(true);
  await expect(page.locator('.MuiSnackbar-root')).toContainText(NOT_OPENED);
  expect((await otaState(request)).packageRequests).toBe(1);
});

test('at start the root view offers a newer version; "Позже" leaves it, "Обновить" installs', async ({
  page,
  request,
}) => {
  await offerVersion(request, { versionCode: 5, versionName: '0.5.0' });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('У вас обновление!')).toBeVisible();
  await expect(dialog).toContainText('Доступна новая версия 0.5.0.');
  await expect(dialog).toContainText('Установить сейчас?');
  await dialog.getByRole('button', { name: 'Позже' }).click();
  await expect(dialog).toBeHidden();
  expect((await otaState(request)).packageRequests).toBe(0);

  await page.reload();
  await page.getByRole('dialog').getByRole('button', { name: 'Обновить' }).click();
  const snackbar = page.locator('.MuiSnackbar-root');
  await expect(snackbar).toContainText(NOT_OPENED, { timeout: 30_000 });
  expect((await otaState(request)).packageRequests).toBe(1);
});
