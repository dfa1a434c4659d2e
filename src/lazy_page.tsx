import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { chunkComponent } from './chunk_component';
import { idle } from './platform/idle';
import { screensReady } from './startup_gate';
import { loadThemeLocale } from './theme/app_themes';

// Screens other than the calculator load on first use; once the calculator is idle they are
// fetched ahead, so opening one rarely waits. None is shown before the services are up.
const loaders: (() => Promise<unknown>)[] = [];
let prefetched = false;

/** How often a screen whose code could not be fetched tries again, besides when the network is back. */
export const PAGE_LOAD_RETRY_MS = 2_000;

/** A screen's code could not be fetched (no connection, the server away). */
class PageLoadError extends Error {}

// Not part of the calculator's first paint; until it is there, the blank page says nothing.
const LinearProgress = chunkComponent('loading bar', () => import('@mui/material/LinearProgress'));

function PageLoading(): ReactNode {
  return (
    <Box data-page-loading sx={{ position: 'absolute', inset: 0 }}>
      <LinearProgress />
    </Box>
  );
}

// Made of what the entry holds already: it shows exactly when code cannot be fetched.
function PageLoadFailed(props: { retry: () => void }): ReactNode {
  return (
    <Box
      data-page-load-failed
      role="alert"
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}
    >
      <Typography variant="h6">Не удалось загрузить экран</Typography>
      <Typography variant="body2">
        Нет соединения с сервером. Экран откроется сам, когда связь вернётся.
      </Typography>
      <Button variant="contained" onClick={props.retry}>
        Повторить
      </Button>
    </Box>
  );
}

interface RetryProps {
  /** Fetches the screen's code; rejects while it cannot. */
  load: () => Promise<unknown>;
  /** Called once the code is there, before the screen is rendered again. */
  loaded: () => void;
  /** Called at every render, so a retry renders the screen's new lazy component. */
  page: () => ReactNode;
}

/**
 * Shows a screen whose code could not be fetched as such, with a retry, and fetches it again
 * when the network is back (and every little while), so that a screen opened while the
 * connection was down comes up by itself once it is back. Errors of the screen itself pass on to
 * the boundaries above.
 */
class RetryOnLoadFailure extends Component<RetryProps, { failed: unknown }> {
  override state: { failed: unknown } = { failed: null };
  private timer: ReturnType<typeof setInterval> | null = null;
  private attempting = false;
  private mounted = false;

  static getDerivedStateFromError(error: unknown): { failed: unknown } {
    return { failed: error };
  }

  private readonly attempt = (): void => {
    if (this.attempting) return;
    this.attempting = true;
    this.props.load().then(
      () => {
        this.attempting = false;
        if (!this.mounted) return;
        this.stopRetrying();
        this.props.loaded();
        this.setState({ failed: null });
      },
      () => {
        this.attempting = false;
      },
    );
  };

  private stopRetrying(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    window.removeEventListener('online', this.attempt);
  }

  private armRetry(): void {
    if (!(this.state.failed instanceof PageLoadError) || this.timer !== null) return;
    this.timer = setInterval(this.attempt, PAGE_LOAD_RETRY_MS);
    window.addEventListener('online', this.attempt);
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.armRetry();
  }

  override componentDidUpdate(): void {
    this.armRetry();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopRetrying();
  }

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed === null) return this.props.page();
    if (failed instanceof PageLoadError) return <PageLoadFailed retry={this.attempt} />;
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
  const loaded = () => {
    Lazy = fresh();
  };
  return function LazyPage(props: P): ReactNode {
    return (
      <RetryOnLoadFailure
        load={once}
        loaded={loaded}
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
