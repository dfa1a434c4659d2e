import { useSyncExternalStore } from 'react';

// What the calculator does not need comes once it has been drawn and the page has gone idle:
// the messenger's shell, its failure paths and the cover's own extras. Until then they stay
// unfetched, so none of them competes with the first keys.

let settled = false;
const waiting = new Set<() => void>();

/** Called once the calculator has been drawn and left alone for a moment; later calls do nothing. */
export function markSettled(): void {
  if (settled) return;
  settled = true;
  for (const run of [...waiting]) run();
  waiting.clear();
}

/** Whether the calculator's first paint is behind us. */
export function isSettled(): boolean {
  return settled;
}

/** Runs `run` once settled (at once when already so); returns a cancel. */
export function whenSettled(run: () => void): () => void {
  if (settled) {
    run();
    return () => {};
  }
  waiting.add(run);
  return () => void waiting.delete(run);
}

const subscribe = (onChange: () => void) => whenSettled(onChange);

/** True from the moment the calculator has settled; re-renders then. */
export function useSettled(): boolean {
  return useSyncExternalStore(subscribe, isSettled, isSettled);
}
