import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { signInFromCalculator, topScreen } from './support/app_steps';
import { chatOfTwo, mintedAccount, personPage } from './support/chat_fixtures';

const SERGEY = { login: 'sergey_orlov', password: 'sergey-secret-1' };
const PAVEL = { login: 'pavel_volkov', password: 'pavel-secret-1' };

async function openChat(page: Page, chatId: string) {
  await topScreen(page, '/chats').locator(`[data-chat-id="${chatId}"]`).click();
  const screen = topScreen(page, `/chat/${chatId}`);
  await expect(screen.locator('[data-chat-title]')).toBeVisible();
  return screen;
}

/** Picks a file through the attach sheet, as a person taps "Прикрепить" and an entry. */
async function attach(
  page: Page,
  screen: ReturnType<typeof topScreen>,
  entry: 'Из галереи' | 'Файл',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await screen.getByRole('button', { name: 'Прикрепить' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-attach-sheet]').getByText(entry).click();
  await (await chooser).setFiles(file);
}

async function savedBytes(download: import('@playwright/test').Download): Promise<Buffer> {
  return readFile(await download.path());
}

test('photos, files and voice notes between two people, with the uploads page', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const sergey = await mintedAccount(request, SERGEY.login);
  const pavel = await mintedAccount(request, PAVEL.login);
  const { chatId } = await chatOfTwo(request, sergey, pavel, 'att-k1');

  const a = await personPage(browser);
  const b = await personPage(browser);
  await signInFromCalculator(a, SERGEY.login, SERGEY.password);
  await signInFromCalculator(b, PAVEL.login, PAVEL.password);
  const sa = await openChat(a, chatId);
  const sb = await openChat(b, chatId);

  // A photo: the receiver sees its placeholder, a tap downloads it behind a spinner.
  const photo = new Jimp({ width: 64, height: 48, color: 0x3366ccff });
  const png = await photo.getBuffer('image/png');
  await b.context().route('**/files/*', async (route) => {
    if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 1200));
    await route.continue();
  });
  await attach(a, sa, 'Из галереи', { name: 'photo.png', mimeType: 'image/png', buffer: png });
  const received = sb.locator('[data-bubble="image"]');
  await expect(received).toContainText('Нажмите для загрузки');
  await expect(received).toContainText('photo.png');
  await received.click();
  await expect(received.locator('[data-image-spinner]')).toBeVisible();
  await expect(received.locator('img')).toBeVisible({ timeout: 15_000 });
  await b.context().unroute('**/files/*');
  await received.locator('img').click();
  const preview = b.locator('[data-image-preview]');
  await expect(preview).toContainText('photo.png');
  const photoDownload = b.waitForEvent('download');
  await preview.getByRole('button', { name: 'Скачать' }).click();
  const savedPhoto = await photoDownload;
  expect(savedPhoto.suggestedFilename()).toBe('photo.png');
  expect((await savedBytes(savedPhoto)).equals(png)).toBe(true);
  await expect(preview).toBeHidden();

  // A 20 MiB file, watched on the uploads page while the stand-in takes it slowly.
  await request.post('/__test__/uploads/pace', { data: { bytesPerSecond: 4 * 1024 * 1024 } });
  // An odd tail, so the last block of each transfer is a short one.
  const big = randomBytes(20 * 1024 * 1024 + 17);
  await attach(a, sa, 'Файл', { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: big });
  await sa.getByRole('button', { name: 'Загрузки' }).click();
  const uploadsPage = topScreen(a, `/chat/${chatId}/uploads`);
  await expect(uploadsPage).toContainText('Текущие загрузки');
  const row = uploadsPage.locator('[data-transfer="отчёт.pdf"]');
  await expect(row).toContainText('20.00 Мб');
  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        // Read without waiting: the row may go between two looks.
        const [status] = await row.locator('[data-status]').allTextContents();
        if (status === undefined) return 'gone';
        const value = Number.parseFloat(status);
        if (Number.isFinite(value) && seen.at(-1) !== value) seen.push(value);
        return 'running';
      },
      { timeout: 60_000, intervals: [100] },
    )
    .toBe('gone');
  await request.post('/__test__/uploads/pace', { data: { bytesPerSecond: 0 } });
  expect(seen.length).toBeGreaterThan(2);
  expect(seen).toEqual([...seen].sort((x, y) => x - y));
  expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
  await uploadsPage.getByRole('button', { name: 'Назад' }).click();

  // The sender saves its own copy to Downloads under the name it was sent with.
  const ownFile = sa.locator('[data-bubble="file"]').filter({ hasText: 'отчёт' });
  await ownFile.click();
  const ownDownload = a.waitForEvent('download');
  await a.getByRole('menuitem', { name: 'Сохранить в загрузки' }).click();
  expect((await ownDownload).suggestedFilename()).toBe('отчёт.pdf');

  // The receiver downloads it through the menu, then its Downloads copy equals the original.
  const theirFile = sb.locator('[data-bubble="file"]').filter({ hasText: 'отчёт' });
  await theirFile.click();
  await b.getByRole('menuitem', { name: 'Загрузить' }).click();
  await expect(b.locator('.MuiSnackbar-root')).toContainText('Файл успешно загружен', {
    timeout: 30_000,
  });
  await theirFile.click();
  const theirDownload = b.waitForEvent('download');
  await b.getByRole('menuitem', { name: 'Сохранить в загрузки' }).click();
  const copy = await theirDownload;
  expect((await savedBytes(copy)).equals(big)).toBe(true);

  // A voice note from the fake microphone: about 3 s, played on the other side.
  await sa.getByRole('button', { name: 'Голосовое сообщение' }).click();
  await expect(sa).toContainText('Голосовое сообщение: 00:0');
  await a.waitForTimeout(3300);
  await sa.getByRole('button', { name: 'Отправить запись' }).click();
  const note = sb.locator('[data-bubble="voice"]');
  await expect(note).toBeVisible({ timeout: 15_000 });
  await note.getByLabel('Воспроизвести').click();
  await expect(note).toContainText(/00:0\d \/ 00:03/, { timeout: 15_000 });
  await expect(note).not.toContainText('00:00 / 00:03', { timeout: 10_000 });

  await a.context().close();
  await b.context().close();
});
