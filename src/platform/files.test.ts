/*
 * Checks that `streamChunks` hands on chunks in order and releases the stream's lock whether
 * reading ends normally, by an early break or by an error. The streams are scripted chunk by
 * chunk, except the last, which comes from a blob.
 */
import { describe, expect, it } from 'vitest';
import { streamChunks } from './files';

/**
 * `failAfter` is the number of chunks delivered before the error: with 1, the first pull sends a
 * chunk and the second fails. Infinity never matches, so the stream closes normally.
 */
function streamOf(chunks: number[][], failAfter = Infinity): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent === failAfter) controller.error(new Error('connection reset'));
      else if (sent === chunks.length) controller.close();
      else controller.enqueue(new Uint8Array(chunks[sent]));
      sent += 1;
    },
  });
}

describe('streamChunks', () => {
  it('yields every chunk in order and gives the lock back at the end', async () => {
    const stream = streamOf([[1, 2], [3], [4, 5, 6]]);
    const seen: number[][] = [];
    for await (const chunk of streamChunks(stream)) seen.push([...chunk]);
    expect(seen).toEqual([[1, 2], [3], [4, 5, 6]]);
    expect(stream.locked).toBe(false);
  });

  it('gives the lock back when the consumer stops early, so the rest can be cancelled', async () => {
    const stream = streamOf([[1], [2], [3]]);
    for await (const chunk of streamChunks(stream)) {
      expect([...chunk]).toEqual([1]);
      break;
    }
    expect(stream.locked).toBe(false);
    // `cancel` rejects on a locked stream, so it resolves here only because the break ran the
    // generator's `finally`.
    await expect(stream.cancel()).resolves.toBeUndefined();
  });

  it('passes a failing stream on to the consumer and still gives the lock back', async () => {
    const stream = streamOf([[1], [2]], 1);
    const seen: number[][] = [];
    await expect(async () => {
      for await (const chunk of streamChunks(stream)) seen.push([...chunk]);
    }).rejects.toThrow('connection reset');
    expect(seen).toEqual([[1]]);
    expect(stream.locked).toBe(false);
  });

  it('reads a blob the way the picked files and recordings are read', async () => {
    const blob = new Blob([new Uint8Array([7, 8]), new Uint8Array([9])]);
    const bytes: number[] = [];
    // A blob's stream need not split where its parts did, so only the joined bytes are compared.
    for await (const chunk of streamChunks(blob.stream())) bytes.push(...chunk);
    expect(bytes).toEqual([7, 8, 9]);
  });
});
