/*
 * Measures a conversation list in real Chromium pages, both while it scrolls and while it opens.
 * One harness bundle is built and one browser launched before any case is registered, and each run
 * injects that bundle into a page of its own. The cases put their results into two module-level
 * records instead of relying on the bench runner's statistics. The last case prints both records
 * and closes the browser, so it has to stay after the ones that open pages.
 */
import { execFileSync } from 'node:child_process';
import { bench, describe } from 'vitest';
import { chromium, type Browser } from '@playwright/test';
import { buildHarness } from '../e2e/support/build_harness';

// A conversation of 10,000 messages against one of 100, scrolled from the newest message to the
// oldest in headless Chromium: frame times and the DOM nodes the page holds.

const FRAMES = 240;

/**
 * CHROMIUM_PATH wins without a check. Otherwise "which" is tried for each name; it exits with an
 * error for an unknown name, which makes execFileSync throw and the loop move on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: set CHROMIUM_PATH');
}

interface ScrollFigures {
  frames: number;
  medianMs: number;
  p95Ms: number;
  domNodes: number;
  reachedOldest: boolean;
}

// Vitest runs in test mode; the harness is the production build the app ships.
const mode = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
const script = await buildHarness('bench/chat_scroll_harness.tsx');
process.env.NODE_ENV = mode;
const browser: Browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});

async function scrollRun(count: number, scroll = true): Promise<ScrollFigures> {
  const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
  try {
    await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
    // The script has to be in the page before the next step, because it is what defines
    // window.renderConversation.
    await page.addScriptTag({ content: script });
    await page.evaluate((n) => {
      (window as unknown as { renderConversation: (n: number) => void }).renderConversation(n);
    }, count);
    await page.waitForSelector('[data-virtuoso-scroller] [data-message-id]');
    // The first rows are present by now; the pause keeps the remaining mounting work out of the
    // frame times.
    await page.waitForTimeout(300);
    return await page.evaluate(
      async ([frames, moving]) => {
        const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
        const times: number[] = [];
        let last = performance.now();
        // The same number of frames for both: the step covers the whole list in them.
        const step = moving ? Math.max(1, scroller.scrollHeight / frames) : 0;
        let reached = false;
        // Runs at least 240 frames. An idle run stops right there, while a moving one goes on
        // until the oldest message is reached, up to 960 frames, so a list that never gets there
        // still ends and reports reachedOldest as false.
        for (let i = 0; i < frames * 4 && !((reached || !moving) && i >= frames); i++) {
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          const now = performance.now();
          times.push(now - last);
          last = now;
          // A list 24,000 px high moves 100 px a frame. The step is fixed at the start, so if the
          // height changes as rows are measured, more than 240 frames may be needed.
          scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
          // The harness ends each text with a countdown, so "(1)" marks the oldest message, and
          // the closing bracket keeps "(10)" from matching. Being at the top is not enough, as the
          // row may not be rendered yet.
          reached = scroller.scrollTop === 0 && document.body.innerText.includes('(1)');
        }
        // The first interval starts at an arbitrary moment between two frames, so it is dropped:
        // 240 frames leave 239 times.
        const sorted = [...times.slice(1)].sort((a, b) => a - b);
        // Picks a value by rank without interpolation: of 239 times, 0.5 gives index 119 and 0.95
        // gives index 227. The upper bound keeps q = 1 inside the array.
        const at = (q: number) =>
          sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
        return {
          frames: sorted.length,
          medianMs: at(0.5),
          p95Ms: at(0.95),
          domNodes: document.getElementsByTagName('*').length,
          reachedOldest: reached,
        };
      },
      [FRAMES, scroll] as const,
    );
  } finally {
    await page.close();
  }
}

const OPEN_ROUNDS = 5;
const OPEN_PAGE = 30;

/**
 * Milliseconds from handing one history page to the list until its newest message stands painted
 * at the bottom and stays there for two frames; the median of a few fresh pages.
 */
async function openRun(longText: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
    try {
      await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
      await page.addScriptTag({ content: script });
      times.push(
        await page.evaluate(
          async ([count, long]) => {
            const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
            // Gives the bottom edge of the newest message, or null while it is not rendered or
            // still lies below the visible area. One pixel of slack absorbs fractional layout.
            const settled = () => {
              const scroller = document.querySelector('[data-virtuoso-scroller]');
              const newest = document.querySelector('[data-message-id="m0"]');
              if (!scroller || !newest) return null;
              const bottom = newest.getBoundingClientRect().bottom;
              return bottom <= scroller.getBoundingClientRect().bottom + 1 ? bottom : null;
            };
            // The clock starts after the script has loaded, so only rendering and settling are
            // counted.
            const start = performance.now();
            (
              window as unknown as { renderConversation: (n: number, l: number) => void }
            ).renderConversation(count, long);
            let steady = 0;
            let last: number | null = null;
            // Needs the same position in three frames running: readings of null, 800, 800, 800
            // take steady through 0, 0, 1, 2. The two confirming frames are part of the result. A
            // page that never settles gives a figure of about 30,000 ms instead of an error.
            while (steady < 2 && performance.now() - start < 30_000) {
              await frame();
              const now = settled();
              steady = now !== null && now === last ? steady + 1 : 0;
              last = now;
            }
            return performance.now() - start;
          },
          [OPEN_PAGE, longText] as const,
        ),
      );
    } finally {
      await page.close();
    }
  }
  // The numeric comparator matters, since the default sort compares as text. With five rounds the
  // median is index 2.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const opening: Record<string, number> = {};
const figures: Record<string, ScrollFigures> = {};
let reported = false;
const report = () => {
  // Keeps the tables from being printed twice if the runner calls the case again.
  if (reported) return;
  reported = true;
  const rows = Object.entries(figures).map(
    ([name, f]) =>
      `  ${name.padEnd(16)} frames ${String(f.frames).padStart(4)}  median ${f.medianMs.toFixed(1).padStart(5)} ms  p95 ${f.p95Ms.toFixed(1).padStart(5)} ms  DOM nodes ${String(f.domNodes).padStart(5)}  oldest reached ${f.reachedOldest}`,
  );
  console.log(
    ['Conversation scroll, newest to oldest (one 60 Hz frame = 16.7 ms):', ...rows].join('\n'),
  );
  const plain = opening.plain;
  const long = opening.long;
  // The ratio needs both openings, so a run filtered down to one of them prints no opening table.
  if (plain !== undefined && long !== undefined) {
    console.log(
      [
        `Conversation opening, one page of ${OPEN_PAGE} messages until the newest stands painted:`,
        `  without a long message  ${plain.toFixed(0).padStart(6)} ms`,
        `  with a 60,000-character message  ${long.toFixed(0).padStart(6)} ms  (${(long / plain).toFixed(2)}×, aim ≤ 1.5×)`,
      ].join('\n'),
    );
  }
};

describe('conversation scroll in headless Chromium', () => {
  // The machine's own frame pace: the same page standing still.
  bench(
    '10000 messages: standing still',
    async () => {
      // A single iteration without warm-up is enough here, as one scrollRun already collects
      // hundreds of frame times.
      figures['10000, idle'] = await scrollRun(10_000, false);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
  for (const count of [100, 10_000]) {
    bench(
      `${count} messages: newest to oldest`,
      async () => {
        figures[`${count} messages`] = await scrollRun(count);
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
  bench(
    'opening: one page',
    async () => {
      opening.plain = await openRun(0);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
  bench(
    'opening: one page holding a 60,000-character message',
    async () => {
      opening.long = await openRun(60_000);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
  // Stands last because the cases run in the order they are declared, and by then the records are
  // filled.
  bench('report', () => report(), {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
    // Closing the shared browser any earlier would make the cases still to come fail at newPage.
    teardown: async () => {
      await browser.close();
    },
  });
});
