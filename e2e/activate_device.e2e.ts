import { expect, test } from '@playwright/test';
import { topScreen, typeOnCalculator } from './support/app_steps';

test.describe('device activation by link code', () => {
  test('a link code and the password sign a new device in; its new PIN reopens the session', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await typeOnCalculator(page, '5274=');
    const gate = topScreen(page, '/auth');
    await expect(gate.locator('[data-auth-screen="login"]')).toBeVisible();
    await gate.getByRole('button', { name: 'Войти с другого устройства' }).click();

    // The code the signed-in device would show under Настройки → Подключить устройство.
    const res = await request.post('/__test__/device-link', { data: { login: 'admin_root' } });
    expect(res.ok()).toBe(true);
    const { code } = (await res.json()) as { code: string };

    const activation = topScreen(page, '/activate-device');
    await expect(activation.getByText('Привязка устройства')).toBeVisible();
    const codeField = activation.getByLabel('КОД СВЯЗКИ');
    await codeField.pressSequentially(code.toLowerCase());
    await expect(codeField).toHaveValue(`${code.slice(0, 4)}-${code.slice(4)}`);

    await activation.getByRole('button', { name: 'Подключить' }).click();
    await expect(page.getByText('Введите пароль')).toBeVisible();

    // Enter in the code field moves on to the password; Enter there sends.
    await codeField.press('Enter');
    await expect(activation.getByLabel('ПАРОЛЬ', { exact: true })).toBeFocused();
    await page.keyboard.type('admin-secret-1');
    await page.keyboard.press('Enter');

    const setPin = topScreen(page, '/activate-device/set-pin');
    await expect(setPin.getByText('Создайте PIN-код')).toBeVisible();
    const pinField = setPin.getByLabel('PIN-код');
    await pinField.fill('2468');
    await expect(setPin.getByText('Подтвердите PIN-код')).toBeVisible();
    // The field keeps the first entry: the second one is typed over it.
    await pinField.fill('');
    await pinField.fill('1357');
    await expect(page.getByText('PIN-коды не совпадают, попробуйте снова')).toBeVisible();
    await expect(setPin.getByText('Создайте PIN-код')).toBeVisible();

    await pinField.fill('');
    await pinField.fill('2468');
    await expect(setPin.getByText('Подтвердите PIN-код')).toBeVisible();
    await pinField.fill('');
    await pinField.fill('2468');
    await expect(topScreen(page, '/chats')).toBeVisible();

    // A reload is a new start: the calculator, and the new PIN opens the session without a form.
    await page.reload();
    await expect(topScreen(page, '/')).toBeVisible();
    await typeOnCalculator(page, '2468=');
    await expect(topScreen(page, '/chats')).toBeVisible();
    await expect(page.locator('[data-auth-screen="login"]')).toHaveCount(0);
  });
});
