// The whole app plus handles on its notification service and router, for the call notifications
// that no screen can raise yet.
import '../../src/main';
import { NotificationService } from '../../src/services/notification_service';
import { routerConfig } from '../../src/router';

export interface NotifyHarness {
  NotificationService: typeof NotificationService;
  routerConfig: typeof routerConfig;
}

declare global {
  interface Window {
    __notify?: NotifyHarness;
  }
}

window.__notify = { NotificationService, routerConfig };
