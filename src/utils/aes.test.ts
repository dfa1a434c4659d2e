/*
 * Checks the AES code against node:crypto as an independent implementation, largely on random
 * input from fast-check. Envelopes are opened with Node's CBC decipher, and the CTR stream's
 * joined output is compared with one-shot Node output over the same bytes. Generator sources that
 * count their pulls show how far the stream reads ahead and when it lets go of the source.
 * Regrouped blocks are joined again and compared with the input.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { oracleKey } from '../test/crypto_oracle';
import { _cryptStream, aesDecrypt, aesEncrypt, AesCtrStream, generateIv, inBlocks } from './aes';

// The known-answer tables live in src/test/crypto_vectors.test.ts; these are properties and stream behaviour.

function nodeCtr(keyText: string, iv: Uint8Array, data: Uint8Array): Buffer {
  // The key comes from oracleKey, not from aes.ts, so a mistake in the key rule there cannot
  // cancel out on both sides.
  const cipher = createCipheriv('aes-256-ctr', oracleKey(keyText), iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/**
 * Holds the chunks until the end without copying them, so it suits only streams that do not reuse
 * their buffers.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}

describe('text envelope', () => {
  it('round-trips any text under any key text, and node:crypto reads it', () => {
    // Strings of unit 'binary' hold no lone surrogates, which UTF-8 cannot represent and which
    // would break the round trip.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: 'binary' }),
        (plain, keyText) => {
          const envelope = aesEncrypt(plain, keyText);
          expect(aesDecrypt(envelope, keyText)).toBe(plain);
          // Empty text becomes the fixed marker, which has no IV or ciphertext for Node to read.
          if (plain === '') return;
          const [iv, ct] = envelope.split(':').map((p) => Buffer.from(p, 'base64'));
          const decipher = createDecipheriv('aes-256-cbc', oracleKey(keyText), iv);
          expect(Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8')).toBe(
            plain,
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('draws a fresh IV for every envelope', () => {
    // Compared as hex text because a Set tells arrays apart by identity, so equal IVs would still
    // count as 50.
    const ivs = new Set(
      Array.from({ length: 50 }, () => Buffer.from(generateIv()).toString('hex')),
    );
    expect(ivs.size).toBe(50);
    expect(generateIv()).toHaveLength(16);
  });
});

describe('CTR stream', () => {
  it('matches one-shot AES-256-CTR for any chunking and any counter start', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.integer({ min: 0, max: 700 }), { minLength: 1, maxLength: 12 }),
        fc.boolean(),
        fc.constantFrom(0, 1, 3),
        async (iv, data, sizes, nearWrap, ahead) => {
          // Half of the runs start a few blocks before the counter wraps.
          if (nearWrap) iv.fill(0xff, 0, 15);
          // With 15 bytes at 0xff, the random last byte sets the distance to the wrap: 0xf0 leaves
          // 16 blocks, or 256 bytes.
          const chunks: Uint8Array[] = [];
          for (let offset = 0, i = 0; offset < data.length; i++) {
            // Sizes are used in rotation, and a 0 is raised to 1 so that the offset always
            // advances. Sizes [0, 20] cut 50 bytes into 1, 20, 1, 20, 1 and 7.
            const size = Math.max(1, sizes[i % sizes.length]);
            chunks.push(data.subarray(offset, offset + size));
            offset += size;
          }
          const out = await collect(_cryptStream(chunks, 'chat-key', iv, ahead));
          expect(out.equals(nodeCtr('chat-key', iv, data))).toBe(true);
        },
      ),
      { numRuns: 90 },
    );
  });

  it('keeps order when updates are issued without waiting', async () => {
    const iv = generateIv();
    const data = crypto.getRandomValues(new Uint8Array(5000));
    const stream = new AesCtrStream('k', iv);
    // These add up to exactly 5000, so the index never runs past the list. The first three end at
    // byte 104, 8 bytes into a block, so the 4096-byte update starts mid-block.
    const sizes = [3, 100, 1, 4096, 13, 787];
    const pending: Promise<Uint8Array>[] = [];
    for (let offset = 0, i = 0; offset < data.length; offset += sizes[i++]) {
      pending.push(stream.update(data.subarray(offset, offset + sizes[i])));
    }
    // Promise.all returns results in the order the updates were issued, whichever finishes first.
    const out = Buffer.concat(await Promise.all(pending));
    expect(out.equals(nodeCtr('k', iv, data))).toBe(true);
  });

  it('pulls the source only as fast as the consumer reads', async () => {
    let pulled = 0;
    async function* source() {
      for (let i = 0; i < 100; i++) {
        pulled++;
        yield new Uint8Array(64);
      }
    }
    const stream = _cryptStream(source(), 'k', new Uint8Array(16));
    // A generator runs none of its body before the first next(), so creating the stream reads
    // nothing.
    expect(pulled).toBe(0);
    await stream.next();
    await stream.next();
    expect(pulled).toBe(2);
    // Returning ends the stream's loop over the source without another pull.
    await stream.return?.(undefined);
    expect(pulled).toBe(2);
  });

  it('reads ahead on its own by at most the given number of chunks', async () => {
    let pulled = 0;
    let closed = false;
    async function* source() {
      try {
        for (let i = 0; i < 100; i++) {
          pulled++;
          yield new Uint8Array(64);
        }
      } finally {
        closed = true;
      }
    }
    const stream = _cryptStream(source(), 'k', new Uint8Array(16), 3);
    await stream.next();
    // While the consumer holds its chunk, the pump fills up to three more and stops.
    await vi.waitFor(() => expect(pulled).toBe(4));
    // Four is the chunk the consumer holds plus three waiting; the pause gives a pump that reads
    // too far time to show it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pulled).toBe(4);
    await stream.return?.(undefined);
    // The source is closed only after the pump has settled, which may be later than return()
    // resolving, hence the polling.
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(pulled).toBeLessThanOrEqual(5);
  });

  it.each([0, 2])(
    'gives the chunks before a source error, then the error (ahead %i)',
    async (ahead) => {
      const data = crypto.getRandomValues(new Uint8Array(30));
      async function* source() {
        yield data.subarray(0, 10);
        yield data.subarray(10, 30);
        throw new Error('disk gone');
      }
      const stream = _cryptStream(source(), 'k', new Uint8Array(16), ahead);
      const got: Uint8Array[] = [];
      // The wrapper turns the whole loop into one promise that rejects, while `got` keeps what
      // arrived before the error.
      await expect(
        (async () => {
          for await (const chunk of stream) got.push(chunk);
        })(),
      ).rejects.toThrow('disk gone');
      // Both chunks, 10 and 20 bytes, must have come through; with read-ahead the error is held
      // back until the queue is empty.
      expect(Buffer.concat(got).equals(nodeCtr('k', new Uint8Array(16), data))).toBe(true);
    },
  );
});

describe('inBlocks', () => {
  it('regroups any chunking into full blocks and a shorter last one, bytes unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 2000 }),
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 257 }),
        async (data, sizes, block) => {
          const chunks: Uint8Array[] = [];
          for (let offset = 0, i = 0; offset < data.length; i++) {
            chunks.push(data.slice(offset, offset + sizes[i % sizes.length]));
            offset += sizes[i % sizes.length];
          }
          const lengths: number[] = [];
          const parts: Buffer[] = [];
          // Each block is only valid until the next is pulled: copy it as a consumer must.
          for await (const part of inBlocks(chunks, block)) {
            lengths.push(part.length);
            parts.push(Buffer.from(part));
          }
          expect(Buffer.concat(parts).equals(Buffer.from(data))).toBe(true);
          // The last block is left out since it may be shorter: 10 bytes in blocks of 4 give 4, 4,
          // 2. Empty data gives no blocks and passes.
          expect(lengths.slice(0, -1).every((n) => n === block)).toBe(true);
          // Rules out an empty block at the end when the data divides evenly, as 8 bytes in blocks
          // of 4.
          expect(lengths.every((n) => n > 0 && n <= block)).toBe(true);
        },
      ),
      { numRuns: 80 },
    );
  });
});
