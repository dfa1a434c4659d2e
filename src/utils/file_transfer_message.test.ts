/*
 * Covers when a transfer's progress text goes out: the reporter gets running byte totals directly,
 * the chunk wrapper gets real chunks, and both collect their texts in an array.
 */
import { describe, expect, it } from 'vitest';
import { countProgress, progressReporter } from './file_transfer_message';

describe('progressReporter', () => {
  it.each([
    ['each new text once', 3, [1, 1, 2, 3, 3], ['33.33%', '66.67%', '100.00%']],
    ['nothing for the starting text', 100_000, [0, 1, 2], []],
    ['a step back as a new text', 4, [2, 1, 4], ['50.00%', '25.00%', '100.00%']],
    ['nothing for an empty file', 0, [0, 0], []],
  ])('reports %s', (_case, total, doneSeries, expected) => {
    // Only equality with the last text holds a report back, and that starts as "0.00%": 2 of
    // 100,000 still rounds to it.
    const reports: string[] = [];
    const report = progressReporter(total, (text) => reports.push(text));
    for (const done of doneSeries) report(done);
    expect(reports).toEqual(expected);
  });
});

describe('countProgress', () => {
  it('passes the chunks on untouched while it counts them', async () => {
    const reports: string[] = [];
    // The empty chunk leaves the count at 3 of 3, so no second "100.00%" follows.
    const chunks = [new Uint8Array([1]), new Uint8Array([2, 3]), new Uint8Array(0)];
    const passed: Uint8Array[] = [];
    for await (const chunk of countProgress(chunks, 3, (text) => reports.push(text))) {
      passed.push(chunk);
    }
    expect(passed).toEqual(chunks);
    expect(reports).toEqual(['33.33%', '100.00%']);
  });
});
