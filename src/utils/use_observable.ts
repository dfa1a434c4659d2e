import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Re-renders the calling component on every notification of `target`; returns it. */
export function useObservable<T extends Observable>(target: T): T {
  useSyncExternalStore(
    target.subscribe,
    () => target.version,
    () => target.version,
  );
  return target;
}
