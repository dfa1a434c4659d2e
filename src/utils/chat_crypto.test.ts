/*
 * Tests opening chat keys at three levels: the worker body called directly, `ChatCrypto` with a
 * supplied `run` function, and `ChatCrypto` on fake workers. Keys, wraps and envelopes come from
 * the oracle helpers, so expected results do not rest on the code under test. The fake workers
 * answer only when told to, which lets a test hold a batch open and then answer it, fail it or
 * dispose of the pool.
 */
import { describe, expect, it } from 'vitest';
import type { ChatKeyWorkerRequest } from './chat_key_opener';
import { CHAT_KEY_BATCH, ChatCrypto } from './chat_crypto';
import { openChatKeys, type ChatKeyBatch } from './chat_key_opener';
import {
  oracleAesEncrypt,
  oracleChatKey,
  oracleWrap,
  rsaFixture,
} from '../test/chat_crypto_oracle';

const { publicKey, privateKey } = rsaFixture();

describe('the crypto worker body', () => {
  const key = oracleChatKey();
  const wrapped = oracleWrap(key, publicKey);
  const envelope = oracleAesEncrypt('Привет', key);

  it.each([
    [
      'a wrapped key and its texts',
      { key: wrapped, wrapped: true },
      privateKey,
      key,
      ['Привет', null],
    ],
    ['a plain key', { key, wrapped: false }, null, key, ['Привет', null]],
    [
      'a wrapped key without a private key',
      { key: wrapped, wrapped: true },
      null,
      null,
      [null, null],
    ],
    [
      'a wrap that does not open',
      { key: 'A'.repeat(344), wrapped: true },
      privateKey,
      null,
      [null, null],
    ],
  ] as const)('%s', async (_label, job, privateKeyText, plain, texts) => {
    // Each job pairs a good envelope with a malformed one. The malformed one gives null in its own
    // place without spoiling its neighbour; when the key itself does not open, the key and both
    // texts are null, and the call still resolves.
    const [result] = await openChatKeys({
      privateKey: privateKeyText,
      jobs: [{ ...job, envelopes: [envelope, 'not:an envelope'] }],
    });
    expect(result).toEqual({ key: plain, texts });
  });
});

describe('ChatCrypto', () => {
  it('sends the jobs of one turn in batches and answers each asker with its own result', async () => {
    const batches: ChatKeyBatch[] = [];
    const crypto = new ChatCrypto({
      run: (batch) => {
        batches.push(batch);
        return openChatKeys(batch);
      },
    });
    // Two full batches and three jobs over, so the split must give a short last batch.
    const keys = Array.from({ length: CHAT_KEY_BATCH * 2 + 3 }, () => oracleChatKey());
    // All the `open` calls are made in one turn, before anything is awaited, which is what lets
    // them share batches.
    const results = await Promise.all(
      keys.map((key, i) =>
        crypto.open(null, { key, wrapped: false, envelopes: [oracleAesEncrypt(`t${i}`, key)] }),
      ),
    );
    expect(batches.map((batch) => batch.jobs.length)).toEqual([CHAT_KEY_BATCH, CHAT_KEY_BATCH, 3]);
    // Every job has its own key and text, so an answer handed to the wrong asker would show here.
    expect(results.map((result) => result.texts[0])).toEqual(keys.map((_k, i) => `t${i}`));
  });

  it('a failing batch fails its askers only', async () => {
    let calls = 0;
    const crypto = new ChatCrypto({
      // Only the first call rejects; the second open must succeed, which shows that a failed batch
      // leaves the instance usable.
      run: (batch) => (calls++ === 0 ? Promise.reject(new Error('gone')) : openChatKeys(batch)),
    });
    const key = oracleChatKey();
    await expect(crypto.open(null, { key, wrapped: false, envelopes: [] })).rejects.toThrow('gone');
    await expect(crypto.open(null, { key, wrapped: false, envelopes: [] })).resolves.toEqual({
      key,
      texts: [],
    });
  });

  it('a batch whose runner throws at once fails its askers instead of leaving them waiting', async () => {
    const crypto = new ChatCrypto({
      // Throws before any promise exists, unlike the rejected promise above, so the error has to
      // be turned into a rejection for the askers.
      run: () => {
        throw new Error('no runner');
      },
    });
    const key = oracleChatKey();
    await expect(crypto.open(null, { key, wrapped: false, envelopes: [] })).rejects.toThrow(
      'no runner',
    );
    await expect(crypto.warm(privateKey)).rejects.toThrow('no runner');
  });
});

/** A worker that records its messages; the test answers or fails it. */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault: () => void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /**
   * Holds the messages not yet answered: `answerAll` empties it, so its length is not a running
   * total.
   */
  readonly posted: ChatKeyWorkerRequest[] = [];
  terminated = false;
  postMessage(request: ChatKeyWorkerRequest): void {
    this.posted.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers every message so far as the real worker would. */
  async answerAll(): Promise<void> {
    // `splice(0)` takes the queue before the first await, so a message posted meanwhile waits for
    // the next call.
    for (const { id, batch } of this.posted.splice(0)) {
      this.onmessage?.({ data: { id, results: await openChatKeys(batch) } });
    }
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} });
  }
}

describe('ChatCrypto on workers', () => {
  const key = oracleChatKey();
  // With no envelopes, a successful open gives the key and an empty `texts`.
  const job = { key: oracleWrap(key, publicKey), wrapped: true, envelopes: [] };

  function pool(start: () => FakeWorker, workers = 1) {
    const started: FakeWorker[] = [];
    const crypto = new ChatCrypto({
      workers,
      startWorker: () => {
        const worker = start();
        // Reached only when `start` returns, so a worker that cannot be made leaves the list
        // empty.
        started.push(worker);
        return worker as unknown as Worker;
      },
    });
    return { crypto, started };
  }

  it('sends the batches to the worker and answers from its replies', async () => {
    const { crypto, started } = pool(() => new FakeWorker());
    const opening = crypto.open(privateKey, job);
    // The batch is not posted within the `open` call itself, so the test polls; the worker may not
    // exist yet either, hence the `?.`.
    await expect.poll(() => started[0]?.posted.length).toBe(1);
    await started[0].answerAll();
    await expect(opening).resolves.toEqual({ key, texts: [] });
  });

  it('warming starts every worker and has each read the private key', async () => {
    const { crypto, started } = pool(() => new FakeWorker(), 2);
    const warming = crypto.warm(privateKey);
    // No polling here: `warm` has to start both workers and post to them before it returns. An
    // empty job list carries just the private key.
    expect(started.map((worker) => worker.posted.map((m) => m.batch))).toEqual([
      [{ privateKey, jobs: [] }],
      [{ privateKey, jobs: [] }],
    ]);
    await Promise.all(started.map((worker) => worker.answerAll()));
    await expect(warming).resolves.toBeUndefined();
  });

  it.each([
    [
      'a worker that cannot be made',
      () => {
        throw new TypeError('Invalid base URL');
      },
    ],
    [
      'a worker that fails before it ever answers',
      () => {
        const worker = new FakeWorker();
        worker.postMessage = (request) => {
          worker.posted.push(request);
          // Deferred by a microtask so that the failure arrives after `postMessage` has returned,
          // as an event would.
          queueMicrotask(() => worker.fail('script did not load'));
        };
        return worker;
      },
    ],
  ])('%s: the keys open in-process, now and later', async (_label, start) => {
    const { crypto, started } = pool(start);
    await expect(crypto.warm(privateKey)).resolves.toBeUndefined();
    await expect(crypto.open(privateKey, job)).resolves.toEqual({ key, texts: [] });
    await expect(crypto.open(privateKey, job)).resolves.toEqual({ key, texts: [] });
    // None is started when the constructor throws and one when the script fails; the later opens
    // must not try another.
    expect(started.length).toBeLessThanOrEqual(1);
    // Also holds for the empty list, as `every` is true when there is nothing to check.
    expect(started.every((worker) => worker.terminated)).toBe(true);
  });

  it('a worker that fails after answering fails its open batches; the next one starts afresh', async () => {
    const { crypto, started } = pool(() => new FakeWorker());
    const warming = crypto.warm(privateKey);
    const first = started[0];
    // This answer is what separates the case from the one above: a worker that has answered once
    // is replaced after a failure, not given up for in-process work.
    await first.answerAll();
    await warming;
    const opening = crypto.open(privateKey, job);
    // The warming message has already been taken off the queue, so the one counted here is the
    // open batch.
    await expect.poll(() => first.posted.length).toBe(1);
    first.fail('out of memory');
    await expect(opening).rejects.toThrow('out of memory');
    const again = crypto.open(privateKey, job);
    // A second entry in `started` proves that a new worker took over.
    await expect.poll(() => started[1]?.posted.length).toBe(1);
    await started[1].answerAll();
    await expect(again).resolves.toEqual({ key, texts: [] });
  });

  it('dispose stops the worker and fails what it still held', async () => {
    const { crypto, started } = pool(() => new FakeWorker());
    const opening = crypto.open(privateKey, job);
    await expect.poll(() => started[0]?.posted.length).toBe(1);
    // The batch is posted but unanswered at this point, so without a rejection its asker would
    // wait for ever.
    crypto.dispose();
    await expect(opening).rejects.toThrow('crypto worker stopped');
    expect(started[0].terminated).toBe(true);
  });
});
