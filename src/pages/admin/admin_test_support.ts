// Test set-up shared by the administration pages' tests.
import { vi } from 'vitest';
import { FakeClipboard } from '../../platform/clipboard';
import type { AdminDeps } from './admin_common';

/**
 * Adds to the page dependencies the places where a test reads what happened. The logout is typed
 * as a mock so that its calls can be inspected.
 */
export interface RecordedDeps extends AdminDeps {
  messages: string[];
  routes: string[];
  board: FakeClipboard;
  logout: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

type Role = 'super' | 'admin' | 'moderator' | 'plain';

/**
 * 'super' sets the admin flag as well, 'moderator' sets only its own, and 'plain' sets none. Each
 * call makes fresh recordings, so tests don't share them.
 */
export function recordedDeps(role: Role = 'super'): RecordedDeps {
  const messages: string[] = [];
  const routes: string[] = [];
  const board = new FakeClipboard();
  return {
    user: {
      token: 'tok-1',
      superAdmin: role === 'super',
      admin: role === 'super' || role === 'admin',
      moderator: role === 'moderator',
    },
    logout: vi.fn(async () => {}),
    router: {
      // Navigation lands in one list in call order, as 'go /a', 'push /b' or 'pop'.
      go: (l) => void routes.push(`go ${l}`),
      push: (l) => void routes.push(`push ${l}`),
      pop: () => void routes.push('pop'),
    },
    // A message for an unmounted context is dropped, so a test can tell that nothing was shown.
    showMessage: (context, text) => {
      if (context.mounted) messages.push(text);
    },
    clipboard: () => board,
    messages,
    routes,
    board,
  };
}

/** A promise with its resolve handle, for answers a test releases when it wants. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise runs its executor at once, so resolve is assigned before the return; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
