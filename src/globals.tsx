import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';

/** What a screen or service hands over as "where I am": a view that may have gone away. */
export interface ViewContext {
  readonly mounted: boolean;
  /** The overlay layer above this view, when there is one. */
  readonly overlay?: OverlayLayer | null;
}

export interface OverlayEntry {
  remove(): void;
}

/** A layer that draws entries above the app's pages. */
export interface OverlayLayer {
  insert(build: () => ReactNode): OverlayEntry;
}

/** The host of snack bars in the app view. */
export interface SnackbarHost {
  hideCurrentSnackBar(): void;
  /** `ofCover`: the app's own word (its update), the one kind that may show over the calculator. */
  showSnackBar(message: string, durationMs: number, ofCover?: boolean): void;
}

export interface GlobalKey<T> {
  current: T | null;
}

/** The root navigator's view context (set while the root view is shown). */
export const navigatorKey: GlobalKey<ViewContext> = { current: null };

/** The app view's message host. */
export const snackbarKey: GlobalKey<SnackbarHost> = { current: null };

const SNACKBAR_MS = 3000;

/** A three-second message on the current screen; the one shown is replaced. */
export function showSnackbar(
  context: ViewContext | null | undefined,
  message: string,
  ofCover = false,
): void {
  try {
    if (!context?.mounted) return;
    const host = snackbarKey.current;
    if (!host) return;
    host.hideCurrentSnackBar();
    host.showSnackBar(message, SNACKBAR_MS, ofCover);
  } catch {
    // A message that cannot be shown is dropped.
  }
}

const BANNER_DELAY_MS = 5000;

/** The controller of the connection banner; one per process. */
export class OverlayScreen {
  private static readonly _instance = new OverlayScreen();

  overlayState: OverlayLayer | null = null;
  entry: OverlayEntry | null = null;
  showTimer: ReturnType<typeof setTimeout> | null = null;
  private entryLayer: OverlayLayer | null = null;

  /** Tests reach the one instance through here. */
  static get instance(): OverlayScreen {
    return OverlayScreen._instance;
  }

  static of(context: ViewContext): OverlayScreen {
    OverlayScreen._instance._rebind(context);
    return OverlayScreen._instance;
  }

  static dismissGlobally(): void {
    OverlayScreen._instance.hide();
  }

  show(): void {
    if (!this.overlayState || this.entry) return;
    if (this.showTimer !== null) return;
    this.showTimer = setTimeout(() => {
      this.showTimer = null;
      const layer = this.overlayState;
      if (this.entry || !layer) return;
      this.entry = layer.insert(() => <ConnectionBanner />);
      this.entryLayer = layer;
    }, BANNER_DELAY_MS);
  }

  hide(): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.entry?.remove();
    this.entry = null;
    this.entryLayer = null;
  }

  /** Binds to the overlay layer above `context`; called by the root overlay on every build. */
  _rebind(context: ViewContext): void {
    const layer = context.overlay ?? null;
    if (this.entry && this.entryLayer !== layer) this.hide();
    this.overlayState = layer;
  }
}

/** "No connection to the server": a strip near the top, with no controls. */
export function ConnectionBanner(): ReactNode {
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 12,
        right: 12,
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: 3,
        bgcolor: 'rgba(20, 20, 24, 0.88)',
        color: '#fff',
        boxShadow: 6,
        pointerEvents: 'none',
      }}
    >
      <CircularProgress size={16} thickness={5} sx={{ color: '#fff' }} />
      <Typography sx={{ fontWeight: 600, fontSize: '0.875rem' }}>
        Нет соединения с сервером
      </Typography>
    </Box>
  );
}
