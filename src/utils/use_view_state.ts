import { useEffect, useState } from 'react';
import type { Observable } from './observable';
import { useObservable } from './use_observable';

/** A view's state object: started when the view mounts, disposed when it goes. */
export interface ViewState extends Observable {
  initState(): void;
  dispose(): void;
}

/** Creates the view's state once, re-renders on its notifications and ties it to the view's life. */
export function useViewState<T extends ViewState>(create: () => T, whileShown = false): T {
  const [state] = useState(create);
  useObservable(state, whileShown);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
