/*
 * Checks the sliding window and the size bound of the attempt log with a clock that moves only
 * when a test moves it, so ages are exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLog } from './attempt_log';

/**
 * The log reads the clock through a closure, so raising clock.now ages its entries.
 */
function clocked(limit: number, windowMs: number, maxKeys?: number) {
  const clock = { now: 1_000_000 };
  return { clock, log: new AttemptLog(limit, windowMs, maxKeys, () => clock.now) };
}

describe('AttemptLog', () => {
  it('counts attempts within the sliding window only', () => {
    const { clock, log } = clocked(3, 1000);
    log.add('a');
    clock.now += 600;
    log.add('a');
    log.add('a');
    expect(log.reached('a')).toBe(true);
    // Now 1100 ms after the first attempt and 500 after the other two: one has left the 1000 ms
    // window, two remain.
    clock.now += 500;
    expect(log.count('a')).toBe(2);
    expect(log.reached('a')).toBe(false);
    clock.now += 1000;
    expect(log.count('a')).toBe(0);
    expect(log.size).toBe(0);
  });

  it('stays bounded under a flood of new keys without dropping a key at its limit', () => {
    const { clock, log } = clocked(2, 60_000, 100);
    log.add('victim');
    log.add('victim');
    for (let i = 0; i < 10_000; i++) {
      clock.now += 1;
      log.add(`flood${i}`);
    }
    expect(log.size).toBeLessThanOrEqual(100);
    expect(log.reached('victim')).toBe(true);
  });

  it('frees aged-out keys first when full', () => {
    const { clock, log } = clocked(5, 1000, 2);
    log.add('old');
    clock.now += 2000;
    log.add('b');
    // The table holds two keys, so adding "c" pushes out "old".
    log.add('c');
    expect(log.count('b')).toBe(1);
    expect(log.count('c')).toBe(1);
  });

  it('never drops a key at its limit, even when the flood keys reach theirs too', () => {
    const { clock, log } = clocked(3, 60_000, 100);
    for (let i = 0; i < 3; i++) log.add('victim');
    for (let i = 0; i < 1000; i++) {
      clock.now += 1;
      for (let j = 0; j < 3; j++) log.add(`flood${i}`);
    }
    expect(log.reached('victim')).toBe(true);
    // Once the window has passed, the locked keys go as well.
    clock.now += 60_000;
    // A full window after the last sweep, this add sweeps the locked flood keys; the later ones
    // stay open and are capped at 100.
    log.add('next');
    for (let i = 0; i < 200; i++) log.add(`later${i}`);
    expect(log.size).toBeLessThanOrEqual(100);
  });

  it('keeps no more than the limit of attempts per key', () => {
    const { log } = clocked(3, 60_000);
    for (let i = 0; i < 10; i++) expect(log.add('k')).toBe(Math.min(i + 1, 3));
    expect(log.count('k')).toBe(3);
  });
});
