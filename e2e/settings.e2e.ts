/*
 * Drives the settings screen in a real browser and checks each change where a user would see it.
 * Every test creates its own accounts over the test-only REST route, signs in through the
 * calculator, and opens settings from the chat list, so that order is fixed. The appearance test
 * compares the painted body colour with the palette table the app itself uses, then reloads to
 * prove the choice was stored. The profile test edits one account and looks at the result as
 * another. The sign-out test cuts off the API first.
 */
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { Jimp } from 'jimp';
import { PALETTE_BASES } from '../src/theme/zuru_theme';
import { signInFromCalculator, topScreen, typeOnCalculator } from './support/app_steps';

/**
 * Shared by account creation and sign-in; the two must agree or no test gets past the login form.
 */
const PASSWORD = 'settings-secret-1';

/**
 * Turns a '#rrggbb' string into the form getComputedStyle reports, so the two can be compared as
 * text. The '#' is dropped, the rest is read as one number, and each byte is shifted out:
 * '#3366cc' gives 'rgb(51, 102, 204)'. It needs exactly six digits; a short or eight-digit colour
 * would put the channels in the wrong places.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

async function newAccount(request: APIRequestContext, username: string, name: string) {
  const res = await request.post('/__test__/users', {
    data: { username, password: PASSWORD, name },
  });
  // Fails here when the account was refused, rather than later with a puzzling login error.
  expect(res.ok()).toBe(true);
  return (await res.json()) as { id: string };
}

/** A full-page screenshot kept in the test's output folder and attached to its report. */
async function keepShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Only the file name gets hyphens: 'settings rose dark' is saved as settings-rose-dark.png,
  // while the report shows the name with its spaces.
  const path = testInfo.outputPath(`${name.replaceAll(' ', '-')}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The page background the app paints. */
const painted = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

async function openSettings(page: Page) {
  await topScreen(page, '/chats').getByRole('button', { name: 'Настройки' }).click();
  const settings = topScreen(page, '/settings');
  await expect(settings.locator('[data-screen="SettingsPage"]')).toBeVisible();
  return settings;
}

test('palettes and dark mode recolour the whole app and survive a reload; the text scales', async ({
  page,
  request,
}, testInfo) => {
  await newAccount(request, 'palette_user', 'Палитра');
  await signInFromCalculator(page, 'palette_user', PASSWORD);
  // Reassigned after the reload further down, when settings is opened a second time.
  let settings = await openSettings(page);

  const cards = settings.getByRole('radiogroup', { name: 'Визуальный стиль' });
  const variants = ['machu', 'cosmos', 'rose', 'ayahuasca'] as const;
  // The brightness has not been touched yet, so this loop relies on a fresh profile starting in
  // dark mode.
  for (const variant of variants) {
    await cards.locator(`[data-variant="${variant}"]`).click();
    await expect(cards.locator(`[data-variant="${variant}"]`)).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Polled because the style may reach the body some time after the click; a single read could
    // still see the previous palette.
    await expect.poll(() => painted(page)).toBe(rgb(PALETTE_BASES[variant].dark.background));
    await keepShot(page, testInfo, `settings ${variant} dark`);
  }

  // Rose in light, then back to dark: every card previews the brightness chosen.
  await cards.locator('[data-variant="rose"]').click();
  // The pattern matches just the fixed part of the label, so the same lookup works whichever mode
  // the button currently shows.
  await settings.getByRole('button', { name: /Режим яркости/ }).click();
  await page.getByRole('dialog').getByText('Светлый').click();
  // The dialog must be gone before it is opened again below, or the next lookup could hit the
  // closing one.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => painted(page)).toBe(rgb(PALETTE_BASES.rose.light.background));
  // Four is the number of palettes in `variants`: the cards that are not selected must switch
  // their preview too.
  await expect(cards.locator('[data-brightness="light"]')).toHaveCount(4);
  await keepShot(page, testInfo, 'settings rose light');
  await settings.getByRole('button', { name: /Режим яркости/ }).click();
  await page.getByRole('dialog').getByText('Тёмный').click();
  await expect.poll(() => painted(page)).toBe(rgb(PALETTE_BASES.rose.dark.background));
  await expect(cards.locator('[data-brightness="dark"]')).toHaveCount(4);
  await keepShot(page, testInfo, 'settings rose dark');

  // One step up on the slider: the root text size follows at once.
  const slider = settings.getByRole('slider', { name: 'Размер шрифта' });
  // Key presses go to the focused element, so without this the arrow would never reach the slider.
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  // One step adds 0.05 to the scale, and 16px × 1.05 gives the 16.8px expected on the root
  // element.
  await expect(slider).toHaveAttribute('aria-valuetext', '1.05');
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.fontSize))
    .toBe('16.8px');

  // A reload starts at the calculator, already in the chosen palette and text size.
  await page.reload();
  await expect(topScreen(page, '/')).toBeVisible();
  await expect.poll(() => painted(page)).toBe(rgb(PALETTE_BASES.rose.dark.background));
  // Read once, without polling: by the time the palette is painted, the text size has to be in
  // place as well.
  expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('16.8px');
  // The same PIN now resumes the stored session, so the chat list is expected with no login form
  // between.
  await typeOnCalculator(page, '5274=');
  await expect(topScreen(page, '/chats')).toBeVisible();
  settings = await openSettings(page);
  await expect(settings.locator('[data-variant="rose"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(settings.getByRole('button', { name: /Режим яркости/ })).toContainText('Тёмный');
  await expect(settings.getByRole('slider', { name: 'Размер шрифта' })).toHaveAttribute(
    'aria-valuetext',
    '1.05',
  );
});

test('a new avatar and name show on the card at once and in the other user chat list', async ({
  browser,
  request,
}) => {
  const me = await newAccount(request, 'profile_owner', 'Старое имя');
  const other = await newAccount(request, 'profile_viewer', 'Зритель');
  // The chat gives the viewer a row in which to see the owner. Its wrapped keys are mere
  // placeholders, as no message is sent or read here.
  const created = await request.post('/__test__/chats', {
    data: { members: [me.id, other.id], keys: { 'profile-k1': { [me.id]: 'x', [other.id]: 'y' } } },
  });
  const { id: chatId } = (await created.json()) as { id: string };

  // Each person gets a separate browser context, since two sessions in one would share the same
  // storage.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInFromCalculator(page, 'profile_owner', PASSWORD);
  const settings = await openSettings(page);
  const card = settings.getByTestId('profile-card');
  await expect(card.getByTestId('profile-name')).toHaveText('Старое имя');
  await expect(card.locator('[data-avatar="initials"]')).toBeVisible();
  await expect(card.getByTestId('role-chip')).toHaveText('Пользователь');

  // An opaque 900×600 picture, deliberately not square; the colour is written as RGBA, so the last
  // byte is the alpha.
  const picture = new Jimp({ width: 900, height: 600, color: 0x3366ccff });
  const png = await picture.getBuffer('image/png');
  // Listening starts before the click and is awaited after it; awaiting here would hang, and
  // listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Сменить аватар' }).click();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('Аватар обновлён')).toBeVisible();
  await expect(card.locator('img[data-avatar="image"]')).toBeVisible();

  await card.getByRole('button', { name: 'Изменить имя' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Отображаемое имя').fill('  Новое имя  ');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Имя обновлено')).toBeVisible();
  await expect(card.getByTestId('profile-name')).toHaveText('Новое имя');

  // The viewer signs in after both edits, so this checks what a freshly loaded list shows, not a
  // live update.
  const viewerContext = await browser.newContext();
  const viewer = await viewerContext.newPage();
  await signInFromCalculator(viewer, 'profile_viewer', PASSWORD);
  const row = topScreen(viewer, '/chats').locator(`[data-chat-id="${chatId}"]`);
  await expect(row.locator('[data-chat-name]')).toHaveText('Новое имя');
  await expect(row.locator('img[data-avatar="image"]')).toBeVisible();
  await context.close();
  await viewerContext.close();
});

test('signing out lands on the calculator even when the server does not answer', async ({
  page,
  request,
}) => {
  await newAccount(request, 'signout_user', 'Выходящий');
  await signInFromCalculator(page, 'signout_user', PASSWORD);
  const settings = await openSettings(page);
  // Set only now, because signing in and opening settings still needed the API. From here each
  // matching request fails at once.
  await page.route('**/tesk2/api/**', (route) => route.abort());
  await settings.getByRole('button', { name: 'Выйти' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Вы уверены, что хотите выйти?')).toBeVisible();
  // The settings screen and the dialog both have a button with this label, so each click is scoped
  // to its own container.
  await dialog.getByRole('button', { name: 'Выйти' }).click();
  await expect(topScreen(page, '/')).toBeVisible();
  // Exactly one screen may remain: the signed-in pages must not stay in the stack beneath the
  // calculator.
  await expect(page.locator('[data-location]')).toHaveCount(1);
  // Nothing of the session is left to sign in with.
  await page.unroute('**/tesk2/api/**');
  // With the API reachable again, a surviving session would lead to the chats, so seeing the login
  // form shows that it is gone.
  await typeOnCalculator(page, '5274=');
  await expect(topScreen(page, '/auth').locator('[data-auth-screen="login"]')).toBeVisible();
});
