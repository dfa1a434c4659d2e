/*
 * Tests the calculator from typed text to shown text, then the remainder and the formatter on
 * their own. Since calculate turns every failure into null, the failing rows prove only that an
 * input fails; their second column just explains why in the test name. Property tests cover the
 * ranges that fixed rows cannot.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  calculate,
  euclideanRemainder,
  evaluateExpression,
  formatCalcResult,
} from './calc_evaluator';

describe('calculate', () => {
  // In "-7%3" the sign binds first: JavaScript's -7 % 3 is -1, and adding 3 gives 2, while
  // "-(7%3)" negates 1. 9007199254740993 lies above 2^53 and has no double of its own, so it is
  // read as the neighbour ending in 2. "0*-1" yields negative zero, which loses its sign on the
  // way through BigInt.
  it.each([
    // precedence and left associativity
    ['2+3*4', '14'],
    ['(2+3)*4', '20'],
    ['10-4-3', '3'],
    ['100/10/5', '2'],
    ['2*3', '6'],
    ['7-10', '-3'],
    ['8/4*2', '4'],
    ['17%5%3', '2'],
    ['2+7%3', '3'],
    // signs bind tighter than every binary operator
    ['-7%3', '2'],
    ['-(7%3)', '-1'],
    ['-2*3', '-6'],
    ['2*-3', '-6'],
    ['2--3', '5'],
    ['--3', '3'],
    ['+-+3', '-3'],
    ['(-3)', '-3'],
    ['3-(-2)', '5'],
    // Euclidean remainder
    ['7%3', '1'],
    ['7%-3', '1'],
    ['-7%-3', '2'],
    ['5.5%2', '1.5'],
    ['-0.5%2', '1.5'],
    ['5%0', 'NaN'],
    ['0%0', 'NaN'],
    // division by zero
    ['0/0', 'NaN'],
    ['1/3', '0.3333333333333333'],
    // shortest round trip for fractions
    ['0.1+0.2', '0.30000000000000004'],
    ['1/8', '0.125'],
    ['0.000001', '0.000001'],
    ['1/10000000', '1e-7'],
    ['-3/2', '-1.5'],
    // whole values as 64-bit integers
    ['99999999999999999999', '9223372036854775807'],
    ['-99999999999999999999', '-9223372036854775808'],
    ['9007199254740993', '9007199254740992'],
    ['-0', '0'],
    ['0*-1', '0'],
    ['2.0', '2'],
    ['0420', '420'],
    ['5274', '5274'],
    // decided number forms
    ['.5', '0.5'],
    ['5.', '5'],
    ['.5+5.', '5.5'],
    // a shown result can be typed on
    ['1e-7*10', '0.000001'],
    ['1.5e-7+0', '1.5e-7'],
  ])('%s gives %s', (text, shown) => {
    expect(calculate(text)).toBe(shown);
  });

  // "1e400" parses to Infinity and is refused by the formatter, just as "1/0" is. "2(3)" fails at
  // the end of parsing, because the open parenthesis is left over after the 2.
  it.each([
    ['1/0', 'an infinity has no integer form'],
    ['-1/0', 'nor does minus infinity'],
    ['1e400', 'a literal that overflows'],
    ['2+', 'trailing operator'],
    ['5%', 'trailing remainder'],
    ['*3', 'leading binary operator'],
    ['2*/3', 'two binary operators'],
    ['()', 'empty parentheses'],
    ['(2+3', 'unclosed parenthesis'],
    ['2+3)', 'unopened parenthesis'],
    ['8)', 'the parenthesis key after a result'],
    ['1.2.3', 'two points'],
    ['5..', 'two points at the end'],
    ['.', 'a lone point'],
    ['-', 'a lone sign'],
    ['', 'nothing'],
    ['2(3)', 'no implied multiplication'],
    ['(2)(3)', 'adjacent groups'],
    ['NaN', 'a shown NaN'],
    ['NaN+1', 'typing on after NaN'],
    ['2^3', 'no powers'],
    ['2x3', 'the display sign is not the operator'],
    ['1e', 'an exponent without digits'],
  ])('%s fails (%s)', (text) => {
    expect(calculate(text)).toBeNull();
  });

  it('fails instead of overflowing the stack on deep nesting, and handles long sign runs', () => {
    // Each parenthesis recurses through four parser methods, so this depth ends in a RangeError,
    // which calculate also catches.
    expect(calculate('('.repeat(100_000) + '1' + ')'.repeat(100_000))).toBeNull();
    // Signs are consumed in a loop, so their number costs no stack; 100,001 is odd, which leaves a
    // minus.
    expect(calculate('-'.repeat(100_001) + '1')).toBe('-1');
  });
});

describe('euclideanRemainder', () => {
  it('is never negative and below the divisor, and adds up with the floor quotient', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -1_000_000, max: 1_000_000 }),
        fc.integer({ min: -1000, max: 1000 }).filter((b) => b !== 0),
        (a, b) => {
          const r = euclideanRemainder(a, b);
          expect(r).toBeGreaterThanOrEqual(0);
          expect(r).toBeLessThan(Math.abs(b));
          // Whatever is left after taking off r must be a whole multiple of b: for a = -7 and b =
          // 3, r is 2 and -9 / 3 is -3.
          expect(Number.isInteger((a - r) / b)).toBe(true);
        },
      ),
    );
  });
});

describe('formatCalcResult', () => {
  // 2^63 is one more than the largest signed 64-bit integer and is clamped, while -(2^63) is
  // exactly the smallest and passes unchanged. The tiniest double truncates to 0, so it differs
  // from its whole part and is written as a fraction.
  it.each([
    [2 ** 63, '9223372036854775807'],
    [-(2 ** 63), '-9223372036854775808'],
    [Number.MAX_VALUE, '9223372036854775807'],
    [-Number.MAX_VALUE, '-9223372036854775808'],
    [2 ** 62, '4611686018427387904'],
    [NaN, 'NaN'],
    [Number.MIN_VALUE, '5e-324'],
  ])('%s is written %s', (value, text) => {
    expect(formatCalcResult(value)).toBe(text);
  });

  it('throws for infinities', () => {
    // An infinity equals its own truncation, so it gets past the fraction branch and must be
    // stopped before BigInt.
    expect(() => formatCalcResult(Infinity)).toThrow();
    expect(() => formatCalcResult(-Infinity)).toThrow();
  });

  it('reads every fraction back as the same double', () => {
    // Whole values are left out because clamping can change them: 2^70 would not read back. Very
    // small fractions are written with an exponent, so this also checks that the tokenizer accepts
    // that form.
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }).filter((v) => v !== Math.trunc(v)),
        (v) => {
          expect(evaluateExpression(formatCalcResult(v))).toBe(v);
        },
      ),
    );
  });
});
