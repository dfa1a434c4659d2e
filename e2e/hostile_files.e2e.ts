import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createCipheriv, randomBytes } from 'node:crypto';
import { oracleKeyBytes } from '../src/test/chat_crypto_oracle';
import { chatOfTwo, mintedAccount, personPage } from './support/chat_fixtures';
import { signInFromCalculator, topScreen } from './support/app_steps';
import { chatRow } from './support/conversation_steps';

const SERGEY = { login: 'sergey_orlov', password: 'sergey-secret-1' };
const PAVEL = { login: 'pavel_volkov', password: 'pavel-secret-1' };

/** What a hostile file's script would do in the app's origin, where the victim would see it. */
const PAYLOAD =
  "try{localStorage.setItem('pwned',location.href)}catch(e){}document.title='PWNED';" +
  "try{window.opener.document.title='PWNED'}catch(e){}";
const HTML = `<!doctype html><html><body><script>${PAYLOAD}</script><img src="x" onerror="${PAYLOAD}"></body></html>`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" onload="${PAYLOAD}"><script>${PAYLOAD}</script></svg>`;

/** The peer posts a file as the app would, encrypted under the chat key; no app needed. */
async function postFile(
  request: APIRequestContext,
  to: { chatId: string; keyId: string; key: string; token: string },
  file: { name: string; body: string },
) {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-ctr', oracleKeyBytes(to.key), iv);
  const sealed = Buffer.concat([cipher.update(file.body, 'utf8'), cipher.final()]);
  const res = await request.post(`/tesk2/api/chats/get/${to.chatId}/files`, {
    headers: { Authorization: `Bearer ${to.token}`, 'Chat-Key-Id': to.keyId },
    multipart: {
      [iv.toString('base64')]: {
        name: encodeURIComponent(file.name),
        mimeType: 'application/octet-stream',
        buffer: sealed,
      },
    },
  });
  expect(res.status()).toBe(201);
}

/** Whether any script of a hostile file ran in the app's origin or reached its window. */
async function marks(page: Page): Promise<{ stored: string | null; title: string }> {
  return page.evaluate(() => ({ stored: localStorage.getItem('pwned'), title: document.title }));
}

test('a peer’s hostile files never run as the app; safe ones open, text as UTF-8', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const sergey = await mintedAccount(request, SERGEY.login);
  const pavel = await mintedAccount(request, PAVEL.login);
  const { chatId, key } = await chatOfTwo(request, sergey, pavel, 'hostile-k1');

  const victim = await personPage(browser);
  await signInFromCalculator(victim, PAVEL.login, PAVEL.password);

  // The app's pages come with their script policy and are never sniffed or framed.
  const home = await victim.request.get('/');
  expect(home.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(home.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(home.headers()['x-content-type-options']).toBe('nosniff');
  const violations: string[] = [];
  await victim.exposeFunction('reportViolation', (text: string) => void violations.push(text));
  await victim.evaluate(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  await (await chatRow(victim, chatId)).click();
  const chat = topScreen(victim, `/chat/${chatId}`);
  await expect(chat.locator('[data-chat-title]')).toBeVisible();

  const hostile = [
    { name: 'invoice.html', body: HTML },
    { name: 'logo.svg', body: SVG },
    { name: 'README', body: HTML },
    { name: 'notes.txt', body: HTML },
  ];
  const cyrillic = 'Привет, это заметка на русском: съешь же ещё этих мягких булок.';
  const files = [...hostile, { name: 'заметка.txt', body: cyrillic }];
  const to = { chatId, keyId: 'hostile-k1', key, token: sergey.token };
  for (const file of files) {
    await postFile(request, to, file);
    await expect(chat.locator('[data-bubble="file"]').filter({ hasText: file.name })).toBeVisible();
  }

  const bubble = (name: string) =>
    chat.locator('[data-bubble="file"]').filter({ hasText: name }).first();
  const snack = victim.locator('.MuiSnackbar-root');
  for (const file of files) {
    await bubble(file.name).click();
    await victim.getByRole('menuitem', { name: 'Загрузить' }).click();
    // A pointer resting on the message would hold it up.
    await victim.mouse.move(5, 5);
    await expect(snack).toContainText('Файл успешно загружен', { timeout: 20_000 });
    await expect(snack).toBeHidden({ timeout: 10_000 });
  }

  // The hostile ones are saved to Downloads, never shown in a window of the app's origin.
  const pages = victim.context().pages().length;
  for (const file of hostile.filter((f) => f.name !== 'notes.txt')) {
    await bubble(file.name).click();
    const saved = victim.waitForEvent('download');
    await victim.getByRole('menuitem', { name: 'Открыть' }).click();
    expect((await saved).suggestedFilename()).toBe(file.name);
    await expect(snack).toContainText('Файл сохранен в загрузки');
  }
  expect(victim.context().pages()).toHaveLength(pages);

  // A .txt opens as plain text whatever it holds: the page's markup is shown, not run.
  const textOf = async (name: string) => {
    await bubble(name).click();
    const shown = victim.context().waitForEvent('page');
    await victim.getByRole('menuitem', { name: 'Открыть' }).click();
    const tab = await shown;
    await tab.waitForLoadState();
    const text = await tab.locator('body').innerText();
    await tab.close();
    return text;
  };
  expect(await textOf('notes.txt')).toContain('<script>');
  expect(await textOf('заметка.txt')).toBe(cyrillic);

  // Even markup that ends up in a document of the app's origin runs nothing: the policy
  // forbids inline and blob script, and an image type is never sniffed into a page.
  const forged = await victim.evaluate(
    ({ html }) =>
      ['text/html', 'image/png', 'image/svg+xml'].map((type) =>
        URL.createObjectURL(new Blob([html], { type })),
      ),
    { html: HTML },
  );
  for (const url of forged) {
    const shown = victim.context().waitForEvent('page');
    await victim.evaluate((address) => window.open(address, '_blank'), url);
    const tab = await shown;
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => document.title)).not.toBe('PWNED');
    await tab.close();
  }

  expect(await marks(victim)).toEqual({ stored: null, title: 'Калькулятор' });
  // The app itself keeps to its policy (a library's optional WebAssembly probe falls back).
  expect(violations.filter((v) => !v.endsWith('wasm-eval'))).toEqual([]);

  await victim.context().close();
});
