// The whole app plus handles on its session and notification pieces, so a test can stand in for
// the sign-in road and drive notifications.
import '../../src/main';
import { NotificationService } from '../../src/services/notification_service';
import { PinService } from '../../src/services/pin_service';
import { routerConfig } from '../../src/router';
import { openPreferences } from '../../src/platform/preferences';
import { SocketService } from '../../src/services/socket_service';
import { UserService } from '../../src/services/user_service';
import { ContactAliasService } from '../../src/services/contact_alias_service';

export interface NotifyHarness {
  NotificationService: typeof NotificationService;
  PinService: typeof PinService;
  routerConfig: typeof routerConfig;
  openPreferences: typeof openPreferences;
  SocketService: typeof SocketService;
  UserService: typeof UserService;
  ContactAliasService: typeof ContactAliasService;
}

declare global {
  interface Window {
    __notify?: NotifyHarness;
  }
}

window.__notify = {
  NotificationService,
  PinService,
  routerConfig,
  openPreferences,
  SocketService,
  UserService,
  ContactAliasService,
};
