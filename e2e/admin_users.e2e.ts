/*
 * Takes one account through its whole life in the administration screens and checks from separate
 * browser contexts what each change means for signing in. The administrator's page stays open
 * throughout, while freshPage supplies a new context for every sign-in attempt, and refusedSignIn
 * covers those that must fail. The generated password, read from the clipboard, links the two
 * sides. A second test checks that an ordinary user is kept out both in the interface and at the
 * API.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  recordAppLog,
  signIn,
  signInFromCalculator,
  topScreen,
  typeOnCalculator,
} from './support/app_steps';

const BASE_URL = `http://localhost:${process.env.E2E_PORT ?? 8091}`;

/**
 * A new context shares no cookies or storage with the administrator's page, so a sign-in here
 * starts from nothing, as on another device. Only the page is returned; the caller closes its
 * context.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: BASE_URL, locale: 'ru-RU' });
  return context.newPage();
}

/** A sign-in that the stand-in refuses: the gate stays and shows the refusal. */
async function refusedSignIn(browser: Browser, login: string, password: string, text: string) {
  const page = await freshPage(browser);
  await page.goto('/');
  await typeOnCalculator(page, '5274=');
  await signIn(page, login, password);
  // The refusal is awaited first. Checked straight after sending, the absence of the chat list
  // would hold simply because no answer had come yet.
  await expect(page.getByText(text)).toBeVisible();
  await expect(topScreen(page, '/chats')).toHaveCount(0);
  await page.context().close();
}

// One long test, because each step needs the account as the previous one left it: the same login
// and password are used from creation to the refusal after deletion.
test('an administrator finds, creates, renames, blocks, unblocks and deletes a user', async ({
  browser,
}) => {
  const context = await browser.newContext({
    baseURL: BASE_URL,
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await signInFromCalculator(page, 'admin_root', 'admin-secret-1');
  await topScreen(page, '/chats').getByRole('button', { name: 'Админ' }).click();
  const home = topScreen(page, '/admin');
  await expect(home.getByText('Администрирование')).toBeVisible();
  await expect(home.locator('[data-quick-action="SMTP"]')).toBeVisible();

  // Search.
  await home.getByLabel('Поиск пользователей').fill('ivan');
  await expect(home.locator('[data-user-row]')).toHaveCount(1);
  await expect(home.locator('[data-user-row="ivan_petrov"]')).toContainText('Иван Петров');
  await expect(home.locator('[data-user-row="ivan_petrov"]')).toContainText('Пользователь');

  // Create: the generated password goes to the clipboard with the login.
  const login = `e2e_${Date.now().toString(36)}`;
  await home.locator('[data-quick-action="Создать"]').click();
  const form = topScreen(page, '/admin/create');
  // A space in the login turns into an underscore, so "name x" reads "name_x". The field is then
  // filled again with the plain login used from here on.
  await form.getByLabel('Логин').fill(`${login} x`);
  await expect(form.getByLabel('Логин')).toHaveValue(`${login}_x`);
  await form.getByLabel('Логин').fill(login);
  await form.getByLabel('Отображаемое имя').fill('Новичок');
  // Entered in capitals; the user row further down must show the address in lower case.
  await form.getByLabel('Email (опционально)').fill(` ${login.toUpperCase()}@Example.test `);
  await form.getByRole('button', { name: 'Сгенерировать пароль' }).click();
  await expect(form.getByLabel('Пароль', { exact: true })).toHaveValue(/^.{10}$/);
  await form.getByRole('button', { name: 'Создать' }).click();
  // Creation has its own limit of 20 seconds. The message also says that the copying is done, so
  // the clipboard is read only after it.
  await expect(
    page.getByText('Пользователь создан. Данные скопированы в буфер обмена'),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(topScreen(page, '/admin/create')).toHaveCount(0);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Neither part may contain whitespace. If the text has another shape, match is null and the next
  // expectation throws, so the non-null assertion after it is not reached.
  const match = /^Логин: (\S+) Пароль: (\S+)$/.exec(copied);
  expect(match?.[1]).toBe(login);
  const password = match![2];

  // The new user signs in elsewhere, and its private key opens with that password.
  const other = await freshPage(browser);
  // Recording starts before the sign-in, because the line about the key is written while it runs.
  // The log is then searched just once, after the sign-in has finished.
  const log = recordAppLog(other);
  await signInFromCalculator(other, login, password);
  expect(log.some((l) => l.includes('[PrivKey]') && l.includes('AES decrypt success'))).toBe(true);
  await other.context().close();

  // Rename: the home keeps its list until a refresh.
  await home.getByLabel('Поиск пользователей').fill(login);
  const row = home.locator(`[data-user-row="${login}"]`);
  await expect(row).toContainText(`${login} • ${login}@example.test`);
  await row.click();

  // Found by its screen name, not by a path, and evaluated at each use, so this one locator serves
  // every later opening of the editor.
  const editor = page.locator('[data-screen="AdminEditPage"]');
  await expect(editor.getByLabel('Логин')).toHaveValue(login);
  await editor.getByLabel('Отображаемое имя').fill('Переименован');
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Пользователь успешно изменен')).toBeVisible();
  await expect(editor).toHaveCount(0);

  await expect(row).toContainText('Новичок');
  await home.getByRole('button', { name: 'Обновить' }).click();
  await expect(row).toContainText('Переименован');

  // Block, then unblock.
  await row.click();
  await editor.getByLabel('Заблокировать').check();
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  // The closed editor marks the end of the save. Trying the account earlier could race with it and
  // still get in.
  await expect(editor).toHaveCount(0);
  await refusedSignIn(browser, login, password, 'Аккаунт заблокирован');
  await row.click();
  await expect(editor.getByLabel('Заблокировать')).toBeChecked();
  await editor.getByLabel('Заблокировать').uncheck();
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  await expect(editor).toHaveCount(0);
  const again = await freshPage(browser);
  // The same password has to work again: blocking and unblocking leave the credentials as they
  // were.
  await signInFromCalculator(again, login, password);
  await again.context().close();

  // Delete, with the confirmation.
  await row.click();
  await editor.getByRole('button', { name: 'Удалить' }).click();
  // The editor has a button with the same name, so the confirming one is looked up inside the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('Пользователь успешно удален')).toBeVisible();
  await expect(editor).toHaveCount(0);
  await home.getByRole('button', { name: 'Обновить' }).click();
  // The search field still holds the login, so once the account is gone the refreshed list is
  // empty.
  await expect(home.getByText('Пользователи не найдены')).toBeVisible();
  // A deleted account gets the general wrong-credentials answer, not the one for a blocked
  // account.
  await refusedSignIn(browser, login, password, 'Неверный логин/email или пароль');
  await context.close();
});

test('a plain user has no administration entry and is refused by the stand-in', async ({
  page,
  request,
}) => {
  await signInFromCalculator(page, 'ivan_petrov', 'ivan-secret-1');
  const list = topScreen(page, '/chats');
  // Waiting for the settings button shows that the list has been drawn; only then does a missing
  // admin button mean something.
  await expect(list.getByRole('button', { name: 'Настройки' })).toBeVisible();
  await expect(list.getByRole('button', { name: 'Админ' })).toHaveCount(0);

  const minted = await request.post('/__test__/auth/mint', { data: { login: 'ivan_petrov' } });
  const { token } = (await minted.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}` };
  const admin = await request.post('/__test__/auth/mint', { data: { login: 'admin_root' } });
  const adminId = ((await admin.json()) as { userId: string }).userId;
  // The calls run one after another while the array is built, then all four statuses are checked.
  // They use a real administrator's id, so a 403 is not about an unknown user, and the empty
  // creation body must be refused for lack of rights, not for its missing fields.
  for (const res of [
    await request.get('/tesk2/api/users/exists/admin_root', { headers }),
    await request.get(`/tesk2/api/admin/user/get/${adminId}`, { headers }),
    await request.post('/tesk2/api/admin/user/create', { headers, data: {} }),
    await request.delete(`/tesk2/api/admin/user/get/${adminId}/delete`, { headers }),
  ]) {
    expect(res.status()).toBe(403);
  }
});
