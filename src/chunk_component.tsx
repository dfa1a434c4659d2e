import {
  useEffect,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { whenSettled } from './after_first_paint';
import { debugLog, errorText } from './utils/debug_log';

/**
 * A view whose code is a chunk of its own. The chunk is fetched in the background once the
 * calculator has settled (or at once when the view is shown before), so that it is already there
 * when the network goes. Until it is there the fallback shows; nothing suspends or throws, so a
 * chunk that cannot be fetched never takes the app down. A failed fetch is tried again when the
 * network is back, and when the view is shown again.
 */
export type ChunkComponent<P> = ComponentType<P & { fallback?: ReactNode }>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any view's props
type AnyView = ComponentType<any>;

export function chunkComponent<M extends { default: AnyView }>(
  name: string,
  load: () => Promise<M>,
): ChunkComponent<ComponentProps<M['default']>> {
  type P = ComponentProps<M['default']>;
  let loaded: AnyView | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  // Starts the fetch unless the code is there or on its way.
  const fetchChunk = (): void => {
    if (loaded !== null || loading !== null) return;
    loading = load().then(
      (module) => {
        loaded = module.default;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        loading = null;
        debugLog(`[Chunk] ${name} not loaded: ${errorText(error)}`);
        if (typeof window !== 'undefined')
          window.addEventListener('online', fetchChunk, { once: true });
      },
    );
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const current = () => loaded;

  function Chunked(props: P & { fallback?: ReactNode }): ReactNode {
    const View = useSyncExternalStore(subscribe, current, current);
    useEffect(() => {
      if (View === null) fetchChunk();
    }, [View]);
    const { fallback, ...rest } = props as { fallback?: ReactNode } & Record<string, unknown>;
    return View === null ? (fallback ?? null) : <View {...rest} />;
  }
  whenSettled(fetchChunk);
  return Chunked;
}
