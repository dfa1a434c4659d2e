// Files in the browser: the app's own upload and download workers in headless Chromium against
// the stand-in, beside one WebCrypto AES-256-CTR call over the same number of bytes, with the peak
// resident memory the browser's processes add during each transfer: over HTTP/2 with TLS, where
// the upload streams its body as it encrypts, and over HTTP/1.1, where it cannot. Beside them the
// floors: a ready file sent alone, and over HTTP/2 a body streamed from one reused block. Prints
// min / median of one run. Run with `npx tsx bench/transfers_browser.ts [rounds]`.
import { spawnSync } from 'node:child_process';
// @ts-expect-error the set-up helpers are plain JavaScript, without types
import { findChromium, testCertificate } from '../scripts/lib.mjs';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildServer, type StandIn } from '../server/app';
import type { Outcome, Session } from './transfers_browser/main';

const root = new URL('..', import.meta.url).pathname;
const rounds = Number(process.argv[2] ?? 5);
const MiB = 1024 * 1024;
/** The sizes whose peak memory is compared; `BENCH_TRANSFER_SIZES=10,100` in MiB picks others. */
const SIZES = (process.env.BENCH_TRANSFER_SIZES ?? '10,100,300')
  .split(',')
  .map((n) => Number(n) * MiB);
if (!SIZES.includes(100 * MiB)) SIZES.push(100 * MiB);

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

/** The processes below this one: the browser and its helpers. */
function browserPids(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  return [...parents.keys()].filter(below);
}

/** Their resident memory in bytes (statm's second field, in pages). */
function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/**
 * Runs the step while sampling the browser's memory (only the known processes, so the sampling
 * costs the stand-in in this process next to nothing); gives the step's result and the peak
 * added resident memory in MiB.
 */
async function watched<T>(page: Page, step: () => Promise<T>): Promise<[T, number]> {
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
  await new Promise((resolve) => setTimeout(resolve, 300));
  const pids = browserPids();
  const base = residentBytes(pids);
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pids))), 10);
  try {
    const result = await step();
    peak = Math.max(peak, residentBytes(pids));
    return [result, (peak - base) / MiB];
  } finally {
    clearInterval(timer);
  }
}

type Api = {
  prepare(size: number): Promise<void>;
  oneShot(size: number): Promise<number>;
  upload(session: Session, size: number): Promise<Outcome>;
  download(session: Session, fileId: string): Promise<Outcome & { size: number }>;
  sendOnly(session: Session, size: number): Promise<number>;
  streamOnly(session: Session, size: number): Promise<number>;
  leftovers(): Promise<string[]>;
};
const api = (page: Page) => ({
  prepare: (size: number) =>
    page.evaluate((s) => (window as unknown as { __transfers: Api }).__transfers.prepare(s), size),
  oneShot: (size: number) =>
    page.evaluate((s) => (window as unknown as { __transfers: Api }).__transfers.oneShot(s), size),
  upload: (session: Session, size: number) =>
    page.evaluate(
      ([s, n]) => (window as unknown as { __transfers: Api }).__transfers.upload(s, n),
      [session, size] as const,
    ),
  download: (session: Session, fileId: string) =>
    page.evaluate(
      ([s, id]) => (window as unknown as { __transfers: Api }).__transfers.download(s, id),
      [session, fileId] as const,
    ),
  sendOnly: (session: Session, size: number) =>
    page.evaluate(
      ([s, n]) => (window as unknown as { __transfers: Api }).__transfers.sendOnly(s, n),
      [session, size] as const,
    ),
  streamOnly: (session: Session, size: number) =>
    page.evaluate(
      ([s, n]) => (window as unknown as { __transfers: Api }).__transfers.streamOnly(s, n),
      [session, size] as const,
    ),
  leftovers: () =>
    page.evaluate(() => (window as unknown as { __transfers: Api }).__transfers.leftovers()),
});

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const minMed = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)}`;

interface Figures {
  oneShot: number[];
  sendRatio: number[];
  streamRatio: number[];
  upload: number[];
  download: number[];
  uploadRatio: number[];
  downloadRatio: number[];
  rss: Record<number, { upload: number[]; download: number[] }>;
  left: string[];
}

/** The rounds in a fresh browser with a fresh profile. */
async function measure(origin: string, standIn: StandIn): Promise<Figures> {
  // A browser streams a request body only over HTTP/2 or later.
  const streams = origin.startsWith('https:');
  const launch = {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--js-flags=--expose-gc',
    ],
  };
  const profile = mkdtempSync(join(tmpdir(), 'transfers-profile-'));
  // A profile on disk is what a device has (a private window keeps its files in memory, so
  // there the files themselves would count as the transfer's memory).
  // The stand-in's certificate is its own, made for the run.
  const context = await chromium.launchPersistentContext(profile, {
    ...launch,
    ignoreHTTPSErrors: true,
  });
  const post = async (path: string, body: unknown) => {
    const res = await context.request.post(origin + path, { data: body });
    if (!res.ok()) throw new Error(`${path}: ${res.status()}`);
    return (await res.json()) as Record<string, string>;
  };
  const figures: Figures = {
    oneShot: [],
    sendRatio: [],
    streamRatio: [],
    upload: [],
    download: [],
    uploadRatio: [],
    downloadRatio: [],
    rss: Object.fromEntries(SIZES.map((s) => [s, { upload: [], download: [] }])),
    left: [],
  };
  try {
    const tokens = await post('/__test__/auth/mint', { login: 'ivan_petrov' });
    // A chat per round: removing it frees what the round stored, quota included.
    const newChat = async () =>
      (
        await post('/__test__/chats', {
          members: [tokens.userId],
          keys: { k1: { [tokens.userId]: 'wrapped' } },
        })
      ).id;
    const session: Session = {
      apiBase: `${origin}/tesk2/api`,
      token: tokens.token,
      chatId: await newChat(),
      // A chat key text: the base64 of 32 random bytes.
      chatKey: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'),
    };
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
    await page.goto(origin);
    await page.waitForFunction(() => '__transfers' in window);
    const bench = api(page);
    for (const size of [MiB, ...SIZES]) await bench.prepare(size);

    const transfer = async (size: number) => {
      const [up, upRss] = await watched(page, () => bench.upload(session, size));
      if (up.type !== 'success' || !up.fileId) throw new Error(`upload ended in ${up.type}`);
      const [down, downRss] = await watched(page, () => bench.download(session, up.fileId!));
      if (down.type !== 'success' || down.size !== size)
        throw new Error(`download ended in ${down.type}, ${down.size} bytes`);
      return { up, upRss, down, downRss };
    };
    // Warm-up: the workers' code, the key import, the connection.
    await transfer(MiB);
    await bench.oneShot(100 * MiB);
    for (let round = 0; round < rounds; round++) {
      standIn.ctx.store.removeChat(session.chatId);
      session.chatId = await newChat();
      const bare = await bench.oneShot(100 * MiB);
      figures.oneShot.push(bare);
      const floor = await bench.sendOnly(session, 100 * MiB);
      figures.sendRatio.push(floor / bare);
      if (streams) figures.streamRatio.push((await bench.streamOnly(session, 100 * MiB)) / bare);
      // What the floors stored goes, so the transfers meet no quota.
      standIn.ctx.store.removeChat(session.chatId);
      session.chatId = await newChat();
      for (const size of SIZES) {
        const { up, upRss, down, downRss } = await transfer(size);
        figures.rss[size].upload.push(upRss);
        figures.rss[size].download.push(downRss);
        if (size !== 100 * MiB) continue;
        figures.upload.push(up.ms);
        figures.download.push(down.ms);
        figures.uploadRatio.push(up.ms / bare);
        figures.downloadRatio.push(down.ms / bare);
      }
    }
    figures.left = (await bench.leftovers()).filter((path) => !/^tmp\/bench-\d+\.bin$/.test(path));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
}

function print(title: string, figures: Figures): void {
  console.log(`\n${title}, ${rounds} rounds, min / median`);
  console.log(`one-shot AES-256-CTR, 100 MiB      ${minMed(figures.oneShot)} ms`);
  console.log(`upload, 100 MiB                    ${minMed(figures.upload)} ms`);
  console.log(`download, 100 MiB                  ${minMed(figures.download)} ms`);
  console.log(`upload ÷ one-shot                  ${minMed(figures.uploadRatio, 2)}×`);
  console.log(`  (sending a ready file alone       ${minMed(figures.sendRatio, 2)}×)`);
  if (figures.streamRatio.length > 0)
    console.log(`  (streaming reused zeros alone     ${minMed(figures.streamRatio, 2)}×)`);
  console.log(`download ÷ one-shot                ${minMed(figures.downloadRatio, 2)}×`);
  for (const size of SIZES) {
    const { upload, download } = figures.rss[size];
    console.log(
      `peak added RSS, ${String(size / MiB).padStart(3)} MiB            ` +
        `upload ${minMed(upload)} MiB, download ${minMed(download)} MiB`,
    );
  }
  const left = figures.left.length === 0 ? 'none' : figures.left.join(', ');
  console.log(`files left in the page's storage   ${left}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'transfers-browser-'));
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--config', 'bench/transfers_browser/vite.config.ts'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, APP_DIST: work } },
  );
  if (built.status !== 0) throw new Error('vite build failed');
  try {
    for (const [title, tls] of [
      ['HTTP/2 with TLS', testCertificate() as { key: string; cert: string }],
      ['HTTP/1.1', undefined],
    ] as const) {
      const standIn = await buildServer({ distDir: work, testMode: true, tls });
      await standIn.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (standIn.app.server.address() as AddressInfo).port;
      const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
      try {
        print(
          `Files in headless Chromium over ${title}, the app's workers, a profile on disk`,
          await measure(origin, standIn),
        );
      } finally {
        await standIn.app.close();
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
