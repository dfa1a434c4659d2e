/*
 * Reads objects member by member and compares the entries as arrays, since comparing plain objects
 * would hide a change of order. Generated entries then go through the writer and back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { orderedJsonEntries, orderedJsonObject } from './ordered_json';

describe('ordered JSON objects', () => {
  it('read members in document order, integer-like keys included', () => {
    // `JSON.parse` alone would list "1", "2", "10" before the text key.
    expect(
      orderedJsonEntries(' { "10" : "a", "2":[1,{"x":"}"}], "k\\"ey":null ,"1":{} } '),
    ).toEqual([
      ['10', 'a'],
      ['2', [1, { x: '}' }]],
      ['k"ey', null],
      ['1', {}],
    ]);
  });

  // The first three are valid JSON of another kind; the rest fail to parse.
  it.each(['[]', '"x"', 'null', '{"a":', '', '{"a":1}x'])('%j is not an object', (text) => {
    expect(orderedJsonEntries(text)).toBeNull();
  });

  it('read back what they write, in the same order', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(fc.string(), fc.string()), { selector: ([k]) => k }),
        (entries) => {
          expect(orderedJsonEntries(orderedJsonObject(entries))).toEqual(entries);
        },
      ),
    );
  });
});
