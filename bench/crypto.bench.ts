/*
 * Times the app's AES and RSA helpers: a short text round trip, 64 MiB through the CTR stream, and
 * the wrapping of a chat key. The stream cases share one random buffer, key and IV, and are
 * compared with a single WebCrypto call over the same data. They go through a small wrapper that
 * keeps its own samples, because the ratio to that call can be worked out only once every case has
 * finished. The RSA keys are made before their cases are registered, so generating them is not
 * timed.
 */
import { bench, describe } from 'vitest';
import {
  _cryptStream,
  AesCtrStream,
  aesDecrypt,
  aesEncrypt,
  aesGenerateKey,
  generateIv,
} from '../src/utils/aes';
import {
  exportRsaPrivateKey,
  exportRsaPublicKey,
  generateRsaKeyPair,
  rsaDecrypt,
  rsaEncrypt,
} from '../src/utils/rsa';

const chatKey = aesGenerateKey();

describe('text envelope', () => {
  // 200 UTF-8 bytes: 100 Cyrillic letters.
  const message = 'П'.repeat(100);
  bench('aesEncrypt + aesDecrypt, 200-byte message', () => {
    if (aesDecrypt(aesEncrypt(message, chatKey), chatKey) !== message) throw new Error('mismatch');
  });
});

describe('CTR stream, 64 MiB', () => {
  const size = 64 * 1024 * 1024;
  const data = new Uint8Array(size);
  // getRandomValues refuses more than 65,536 bytes a call, so the buffer is filled piece by piece
  // through views.
  for (let offset = 0; offset < size; offset += 65536) {
    crypto.getRandomValues(data.subarray(offset, offset + 65536));
  }
  const iv = generateIv();
  const keyBytes = new Uint8Array(32);
  // The key string is used as raw bytes, one per character, so its 32 characters make a 256-bit
  // key.
  for (let i = 0; i < 32; i++) keyBytes[i] = chatKey.charCodeAt(i);
  const oneShotKey = crypto.subtle.importKey('raw', keyBytes, 'AES-CTR', false, ['encrypt']);
  const iterations = 8;
  const times: Record<string, number[]> = {};
  const names: string[] = [];
  let reported = false;

  // Vitest runs no afterAll for benches; each task's teardown (after warm-up and after the run)
  // tries to report, and the report appears once every task has its full set of samples.
  function report() {
    // Every name is registered before the first case runs, so this waits for all of them. After a
    // warm-up a case has one sample, short of the eight needed.
    if (reported || names.some((name) => (times[name]?.length ?? 0) < iterations)) return;
    reported = true;
    // Sorts a copy, so the samples keep their order. With eight samples it takes index 4, the
    // upper of the two middle values.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const base = median(times[oneShot]);
    console.log(`[bench] WebCrypto one-shot AES-CTR, 64 MiB: ${base.toFixed(1)} ms (median)`);
    for (const name of names) {
      if (name === oneShot) continue;
      const ms = median(times[name]);
      // A median of 80 ms reads as 800 MiB/s, and against a one-shot median of 64 ms as 1.25×.
      console.log(
        `[bench] ${name}: ${(64 / (ms / 1000)).toFixed(0)} MiB/s, ${(ms / base).toFixed(2)}× one-shot (target ≤ 1.5×)`,
      );
    }
  }

  function timed(name: string, run: () => Promise<void>) {
    names.push(name);
    bench(
      name,
      async () => {
        const start = performance.now();
        await run();
        times[name].push(performance.now() - start);
      },
      {
        iterations,
        time: 0,
        warmupIterations: 1,
        warmupTime: 0,
        // Runs before the warm-up and again before the measured run, so the warm-up sample is
        // thrown away.
        setup: () => {
          times[name] = [];
        },
        teardown: report,
      },
    );
  }

  const oneShot = 'WebCrypto one-shot AES-CTR';
  timed(oneShot, async () => {
    const key = await oneShotKey;
    // A length of 128 makes the whole 16-byte block the counter, so a carry can run through all of
    // it.
    await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: iv as Uint8Array<ArrayBuffer>, length: 128 },
      key,
      data,
    );
  });

  for (const chunk of [1024 * 1024, 64 * 1024]) {
    timed(`_cryptStream, ${chunk / 1024} KiB chunks`, async () => {
      // A generator can be read only once, so each run makes its own. It yields views without
      // copying: 64 chunks of 1 MiB or 1024 of 64 KiB.
      const chunks = (function* () {
        for (let offset = 0; offset < size; offset += chunk) {
          yield data.subarray(offset, offset + chunk);
        }
      })();
      let total = 0;
      for await (const out of _cryptStream(chunks, chatKey, iv)) total += out.length;
      // CTR adds no padding, so the output must be exactly as long as the input.
      if (total !== size) throw new Error('short output');
    });
  }

  // A worker that hands chunks on as they arrive keeps a few updates in flight.
  timed('AesCtrStream, 64 KiB chunks, 4 in flight', async () => {
    const stream = new AesCtrStream(chatKey, iv);
    // Works as a queue: the fourth push waits for the oldest update and leaves three, so no more
    // than four are pending. The last three are awaited after the loop. The update calls are made
    // in offset order, which the running counter depends on.
    const inFlight: Promise<Uint8Array>[] = [];
    for (let offset = 0; offset < size; offset += 65536) {
      inFlight.push(stream.update(data.subarray(offset, offset + 65536)));
      if (inFlight.length >= 4) await inFlight.shift();
    }
    await Promise.all(inFlight);
  });
});

// Vitest awaits an async describe while collecting, so the keys and the wrapped sample are ready
// before either case runs.
describe('RSA chat-key wrap', async () => {
  const pair = await generateRsaKeyPair();
  const publicKey = await exportRsaPublicKey(pair.publicKey);
  const privateKey = await exportRsaPrivateKey(pair.privateKey);
  const wrapped = await rsaEncrypt(chatKey, publicKey);

  bench('rsaEncrypt chat key (cached public key)', async () => {
    await rsaEncrypt(chatKey, publicKey);
  });
  bench('rsaDecrypt chat key (cached private key)', async () => {
    // Comparing with the original key makes a wrong unwrap stop the benchmark instead of yielding
    // a meaningless time.
    if ((await rsaDecrypt(wrapped, privateKey)) !== chatKey) throw new Error('mismatch');
  });
});
