import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { idle } from './platform/idle';
import { screensReady } from './startup_gate';

// Screens other than the calculator load on first use; once the calculator is idle they are
// fetched ahead, so opening one rarely waits. None is shown before the services are up.
const loaders: (() => Promise<unknown>)[] = [];
let prefetched = false;

// Not part of the calculator's first paint; until it is there, the blank page says "loading".
const LinearProgress = lazy(() => import('@mui/material/LinearProgress'));

function PageLoading(): ReactNode {
  return (
    <Box data-page-loading sx={{ position: 'absolute', inset: 0 }}>
      <Suspense fallback={null}>
        <LinearProgress />
      </Suspense>
    </Box>
  );
}

/** A screen whose code loads when it is first shown, with a bar until it is there. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () =>
    (loading ??= Promise.all([import('./theme/screen_fonts'), load(), screensReady()]).then(
      ([, page]) => page,
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  loaders.push(once);
  const Lazy = lazy(async () => ({ default: await once() }));
  return function LazyPage(props: P): ReactNode {
    return (
      <Suspense fallback={<PageLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/**
 * Loads every lazy screen's code once the calculator has been up for `settleMs` and the page is
 * idle, so the fetching does not compete with the first keys; later calls do nothing.
 */
export function prefetchPagesWhenIdle(settleMs = 1500, timeoutMs = 3000): void {
  if (prefetched) return;
  prefetched = true;
  setTimeout(() => {
    idle().whenIdle(() => {
      for (const load of loaders) {
        load().catch(() => {
          // A failed prefetch is tried again when the screen opens.
        });
      }
    }, timeoutMs);
  }, settleMs);
}
