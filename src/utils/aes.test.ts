import { createCipheriv, createDecipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oracleKey } from '../test/crypto_oracle';
import { _cryptStream, aesDecrypt, aesEncrypt, AesCtrStream, generateIv } from './aes';

// The known-answer tables live in src/test/crypto_vectors.test.ts; these are properties and stream behaviour.

function nodeCtr(keyText: string, iv: Uint8Array, data: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-ctr', oracleKey(keyText), iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}

describe('text envelope', () => {
  it('round-trips any text under any key text, and node:crypto reads it', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: 'binary' }),
        (plain, keyText) => {
          const envelope = aesEncrypt(plain, keyText);
          expect(aesDecrypt(envelope, keyText)).toBe(plain);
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
        async (iv, data, sizes, nearWrap) => {
          // Half of the runs start a few blocks before the counter wraps.
          if (nearWrap) iv.fill(0xff, 0, 15);
          const chunks: Uint8Array[] = [];
          for (let offset = 0, i = 0; offset < data.length; i++) {
            const size = Math.max(1, sizes[i % sizes.length]);
            chunks.push(data.subarray(offset, offset + size));
            offset += size;
          }
          const out = await collect(_cryptStream(chunks, 'chat-key', iv));
          expect(out.equals(nodeCtr('chat-key', iv, data))).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('keeps order when updates are issued without waiting', async () => {
    const iv = generateIv();
    const data = crypto.getRandomValues(new Uint8Array(5000));
    const stream = new AesCtrStream('k', iv);
    const sizes = [3, 100, 1, 4096, 13, 787];
    const pending: Promise<Uint8Array>[] = [];
    for (let offset = 0, i = 0; offset < data.length; offset += sizes[i++]) {
      pending.push(stream.update(data.subarray(offset, offset + sizes[i])));
    }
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
    expect(pulled).toBe(0);
    await stream.next();
    await stream.next();
    expect(pulled).toBe(2);
    await stream.return?.(undefined);
    expect(pulled).toBe(2);
  });

  it('passes a source error through to the consumer', async () => {
    async function* source() {
      yield new Uint8Array(10);
      throw new Error('disk gone');
    }
    const stream = _cryptStream(source(), 'k', new Uint8Array(16));
    await expect(collect(stream)).rejects.toThrow('disk gone');
  });
});
