/*
 * Drives the administration screens in a real browser: mail settings, the invitation log, promo
 * codes, website messages and announcements. Each test gets its own signed-in context from
 * adminHome, opens a section from /admin, and closes that context when it is done. What the page
 * shows is checked through locators, while letters that went out are read back over a test-only
 * endpoint. Several expectations name rows and counts that exist before the test starts and are
 * then used up, so the tests need the server in its starting state.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { signInFromCalculator, topScreen } from './support/app_steps';

/**
 * Given to the contexts the tests open themselves, so that relative paths resolve. The request
 * fixture does not read this constant: it uses the configured base URL, and both have to name the
 * same server.
 */
const BASE_URL = `http://localhost:${process.env.E2E_PORT ?? 8091}`;

/**
 * Signs in through the calculator, presses the admin button in the chat list and returns once the
 * administration heading is visible, so a caller can click a section at once. The clipboard
 * permissions belong to the context and let the promo code test read back what was copied. The
 * caller owns the context and closes it through page.context().
 */
async function adminHome(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: BASE_URL,
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await signInFromCalculator(page, 'admin_root', 'admin-secret-1');
  await topScreen(page, '/chats').getByRole('button', { name: 'Админ' }).click();
  await expect(topScreen(page, '/admin').getByText('Администрирование')).toBeVisible();
  return page;
}

/**
 * Returns the promise of the assertion, so a call without await would check nothing in time. The
 * whole text has to match, and two visible copies of it would fail the check, because a locator
 * assertion like this one expects a single element.
 */
const snack = (page: Page, text: string) =>
  expect(page.getByText(text, { exact: true })).toBeVisible();

/**
 * The location is the screen being left, not the one returned to: the button is looked up inside
 * it.
 */
async function back(page: Page, location: string): Promise<void> {
  await topScreen(page, location).getByRole('button', { name: 'Назад' }).click();
}

/**
 * Reads once, without retrying, so callers first wait for the message that confirms the sending.
 * Any unsuccessful status becomes null; with the optional chaining at the call, the subject is
 * then undefined and the comparison fails plainly. Encoding keeps characters such as + or & inside
 * the address.
 */
async function outbox(request: APIRequestContext, email: string) {
  const res = await request.get(`/__test__/outbox?email=${encodeURIComponent(email)}`);
  return res.ok() ? ((await res.json()) as { subject: string }) : null;
}

// The order of steps matters: port 587 is there only until the first save, and the log counts run
// 10, 12, 3 and 2 as rows are loaded, filtered and resent.
test('SMTP settings are saved and a test letter goes out; the invitation log pages and resends', async ({
  browser,
  request,
}) => {
  const page = await adminHome(browser);
  await topScreen(page, '/admin').locator('[data-quick-action="SMTP"]').click();
  const smtp = topScreen(page, '/admin/email-config');
  await expect(smtp.getByLabel('SMTP Port')).toHaveValue('587');
  await expect(smtp.getByLabel('From Name')).toHaveValue('Zarnix');
  // Port 0 is refused, and the same click also reports the missing host: the form shows both
  // errors together instead of stopping at the first.
  await smtp.getByLabel('SMTP Port').fill('0');
  await smtp.getByRole('button', { name: 'Сохранить SMTP' }).click();
  await expect(smtp.getByText('Введите корректный порт')).toBeVisible();
  await expect(smtp.getByText('Введите SMTP host')).toBeVisible();
  await smtp.getByLabel('SMTP Host').fill('smtp.example.test');
  await smtp.getByLabel('SMTP Port').fill('465');
  await smtp.getByLabel('Secure (TLS)').check();
  await smtp.getByLabel('Включить SMTP отправку').check();
  await smtp.getByLabel('SMTP User').fill('relay');
  await smtp.getByLabel('SMTP Password').fill('relay-pass');
  await smtp.getByLabel('From Email').fill('NoReply@Example.test');
  await smtp.getByRole('button', { name: 'Сохранить SMTP' }).click();
  await snack(page, 'SMTP настройки сохранены');

  // The address for the test letter has not been filled in yet, so this click has to end in a
  // message about the address.
  await smtp.getByRole('button', { name: 'Отправить тестовое письмо' }).click();
  await snack(page, 'Введите корректный email для теста');
  // Typed with spaces and capitals, while the outbox is asked for the lower-case address without
  // spaces.
  await smtp.getByLabel('Email для теста').fill('  Smtp.Check@Example.TEST ');
  await smtp.getByRole('button', { name: 'Отправить тестовое письмо' }).click();
  await snack(page, 'Тестовое письмо отправлено');
  expect((await outbox(request, 'smtp.check@example.test'))?.subject).toBe('Тестовое письмо');

  // Reopened, the page shows what the server keeps.
  await back(page, '/admin/email-config');
  await topScreen(page, '/admin').getByRole('button', { name: 'SMTP настройки' }).click();
  const reopened = topScreen(page, '/admin/email-config');
  await expect(reopened.getByLabel('SMTP Port')).toHaveValue('465');
  // The relay password stays on the server: the field is empty and says one is kept.
  await expect(reopened.getByLabel('SMTP Password')).toHaveValue('');
  await expect(
    reopened.getByText('Пароль сохранён. Оставьте поле пустым, чтобы не менять его'),
  ).toBeVisible();
  // The wait starts before the click and is not awaited here. Started after the click, it could
  // miss a request already sent; awaited here, it would block the click that causes the request.
  const resaved = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/admin/system/email-config'),
  );
  await reopened.getByRole('button', { name: 'Сохранить SMTP' }).click();
  // An untouched password travels as an empty string, which stands for keeping the stored one. The
  // port must be the number 465, not the text the field holds. Other fields in the body are
  // ignored by this match.
  expect((await resaved).postDataJSON()).toMatchObject({ pass: '', port: 465 });
  await snack(page, 'SMTP настройки сохранены');

  // The invitation log.
  await back(page, '/admin/email-config');
  await topScreen(page, '/admin').getByRole('button', { name: 'История приглашений' }).click();
  const log = topScreen(page, '/admin/invites');
  // The first page holds ten rows; one more load adds the last two, and with all 12 shown the link
  // to load more disappears.
  await expect(log.locator('[data-invite-row]')).toHaveCount(10);
  await log.getByText('Загрузить еще').click();
  await expect(log.locator('[data-invite-row]')).toHaveCount(12);
  await expect(log.getByText('Загрузить еще')).toHaveCount(0);
  await log.getByLabel('Статус').click();
  // The option is looked up on the whole page, so the step does not depend on where the opened
  // list is rendered.
  await page.getByRole('option', { name: 'Ошибка' }).click();
  await expect(log.locator('[data-invite-row]')).toHaveCount(3);
  // The row is found by its address, not its position, so the locator keeps naming the same
  // invitation while the list changes. After a successful resend it no longer has the error status
  // and leaves the filtered list, which drops from 3 rows to 2.
  const failedRow = log.locator('[data-invite-row="pavel@example.test"]');
  await expect(failedRow).toContainText('@ivan_petrov • ');
  await failedRow.getByRole('button', { name: 'Отправить повторно' }).click();
  await snack(page, 'Повторная отправка выполнена');
  await expect(log.locator('[data-invite-row]')).toHaveCount(2);
  expect((await outbox(request, 'pavel@example.test'))?.subject).toBe('Приглашение');
  await page.context().close();
});

test('promo codes are created, switched off and deleted; a request gets its code', async ({
  browser,
}) => {
  const page = await adminHome(browser);
  await topScreen(page, '/admin').locator('[data-quick-action="Промо-коды"]').click();
  const codes = topScreen(page, '/admin/promo-codes');
  await expect(codes.locator('[data-promo-code="ZARNIX-WELCOME"]')).toContainText('3 / ∞');

  // The current time in base 36 gives each run its own code, so the card checks and the deletion
  // below concern only what this test created.
  const custom = `E2E${Date.now().toString(36).toUpperCase()}`;
  await codes.getByRole('button', { name: 'Создать код' }).click();
  const dialog = page.getByRole('dialog');
  // The field drops what is not a digit: "5x" becomes "5", and the card later shows the limit as
  // "0 / 5".
  await dialog.getByLabel('Макс. использований (0 = ∞)').fill('5x');
  await expect(dialog.getByLabel('Макс. использований (0 = ∞)')).toHaveValue('5');
  await dialog.getByLabel('Срок действия, дней (пусто = бессрочно)').fill('7');
  await dialog.getByLabel('Заметка для себя (опционально)').fill('из теста');
  // The spaces around the code must not survive: the clipboard and the card's attribute are both
  // compared with the bare code.
  await dialog.getByLabel('Кастомный код (пусто = авто)').fill(` ${custom} `);
  await dialog.getByRole('button', { name: 'Создать' }).click();
  await snack(page, `Код ${custom} скопирован в буфер`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(custom);
  const card = codes.locator(`[data-promo-code="${custom}"]`);
  await expect(card).toContainText('Все платформы · 0 / 5 · активен');
  await expect(card).toContainText('из теста');
  await expect(card).toContainText('До: ');

  await card.getByRole('button', { name: 'Действия с кодом' }).click();
  await page.getByRole('menuitem', { name: 'Деактивировать' }).click();
  await expect(card).toContainText('отключён');
  await card.getByRole('button', { name: 'Действия с кодом' }).click();
  await page.getByRole('menuitem', { name: 'Удалить' }).click();
  await expect(
    page.getByText(`Код ${custom} будет удалён без возможности восстановления.`),
  ).toBeVisible();
  // The word on this button is also that of the menu item, so the search is limited to the dialog.
  // The code goes only after this second click.
  await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
  await expect(card).toHaveCount(0);

  // The requests queue, from the inbox button.
  await codes.getByRole('button', { name: 'Заявки на коды' }).click();
  const queue = topScreen(page, '/admin/promo-requests');
  // A locator for one row of the queue, not Playwright's request fixture, which this test does not
  // take. It is evaluated anew at each use, so it can later prove that the row has gone.
  const request = queue.locator('[data-promo-request="Алексей"]');
  await expect(request).toContainText('Откуда: Telegram');
  // The tag has to be readable as part of the name. Rendered as markup, it would be missing from
  // the text.
  await expect(queue.locator('[data-promo-request="Dmitry <b>"]')).toContainText('Dmitry <b>');
  await request.getByRole('button', { name: 'Выдать код' }).click();
  const fulfil = page.getByRole('dialog');
  await expect(fulfil).toContainText('Выдать код: Алексей');
  await expect(fulfil).toContainText('Сообщение: Хочу попробовать');
  await fulfil.getByLabel('Промо-код для выдачи').fill('  GIFT-E2E-1 ');
  await fulfil.getByRole('button', { name: 'Выдать' }).click();
  await snack(page, 'Код выдан: GIFT-E2E-1');
  // An answered request leaves the view the queue opens with and turns up under the issued filter,
  // where no row offers to issue a code again.
  await expect(request).toHaveCount(0);
  await queue.getByRole('button', { name: 'Выданы' }).click();
  await expect(queue.locator('[data-promo-request="Алексей"]')).toContainText('Выдан: GIFT-E2E-1');
  await expect(queue.getByRole('button', { name: 'Выдать код' })).toHaveCount(0);
  await page.context().close();
});

test('a website message is answered and another marked read by a tap', async ({ browser }) => {
  const page = await adminHome(browser);
  await topScreen(page, '/admin').locator('[data-quick-action="С сайта"]').click();
  const inbox = topScreen(page, '/admin/site-messages');
  // Names and texts from the website stay plain text.
  await expect(inbox.getByText('<script>alert(1)</script>')).toBeVisible();
  await expect(inbox.getByText('<img src=x onerror=alert(2)>')).toBeVisible();

  // Matches rows containing this text and is evaluated at each use, so the zero count below means
  // that no such row is left in the current view.
  const igor = inbox.locator('[data-site-message]', { hasText: 'Игорь' });
  await igor.getByRole('button', { name: 'Ответить' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Когда выйдет версия для iPhone?');
  await dialog.getByLabel('Ваш ответ').fill('  Скоро!  ');
  await dialog.getByRole('button', { name: 'Сохранить ответ' }).click();
  await snack(page, 'Ответ сохранён');
  await expect(igor).toHaveCount(0);

  const svetlana = inbox.locator('[data-site-message]', { hasText: 'Светлана' });
  // Tapping the message text is itself the action that marks it read; no button is involved.
  await svetlana.getByText('Не приходит письмо с кодом').click();
  await expect(svetlana).toHaveCount(0);

  await inbox.getByRole('button', { name: 'Отвечены' }).click();
  await expect(
    inbox.locator('[data-site-message]', { hasText: 'Игорь' }).locator('[data-site-reply]'),
  ).toHaveText('Скоро!');
  await inbox.getByRole('button', { name: 'Прочитаны' }).click();
  await expect(
    inbox.locator('[data-site-message]', { hasText: 'Светлана' }).locator('[data-site-status]'),
  ).toHaveText('Прочитано');
  await page.context().close();
});

test('an announcement for everyone reaches another user’s chat list and goes when switched off', async ({
  browser,
  request,
}) => {
  // Unique for each run. The row, the reader's dialog and the cleanup all find the announcement by
  // this title.
  const title = `Объявление ${Date.now().toString(36)}`;
  // The reader is signed in before the announcement exists and is never reloaded, so the dialog
  // has to reach a chat list that is already open.
  const reader = await (await browser.newContext({ baseURL: BASE_URL, locale: 'ru-RU' })).newPage();
  await signInFromCalculator(reader, 'maria_smirnova', 'maria-secret-1');
  const page = await adminHome(browser);
  try {
    await topScreen(page, '/admin').locator('[data-quick-action="Объявления"]').click();
    const list = topScreen(page, '/admin/announcements');
    await list.getByRole('button', { name: 'Создать объявление' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Заголовок').fill(title);
    // With only the title filled in, creation is refused and the dialog stays open with its entry,
    // so adding the text is enough for the second attempt.
    await dialog.getByRole('button', { name: 'Создать' }).click();
    await snack(page, 'Заполните все поля');
    await dialog.getByLabel('Текст').fill('  Плановые работы ночью  ');
    await dialog.getByRole('button', { name: 'Создать' }).click();
    await snack(page, 'Объявление создано');
    const row = list.locator(`[data-announcement="${title}"]`);
    await expect(row).toContainText('all');
    // The administrator is in the audience too: the chat list below shows it over the page.
    await page
      .getByRole('dialog')
      .filter({ hasText: title })
      .getByRole('button', { name: 'Понятно' })
      .click();
    await expect(row.getByRole('switch')).toBeChecked();

    const shown = reader.getByRole('dialog').filter({ hasText: title });
    await expect(shown).toContainText('Плановые работы ночью');

    await row.getByRole('switch').click();
    await expect(row.getByRole('switch')).not.toBeChecked();
    // The reader has not dismissed the dialog: switching the announcement off is what closes it.
    await expect(shown).toHaveCount(0);
  } finally {
    // No other test's chat list may meet this announcement.
    const minted = await request.post('/__test__/auth/mint', { data: { login: 'admin_root' } });
    const { token } = (await minted.json()) as { token: string };
    const headers = { Authorization: `Bearer ${token}` };
    const all = (await (
      await request.get('/tesk2/api/announcements/manage', { headers })
    ).json()) as {
      _id: string;
      title: string;
    }[];
    // Cleanup goes through the API with a fresh token, so it does not depend on the state the page
    // was left in. It touches only announcements with this title; if creation never happened, the
    // loop does nothing.
    for (const a of all.filter((x) => x.title === title)) {
      await request.post(`/tesk2/api/announcements/manage/${a._id}`, {
        headers,
        data: { isActive: false },
      });
    }
    await page.context().close();
    await reader.context().close();
  }
});
