import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { recordAppLog, signIn, topScreen, typeOnCalculator } from './support/app_steps';

/**
 * Compared as a whole log entry, so it has to match the app's text exactly, emoji included.
 */
const KEY_CACHED = '[Auth] RSA private key cached ✅';

/** A fresh address for each run, so the stand-in has no account for it yet. */
const freshEmail = (tag: string) => `${tag}.${Date.now()}@example.test`;

async function mailedCode(request: APIRequestContext, email: string): Promise<string> {
  const res = await request.get(`/__test__/outbox?email=${encodeURIComponent(email)}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { code: string }).code;
}

/** Reads the sum on the card and types its result, as a person would. */
async function solveCaptcha(page: Page): Promise<void> {
  const captcha = page.getByRole('dialog').getByTestId('calc-captcha');
  // The anchored pattern picks the element whose whole text is a sum such as "7 × 8", and
  // textContent waits until it is there.
  const question = (await captcha.getByText(/^\d+ [+\-×] \d+$/).textContent())!;
  const [a, op, b] = question.split(' ');
  const x = Number(a);
  const y = Number(b);
  // "7 × 8" splits at the spaces into "7", "×" and "8" and gives 56; "3 - 5" gives -2. The pattern
  // above lets through just three signs, so the last branch is multiplication.
  const answer = op === '+' ? x + y : op === '-' ? x - y : x * y;
  await captcha.getByLabel('Ответ').fill(String(answer));
  await captcha.getByRole('button', { name: 'Подтвердить' }).click();
}

test.describe('registration and password reset', () => {
  test('a new user solves the captcha, registers by e-mail with the mailed code and reaches the handle set-up', async ({
    page,
    request,
  }) => {
    // Recording starts before the page is opened, so early log lines are not missed.
    const log = recordAppLog(page);
    const email = freshEmail('reg');
    await page.goto('/');
    await typeOnCalculator(page, '5274=');
    const gate = topScreen(page, '/auth');
    await expect(gate.locator('[data-auth-screen="login"]')).toBeVisible();
    await gate.getByRole('button', { name: 'Регистрация по email' }).click();

    const captchaDialog = page.getByRole('dialog', { name: 'Подтверждение' });
    await expect(captchaDialog).toBeVisible();
    await solveCaptcha(page);
    await expect(captchaDialog).toBeHidden();

    // This locator has no name and matches whichever dialog is open. The captcha has to be hidden
    // first, or two dialogs could match and the actions below would be ambiguous.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Регистрация', { exact: true })).toBeVisible();
    // Typed in capitals and with spaces around it, while the outbox is later asked for the plain
    // lower-case address.
    await dialog.getByLabel('Email').fill(`  ${email.toUpperCase()} `);
    await dialog.getByLabel('Имя').fill('Новый Пользователь');
    // Five characters, below the minimum of eight, so the form has to show its message instead of
    // moving on to the code.
    await dialog.getByLabel('Пароль', { exact: true }).fill('short');
    await dialog.getByRole('button', { name: 'Отправить код' }).click();
    await expect(dialog.getByText('Минимум 8 символов')).toBeVisible();

    await dialog.getByLabel('Пароль', { exact: true }).fill('reg-password-1');
    await dialog.getByLabel('Повтор пароля').fill('reg-password-1');
    await dialog.getByRole('button', { name: 'Отправить код' }).click();
    await expect(page.getByText('Код отправлен на email')).toBeVisible();
    await expect(dialog.getByText('Подтверждение email')).toBeVisible();
    await expect(dialog.getByText('Введите 6-значный код из письма')).toBeVisible();
    // The seconds left change while the test runs, so the name is matched by pattern and not by a
    // fixed number.
    const resend = dialog.getByRole('button', { name: /^Отправить снова через \d+ с$/ });
    await expect(resend).toBeDisabled();

    // The address went out normalised; the sixth digit sends the code by itself.
    const code = await mailedCode(request, email);
    await dialog.getByLabel('Код из письма').fill(code);
    await expect(topScreen(page, '/setup-handle')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => log).toContain(KEY_CACHED);
  });

  test('a forgotten password is reset with the mailed code; the new one signs in and still opens the key', async ({
    page,
    request,
  }) => {
    const email = freshEmail('reset');
    const api = '/tesk2/api/auth/register';
    // The account is made without the page, so the page has not cached its key or signed in before
    // the reset.
    expect(
      (
        await request.post(`${api}/init`, {
          data: { email, name: 'Сброс Пароля', password: 'old-password-1' },
        })
      ).ok(),
    ).toBe(true);
    const registered = await request.post(`${api}/verify`, {
      data: { email, code: await mailedCode(request, email) },
    });
    expect(registered.ok()).toBe(true);

    const log = recordAppLog(page);
    await page.goto('/');
    await typeOnCalculator(page, '5274=');
    const gate = topScreen(page, '/auth');
    await expect(gate.locator('[data-auth-screen="login"]')).toBeVisible();
    await gate.getByRole('button', { name: 'Забыли пароль?' }).click();

    const dialog = page.getByRole('dialog', { name: 'Сброс пароля' });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('Email').fill(email);
    await dialog.getByRole('button', { name: 'Отправить код' }).click();
    await expect(page.getByText('Код восстановления отправлен на email')).toBeVisible();

    const confirm = page.getByRole('dialog', { name: 'Подтверждение сброса' });
    // This address was already mailed a registration code, so the outbox is read only after the
    // page reports that the recovery code was sent.
    await confirm.getByLabel('Код из письма').fill(await mailedCode(request, email));
    await confirm.getByLabel('Новый пароль').fill('new-password-2');
    // A deliberate mismatch: the dialog has to stay open, because the next steps correct this
    // field and press the same button again.
    await confirm.getByLabel('Повтор пароля').fill('new-password-3');
    await confirm.getByRole('button', { name: 'Сбросить пароль' }).click();
    await expect(page.getByText('Пароли не совпадают')).toBeVisible();
    await confirm.getByLabel('Повтор пароля').fill('new-password-2');
    await confirm.getByRole('button', { name: 'Сбросить пароль' }).click();
    await expect(page.getByText('Пароль успешно изменен. Выполните вход.')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The old password is tried first, while the login screen is still there; a successful sign-in
    // leaves it.
    await signIn(page, email, 'old-password-1');
    await expect(page.getByText('Неверный логин/email или пароль')).toBeVisible();
    await signIn(page, email, 'new-password-2');
    await expect(topScreen(page, '/setup-handle')).toBeVisible();
    // The sign-in with the old password was refused, so this line has to come from the one with
    // the new password.
    await expect.poll(() => log).toContain(KEY_CACHED);
  });
});
