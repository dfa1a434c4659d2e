/*
 * Table-driven checks that pin down how loosely typed JSON values become dates, integers, text and
 * ids. Most tables pair an input with its expected result, so a new case is usually one more row.
 * The tolerant readers answer unreadable input with a neutral value such as the epoch, 0 or "",
 * while the strict parsers answer null, and the tables keep those two outcomes apart. Expected
 * dates come from two small helpers, one for UTC and one for the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import {
  dateFromJsonValue,
  idToString,
  intFromJsonValue,
  isValidBase64Key,
  nullableString,
  parseDecimalInt,
  parseIsoDateTime,
  scalarText,
  stringFromJsonValue,
  textForm,
} from './json_read';

/**
 * Takes the month as 1 to 12. Date.UTC maps years 0 to 99 onto 1900 to 1999, so the year 1 row
 * below spells out its milliseconds instead of calling this.
 */
const utc = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  return Date.UTC(y, mo - 1, d, h, mi, s, ms);
};
/**
 * Builds the expectation in the zone of the machine running the tests, so rows without a zone hold
 * wherever they run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('parseIsoDateTime', () => {
  // Offsets are subtracted to reach UTC and may cross midnight: 01:20:30+03 on 5 March is 22:20:30
  // on 4 March. A fraction is padded or cut to three digits, so ".1" is 100 ms and ".123456789" is
  // 123 ms.
  it.each([
    ['2024-03-05T10:20:30.456Z', utc(2024, 3, 5, 10, 20, 30, 456)],
    ['2024-03-05T10:20:30Z', utc(2024, 3, 5, 10, 20, 30)],
    ['2024-03-05T10:20Z', utc(2024, 3, 5, 10, 20)],
    ['2024-03-05T10:20:30.1Z', utc(2024, 3, 5, 10, 20, 30, 100)],
    ['2024-03-05T10:20:30.123456789Z', utc(2024, 3, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30+03:00', utc(2024, 3, 5, 7, 20, 30)],
    ['2024-03-05T10:20:30+0300', utc(2024, 3, 5, 7, 20, 30)],
    ['2024-03-05T01:20:30+03', utc(2024, 3, 4, 22, 20, 30)],
    ['2024-03-05T23:50:00-01:30', utc(2024, 3, 6, 1, 20)],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29)],
    ['0001-01-01T00:00:00Z', -62135596800000],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-03-05T10:20:30', local(2024, 3, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.5', local(2024, 3, 5, 10, 20, 30, 500)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Holds because the parser sets the year with setUTCFullYear; passing 42 to Date.UTC would give
  // 1942.
  it('keeps a year below 100 as written', () => {
    expect(parseIsoDateTime('0042-06-01T00:00:00Z')?.getUTCFullYear()).toBe(42);
  });

  // Some rows fail the pattern, such as a lower-case "t", an hour without minutes or a zone after
  // a bare date. Others match it but fail the range checks: 2023-02-29 is refused because that
  // February has 28 days, where Date alone would roll over to 1 March.
  it.each([
    '',
    ' 2024-03-05T10:20:30Z',
    '2024-03-05T10:20:30Z ',
    '2024-3-5',
    '20240305',
    '2024-03-05 10:20:30',
    '2024-03-05t10:20:30z',
    '2024-03-05T10',
    '2024-03-05T10:20:30.Z',
    '2024-03-05T10:20:30,5Z',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00Z',
    '2024-03-05T10:60:00Z',
    '2024-03-05T10:20:60Z',
    '2024-03-05T10:20:30+24:00',
    '2024-03-05T10:20:30+03:60',
    '2024-03-05Z',
    '1700000000',
    'yesterday',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('dateFromJsonValue', () => {
  // A number is not taken as a timestamp: 1700000000000 turns into its digits, which do not match
  // the ISO pattern, so the epoch comes back. The "$date" wrapper is not unpacked either.
  it.each([
    [undefined, 0],
    [null, 0],
    ['not a date', 0],
    [1700000000000, 0],
    [true, 0],
    [{ $date: '2024-01-01T00:00:00Z' }, 0],
    ['2024-01-01T00:00:00Z', utc(2024, 1, 1)],
  ])('%j gives %d', (value, expected) => {
    expect(dateFromJsonValue(value).getTime()).toBe(expected);
  });

  it('keeps a date as it is and an invalid one becomes the epoch', () => {
    const date = new Date(utc(2020, 5, 6));
    // Checks identity, not just equal time: the caller gets the same Date object it passed in, so
    // changing one changes the other.
    expect(dateFromJsonValue(date)).toBe(date);
    expect(dateFromJsonValue(new Date(Number.NaN)).getTime()).toBe(0);
  });
});

describe('integers', () => {
  // Number("-0") is -0, and toBe tells it from 0, so that row depends on the parser normalising
  // zero. 9007199254740991 is the largest safe integer; one more is refused rather than risk a
  // rounded value.
  it.each([
    ['42', 42],
    ['-7', -7],
    ['+7', 7],
    ['007', 7],
    ['-0', 0],
    [' 42', null],
    ['42 ', null],
    ['4 2', null],
    ['4.0', null],
    ['1e3', null],
    ['0x1F', null],
    ['', null],
    ['+', null],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['٤٢', null],
  ])('parseDecimalInt(%j) = %j', (text, expected) => {
    expect(parseDecimalInt(text)).toBe(expected);
  });

  // Only real numbers are truncated: 2.9 gives 2, but the text "12.5" is no decimal integer and
  // gives 0. The list [3] becomes the text "[3]" and fails the same way.
  it.each([
    [undefined, 0],
    [null, 0],
    [5, 5],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    ['12', 12],
    ['12.5', 0],
    ['twelve', 0],
    [true, 0],
    [[3], 0],
    [{ value: 3 }, 0],
  ])('intFromJsonValue(%j) = %j', (value, expected) => {
    expect(Object.is(intFromJsonValue(value), expected)).toBe(true);
  });
});

describe('text conversions', () => {
  // Integers pass through BigInt, which writes 1e21 in full and drops the sign of -0.
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('textForm(%j) = %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  // The two readers search keys in different orders, so one object can yield "o" from "$oid" and
  // "u" from "_id". A null member is skipped. Only the tolerant reader knows "value"; the other
  // falls back to the whole object's JSON text.
  it.each([
    [undefined, '', ''],
    [null, '', ''],
    ['x', 'x', 'x'],
    [7, '7', '7'],
    [{ $oid: 'o', _id: 'u', id: 'i', value: 'v' }, 'o', 'u'],
    [{ _id: 'u', id: 'i', value: 'v' }, 'u', 'u'],
    [{ id: 'i', $oid: 'o' }, 'o', 'i'],
    [{ value: 'v' }, 'v', '{"value":"v"}'],
    [{ $oid: null, id: 3 }, '3', '3'],
    [{ other: 1 }, '{"other":1}', '{"other":1}'],
    [{ $oid: { nested: true } }, '{"nested":true}', '{"nested":true}'],
    [[1], '[1]', '[1]'],
  ])('%j: tolerant text %j, id text %j', (value, tolerant, id) => {
    expect(stringFromJsonValue(value)).toBe(tolerant);
    expect(idToString(value)).toBe(id);
  });

  it('reads only own members, never inherited ones', () => {
    const inherited = Object.create({ _id: 'from prototype', $oid: 'from prototype' }) as object;
    expect(idToString(inherited)).toBe('{}');
    expect(stringFromJsonValue(inherited)).toBe('{}');
  });

  it.each([
    ['  u1 ', 'u1'],
    ['   ', null],
    [{ _id: ' u2 ' }, 'u2'],
    [undefined, null],
  ])('nullableString(%j) = %j', (value, expected) => {
    expect(nullableString(value)).toBe(expected);
  });
});

describe('isValidBase64Key', () => {
  const key32 = Buffer.alloc(32, 7).toString('base64');
  // Twelve bytes encode to 16 characters, enough for the length check, so that row fails on
  // decoded size. The row ending in "B==" has non-zero bits left over before the padding, which
  // strict decoding refuses.
  it.each([
    [key32, true],
    [`  ${key32}\n`, true],
    [Buffer.alloc(16, 1).toString('base64'), true],
    [Buffer.alloc(24, 1).toString('base64'), true],
    [Buffer.alloc(12, 1).toString('base64'), false],
    [Buffer.alloc(31, 1).toString('base64'), false],
    [Buffer.alloc(33, 1).toString('base64'), false],
    [key32.slice(0, -1), false],
    [key32.replace(/=$/, '').replace(/^./, '-'), false],
    [`${key32.slice(0, 10)}=${key32.slice(11)}`, false],
    ['AAAAAAAAAAAAAAAAAAAAAB==', false],
    ['', false],
    ['AAAAAAAAAAAAAAA', false],
    [Buffer.alloc(256, 1).toString('base64'), false],
  ])('%j → %j', (text, expected) => {
    expect(isValidBase64Key(text)).toBe(expected);
  });
});

describe('scalarText', () => {
  // Unlike textForm, large numbers keep their exponent, and objects, lists and bigints give null
  // instead of text.
  it.each([
    ['me', 'me'],
    ['', ''],
    [42, '42'],
    [-0, '0'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [null, null],
    [undefined, null],
    [{ id: 'me' }, null],
    [['me'], null],
    [10n, null],
  ])('%o gives %o', (value, expected) => {
    expect(scalarText(value)).toBe(expected);
  });
});
