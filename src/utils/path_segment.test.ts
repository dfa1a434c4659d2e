import { describe, expect, it } from 'vitest';
import { pathSegment, PathSegmentError } from './path_segment';

describe('pathSegment', () => {
  it.each([
    ['abc123', 'abc123'],
    ['a/b', 'a%2Fb'],
    ['../admin', '..%2Fadmin'],
    ['?x=1#y', '%3Fx%3D1%23y'],
    ['Иван', '%D0%98%D0%B2%D0%B0%D0%BD'],
  ])('%j → %j', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });

  it.each(['', '.', '..'])('refuses %j', (value) => {
    expect(() => pathSegment(value)).toThrow(PathSegmentError);
  });
});
