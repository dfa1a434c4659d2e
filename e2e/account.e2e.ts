/*
 * Drives the account settings in a browser: changing the password and the PIN, linking a second
 * device, ending another device's session and saving a proxy. Each test creates its accounts under
 * logins of its own, signs in through the calculator and opens its screen with `openAccountRow`.
 * Screens are found by their location, and a count of one `[data-location]` element shows that the
 * screens behind the calculator are gone, not merely covered. Direct requests to the server
 * prepare chats and messages and read back the chat keys, so the password test can compare both
 * sides.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { oracleAesEncrypt, oracleChatKey, oracleWrap } from '../src/test/chat_crypto_oracle';
import {
  hideAndShow,
  newAccount as createAccount,
  signIn,
  signInFromCalculator,
  topScreen,
  typeOnCalculator,
} from './support/app_steps';

const PASSWORD = 'account-secret-1';

/**
 * All accounts share one password, so a test needs only the login to sign in.
 */
const newAccount = (request: APIRequestContext, username: string) =>
  createAccount(request, username, PASSWORD);

/**
 * A refused request gives null instead of failing the test. The password test relies on this: null
 * shows that a password no longer opens the keys, and a map shows that it does.
 */
async function chatKeys(request: APIRequestContext, login: string, password: string) {
  const res = await request.post('/__test__/account/chat-keys', { data: { login, password } });
  return res.ok() ? ((await res.json()) as { keys: Record<string, string> }).keys : null;
}

/**
 * Works only from the chat list. Waiting for the settings page itself keeps the caller from
 * clicking a row too early.
 */
async function openSettings(page: Page) {
  await topScreen(page, '/chats').getByRole('button', { name: 'Настройки' }).click();
  const settings = topScreen(page, '/settings');
  await expect(settings.locator('[data-screen="SettingsPage"]')).toBeVisible();
  return settings;
}

/**
 * A string name matches part of a button's label, so `row` may be shorter than the full text.
 * `location` has to be the route that this row opens.
 */
async function openAccountRow(page: Page, row: string, location: string) {
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: row }).click();
  const screen = topScreen(page, location);
  await expect(screen).toBeVisible();
  return screen;
}

test('a password change re-wraps every chat key: the new password signs in and reads an older chat', async ({
  page,
  request,
}) => {
  const owner = await newAccount(request, 'password_owner');
  const peer = await newAccount(request, 'password_peer');
  // Two chats made before the change, one with an older key id beside its current one.
  const first = oracleChatKey();
  const older = oracleChatKey();
  const second = oracleChatKey();
  // Wraps one chat key separately for each user's public key, giving a map from user id to wrapped
  // key, the shape in which the chat route is sent its keys.
  const wrapBoth = (key: string) => ({
    [owner.id]: oracleWrap(key, owner.publicKey),
    [peer.id]: oracleWrap(key, peer.publicKey),
  });
  const made = await request.post('/__test__/chats', {
    data: {
      members: [owner.id, peer.id],
      keys: { 'pw-old': wrapBoth(older), 'pw-k1': wrapBoth(first) },
    },
  });
  const { id: chatId } = (await made.json()) as { id: string };
  // The peer writes under the older key and under the current one before the change.
  const minted = await request.post('/__test__/auth/mint', { data: { login: 'password_peer' } });
  // With a token of its own the peer can post through the API, so no second browser is needed.
  const { token: peerToken } = (await minted.json()) as { token: string };
  for (const [keyId, key, text] of [
    ['pw-old', older, 'Давнее сообщение'],
    ['pw-k1', first, 'Сообщение до смены пароля'],
  ] as const) {
    // The key id sent with the text has to name the key that encrypted it, or the reader would
    // pick the wrong one. The client ids come out as `pw-pw-old` and `pw-pw-k1`, so the two
    // messages stay distinct.
    const sent = await request.post(`/tesk2/api/chats/get/${chatId}/messages`, {
      headers: { Authorization: `Bearer ${peerToken}` },
      data: { clientMessageId: `pw-${keyId}`, chatKeyId: keyId, text: oracleAesEncrypt(text, key) },
    });
    expect(sent.ok()).toBe(true);
  }
  // A second chat shows that the change covers more than one conversation. Only the owner is a
  // member, although the key is wrapped for the peer too.
  await request.post('/__test__/chats', {
    data: {
      name: 'Вторая',
      isGroup: true,
      members: [owner.id],
      keys: { 'pw-k2': wrapBoth(second) },
    },
  });
  const before = await chatKeys(request, 'password_owner', PASSWORD);
  // Three keys are expected: `pw-old` and `pw-k1` from the first chat and `pw-k2` from the second.
  // The same map is compared again after the change.
  expect(Object.keys(before ?? {})).toHaveLength(3);

  await signInFromCalculator(page, 'password_owner', PASSWORD);
  const form = await openAccountRow(page, 'Изменить пароль', '/settings/change-password');
  await form.getByLabel('Старый пароль').fill(PASSWORD);
  // An exact match is needed, because the label of the confirmation field contains the same words
  // and would match as well.
  await form.getByLabel('Новый пароль', { exact: true }).fill('NewSecret2!');
  await form.getByLabel('Подтвердите новый пароль').fill('NewSecret2!');
  // Whatever message shows while the calculator alone is on screen is noted.
  await page.evaluate(() => {
    // Kept on `window` so that a later `evaluate` can read it, which works only as long as the
    // page is not reloaded. The observer has to be in place before the button is clicked.
    const seen: string[] = [];
    (window as unknown as { coverMessages: string[] }).coverMessages = seen;
    new MutationObserver(() => {
      const pages = document.querySelectorAll('[data-location]');
      // Counts only when the calculator is the sole screen, so messages shown over the settings
      // are ignored.
      const onCover = pages.length === 1 && pages[0].getAttribute('data-location') === '/';
      const message = document.querySelector('.MuiSnackbar-root');
      // One message may be noted several times, as the callback runs on later changes too. That
      // does no harm, since the test only asks whether the list is empty.
      if (onCover && message) seen.push(message.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await form.getByRole('button', { name: 'Изменить пароль' }).click();

  await expect(topScreen(page, '/')).toBeVisible();
  await expect(page.locator('[data-location]')).toHaveCount(1);

  // The stand-in holds the new key pair; every chat key opens to what it was.
  expect(await chatKeys(request, 'password_owner', PASSWORD)).toBeNull();
  // Equal maps mean that the same key ids open to the same key values under the new password, so
  // no chat key was lost or replaced.
  expect(await chatKeys(request, 'password_owner', 'NewSecret2!')).toEqual(before);

  // Nothing signs in by itself: the gate asks, the old password is refused, the new one works.
  await typeOnCalculator(page, '5274=');
  // The cover said nothing of what lies behind it.
  expect(
    await page.evaluate(() => (window as unknown as { coverMessages: string[] }).coverMessages),
  ).toEqual([]);
  await signIn(page, 'password_owner', PASSWORD);
  await expect(page.getByText('Неверный логин/email или пароль')).toBeVisible();
  // Only the password is filled in again; the login is still there from the refused attempt.
  await topScreen(page, '/auth').getByLabel('Пароль').fill('NewSecret2!');
  await topScreen(page, '/auth').getByRole('button', { name: 'Войти', exact: true }).click();
  // The preview in the list needs the key `pw-k1`, while the older message inside the chat needs
  // `pw-old`. Together they check both keys of this chat.
  const row = topScreen(page, '/chats').locator(`[data-chat-id="${chatId}"]`);
  await expect(row.getByText('Сообщение до смены пароля')).toBeVisible();
  // The conversation opens both messages, each with its own re-wrapped key.
  await row.click();
  const chat = topScreen(page, `/chat/${chatId}`);
  await expect(chat.getByText('Давнее сообщение')).toBeVisible();
  await expect(chat.getByText('Сообщение до смены пароля')).toBeVisible();
});

test('a PIN change: after hiding the app only the new PIN unlocks it', async ({
  page,
  request,
}) => {
  await newAccount(request, 'pin_owner');
  await signInFromCalculator(page, 'pin_owner', PASSWORD);
  const pinPage = await openAccountRow(page, 'Изменить пин-код', '/settings/change-pin');
  await pinPage.getByLabel('Введите текущий ПИН-код').pressSequentially('5274');
  await pinPage.getByLabel('Введите новый ПИН-код').pressSequentially('1111');
  // The first confirmation is wrong on purpose. No button is pressed, so typing the last digit is
  // what sets off the comparison.
  await pinPage.getByLabel('Подтвердите новый ПИН-код').pressSequentially('2222');
  await expect(pinPage.getByText('ПИН-коды не совпадают')).toBeVisible();
  const confirm = pinPage.getByLabel('Подтвердите новый ПИН-код');
  // The field is cleared first, so that the second try does not add its digits to the old ones.
  await confirm.fill('');
  await confirm.pressSequentially('1111');
  await expect(page.getByText('ПИН-код успешно изменен')).toBeVisible();
  await expect(topScreen(page, '/settings')).toBeVisible();

  await hideAndShow(page);
  await expect(topScreen(page, '/')).toBeVisible();
  await expect(page.locator('[data-location]')).toHaveCount(1);
  await typeOnCalculator(page, '5274=');
  // The old PIN is only a sum now: the calculator shows it as its result and stays.
  const cover = topScreen(page, '/');
  await expect(cover.getByTestId('calculator-expression')).toHaveText('5274');
  // No busy mark means that no unlocking is under way, so the old PIN was not merely slow to take
  // effect.
  await expect(cover.getByTestId('calculator-busy')).toHaveCount(0);
  await expect(page.locator('[data-location]')).toHaveCount(1);
  // Clears the earlier 5274, so that 1111 is entered as a number of its own.
  await page.locator('[data-location="/"] [data-key="AC"]').click();
  await typeOnCalculator(page, '1111=');
  await expect(topScreen(page, '/chats')).toBeVisible();
  // The new PIN leads straight to the chats without a login form, so the session outlived the
  // hiding.
  await expect(page.locator('[data-auth-screen="login"]')).toHaveCount(0);
});

test('a link code shown in one context signs another device in', async ({ browser, request }) => {
  await newAccount(request, 'link_owner');
  // Each context has its own storage, so the second one starts like a device that has never signed
  // in.
  const a = await browser.newContext();
  const pageA = await a.newPage();
  await signInFromCalculator(pageA, 'link_owner', PASSWORD);
  const link = await openAccountRow(pageA, 'Подключить устройство', '/settings/link-device');
  const shown = link.getByTestId('link-code');
  await expect(shown).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  // The pattern accepts 04:00 to 05:59, so a reading of 05:00 passes and so does 04:59 a second
  // later.
  await expect(link.getByTestId('link-countdown')).toContainText(/Истекает через 0[45]:\d\d/);
  // The dash is removed before typing: `AB12-CD34` becomes `AB12CD34`. The check on the new code
  // further down puts it back.
  const code = ((await shown.textContent()) ?? '').replace('-', '');

  const b = await browser.newContext();
  const pageB = await b.newPage();
  await pageB.goto('/');
  await typeOnCalculator(pageB, '5274=');
  await topScreen(pageB, '/auth')
    .getByRole('button', { name: 'Войти с другого устройства' })
    .click();
  const activation = topScreen(pageB, '/activate-device');
  await activation.getByLabel('КОД СВЯЗКИ').pressSequentially(code);
  await activation.getByRole('button', { name: 'Подключить' }).click();
  await activation.getByLabel('ПАРОЛЬ', { exact: true }).fill(PASSWORD);
  await activation.getByLabel('ПАРОЛЬ', { exact: true }).press('Enter');
  const setPin = topScreen(pageB, '/activate-device/set-pin');
  const pinField = setPin.getByLabel('PIN-код');
  await pinField.fill('3579');
  // The same field takes the PIN twice. Without waiting for the confirmation prompt, the second
  // entry could still land in the first step.
  await expect(setPin.getByText('Подтвердите PIN-код')).toBeVisible();
  await pinField.fill('');
  await pinField.fill('3579');
  await expect(topScreen(pageB, '/chats')).toBeVisible();

  // The code was for one device only; a new one replaces it on the first screen.
  await link.getByRole('button', { name: 'Новый код' }).click();
  // The check retries until the text differs from the first code, so it waits for the new one to
  // arrive.
  await expect(shown).not.toHaveText(`${code.slice(0, 4)}-${code.slice(4)}`);
  await a.close();
  await b.close();
});

test('one device ends the session of another, whose next request lands it on the calculator', async ({
  browser,
  request,
}) => {
  await newAccount(request, 'revoke_owner');
  const a = await browser.newContext();
  const b = await browser.newContext();
  const pageA = await a.newPage();
  const pageB = await b.newPage();
  await signInFromCalculator(pageA, 'revoke_owner', PASSWORD);
  // Signing in to one account from two contexts gives two sessions, which is why two rows are
  // expected below.
  await signInFromCalculator(pageB, 'revoke_owner', PASSWORD);

  const sessions = await openAccountRow(pageA, 'Активные устройства', '/settings/sessions');
  const rows = sessions.locator('[data-session-id]');
  await expect(rows).toHaveCount(2);
  await expect(sessions.locator('[data-current="true"]')).toContainText('Текущее устройство');
  await expect(sessions.locator('[data-current="true"]').getByText('Текущая')).toBeVisible();
  const other = sessions.locator('[data-current="false"]');
  await expect(other).toContainText('Устройство');
  await expect(other).toContainText('IP: ');
  await expect(other).toContainText(/Активность: \d\d\.\d\d\.\d{4} \d\d:\d\d/);
  await other.getByRole('button', { name: 'Завершить сессию' }).click();
  await expect(pageA.getByText('Сессия отозвана')).toBeVisible();
  // A locator is looked up afresh on each check, so `rows` counts the list as it stands after the
  // session has ended.
  await expect(rows).toHaveCount(1);

  // B's connection is dropped. Its refused refresh lands it on "/", or else its next request
  // does; which comes first is a race, so the taps below may find the screen already gone.
  const tap = (locator: Locator) => locator.click({ timeout: 5_000 }).catch(() => undefined);
  await tap(topScreen(pageB, '/chats').getByRole('button', { name: 'Настройки' }));
  await tap(topScreen(pageB, '/settings').getByRole('button', { name: /Активные устройства/ }));
  // This is the real check, and it holds whichever request was refused first. The taps only make
  // sure that B has reason to send one.
  await expect(topScreen(pageB, '/')).toBeVisible();
  await expect(pageB.locator('[data-location]')).toHaveCount(1);
  // A keeps working.
  await sessions.getByRole('button', { name: 'Обновить' }).click();
  // The refreshed list still loads for A and still has one row, so ending B's session did not
  // touch A's.
  await expect(rows).toHaveCount(1);
  await a.close();
  await b.close();
});

test('the proxy form keeps its values when it is opened again', async ({ page, request }) => {
  await newAccount(request, 'proxy_owner');
  await signInFromCalculator(page, 'proxy_owner', PASSWORD);
  let proxy = await openAccountRow(page, 'Прокси (SOCKS5/HTTP)', '/settings/proxy');
  const host = proxy.getByLabel('Хост');
  await expect(host).toBeDisabled();
  await proxy.getByLabel('Использовать прокси').check();
  // The surrounding spaces are deliberate: the value read back at the end has none, which shows
  // that the form trims it.
  await host.fill(' proxy.example.test ');
  // The highest port number is 65535, so 70000 has to be refused.
  await proxy.getByLabel('Порт').fill('70000');
  await proxy.getByRole('button', { name: 'Сохранить' }).click();
  await expect(proxy.getByText('Некорректный порт')).toBeVisible();
  await proxy.getByLabel('Порт').fill(' 3128 ');
  await proxy.getByLabel('Тип прокси').click();
  // Looked up on the whole page, because the list of options opens outside the element of the
  // proxy screen.
  await page.getByRole('option', { name: 'HTTP' }).click();
  await proxy.getByLabel('Логин (опционально)').fill('proxyuser');
  // Unlike the spaces around the host, the one inside this password has to survive saving.
  await proxy.getByLabel('Пароль (опционально)').fill('proxy pass');
  await proxy.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Прокси сохранен')).toBeVisible();

  // Leaving and opening the screen again means that the values checked below come from what was
  // saved.
  await proxy.getByRole('button', { name: 'Назад' }).click();
  await topScreen(page, '/settings')
    .getByRole('button', { name: /Прокси/ })
    .click();
  proxy = topScreen(page, '/settings/proxy');
  await expect(proxy.getByLabel('Использовать прокси')).toBeChecked();
  await expect(proxy.getByLabel('Хост')).toHaveValue('proxy.example.test');
  await expect(proxy.getByLabel('Порт')).toHaveValue('3128');
  // The chosen type is shown as text and not as an input's value, hence a different check from the
  // fields around it.
  await expect(proxy.getByLabel('Тип прокси')).toHaveText('HTTP');
  await expect(proxy.getByLabel('Логин (опционально)')).toHaveValue('proxyuser');
  const password = proxy.getByLabel('Пароль (опционально)');
  await expect(password).toHaveValue('proxy pass');
  // The saved password is filled in again but has to stay masked.
  await expect(password).toHaveAttribute('type', 'password');
});
