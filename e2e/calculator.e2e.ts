import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const cover = (page: Page) => page.locator('[data-screen="CalculatorRoute"]');
const tubes = (page: Page) => page.getByTestId('nixie-display');
const expressionLine = (page: Page) => page.getByTestId('calculator-expression');

async function open(page: Page): Promise<void> {
  await page.goto('/');
  await expect(cover(page)).toBeVisible();
}

async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(cover(page)).toBeVisible();
}

/** Taps keys by their labels, as a person would. */
async function press(page: Page, labels: string[]): Promise<void> {
  for (const label of labels) {
    await page.getByTestId('calculator-keypad').locator(`button[data-key="${label}"]`).click();
  }
}

const keys = (text: string): string[] => [...text];

type SecureOp = { op: 'dump' } | { op: 'write'; key: string; value: string };

/**
 * Reads or writes the browser's secure store directly: values in IndexedDB sealed by the store's
 * own AES-GCM key, bound to their key names.
 */
async function secureStore(page: Page, request: SecureOp): Promise<Record<string, string>> {
  return page.evaluate(async (req) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('secure_store', 1);
      r.onupgradeneeded = () => {
        for (const name of ['values', 'keys'])
          if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('open failed'));
    });
    const ask = <T>(store: string, get: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const r = get(db.transaction(store).objectStore(store));
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('read failed'));
      });
    const enc = new TextEncoder();
    try {
      const seal = await ask<CryptoKey | undefined>(
        'keys',
        (s) => s.get('seal') as IDBRequest<CryptoKey | undefined>,
      );
      if (req.op === 'write') {
        if (!seal) throw new Error('no seal key yet');
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: enc.encode(req.key) },
            seal,
            enc.encode(req.value),
          ),
        );
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('values', 'readwrite');
          tx.objectStore('values').put({ iv, data }, req.key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        });
        return {};
      }
      const names = (await ask('values', (s) => s.getAllKeys())).map((n) => n as string);
      const out: Record<string, string> = {};
      for (const name of names) {
        const sealed = await ask<{ iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> }>(
          'values',
          (s) =>
            s.get(name) as IDBRequest<{
              iv: Uint8Array<ArrayBuffer>;
              data: Uint8Array<ArrayBuffer>;
            }>,
        );
        // A wipe running meanwhile may take the entry between the listing and the read.
        if (!sealed) continue;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: enc.encode(name) },
          seal!,
          sealed.data,
        );
        out[name] = new TextDecoder().decode(plain);
      }
      return out;
    } finally {
      db.close();
    }
  }, request);
}

const secureEntries = (page: Page) => secureStore(page, { op: 'dump' });

const preferenceKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));

/** Stores a preference as the app's preferences store would. */
async function seedPreference(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify({ t: 'string', v })),
    [key, value] as const,
  );
}

test.describe('calculator cover', () => {
  test('calculates on the tubes and clears on failures', async ({ page }, testInfo) => {
    await open(page);
    await expect(tubes(page)).toHaveAttribute('data-text', '0');
    await expect(page.getByTestId('calculator-status')).toHaveText('Выражение');

    await press(page, ['2', '+', '3', 'x', '4']);
    await expect(tubes(page)).toHaveAttribute('data-text', '2+3x4');
    await press(page, ['=']);
    await expect(tubes(page)).toHaveAttribute('data-text', '14');
    await expect(expressionLine(page)).toHaveText('14');
    await expect(page.getByTestId('calculator-status')).toHaveText('Итог');
    const lit = tubes(page).locator('[data-lit="true"]');
    await expect(lit).toHaveCount(2);
    await expect(lit.first()).toHaveCSS('color', 'rgb(255, 78, 0)');

    const shot = await cover(page).screenshot({
      path: testInfo.outputPath('calculator-cover.png'),
    });
    await testInfo.attach('calculator cover', { body: shot, contentType: 'image/png' });

    // A digit after a result starts a new number.
    await press(page, ['5', '%', '0', '=']);
    await expect(expressionLine(page)).toHaveText('NaN');
    await expect(tubes(page)).toHaveAttribute('data-text', '0');

    await press(page, ['1', '÷', '0', '=']);
    await expect(expressionLine(page)).toHaveText('0');
    await expect(page.getByTestId('calculator-status')).toHaveText('Выражение');

    await press(page, ['+/-', '7', '-', '1', '+/-', 'x', '2', '=']);
    await expect(expressionLine(page)).toHaveText('12');
  });

  // The sizes come from the layout itself, so they must be right on every width, from the first
  // paint on.
  test.describe('tubes and keys follow the width of the screen', () => {
    for (const [width, height] of [
      [320, 640],
      [412, 915],
      [1280, 800],
    ] as const) {
      test(`${width} × ${height}`, async ({ page }) => {
        await page.setViewportSize({ width, height });
        await open(page);
        const row = await tubes(page).evaluate((el) => {
          const style = getComputedStyle(el);
          return el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        });
        const expected = Math.min(58, Math.max(30, (row - 36) / 7));
        const boxes = await tubes(page)
          .getByTestId('nixie-tube')
          .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
        expect(boxes).toHaveLength(7);
        for (const box of boxes) {
          expect(box.width).toBeCloseTo(expected, 0);
          expect(box.height).toBeCloseTo(expected * 1.58, 0);
        }
        const key = await page.locator('button[data-key="7"]').evaluate((el) => {
          const cell = el.parentElement!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return { cell: Math.min(cell.width, cell.height), width: box.width, height: box.height };
        });
        expect(key.width).toBeCloseTo(key.cell - 8, 0);
        expect(key.height).toBeCloseTo(key.width, 1);
      });
    }
  });

  test('the first-run code becomes the PIN; later only the PIN opens the gate', async ({
    page,
  }) => {
    await open(page);
    await press(page, [...keys('5274'), '=']);
    await expect(page.locator('[data-screen="AuthRoute"]')).toBeVisible();
    // The cover waits beneath the gate, without the PIN on its display.
    await expect(cover(page)).toBeHidden();
    await expect(tubes(page)).toHaveAttribute('data-text', '0');
    await expect(expressionLine(page)).toHaveText('0');
    await expect.poll(async () => (await secureEntries(page)).pin).toBe(sha256('5274'));

    // A later start: the code is the stored PIN now, so it still opens.
    await restart(page);
    await press(page, [...keys('5274'), '=']);
    await expect(page.locator('[data-screen="AuthRoute"]')).toBeVisible();

    // With another PIN stored the first-run code is only a number.
    await secureStore(page, { op: 'write', key: 'pin', value: sha256('2468') });
    await restart(page);
    await press(page, [...keys('5274'), '=']);
    await expect(expressionLine(page)).toHaveText('5274');
    await expect(page.getByTestId('calculator-status')).toHaveText('Итог');
    await expect(page.locator('[data-screen="AuthRoute"]')).toHaveCount(0);
    await press(page, ['1', '3', '5', '7', '=']);
    await expect(expressionLine(page)).toHaveText('1357');
    await expect(cover(page)).toBeVisible();

    await press(page, [...keys('2468'), '=']);
    await expect(page.locator('[data-screen="AuthRoute"]')).toBeVisible();
    expect((await secureEntries(page)).pin).toBe(sha256('2468'));
  });

  test('the panic code empties secure storage and the preferences', async ({ page }) => {
    await open(page);
    await press(page, [...keys('5274'), '=']);
    await expect(page.locator('[data-screen="AuthRoute"]')).toBeVisible();
    await seedPreference(page, 'zuru_theme_variant', 'cosmos');
    await restart(page);
    await page.getByRole('button', { name: 'Сменить стиль' }).click();
    await page.locator('[data-style-index="2"]').click();
    await expect(cover(page)).toHaveAttribute('data-style-index', '2');
    await expect
      .poll(async () => Object.keys(await secureEntries(page)).sort())
      .toEqual(expect.arrayContaining(['calculator_style_v1', 'pin']));
    expect(await preferenceKeys(page)).toContain('CapacitorStorage.zuru_theme_variant');

    await press(page, ['7', '1', '7', '=']);
    await expect.poll(() => secureEntries(page)).toEqual({});
    await expect.poll(() => preferenceKeys(page)).toEqual([]);
    await expect(expressionLine(page)).toHaveText('0');
    await expect(page.getByTestId('calculator-status')).toHaveText('Выражение');
    await expect(page.locator('[data-screen="AuthRoute"]')).toHaveCount(0);

    // Nothing is left: the first palette, and the first-run code opens the gate again.
    await restart(page);
    await expect(cover(page)).toHaveAttribute('data-style-index', '0');
    await press(page, [...keys('5274'), '=']);
    await expect(page.locator('[data-screen="AuthRoute"]')).toBeVisible();
  });

  test('the chosen style survives a reload', async ({ page }) => {
    await open(page);
    const seven = page.locator('button[data-key="7"]');
    await expect(seven).toHaveCSS('background-color', 'rgb(242, 229, 207)');

    await page.getByRole('button', { name: 'Сменить стиль' }).click();
    const sheet = page.getByRole('presentation').filter({ hasText: 'Стиль калькулятора' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Вариант 2 из 3')).toBeVisible();
    await sheet.getByText('Ivory Mint').click();
    await expect(sheet).toBeHidden();
    await expect(cover(page)).toHaveAttribute('data-style-index', '1');
    await expect(seven).toHaveCSS('background-color', 'rgb(224, 236, 223)');

    await restart(page);
    await expect(cover(page)).toHaveAttribute('data-style-index', '1');
    await expect(seven).toHaveCSS('background-color', 'rgb(224, 236, 223)');
  });

  test('"Очистить историю" erases secure storage but keeps the preferences', async ({ page }) => {
    await open(page);
    await press(page, [...keys('5274'), '=']);
    await expect(page.locator('[data-screen="AuthRoute"]')).toBeVisible();
    await seedPreference(page, 'zuru_theme_variant', 'rose');
    await restart(page);
    await expect.poll(async () => (await secureEntries(page)).pin).toBe(sha256('5274'));

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Очистить историю' }).click();
    const dialog = page.getByRole('dialog', { name: 'Очистить историю' });
    await expect(dialog).toContainText('Вы уверены, что хотите очистить историю?');
    await dialog.getByRole('button', { name: 'Нет' }).click();
    await expect(dialog).toBeHidden();
    expect((await secureEntries(page)).pin).toBe(sha256('5274'));

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Очистить историю' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click();
    await expect.poll(() => secureEntries(page)).toEqual({});
    expect(await preferenceKeys(page)).toContain('CapacitorStorage.zuru_theme_variant');

    await press(page, [...keys('5274'), '=']);
    await expect(page.locator('[data-screen="AuthRoute"]')).toBeVisible();
    await expect.poll(async () => (await secureEntries(page)).pin).toBe(sha256('5274'));
  });
});
