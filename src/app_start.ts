// The start-up that the calculator does not wait for: loaded and run once the calculator has been
// drawn (or as soon as another screen is asked for), so none of these services sit in the code
// the first paint loads.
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
import { AppSettings } from './services/app_settings';
// Loaded with the services so that the panic code never waits for its code to arrive.
import './services/panic_wipe';
import type { SharedObjects } from './providers';
import { registerChatList } from './services/chat_list_port';
import { routerConfig } from './router';
import { _VeltoAppState, defaultVeltoAppDeps } from './velto_app_state';
import { runStartup } from './startup';
import { markStarted } from './startup_gate';
import { installTestHooks } from './test_hooks';

function show(): void {
  const objects: SharedObjects = {
    appSettings: AppSettings.instance,
    socketService: SocketService.instance,
    chatListState: new ChatListState(),
    uploadService: UploadService.instance,
    downloadService: DownloadService.instance,
    contactAliasService: ContactAliasService.instance,
  };
  registerChatList(objects.chatListState);
  installTestHooks({ chatListState: objects.chatListState });
  objects.chatListState.endWithSession();
  markStarted({ objects, state: new _VeltoAppState(defaultVeltoAppDeps(routerConfig)) });
}

/**
 * The services in their order; the app settings' plain part was read before the first paint. A
 * failing one of the first group keeps every screen but the calculator shut.
 */
export function startServices(): Promise<void> {
  return runStartup({
    prepare: async () => {},
    fatal: [
      ['AppSettings', () => AppSettings.instance.loadSecret()],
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
