import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Box, CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import {
  navigatorKey,
  OverlayScreen,
  snackbarKey,
  type OverlayEntry,
  type OverlayLayer,
} from './globals';
import { NotFoundPage } from './router';
import { PageContext, RouterContext, type AppRouter } from './router_context';
import { useAppSettings } from './providers';
import { AppThemeMode, AppThemes, type ZuruMuiTheme } from './theme/app_themes';
import { THEME_CHANGE_STYLES, useThemeChange } from './theme/theme_change';
import type { _VeltoAppState } from './velto_app_state';
import { appLifecycle } from './platform/lifecycle';
import { closeTopmostOverlay } from './platform/overlay_back';
import { hasDocument } from './platform/runtime';
import { chunkComponent } from './chunk_component';

// Not part of the first paint; fetched right after it, so that a message (a failure's above all)
// or the update offer never waits for code that the network may no longer bring.
const UpdatePromptDialog = chunkComponent('update prompt', () =>
  import('./update_prompt_dialog').then((m) => ({ default: m.UpdatePromptDialog })),
);
const Snackbar = chunkComponent('snackbar', () => import('@mui/material/Snackbar'), {
  neededByScreens: true,
});

const BASE_FONT_PX = 16;

/** The page stack: every page stays mounted, only the top one is shown. */
function PageStack(props: { router: AppRouter }): ReactNode {
  const router = props.router;
  useSyncExternalStore(router.subscribe, () => router.version);
  const stack = router.stack;
  return (
    <>
      {stack.length > 1 && (
        <GlobalStyles styles={(theme) => (theme as ZuruMuiTheme).scrollbarStyles} />
      )}
      {stack.map((page, index) => {
        const isTop = index === stack.length - 1;
        return (
          <Box
            key={page.key}
            data-location={page.location}
            aria-hidden={!isTop}
            inert={!isTop}
            sx={{
              display: isTop ? 'block' : 'none',
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
            }}
          >
            <PageContext.Provider value={{ page, isTop }}>
              {page.route ? page.route.build(page) : <NotFoundPage location={page.location} />}
            </PageContext.Provider>
          </Box>
        );
      })}
    </>
  );
}

interface OverlayItem {
  id: number;
  build: () => ReactNode;
}

/** The root overlay layer with the router's content beneath its entries. */
function RootOverlay(props: { children: ReactNode }): ReactNode {
  const [items, setItems] = useState<OverlayItem[]>([]);
  const nextId = useRef(1);
  const layer = useMemo<OverlayLayer>(
    () => ({
      insert(build): OverlayEntry {
        const id = nextId.current++;
        setItems((current) => [...current, { id, build }]);
        return { remove: () => setItems((current) => current.filter((item) => item.id !== id)) };
      },
    }),
    [],
  );

  // Each build rebinds the banner controller to this layer.
  useEffect(() => {
    const context = { mounted: true, overlay: layer };
    navigatorKey.current = context;
    OverlayScreen.of(context);
  });
  useEffect(
    () => () => {
      navigatorKey.current = null;
    },
    [],
  );

  return (
    <>
      {props.children ?? <Box />}
      {items.map((item) => (
        <Box key={item.id}>{item.build()}</Box>
      ))}
    </>
  );
}

interface SnackMessage {
  key: number;
  text: string;
  durationMs: number;
  ofCover: boolean;
  /** Pixels from the bottom edge: above the controls of the screen shown. */
  bottom: number;
}

const MESSAGE_GAP_PX = 8;

/** The height at the bottom of the window taken by controls a message must leave free. */
function controlsHeight(): number {
  if (!hasDocument()) return 0;
  let top = window.innerHeight;
  for (const control of document.querySelectorAll('[data-snackbar-clear]')) {
    const box = control.getBoundingClientRect();
    // Controls of the pages below the top are not drawn.
    if (box.height > 0) top = Math.min(top, box.top);
  }
  return Math.max(0, window.innerHeight - top);
}

/** The cover is on top: the calculator alone, which never shows a message of the messenger. */
function coverShown(router: AppRouter): boolean {
  return router.location === '/';
}

function SnackbarHostView(props: { router: AppRouter }): ReactNode {
  const { router } = props;
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(1);
  useEffect(() => {
    snackbarKey.current = {
      hideCurrentSnackBar: () => setOpen(false),
      showSnackBar: (text, durationMs, ofCover = false) => {
        if (!ofCover && coverShown(router)) return;
        const bottom = controlsHeight() + MESSAGE_GAP_PX;
        setMessage({ key: nextKey.current++, text, durationMs, ofCover, bottom });
        setOpen(true);
      },
    };
    // A message whose screen gave way to the cover goes at once, without fading over it.
    const dropOnCover = () => {
      if (coverShown(router)) setMessage((shown) => (shown?.ofCover ? shown : null));
    };
    router.addListener(dropOnCover);
    return () => {
      router.removeListener(dropOnCover);
      snackbarKey.current = null;
    };
  }, [router]);
  // The message keeps its own time: a resting pointer or a window losing focus does not hold it.
  useEffect(() => {
    if (!open || message === null) return;
    const timer = setTimeout(() => setOpen(false), message.durationMs);
    return () => clearTimeout(timer);
  }, [open, message]);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.key}
      data-snackbar
      open={open}
      message={message.text}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // It has no controls of its own: taps go through to what lies beneath.
      style={{ bottom: message.bottom, pointerEvents: 'none' }}
    />
  );
}

/** Mirrors the top location in the address bar and lets the browser's back pop a page. */
function useBrowserHistory(router: AppRouter): void {
  useEffect(() => {
    if (!hasDocument() || !window.history) return;
    let sentinel = false;
    const sync = () => {
      try {
        if (router.canPop() && !sentinel) {
          window.history.pushState({ appSentinel: true }, '', router.location);
          sentinel = true;
        } else {
          window.history.replaceState(window.history.state, '', router.location);
        }
      } catch {
        // The address bar is a courtesy only.
      }
    };
    const onPopState = () => {
      sentinel = false;
      // An open dialog, sheet, menu or fan closes first; the page and its history entry stay.
      if (closeTopmostOverlay()) {
        sync();
        return;
      }
      // A refused pop keeps the page: put the history entry back.
      if (!router.pop()) sync();
    };
    window.history.replaceState(null, '', '/');
    sync();
    router.addListener(sync);
    window.addEventListener('popstate', onPopState);
    return () => {
      router.removeListener(sync);
      window.removeEventListener('popstate', onPopState);
    };
  }, [router]);
}

/**
 * The root view: theme, text scale, overlay, message host and the page stack. Its state comes
 * once the services are up (the calculator is drawn before); it starts then.
 */
export function VeltoApp(props: { state: _VeltoAppState | null; router: AppRouter }): ReactNode {
  const { state, router } = props;
  const settings = useAppSettings();
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness =
    settings.themeMode === AppThemeMode.system
      ? prefersDark
        ? 'dark'
        : 'light'
      : settings.themeMode;
  const theme = useMemo(
    () => AppThemes.build(settings.zuruVariant, brightness),
    [settings.zuruVariant, brightness],
  );
  useThemeChange(theme);

  useEffect(() => {
    if (state === null) return;
    state.initState();
    const frame = requestAnimationFrame(() => state.onFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // Before the first paint, so the first layout is already at the user's size.
  useLayoutEffect(() => {
    document.documentElement.style.fontSize = `${BASE_FONT_PX * settings.fontScale}px`;
  }, [settings.fontScale]);

  // The system back button closes the topmost overlay, else pops a page; on the calculator it
  // does nothing.
  useEffect(
    () =>
      appLifecycle().onBackButton(() => {
        if (closeTopmostOverlay()) return;
        if (router.canPop()) router.pop();
      }),
    [router],
  );

  useBrowserHistory(router);

  return (
    <RouterContext.Provider value={router}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {/* No standing transition on the body: a theme change eases every colour by itself, and
            one here would also run on the first paint, redrawing the whole cover frame by frame. */}
        <GlobalStyles
          styles={{ 'html, body, #root': { height: '100%', margin: 0 }, ...THEME_CHANGE_STYLES }}
        />
        <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
          <RootOverlay>
            <PageStack router={router} />
          </RootOverlay>
        </Box>
        {state && <UpdatePromptDialog state={state} />}
        <SnackbarHostView router={router} />
      </ThemeProvider>
    </RouterContext.Provider>
  );
}
