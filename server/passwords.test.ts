/*
 * Exercises `checkServerPassword` with real scrypt hashes: first its answers for good and
 * malformed stored values, then its limits on running and waiting checks.
 */
import { describe, expect, it } from 'vitest';
import {
  checkServerPassword,
  hashServerPassword,
  MAX_RUNNING_CHECKS,
  MAX_WAITING_CHECKS,
  PasswordChecksBusy,
} from './passwords';

describe('password checks off the event loop', () => {
  const stored = hashServerPassword('right-password');

  // The last row's "=" decodes to zero bytes, so 32 are derived instead and the length comparison
  // answers false before `timingSafeEqual` could throw.
  it.each([
    ['the right password', 'right-password', stored, true],
    ['a wrong password', 'wrong-password', stored, false],
    ['a hash without its salt', 'right-password', `:${stored.split(':')[1]}`, false],
    ['an empty hash', 'right-password', '', false],
    ['a hash of no bytes', 'right-password', `${stored.split(':')[0]}:=`, false],
  ])('answers %s', async (_, password, hash, expected) => {
    expect(await checkServerPassword(password, hash)).toBe(expected);
  });

  it('refuses a check beyond the waiting ones at once, and still answers the others', async () => {
    // With limits of 2 and 64 this starts 67 checks in one go: 2 run, 64 wait, the last is
    // refused. Errors become values so that `Promise.all` still collects every result.
    const all = Array.from({ length: MAX_RUNNING_CHECKS + MAX_WAITING_CHECKS + 1 }, (_, i) =>
      checkServerPassword(i === 0 ? 'right-password' : 'wrong', stored).then(
        (ok) => ok,
        (error: unknown) => error,
      ),
    );
    const results = await Promise.all(all);
    expect(results.at(-1)).toBeInstanceOf(PasswordChecksBusy);
    expect(results.slice(0, -1)).toEqual([true, ...Array(all.length - 2).fill(false)]);
    // The queue drains: a later check runs.
    expect(await checkServerPassword('right-password', stored)).toBe(true);
  });
});
