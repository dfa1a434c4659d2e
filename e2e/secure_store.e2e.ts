/*
 * Checks in a real browser that the secure store leaves no readable value behind and still returns
 * it after a reload. Vite bundles the harness once in memory, openHarness serves an empty page on
 * the app's origin, and inject puts the bundle into it. The test then writes through the store,
 * reads IndexedDB and localStorage directly, and searches both for the plain values.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';

// The harness is injected as an inline script, which the app's page policy refuses.
test.use({ bypassCSP: true });

// The browser secure store, driven in Chromium on the app's own origin through a bare page that
// gets a small bundle of the store and its wrapper.
const HARNESS_PATH = '/__e2e__/secure-store';
/**
 * Filled once before the tests and injected by each call of inject.
 */
let harnessCode = '';

test.beforeAll(async () => {
  // The app's own Vite config is left out and nothing is written to disk. The iife format gives a
  // single plain script that can be injected as text.
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./secure_store_harness.ts', import.meta.url)),
        formats: ['iife'],
        name: 'SecureStoreHarness',
        fileName: () => 'harness.js',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one output or an array of them, so both shapes are accepted.
  const chunk = (Array.isArray(output) ? output[0] : output).output[0];
  harnessCode = chunk.type === 'chunk' ? chunk.code : '';
  expect(harnessCode.length).toBeGreaterThan(0);
});

async function openHarness(page: Page): Promise<void> {
  await page.route(`**${HARNESS_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head><body></body></html>',
    }),
  );
  await page.goto(HARNESS_PATH);
}

/**
 * A script added this way is gone after a navigation or reload, so this has to run again each
 * time, before window.secureStoreHarness is used.
 */
async function inject(page: Page): Promise<void> {
  await page.addScriptTag({ content: harnessCode });
  await page.waitForFunction(() => typeof window.secureStoreHarness === 'object');
}

function includesRun(haystack: number[], needle: number[]): boolean {
  // Tries each start position: for [1, 2, 3] and [2, 3], position 0 fails at once and position 1
  // matches. A needle longer than the haystack gives false, an empty one true.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test.describe('browser secure store', () => {
  test('keeps values sealed in IndexedDB, nothing in localStorage, and across a reload', async ({
    page,
  }) => {
    const secrets = {
      token: 'eyJhbGciOiJIUzI1NiJ9.e2e-access-token.signature',
      pin: 'secret-pin-verifier-0f3a9c',
      password: 'пароль с пробелами',
    };
    await openHarness(page);
    await inject(page);
    for (const [key, value] of Object.entries(secrets)) {
      await page.evaluate(([k, v]) => window.secureStoreHarness.write(k, v), [key, value]);
    }

    const records = await page.evaluate(() => window.secureStoreHarness.rawIndexedDb());
    const sealed = records.filter((r) => r.store === 'values');
    expect(sealed.map((r) => r.key).sort()).toEqual(Object.keys(secrets).sort());
    for (const value of Object.values(secrets)) {
      // The value is also searched for as UTF-8 bytes, since it could lie unsealed in a buffer
      // where a text comparison would not see it.
      const plainBytes = [...new TextEncoder().encode(value)];
      for (const record of records) {
        for (const text of record.texts) expect(text).not.toContain(value);
        for (const run of record.bytes) expect(includesRun(run, plainBytes)).toBe(false);
      }
    }
    const local = await page.evaluate(() => window.secureStoreHarness.rawLocalStorage());
    for (const value of Object.values(secrets)) {
      expect(JSON.stringify(local)).not.toContain(value);
    }

    // The reload drops whatever the page held in memory, so the reads below depend on what was
    // persisted.
    await page.reload();
    await inject(page);
    for (const [key, value] of Object.entries(secrets)) {
      expect(await page.evaluate((k) => window.secureStoreHarness.read(k), key)).toBe(value);
    }

    await page.evaluate(() => window.secureStoreHarness.deleteAll());
    expect(await page.evaluate(() => window.secureStoreHarness.read('token'))).toBeNull();
  });
});
