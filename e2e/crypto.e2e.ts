import { expect, test } from '@playwright/test';
import { buildHarness } from './support/build_harness';
import { DEFAULT_PRIVKEY_AAD } from '../server/app';
import { makeCryptoVectors, verifyProduced } from '../src/test/crypto_oracle';
import type { VectorInput, VectorOutcome } from '../src/test/crypto_vectors';

// The harness is injected as an inline script, which the app's page policy refuses.
test.use({ bypassCSP: true });

// The crypto known-answer vectors, run inside Chromium: the vector module is bundled on its own
// and injected into a page of the stand-in; node:crypto makes the expected values here and checks
// what the page produced.

test('crypto vectors pass in Chromium', async ({ page }) => {
  test.setTimeout(180_000);
  // The stand-in seals its envelopes with its label; the app's build must read them with the same.
  const { input, secrets } = makeCryptoVectors({
    client: DEFAULT_PRIVKEY_AAD,
    server: DEFAULT_PRIVKEY_AAD,
  });
  const code = await buildHarness('src/test/crypto_vectors.ts', '__cryptoVectors');

  await page.goto('/');
  await expect(page).toHaveTitle('Калькулятор');
  await page.addScriptTag({ content: code });
  const outcomes = await page.evaluate(async (vectors: VectorInput) => {
    const runner = (
      window as unknown as {
        __cryptoVectors: { runCryptoVectors(v: VectorInput): Promise<VectorOutcome[]> };
      }
    ).__cryptoVectors;
    return runner.runCryptoVectors(vectors);
  }, input);

  expect(outcomes.length).toBeGreaterThan(0);
  expect(outcomes.filter((o) => o.error !== null)).toEqual([]);
  for (const outcome of outcomes) {
    for (const produced of outcome.produced) {
      expect(() => verifyProduced(produced, secrets), outcome.id).not.toThrow();
    }
  }
});
