import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// The weights of the calculator's first paint; the others come with the other screens.
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import { debugLog, errorText } from './utils/debug_log';
import { systemBars } from './platform/system_bars';
import { AppSettings } from './services/app_settings';
import { ServerConfig } from './services/server_config';
import { NotificationService } from './services/notification_service';
import { ChatPrefsService } from './services/chat_prefs_service';
import { ContactAliasService } from './services/contact_alias_service';
import { FcmService } from './services/fcm_service';
import { BackgroundSocketService } from './services/background_socket_service';
import { VoipPushService } from './services/voip_push_service';
import { SocketService } from './services/socket_service';
import { ChatListState } from './services/chat_list_state';
import { UploadService } from './services/upload_service';
import { DownloadService } from './services/download_service';
import { published, SharedProviders, type SharedObjects } from './providers';
import { routerConfig } from './router';
import { VeltoApp } from './velto_app';
import { _VeltoAppState, defaultVeltoAppDeps } from './velto_app_state';
import { runStartup } from './startup';
import { prefetchPagesWhenIdle } from './lazy_page';
import { installTestHooks } from './test_hooks';
import { hasDocument } from './platform/runtime';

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

function show(): void {
  const objects: SharedObjects = {
    appSettings: AppSettings.instance,
    socketService: SocketService.instance,
    chatListState: new ChatListState(),
    uploadService: UploadService.instance,
    downloadService: DownloadService.instance,
    contactAliasService: ContactAliasService.instance,
  };
  published.objects = objects;
  installTestHooks({ chatListState: objects.chatListState });
  objects.chatListState.endWithSession();
  const state = new _VeltoAppState(defaultVeltoAppDeps(routerConfig));
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <SharedProviders objects={objects}>
        <VeltoApp state={state} router={routerConfig} />
      </SharedProviders>
    </StrictMode>,
  );
  prefetchPagesWhenIdle();
}

export async function main(): Promise<void> {
  await runStartup({
    prepare,
    fatal: [
      ['AppSettings', () => AppSettings.instance.initialize()],
      ['ServerConfig', () => ServerConfig.init()],
      ['NotificationService', () => NotificationService.instance.initialize()],
      ['ChatPrefsService', () => ChatPrefsService.instance.initialize()],
      ['ContactAliasService', () => ContactAliasService.instance.initialize()],
    ],
    nonFatal: [
      ['FcmService', () => FcmService.instance.initialize()],
      ['BackgroundSocketService', () => BackgroundSocketService.initialize()],
      ['VoipPushService', () => VoipPushService.instance.initialize()],
    ],
    show,
  });
}

if (hasDocument() && document.getElementById('root')) {
  main().catch((error: unknown) => {
    debugLog(`[Startup] failed: ${errorText(error)}`);
  });
}
