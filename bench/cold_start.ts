// Cold start: "2+2=" showing 4 on a fresh browser profile, for the app and for a bare React + MUI
// page built and served the same way (Vite build, the stand-in's static serving and compression).
// Prints the figures of one run side by side. Run with `npx tsx bench/cold_start.ts [rounds]`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { buildServer, type StandIn } from '../server/app';

const root = new URL('..', import.meta.url).pathname;
const rounds = Number(process.argv[2] ?? 15);

interface Sample {
  /** Navigation start → the "2" key on screen. */
  keys: number;
  /** Navigation start → the display reads 4. */
  four: number;
  /** Bytes over the wire until then (compressed where served so). */
  bytes: number;
  scripts: number;
}

function build(configArgs: string[], outDir: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...configArgs], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_DIST: outDir },
  });
  if (result.status !== 0) throw new Error(`vite build failed (${configArgs.join(' ')})`);
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

async function serve(distDir: string): Promise<{ standIn: StandIn; origin: string }> {
  const standIn = await buildServer({ distDir });
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  return { standIn, origin: `http://127.0.0.1:${port}` };
}

/** Runs before the page's own scripts: stamps when the keys appear and when the display reads 4. */
function stampCalculator(): void {
  const w = window as unknown as { __keysAt?: number; __fourAt?: number };
  new MutationObserver(() => {
    if (w.__keysAt === undefined && document.querySelector('[data-key="2"]'))
      w.__keysAt = performance.now();
    if (
      w.__fourAt === undefined &&
      document.querySelector('[data-testid="nixie-display"][data-text="4"]')
    )
      w.__fourAt = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

async function sample(browser: Browser, origin: string): Promise<Sample> {
  // A new context is a fresh profile: empty cache, storage and service workers.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(stampCalculator);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.locator('[data-key="2"]').first().waitFor({ timeout: 30_000 });
    // Typed without pause, as a person would: no waiting for a key's press animation to settle.
    for (const key of ['2', '+', '2', '=']) {
      await page.locator(`[data-key="${key}"]`).first().click({ force: true });
    }
    await page.waitForFunction(() => (window as { __fourAt?: number }).__fourAt !== undefined);
    return await page.evaluate(() => {
      const w = window as unknown as { __keysAt: number; __fourAt: number };
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const before = entries.filter((e) => e.responseEnd <= w.__fourAt);
      return {
        keys: w.__keysAt,
        four: w.__fourAt,
        bytes: before.reduce((sum, e) => sum + e.transferSize, 0),
        scripts: before.filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
          .length,
      };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const fmt = (n: number) => n.toFixed(0).padStart(8);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'cold-start-'));
  const appDist = join(work, 'app');
  const bareDist = join(work, 'bare');
  build([], appDist);
  build(['--config', 'bench/cold_start_bare/vite.config.ts'], bareDist);
  const app = await serve(appDist);
  const bare = await serve(bareDist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const samples: Record<'app' | 'bare', Sample[]> = { app: [], bare: [] };
  try {
    // One warm-up each (the browser's own start-up), then alternate so drift hits both alike.
    await sample(browser, app.origin);
    await sample(browser, bare.origin);
    for (let i = 0; i < rounds; i++) {
      samples.app.push(await sample(browser, app.origin));
      samples.bare.push(await sample(browser, bare.origin));
    }
  } finally {
    await browser.close();
    await app.standIn.app.close();
    await bare.standIn.app.close();
    rmSync(work, { recursive: true, force: true });
  }

  const row = (label: string, pick: (s: Sample) => number) => {
    const a = median(samples.app.map(pick));
    const b = median(samples.bare.map(pick));
    console.log(`${label.padEnd(34)}${fmt(a)}${fmt(b)}${(a / b).toFixed(2).padStart(8)}×`);
  };
  console.log(`\nCold start, fresh profile, headless Chromium, medians of ${rounds} rounds`);
  console.log(`${''.padEnd(34)}${'app'.padStart(8)}${'bare'.padStart(8)}${'ratio'.padStart(9)}`);
  row('keys on screen (ms)', (s) => s.keys);
  row('"2+2=" shows 4 (ms)', (s) => s.four);
  row('bytes transferred by then', (s) => s.bytes);
  row('script files by then', (s) => s.scripts);
  const four = samples.app.map((s) => s.four);
  console.log(
    `app "2+2=" min/max: ${Math.min(...four).toFixed(0)}/${Math.max(...four).toFixed(0)} ms; ` +
      `bare: ${Math.min(...samples.bare.map((s) => s.four)).toFixed(0)}/${Math.max(...samples.bare.map((s) => s.four)).toFixed(0)} ms`,
  );
}

await main();
