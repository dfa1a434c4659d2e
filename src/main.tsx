import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
// The weights of the calculator's first paint; the others come with the other screens.
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import { debugLog, errorText } from './utils/debug_log';
import { systemBars } from './platform/system_bars';
import { AppSettings } from './services/app_settings';
import { SharedProviders } from './providers';
import { routerConfig } from './router';
import { VeltoApp } from './velto_app';
import { prefetchPagesWhenIdle } from './lazy_page';
import { holdScreensUntilStarted, onStarted, screensReady, startedApp } from './startup_gate';
import { idle } from './platform/idle';
import { markSettled } from './after_first_paint';
import { hasDocument } from './platform/runtime';

/** The services start this long after the calculator is drawn, in an idle moment, so that
 * the first keys do not compete with them; opening any other screen starts them at once. */
const SERVICES_SETTLE_MS = 800;
const SERVICES_IDLE_TIMEOUT_MS = 1000;

/**
 * The browser and the WebView trust what the platform trusts; a pinned server certificate is
 * native configuration, so there is nothing to install from here.
 */
function installHttpsTrustRule(): void {}

async function prepare(): Promise<void> {
  installHttpsTrustRule();
  try {
    await systemBars().enableEdgeToEdge();
  } catch (error) {
    debugLog(`[Startup] system bars: ${errorText(error)}`);
  }
}

/** The root view, first with the settings alone, then with every shared object and its state. */
function Root(): ReactNode {
  const [app, setApp] = useState(startedApp);
  useEffect(() => {
    const off = onStarted(setApp);
    setApp(startedApp());
    return off;
  }, []);
  return (
    <SharedProviders objects={app?.objects ?? { appSettings: AppSettings.instance }}>
      <VeltoApp state={app?.state ?? null} router={routerConfig} />
    </SharedProviders>
  );
}

/**
 * The calculator first: the theme and text size are read before it is drawn (no flash of the
 * wrong palette); the services start once it is on screen, or at once when another screen is
 * asked for, in their fixed order.
 */
export async function main(): Promise<void> {
  // The system bars and what the theme and text size need do not depend on each other; the
  // proxy password (secure storage) comes with the services.
  await Promise.all([prepare(), AppSettings.instance.loadPlain()]);
  // Only a failure to fetch the services' code reaches the gate, which asks again later; the
  // start-up's own failures are logged and keep the screens shut.
  holdScreensUntilStarted(async () => {
    let services: typeof import('./app_start');
    try {
      services = await import('./app_start');
    } catch (error) {
      debugLog(`[Startup] services not loaded: ${errorText(error)}`);
      throw error;
    }
    services.startServices().catch((error: unknown) => {
      debugLog(`[Startup] failed: ${errorText(error)}`);
    });
  });
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
  setTimeout(() => {
    idle().whenIdle(() => {
      markSettled();
      // A failed start is tried again when a screen asks.
      screensReady().catch(() => {});
    }, SERVICES_IDLE_TIMEOUT_MS);
  }, SERVICES_SETTLE_MS);
  prefetchPagesWhenIdle();
}

if (hasDocument() && document.getElementById('root')) {
  main().catch((error: unknown) => {
    debugLog(`[Startup] failed: ${errorText(error)}`);
  });
}
