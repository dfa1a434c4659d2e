/*
 * Checks the two encoders for ids in paths. The REST one is compared with exact output and
 * refusals; the in-app one is judged by its effect, by pushing the encoded id on a real router and
 * reading back which route and parameter came out.
 */
import { describe, expect, it } from 'vitest';
import { PageStackRouter } from './page_stack';
import { locationSegment, pathSegment, PathSegmentError } from './path_segment';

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

  // The escaped spellings count as dots as well, in either case and mixed with plain ones.
  it.each(['', '.', '..', '%2e', '%2E%2e', '.%2e', '%2e.'])('refuses %j', (value) => {
    expect(() => pathSegment(value)).toThrow(PathSegmentError);
  });
});

describe('locationSegment in the page stack', () => {
  const router = new PageStackRouter<string>(
    { path: '/', build: () => 'calculator' },
    [{ path: 'chat/:chatId', build: (page) => `chat ${page.params.chatId}` }],
    () => null,
  );

  it.each(['.', '..', 'a/b', '%2E', 'x?y#z', 'Иван', 'c1.2'])(
    'an id %j opens that chat, not another page',
    (id) => {
      // Returning to the root first keeps the pages of earlier ids off the shared router's stack.
      router.go('/');
      router.push(`/chat/${locationSegment(id)}`);
      expect(router.top.route?.path).toBe('chat/:chatId');
      // The router decodes once: "%2E" travels as "%252E" and comes back as "%2E", not as a dot.
      expect(router.top.params.chatId).toBe(id);
      expect(router.top.path.startsWith('/chat/')).toBe(true);
    },
  );

  it('refuses an empty id', () => {
    expect(() => locationSegment('')).toThrow(PathSegmentError);
  });
});
