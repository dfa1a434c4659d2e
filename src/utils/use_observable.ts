import { useRef, useSyncExternalStore } from 'react';
import { usePageInfo } from '../router_context';
import type { Observable } from './observable';

/**
 * Re-renders the calling component on every notification of `target`; returns it. With
 * `whileShown`, a page kept mounted under another one draws its changes only once it is on top
 * again, so what arrives for it meanwhile costs no drawing.
 */
export function useObservable<T extends Observable>(target: T, whileShown = false): T {
  const hidden = usePageInfo()?.isTop === false;
  const shown = useRef(target.version);
  const snapshot = () => {
    if (!whileShown || !hidden) shown.current = target.version;
    return shown.current;
  };
  useSyncExternalStore(target.subscribe, snapshot, snapshot);
  return target;
}
