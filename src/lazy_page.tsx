import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { idle } from './platform/idle';
import { screensReady } from './startup_gate';
import { loadThemeLocale } from './theme/app_themes';

// Screens other than the calculator load on first use; once the calculator is idle they are
// fetched ahead, so opening one rarely waits. None is shown before the services are up.
const loaders: (() => Promise<unknown>)[] = [];
let prefetched = false;

/** How long a screen whose code could not be fetched waits before it tries again. */
export const PAGE_LOAD_RETRY_MS = 2_000;

/** A screen's code could not be fetched (no connection, the server away). */
class PageLoadError extends Error {}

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

interface RetryProps {
  retry: () => void;
  /** Called at every render, so a retry renders the screen's new lazy component. */
  page: () => ReactNode;
}

/**
 * Keeps the loading bar while a screen's code cannot be fetched and tries again, so a screen
 * opened while the connection was down comes up by itself once it is back. Errors of the screen
 * itself pass on to the boundaries above.
 */
class RetryOnLoadFailure extends Component<RetryProps, { failed: unknown }> {
  override state: { failed: unknown } = { failed: null };
  private timer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(error: unknown): { failed: unknown } {
    return { failed: error };
  }

  override componentDidUpdate(): void {
    if (!(this.state.failed instanceof PageLoadError) || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.props.retry();
      this.setState({ failed: null });
    }, PAGE_LOAD_RETRY_MS);
  }

  override componentWillUnmount(): void {
    if (this.timer !== null) clearTimeout(this.timer);
  }

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed === null) return this.props.page();
    if (failed instanceof PageLoadError) return <PageLoading />;
    throw failed;
  }
}

/** A screen whose code loads when it is first shown, with a bar until it is there. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () =>
    (loading ??= Promise.all([
      import('./theme/screen_fonts'),
      loadThemeLocale(),
      load(),
      screensReady(),
    ]).then(
      ([, , page]) => page,
      (error: unknown) => {
        loading = null;
        throw new PageLoadError('the screen could not be loaded', { cause: error });
      },
    ));
  loaders.push(once);
  // React keeps a lazy component's failure for good, so a retry needs a new one.
  const fresh = () => lazy(async () => ({ default: await once() }));
  let Lazy = fresh();
  const retry = () => {
    Lazy = fresh();
  };
  return function LazyPage(props: P): ReactNode {
    return (
      <RetryOnLoadFailure
        retry={retry}
        page={() => (
          <Suspense fallback={<PageLoading />}>
            <Lazy {...props} />
          </Suspense>
        )}
      />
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
