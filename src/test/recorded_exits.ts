import { vi } from 'vitest';

/**
 * A page's way out and its messages, recorded: `exits` reads "go /x", "pop" (which succeeds) and
 * "push /y" in order, `shown` every message.
 */
export function recordedExits() {
  const shown: string[] = [];
  const exits: string[] = [];
  const logout = vi.fn(async () => undefined);
  return {
    shown,
    exits,
    logout,
    showMessage: (text: string) => void shown.push(text),
    pageExits: {
      logout,
      go: (location: string) => void exits.push(`go ${location}`),
      pop: () => {
        exits.push('pop');
        return true;
      },
      push: (location: string) => void exits.push(`push ${location}`),
    },
  };
}
