// The chat list at scale, in headless Chromium against the stand-in: one account with 0, 100,
// 1,000 and 5,000 seeded chats, the figures printed side by side from one run. Never a pass/fail.
import { spawn, spawnSync } from 'node:child_process';
import {
  constants,
  createCipheriv,
  createPublicKey,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { createServer } from 'node:net';
import { chromium } from '@playwright/test';
import { findChromium, root } from './lib.mjs';

/**
 * The sizes run in the order given. The report looks up 0, 100 and 5000 by exact value, so a
 * custom list without them simply drops the ratio lines that need them.
 */
const SIZES = (process.env.BENCH_CHAT_SIZES ?? '0,100,1000,5000').split(',').map(Number);
const DIST = 'dist-bench';
const PASSWORD = 'bench-secret-1';
/**
 * Each measurement waits this long after its action, so rendering that follows later is counted
 * too. Work that comes after the window is missed.
 */
const QUIET_MS = 1500;
/**
 * An odd number, so the sorted costs have a true middle value.
 */
const MESSAGE_ROUNDS = 5;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Encrypts text as base64 IV, a colon, then base64 ciphertext. The key is taken from the first 32
 * characters of the key text, one byte per character, without decoding base64: of the 44
 * characters that encode a 32-byte key, the last 12 play no part. A shorter text leaves the
 * remaining bytes zero.
 */
function aesEnvelope(plain, keyText) {
  const key = Buffer.alloc(32);
  for (let i = 0; i < Math.min(32, keyText.length); i++) key[i] = keyText.charCodeAt(i) & 0xff;
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${iv.toString('base64')}:${body.toString('base64')}`;
}

/** A chat key wrapped for one member, as a client wraps it (RSA-OAEP, SHA-1). */
function wrapFor(keyText, publicKey) {
  // Here the key text is decoded from base64 first, so its raw bytes are wrapped, unlike in
  // aesEnvelope, which uses the characters. The public key is expected as base64 of its DER form.
  return publicEncrypt(
    {
      key: createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' }),
      padding: constants.RSA_PKCS1_OAEP_PADDING,
      oaepHash: 'sha1',
    },
    Buffer.from(keyText, 'base64'),
  ).toString('base64');
}

async function waitForServer(base) {
  // 300 tries with 200 ms between them allow about a minute. A refused connection and an unhealthy
  // answer both just lead to the next try.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/__test__/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('stand-in did not start');
}

async function post(base, path, body) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Fails loudly with the path and status, so a broken set-up step stops the run and does not skew
  // its figures.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  // Turns the list of name and value pairs into an object, so a metric can be read by name.
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Main-thread task time (ms) spent over a quiet window after `act`. */
async function taskTime(cdp, act) {
  const before = await metrics(cdp);
  await act();
  await new Promise((r) => setTimeout(r, QUIET_MS));
  const after = await metrics(cdp);
  // TaskDuration is a running total in seconds, so the difference is scaled to milliseconds: 2.10
  // before and 2.35 after give 250 ms. The time of the action itself lies inside the window too.
  return (after.TaskDuration - before.TaskDuration) * 1000;
}

async function signIn(page, login) {
  await page.goto('/');
  // Taps the keys one after another on the start screen; the sign-in form is then filled on the
  // '/auth' screen.
  for (const key of '5274=') await page.locator(`[data-location="/"] [data-key="${key}"]`).click();
  const gate = page.locator('[data-location="/auth"]');
  await gate.getByLabel('Логин или email').fill(login);
  await gate.getByLabel('Пароль').fill(PASSWORD);
  // Rows and previews are timed in the page from the moment of the tap.
  await page.evaluate(() => {
    const w = window;
    // Set up before the button is pressed, so t0 precedes the sign-in request and a quick first
    // row cannot slip past the observer.
    w.__bench = { t0: performance.now(), firstRows: null, allPreviews: null };
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-location="/chats"] [data-chat-id]')) {
        w.__bench.firstRows = performance.now();
        // Stops at the first row, which fixes its time and keeps the observer from adding work to
        // the later measurements.
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await gate.getByRole('button', { name: 'Войти', exact: true }).click();
}

/**
 * Measures one list size from a fresh account and browser context, so no cache or session carries
 * over between sizes. The steps share one page, and their order matters: sign-in and previews
 * first, then message cost, frames, and finally heap and DOM size.
 */
async function scenario(browser, base, size) {
  const login = `bench_${size}_${Date.now().toString(36)}`;
  await post(base, '/__test__/users', { username: login, password: PASSWORD, name: login });
  // The seeded chats come back with their ids and keys; the keys are needed later to encrypt
  // messages the page can open.
  const { chats } = await post(base, '/__test__/chats/seed', {
    login,
    count: size,
    olderKeyEvery: 10,
    withKeys: true,
  });
  const context = await browser.newContext({ baseURL: base, locale: 'ru-RU' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  let failed = 0;
  // Counts requests that never completed; the response handler adds API answers of 400 and above.
  // Both feed the same figure.
  page.on('requestfailed', () => failed++);
  page.on('response', (r) => {
    if (r.url().includes('/tesk2/api/') && r.status() >= 400) failed++;
  });

  await signIn(page, login);
  await page.evaluate(
    (total) =>
      new Promise((resolve) => {
        const w = window;
        const check = () => {
          const previews = w.__chatListTest?.previews() ?? [];
          const open = previews.filter(([, text]) => text?.startsWith('Сообщение номер')).length;
          // The list is done when a row has been shown and every seeded chat has a readable
          // preview. At size 0 the two preview counts match at once, so the first row alone
          // decides.
          if (w.__bench.firstRows !== null && previews.length === total && open === total) {
            w.__bench.allPreviews ??= performance.now();
            resolve(undefined);
          } else setTimeout(check, 50);
        };
        check();
      }),
    size,
  );
  const timing = await page.evaluate(() => window.__bench);
  // Both figures are differences on the page's own clock, so the delay between Node and the
  // browser does not enter.
  const firstRows = timing.firstRows - timing.t0;
  const allPreviews = timing.allPreviews - timing.t0;

  // The same number of bare RSA-OAEP unwraps, in the same page, on a fresh 2048-bit pair.
  const bareUnwraps = await page.evaluate(async (n) => {
    // Without chats there is nothing to unwrap, and the report skips its ratio for this size.
    if (n === 0) return 0;
    const alg = { name: 'RSA-OAEP', hash: 'SHA-1' };
    const pair = await crypto.subtle.generateKey(
      { ...alg, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
      false,
      ['encrypt', 'decrypt'],
    );
    // Key generation and encryption are finished before the clock starts; each payload is 32
    // random bytes, as long as a chat key.
    const wrapped = await Promise.all(
      Array.from({ length: n }, () =>
        crypto.subtle.encrypt(alg, pair.publicKey, crypto.getRandomValues(new Uint8Array(32))),
      ),
    );
    const start = performance.now();
    // The decryptions are all started together, so the figure is the time for the whole batch and
    // not a sum of single ones.
    await Promise.all(wrapped.map((w) => crypto.subtle.decrypt(alg, pair.privateKey, w)));
    return performance.now() - start;
  }, size);

  const list = page.locator('[data-location="/chats"]');
  let messageCost = null;
  if (size > 0) {
    // One window of main-thread time is noisy (a late preview, a presence sync): the baseline is
    // the quietest of a few empty windows and the cost the median of a few messages.
    const idle = [];
    for (let i = 0; i < MESSAGE_ROUNDS; i++) idle.push(await taskTime(cdp, async () => {}));
    const baseline = Math.min(...idle);
    const costs = [];
    for (let round = 0; round < MESSAGE_ROUNDS; round++) {
      // Starts at the middle of the list and takes the next chat each round: with 100 chats,
      // indexes 50 to 54. The remainder keeps small lists in range, so a single chat is used every
      // time.
      const target = chats[(Math.floor(size / 2) + round) % size];
      const text = `Новое сообщение ${size}.${round}`;
      // The message is posted through the server's test route, so the page receives it as it would
      // from another person, and the measured work is the main thread's response.
      const busy = await taskTime(cdp, () =>
        post(base, '/__test__/chats/message', {
          chatId: target.id,
          message: {
            id: `bench-${size}-${round}`,
            senderId: 'bench-peer',
            text: aesEnvelope(text, target.key),
            date: new Date().toISOString(),
          },
        }),
      );
      // Runs after the window has closed, so the wait itself is not measured. It proves that the
      // message was shown before the next round starts.
      await list.getByText(text).waitFor({ timeout: 30_000 });
      // A message can land in a window quieter than the baseline; the cost then counts as zero
      // rather than negative.
      costs.push(Math.max(0, busy - baseline));
    }
    // Sorting first makes the middle element the median: of five costs it is index 2, so one noisy
    // round cannot move it far.
    messageCost = costs.sort((a, b) => a - b)[Math.floor(costs.length / 2)];
  }

  // Frames drawn in 3 s idle, then in 3 s of scrolling the list a little every frame.
  const frames = await page.evaluate(async () => {
    // Counts animation frames until three seconds have passed. A page that keeps up at 60 Hz
    // reaches about 180; a busy main thread draws fewer.
    const count = (scroll) =>
      new Promise((resolve) => {
        const scroller = document.querySelector(
          '[data-location="/chats"] [data-virtuoso-scroller]',
        );
        let n = 0;
        const end = performance.now() + 3000;
        const step = (now) => {
          n++;
          if (scroll && scroller) {
            // Within one pixel of the end the list jumps back to the top, so that even a short
            // list keeps moving for the full three seconds. The pixel allows for fractional scroll
            // positions.
            if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1)
              scroller.scrollTop = 0;
            else scroller.scrollTop += 60;
          }
          if (now < end) requestAnimationFrame(step);
          else resolve(n);
        };
        requestAnimationFrame(step);
      });
    // The awaits run one after the other, so the idle count is finished before the scrolling
    // begins.
    return { idle: await count(false), scroll: await count(true) };
  });

  // Garbage is collected first, so the heap figure shows what the page still holds and not what it
  // has yet to free.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await context.close();
  return {
    size,
    firstRows,
    allPreviews,
    bareUnwraps,
    failed,
    messageCost,
    frames,
    domNodes,
    heap: usedSize,
  };
}

const HISTORY = 240;
/**
 * Pixels per second, not per frame, so the scrolling pace does not depend on how fast frames are
 * drawn.
 */
const READING_PX_PER_S = 3000;

/**
 * One incoming message in an open conversation of 240 messages, measured like the chat list's:
 * the median of a few messages against the quietest of a few empty windows.
 */
async function conversation(browser, base) {
  // Keeps both logins and the key id unique per run and ties them together, so the peer's token
  // can be minted from the same name.
  const stamp = Date.now().toString(36);
  const login = `bench_talk_${stamp}`;
  const reader = await post(base, '/__test__/users', { username: login, password: PASSWORD });
  const peer = await post(base, '/__test__/users', {
    username: `bench_peer_${stamp}`,
    password: PASSWORD,
  });
  // One chat key, wrapped separately for each member's public key; the reader's browser can then
  // open what the script encrypts as the peer.
  const key = randomBytes(32).toString('base64');
  const keyId = `k-${stamp}`;
  const { id: chatId } = await post(base, '/__test__/chats', {
    members: [reader.id, peer.id],
    keys: {
      [keyId]: {
        [reader.id]: wrapFor(key, reader.publicKey),
        [peer.id]: wrapFor(key, peer.publicKey),
      },
    },
  });
  // The token belongs to the peer, so the messages sent with it are incoming ones for the reader.
  const { token } = await post(base, '/__test__/auth/mint', { login: `bench_peer_${stamp}` });
  // Sends through the app's ordinary message route. A fresh random id goes with each call, so
  // repeated sends count as separate messages.
  const say = async (text) => {
    const response = await fetch(`${base}/tesk2/api/chats/get/${chatId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        clientMessageId: randomBytes(16).toString('hex'),
        chatKeyId: keyId,
        text: aesEnvelope(text, key),
      }),
    });
    if (!response.ok) throw new Error(`send: ${response.status}`);
  };
  // Each send is awaited before the next, which fixes the order: 1 is the oldest message and 240
  // the newest. The waits below rely on both ends.
  for (let i = 1; i <= HISTORY; i++) await say(`Сообщение истории ${i}`);

  const context = await browser.newContext({ baseURL: base, locale: 'ru-RU' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await signIn(page, login);
  await page.locator(`[data-location="/chats"] [data-chat-id="${chatId}"]`).click();
  const screen = page.locator(`[data-location="/chat/${chatId}"]`);
  await screen
    .getByText(`Сообщение истории ${HISTORY}`, { exact: true })
    .waitFor({ timeout: 30_000 });
  const idle = [];
  for (let i = 0; i < MESSAGE_ROUNDS; i++) idle.push(await taskTime(cdp, async () => {}));
  const baseline = Math.min(...idle);
  const costs = [];
  for (let round = 0; round < MESSAGE_ROUNDS; round++) {
    const text = `Новое в разговоре ${round}`;
    // The window covers the sending and the quiet time after it; the check that the text is on
    // screen follows outside it.
    const busy = await taskTime(cdp, () => say(text));
    await screen.getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
    costs.push(Math.max(0, busy - baseline));
  }
  // Scrolling up through the whole history at a skimming pace: how long the list stood at its
  // top behind the spinner, waiting for the next page.
  const waited = await page.evaluate(
    ({ chat, speed }) =>
      new Promise((resolve) => {
        const root = document.querySelector(`[data-location="/chat/${chat}"]`);
        const scroller = root.querySelector('[data-virtuoso-scroller]');
        let stalled = 0;
        let last = performance.now();
        // Gives up after a minute, so a history that never loads to its start still ends the run,
        // with the stall counted so far.
        const end = last + 60_000;
        const step = (now) => {
          const dt = now - last;
          last = now;
          // Compares the whole text, since 'Сообщение истории 1' is also the beginning of messages
          // 10 to 19 and 100 to 199.
          const oldest = [...root.querySelectorAll('[data-bubble-text]')].some(
            (el) => el.textContent === 'Сообщение истории 1',
          );
          if (oldest || now > end) {
            resolve(stalled);
            return;
          }
          // The frame's time counts as stalled only when the list is at its top and a spinner is
          // showing; loading further down costs the reader nothing.
          if (scroller.scrollTop <= 0 && root.querySelector('[role="progressbar"]')) stalled += dt;
          // The step follows the frame's length: 16 ms moves 48 px and 32 ms moves 96, so slow
          // frames do not slow the pace.
          scroller.scrollTop -= (speed * dt) / 1000;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { chat: chatId, speed: READING_PX_PER_S },
  );
  await context.close();
  return {
    messageCost: costs.sort((a, b) => a - b)[Math.floor(costs.length / 2)],
    costs,
    waited,
  };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not on PATH');
  // Builds into a folder of its own, the same one the server is told to serve below. The build
  // runs to its end before anything else starts.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_DIST: DIST, VITE_ICE_SERVERS: 'none', VITE_TEST_HOOKS: '1' },
  });
  if (build.status !== 0) throw new Error('build failed');
  const port = await freePort();
  const base = `http://localhost:${port}`;
  // Detached, npx leads its own process group; the clean-up can then stop it together with the
  // server process it starts.
  const server = spawn(
    'npx',
    ['tsx', 'server/main.ts', '--test', '--port', String(port), '--dist', DIST],
    {
      cwd: root,
      stdio: 'ignore',
      detached: true,
    },
  );
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium refuses to run with its sandbox as root, which is usual in containers.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser;
  try {
    await waitForServer(base);
    browser = await chromium.launch({ executablePath, headless: true, args });
    const results = [];
    // One size at a time, so the runs do not compete for the processor.
    for (const size of SIZES) results.push(await scenario(browser, base, size));
    report(results);
    reportConversation(await conversation(browser, base), results);
  } finally {
    // The browser is still undefined if the server never came up or the launch failed.
    await browser?.close();
    try {
      // The negative id signals the whole process group. Killing npx alone could leave the server
      // running.
      process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

/**
 * Lays the results out with one column per size and one row per figure, then prints ratios beside
 * their aims. The aims are only text: nothing here fails the run.
 */
function report(results) {
  // A null stands for a figure that was not measured, such as the message cost at size 0, and is
  // shown as a dash.
  const ms = (v) => (v === null ? '—' : `${v.toFixed(0)} ms`);
  const by = (size) => results.find((r) => r.size === size);
  const rows = [
    ['unlock → first rows', (r) => ms(r.firstRows)],
    ['unlock → all previews decrypted', (r) => ms(r.allPreviews)],
    ['first rows → all previews', (r) => ms(r.allPreviews - r.firstRows)],
    ['bare RSA unwraps of the keys needed', (r) => ms(r.bareUnwraps)],
    ['failed requests', (r) => String(r.failed)],
    ['one incoming message, main thread', (r) => ms(r.messageCost)],
    ['frames in 3 s: idle / scrolling', (r) => `${r.frames.idle} / ${r.frames.scroll}`],
    ['DOM nodes', (r) => String(r.domNodes)],
    ['JS heap after GC', (r) => `${(r.heap / 1048576).toFixed(1)} MiB`],
  ];
  const head = ['chats', ...results.map((r) => String(r.size))];
  const table = [head, ...rows.map(([label, f]) => [label, ...results.map(f)])];
  // Each column is as wide as its longest cell, heading included, so labels can be padded on the
  // right and figures on the left.
  const widths = head.map((_, i) => Math.max(...table.map((row) => row[i].length)));
  console.log('\n[bench] chat list at scale (headless Chromium, one run)');
  for (const row of table)
    console.log(
      `[bench] ${row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')}`,
    );
  const zero = by(0);
  const big = by(5000);
  const hundred = by(100);
  if (zero && big)
    console.log(
      `[bench] first rows at 5,000 / at 0: ${(big.firstRows / zero.firstRows).toFixed(2)}× (aim ≤ 2×)`,
    );
  // Size 0 is left out because its bare unwrap time is 0 and would be a divisor here.
  for (const r of results.filter((x) => x.size > 0))
    console.log(
      `[bench] ${r.size}: previews after first rows / bare unwraps: ${((r.allPreviews - r.firstRows) / r.bareUnwraps).toFixed(2)}× (aim ≤ 1.2×); scroll frames ${((100 * r.frames.scroll) / r.frames.idle).toFixed(0)} % of idle (aim ≥ 90 %)`,
    );
  // Skipped when the cost at 100 is zero. The divisor is at least 1 ms, so a cost of 0.2 ms does
  // not blow the ratio up.
  if (hundred && big && hundred.messageCost)
    console.log(
      `[bench] one message at 5,000 / at 100: ${(big.messageCost / Math.max(1, hundred.messageCost)).toFixed(2)}× (aim ≤ 2×)`,
    );
}

function reportConversation(talk, results) {
  // Compares with the list of 100 chats where it was run, else with the first size that has a
  // message cost. If only size 0 was run there is none, and the ratio line is left out.
  const list = results.find((r) => r.size === 100) ?? results.find((r) => r.messageCost !== null);
  console.log(
    `[bench] one incoming message in an open conversation of ${HISTORY}, main thread: ${talk.messageCost.toFixed(0)} ms (rounds ${talk.costs.map((c) => c.toFixed(0)).join(', ')})`,
  );
  console.log(
    `[bench] scrolling up through ${HISTORY} messages at ${READING_PX_PER_S} px/s: ${talk.waited.toFixed(0)} ms at the top behind the spinner (aim 0)`,
  );
  if (list?.messageCost)
    console.log(
      `[bench] one message, open conversation / chat list of ${list.size}: ${(talk.messageCost / Math.max(1, list.messageCost)).toFixed(2)}× (aim ≤ 1.5×)`,
    );
}

await main();
