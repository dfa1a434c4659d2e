import { describe, expect, it } from 'vitest';
import { pathSegment, PathSegmentError } from './path_segment';

describe('pathSegment', () => {
  it.each([
    ['abc123', 'abc123'],
    ['a/b', 'a%2Fb'],
    ['../admin', '..%2Fadmin'],
    ['...', '...'],
    ['%2e%2e%2e', '%252e%252e%252e'],
    ['?x=1#y', '%3Fx%3D1%23y'],
    ['Иван', '%D0%98%D0%B2%D0%B0%D0%BD'],
  ])('%j → %j', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });

  it.each(['', '.', '..', '%2e', '%2E%2e', '.%2e', '%2e.'])('refuses %j', (value) => {
    expect(() => pathSegment(value)).toThrow(PathSegmentError);
  });
});
