/*
 * Drives a real router through `popOrGo` and compares the locations left on the stack, bottom
 * first. Each case starts from a fresh router holding just the root.
 */
import { describe, expect, it } from 'vitest';
import { PageStackRouter, popOrGo } from './page_stack';

function router(): PageStackRouter<string> {
  return new PageStackRouter<string>(
    { path: '/', build: () => 'calculator' },
    [
      { path: 'chats', build: () => 'chats' },
      { path: 'chat', build: () => 'chat' },
    ],
    () => null,
  );
}

describe('popOrGo', () => {
  it.each([
    {
      name: 'a page above another pops back to it',
      opened: ['/chats', '/chat'],
      after: ['/', '/chats'],
    },
    { name: 'the only page above the root pops to the root', opened: ['/chat'], after: ['/'] },
    { name: 'the root alone goes to the fallback', opened: [], after: ['/', '/chats'] },
  ])('$name', ({ opened, after }) => {
    const stack = router();
    for (const location of opened) stack.push(location);
    // With the root alone `canPop()` is false, so `go('/chats')` runs and builds root plus chats.
    popOrGo(stack, '/chats');
    expect(stack.stack.map((page) => page.location)).toEqual(after);
  });
});
